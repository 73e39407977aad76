/*
 * Checks the page the server sends, from the built index.html to what a browser would read in it.
 * Most tests start a real server on temporary folders, request the page by injection and parse the
 * HTML with happy-dom, so they judge elements and their contents rather than raw text. Two call
 * IndexPage or inlineStylesheets directly, where the size limit or the choice of stylesheets is
 * the point. The first group covers the block with the list of entries, the second the inlined
 * stylesheets and the policy that admits them.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { Window } from 'happy-dom';
import { LosslessNumber } from 'lossless-json';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leagueListQuery } from '../src/data_repository/first_screen';
import { readPageResult } from '../src/platform/page_results';
import { buildServer } from './app';
import { loadConfig } from './config';
import { DocumentStore } from './document_db/store';
import { IndexPage, inlineStylesheets, LIST_OF_ENTRIES_QUERY, PAGE_RESULT_BYTES } from './page';

let dir: string;
let dist: string;

// The temporary folders of the tests are made inside this one, so a single recursive removal at
// the end clears them.
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-page-'));
  dist = path.join(dir, 'dist');
  fs.mkdirSync(dist);
  // Long enough to be sent compressed.
  const filler = `<p hidden>${'quorvant '.repeat(200)}</p>`;
  fs.writeFileSync(
    path.join(dist, 'index.html'),
    `<!doctype html><!--quorvant-config--><div id="root"></div>${filler}`,
  );
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The page as a browser's HTML parser reads it, as inert markup: nothing is fetched or run. */
function parsePage(html: string): DocumentFragment {
  const template = new Window().document.createElement('template');
  template.innerHTML = html;
  return template.content as unknown as DocumentFragment;
}

const entry = (name: string, rank: number) => ({ name, flag: 'gb-eng', rank: new LosslessNumber(String(rank)) });

/**
 * Builds a server over a fresh data folder, so no test sees another's documents. The documents are
 * stored before the server is built, so the list is already there when the page starts to follow
 * it. The caller must call close, hence the try and finally around each use.
 */
async function serverWith(mode: 'local' | 'firestore', docs: Record<string, ReturnType<typeof entry>>) {
  const env: Record<string, string> = {
    QUORVANT_DIST_DIR: dist,
    QUORVANT_DATA_DIR: fs.mkdtempSync(path.join(dir, 'data-')),
    ADS_BANNER: 'none',
  };
  if (mode === 'firestore') {
    Object.assign(env, { DOCUMENTS: 'firestore', FIREBASE_WEB_CONFIG: '{"apiKey":"k","projectId":"quorvant-demo"}' });
  }
  const config = loadConfig(env);
  const store = DocumentStore.open(config.dataDir);
  for (const [docPath, fields] of Object.entries(docs)) store.put(docPath, fields);
  const server = await buildServer(config, store);
  return {
    server,
    store,
    async page(encoding?: 'br') {
      const response = await server.app.inject({ url: '/', headers: encoding ? { 'accept-encoding': encoding } : {} });
      // Compressed bytes would not survive being decoded as text, so the Brotli case starts from
      // the raw payload.
      const body = encoding === 'br' ? zlib.brotliDecompressSync(response.rawPayload).toString('utf8') : response.body;
      return { response, body, page: parsePage(body) };
    },
    async close() {
      // The app closes first, while the store it works on is still open, the same order as in the
      // server's own shutdown.
      await server.app.close();
      store.close();
    },
  };
}

/** The page's result block, read as the browser reads it. */
function resultBlock(page: DocumentFragment) {
  // Gives undefined when the block is absent. JSON.parse also turns the escapes that scriptJson
  // wrote back into the original characters.
  const text = page.getElementById('quorvant-first-result')?.textContent;
  return text
    ? (JSON.parse(text) as { query: unknown; result: { docs: { id: string; data: { name: string } }[] } })
    : undefined;
}

describe("the page's list of entries", () => {
  it('carries the current list in rank order, and the new list after a change, compressed alike', async () => {
    // Stored in the opposite order to their ranks, so the expected a, b shows that the list is
    // sorted.
    const s = await serverWith('local', { 'LeagueList/b': entry('Second', 2), 'LeagueList/a': entry('First', 1) });
    try {
      const first = await s.page();
      expect(first.response.headers['cache-control']).toBe('no-cache');
      const block = resultBlock(first.page);
      expect(block?.result.docs.map((doc) => [doc.id, doc.data.name])).toEqual([
        ['a', 'First'],
        ['b', 'Second'],
      ]);
      // The browser finds its own query's result by the query the block names.
      const { collection, where, orderBy } = leagueListQuery();
      expect(block?.query).toEqual({ collection, where, orderBy });
      // The app's reader takes the block as the server wrote it.
      const browserPage = new Window().document;
      browserPage.write(first.body);
      expect(readPageResult(browserPage as unknown as Document)).toEqual(block);
      // The block follows the config block, beside it.
      expect(first.page.getElementById('quorvant-config')?.nextElementSibling?.id).toBe('quorvant-first-result');

      // Rank 0 puts the newest document ahead of ranks 1 and 2, hence c, a, b below. The new JSON
      // differs from what the page carries, so carry renders and compresses the page again.
      s.store.put('LeagueList/c', entry('Third', 0));
      s.server.live.refresh();
      const after = await s.page();
      expect(resultBlock(after.page)?.result.docs.map((doc) => doc.id)).toEqual(['c', 'a', 'b']);
      const compressed = await s.page('br');
      expect(compressed.response.headers['content-encoding']).toBe('br');
      expect(compressed.body).toBe(after.body);
    } finally {
      await s.close();
    }
  });

  it.each([
    ['a closing script tag', 'x</script><script>alert(1)</script>'],
    ['a closing tag in capitals', 'x</SCRIPT ><img src=x onerror=alert(1)>'],
    ['a comment opening before a script tag', 'x<!--<script>'],
    ['line and paragraph separators', 'x\u2028y\u2029z'],
    ['replacement patterns', "x$'$&$`$$"],
  ])('holds a name with %s as it stands, and nothing of it leaves the block', async (_case, name) => {
    const s = await serverWith('local', { 'LeagueList/a': entry(name, 1) });
    try {
      const { body, page } = await s.page();
      expect([...page.querySelectorAll('script')].map((script) => script.id)).toEqual([
        'quorvant-config',
        'quorvant-first-result',
        'quorvant-first-stats',
      ]);
      expect(page.querySelectorAll('img')).toHaveLength(0);
      // A comment opening followed by a script tag would keep the block's own closing tag from
      // ending it, and the container after it would be swallowed as script text.
      expect(page.getElementById('root')).not.toBeNull();
      expect(resultBlock(page)?.result.docs[0]?.data.name).toBe(name);
      expect(body).not.toMatch(/[\u2028\u2029]/);
    } finally {
      await s.close();
    }
  });

  it('is not written with Cloud Firestore', async () => {
    // The embedded store is given an entry here too, so an empty list cannot be why the block is
    // absent.
    const s = await serverWith('firestore', { 'LeagueList/a': entry('First', 1) });
    try {
      const { page } = await s.page();
      expect(page.getElementById('quorvant-config')).not.toBeNull();
      expect(page.getElementById('quorvant-first-result')).toBeNull();
    } finally {
      await s.close();
    }
  });

  it('leaves out a result too large for a page, and writes the page again once it fits', () => {
    const page = new IndexPage('<!--quorvant-config-->', { documents: 'local' });
    const docs = (size: number) => `{"docs":[{"id":"a","path":"LeagueList/a","data":{"name":"${'n'.repeat(size)}"}}]}`;
    // The name alone is as long as the limit, so the JSON around it takes the result past it.
    // carry then treats it as no result, which is what the page already holds, and returns without
    // rendering.
    page.carry(docs(PAGE_RESULT_BYTES));
    expect(page.text).not.toContain('quorvant-first-result');
    page.carry(docs(10));
    expect(page.text).toContain(`{"query":${LIST_OF_ENTRIES_QUERY}`);
  });
});

describe("the page's stylesheets", () => {
  // Has to match the pattern in inlineStylesheets character for character, or the link would be
  // left in place whatever the stylesheet holds.
  const link = (name: string) => `<link rel="stylesheet" crossorigin href="/assets/${name}.css">`;

  function distWith(sheets: Record<string, string | undefined>) {
    const built = fs.mkdtempSync(path.join(dir, 'styled-'));
    fs.mkdirSync(path.join(built, 'assets'));
    for (const [name, css] of Object.entries(sheets)) {
      // An undefined text leaves the file out while its link is still written below, which makes
      // the missing stylesheet case.
      if (css !== undefined) fs.writeFileSync(path.join(built, 'assets', `${name}.css`), css);
    }
    const links = Object.keys(sheets).map(link).join('');
    fs.writeFileSync(
      path.join(built, 'index.html'),
      `<!doctype html><head><!--quorvant-config-->${links}</head><div id="root"></div>`,
    );
    return built;
  }

  it('are written into the page in place of their links, in their order, and the page policy allows those texts alone', async () => {
    const sheets = { 'start-a1': '.home{color:red}', 'index-b2': '.banner-ad{background:url(/assets/x.png)}' };
    const config = loadConfig({
      QUORVANT_DIST_DIR: distWith(sheets),
      QUORVANT_DATA_DIR: fs.mkdtempSync(path.join(dir, 'd-')),
    });
    const store = DocumentStore.open(config.dataDir);
    const server = await buildServer(config, store);
    try {
      const response = await server.app.inject('/');
      const page = parsePage(response.body);
      expect(page.querySelectorAll('link[rel="stylesheet"]')).toHaveLength(0);
      expect([...page.querySelectorAll('style')].map((style) => style.textContent)).toEqual(Object.values(sheets));
      // The browser hashes the exact text between the style tags, so a single changed character
      // would make it refuse the stylesheet.
      const hash = (css: string) => `'sha256-${crypto.createHash('sha256').update(css).digest('base64')}'`;
      const styleSrc = String(response.headers['content-security-policy'])
        .split(';')
        .find((directive) => directive.trim().startsWith('style-src '));
      // Comparing the whole directive, not parts of it, means an extra source such as
      // 'unsafe-inline' would fail the test.
      expect(styleSrc?.trim()).toBe(`style-src 'self' ${Object.values(sheets).map(hash).join(' ')}`);
    } finally {
      await server.app.close();
      store.close();
    }
  });

  it.each([
    ['a stylesheet whose text could end its element', '.a{content:"</style><script>alert(1)</script>"}'],
    ['a stylesheet that is missing', undefined],
  ])('keep the link of %s, and write the others', (_case, css) => {
    const built = distWith({ bad: css, good: '.b{color:blue}' });
    const { html, styles } = inlineStylesheets(fs.readFileSync(path.join(built, 'index.html'), 'utf8'), built);
    // Only stylesheets written into the page are listed, so the policy gets no hash for one that
    // kept its link.
    expect(styles).toEqual(['.b{color:blue}']);
    expect(html).toContain(link('bad'));
    expect(html).not.toContain(link('good'));
    expect(html).toContain('<style>.b{color:blue}</style>');
  });
});
