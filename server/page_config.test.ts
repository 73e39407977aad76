import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { loadConfig } from './config';
import { DocumentStore } from './docs/store';

let dir: string;
let dist: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-page-config-'));
  dist = path.join(dir, 'dist');
  fs.mkdirSync(dist);
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><!--quorvant-config--><div id="root"></div>');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The page as a browser's HTML parser reads it. */
function parsePage(html: string): Document {
  return new new Window().DOMParser().parseFromString(html, 'text/html') as unknown as Document;
}

describe("the page's config block", () => {
  // Settings are written into the page as JSON; a value that could end the block would let the
  // rest of it run as markup or script of its own.
  it.each([
    ['a closing script tag', 'k</script><script>alert(1)</script>'],
    ['a closing tag in capitals, with a space', 'k</SCRIPT ><img src=x onerror=alert(1)>'],
  ])('holds a setting with %s as it stands, and nothing of it leaves the block', async (_case, apiKey) => {
    const web = { apiKey, projectId: 'quorvant-demo' };
    const config = loadConfig({
      DOCUMENTS: 'firestore',
      FIREBASE_WEB_CONFIG: JSON.stringify(web),
      QUORVANT_DIST_DIR: dist,
      QUORVANT_DATA_DIR: path.join(dir, 'data'),
    });
    const store = DocumentStore.open(config.dataDir);
    const server = await buildServer(config, store);
    try {
      const page = parsePage((await server.app.inject('/')).body);
      const scripts = [...page.querySelectorAll('script')];
      expect(scripts.map((script) => script.id)).toEqual(['quorvant-config']);
      expect(page.querySelectorAll('img')).toHaveLength(0);
      expect(page.getElementById('root')).not.toBeNull();
      expect(JSON.parse(scripts[0]!.textContent ?? '')).toMatchObject({ documents: 'firestore', firebase: web });
    } finally {
      await server.app.close();
      store.close();
    }
  });
});
