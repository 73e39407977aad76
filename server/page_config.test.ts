import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { loadConfig } from './config';
import { DocumentStore } from './document_db/store';

let dir: string;
let dist: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-page-config-'));
  dist = path.join(dir, 'dist');
  fs.mkdirSync(dist);
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><!--quorvant-config--><div id="root"></div>');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The page as a browser's HTML parser reads it, as inert markup (a template's content): nothing is fetched. */
function parsePage(html: string): DocumentFragment {
  const template = new Window().document.createElement('template');
  template.innerHTML = html;
  return template.content as unknown as DocumentFragment;
}

describe("the page's config block", () => {
  // Settings are written into the page as JSON; a value that could end the block would let the
  // rest of it run as markup or script of its own.
  it.each([
    ['a closing script tag', 'k</script><script>alert(1)</script>'],
    ['a closing tag in capitals, with a space', 'k</SCRIPT ><img src=x onerror=alert(1)>'],
    // Replacement patterns of a string replace ("$'" is the text after the match) stay as they stand.
    ['replacement patterns', "k$'$&$`$$"],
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

describe("the page's hints", () => {
  async function pageWith(env: Record<string, string>) {
    const config = loadConfig({ QUORVANT_DIST_DIR: dist, QUORVANT_DATA_DIR: path.join(dir, 'data'), ...env });
    const store = DocumentStore.open(config.dataDir);
    const server = await buildServer(config, store);
    return { server, store, page: parsePage((await server.app.inject('/')).body) };
  }

  // With Cloud Firestore the page carries no layers (whose picture would be the creative's early fetch).
  it("preloads the banner creative that the banner's answer names, as the stand-in's fetch asks for it", async () => {
    const { server, store, page } = await pageWith({
      DOCUMENTS: 'firestore',
      FIREBASE_WEB_CONFIG: '{"apiKey":"k","projectId":"quorvant-demo"}',
    });
    try {
      const links = [...page.querySelectorAll('link[rel="preload"]')];
      expect(links).toHaveLength(1);
      const link = links[0]!;
      // A fetch() of the same address (mode cors, same-origin credentials) takes this response.
      expect([link.getAttribute('as'), link.getAttribute('crossorigin')]).toEqual(['fetch', 'anonymous']);
      const query = 'placement_id=100000000000001_200000000000001&width=320&height=50';
      const answer = (await server.app.inject(`/ads/an/banner?${query}`)).json();
      expect(link.getAttribute('href')).toBe(answer.ad.creative);
      const creative = await server.app.inject(link.getAttribute('href')!);
      expect([creative.statusCode, creative.headers['content-type']]).toEqual([200, 'image/png']);
      // The hints come before the config block, in the page's head.
      expect(link.nextElementSibling?.id).toBe('quorvant-config');
    } finally {
      await server.app.close();
      store.close();
    }
  });

  it('preloads nothing when the banner is not filled', async () => {
    const { server, store, page } = await pageWith({ ADS_BANNER: 'none' });
    try {
      expect(page.querySelectorAll('link[rel="preload"]')).toHaveLength(0);
      expect(page.getElementById('quorvant-config')).not.toBeNull();
    } finally {
      await server.app.close();
      store.close();
    }
  });
});
