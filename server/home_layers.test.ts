import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Window } from 'happy-dom';
import { LosslessNumber } from 'lossless-json';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MainPageTwo } from '../src/data_repository/main_page_two';
import type { AppDatabase } from '../src/local_data/ads_database';
import { noAdServices } from '../src/platform/ads';
import { type FeedEnvironment, LocalDocumentSource } from '../src/platform/documents_local';
import { readPageResult } from '../src/platform/page_results';
import { ReachabilityMonitor } from '../src/platform/reachability';
import { lazyServices, ServicesProvider } from '../src/services/services';
import { buildServer } from './app';
import { loadConfig } from './config';
import { demoLeagueList } from './docs/seed';
import { DocumentStore } from './docs/store';
import type { DocFields, DocValue } from './docs/values';
import { bannerRegion } from './home_layers';

let dir: string;
let dist: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-layers-'));
  dist = path.join(dir, 'dist');
  fs.mkdirSync(dist);
  fs.writeFileSync(
    path.join(dist, 'index.html'),
    '<!doctype html><html><head><!--quorvant-config--></head><body><div id="root"></div></body></html>',
  );
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const entry = (name: string, rank: number, flag: DocValue = 'gb'): DocFields => ({
  name,
  flag,
  rank: new LosslessNumber(String(rank)),
});

/** A server of its own over these documents; the page as a browser reads it. */
async function pageOf(docs: Iterable<[string, DocFields]>, env: Record<string, string> = {}) {
  const config = loadConfig({
    QUORVANT_DIST_DIR: dist,
    QUORVANT_DATA_DIR: fs.mkdtempSync(path.join(dir, 'data-')),
    ...env,
  });
  const store = DocumentStore.open(config.dataDir);
  for (const [docPath, fields] of docs) store.put(docPath, fields);
  const server = await buildServer(config, store);
  // As inert markup (a template's content): nothing is fetched or run.
  const read = async () => {
    const template = new Window().document.createElement('template');
    template.innerHTML = (await server.app.inject('/')).body;
    return template.content as unknown as Document;
  };
  return {
    server,
    store,
    page: await read(),
    read,
    async close() {
      await server.app.close();
      store.close();
    },
  };
}

/** A feed that the first build never reaches: it draws from the page's result alone. */
const noFeed: FeedEnvironment = {
  baseUrl: '',
  locks: undefined,
  channel: undefined,
  openEvents: () => {
    throw new Error('the first build opened the stream');
  },
  post: () => Promise.reject(new Error('the first build asked the server')),
};

/** The home page's first build as React writes it, from the list of entries that came with the page. */
function firstBuild(page: Document): string {
  const pageResult = readPageResult(page);
  expect(pageResult).toBeDefined();
  const documents = new LocalDocumentSource(noFeed, { pageResult });
  const services = lazyServices({
    // Taken as the page starts; its first reads come after the first build.
    appDatabase: () => ({}) as AppDatabase,
    connectivity: () => new ReachabilityMonitor(),
    ads: () => noAdServices(),
  });
  const app: Parameters<typeof ServicesProvider>[0] = { services, documents, children: createElement(MainPageTwo) };
  return renderToStaticMarkup(createElement(ServicesProvider, app));
}

/** The markup with its ids named by their order (React's own ids depend on the tree around). */
function byOrderOfIds(html: string): string {
  const ids = [...html.matchAll(/\sid="([^"]+)"/g)].map((match) => match[1]!);
  return ids.reduce((text, id, index) => text.replaceAll(`"${id}"`, `"id-${index}"`), html);
}

/** The page's layers as the app will take them over: inert until then. */
function layersOf(page: Document): string {
  const home = page.querySelector('#root > .home');
  expect(home?.hasAttribute('inert')).toBe(true);
  home?.removeAttribute('inert');
  return page.getElementById('root')?.innerHTML ?? '';
}

describe("the home page's layers in the page", () => {
  it.each([
    ['the demo list', [...demoLeagueList()]],
    ['no "Top Stats" entry', [['LeagueList/a', entry('England', 1)]]],
    ['"Top Stats" without a flag', [['LeagueList/t', { name: 'Top Stats', rank: new LosslessNumber('1') }]]],
    ['"Top Stats" with a null flag', [['LeagueList/t', entry('Top Stats', 1, null)]]],
    ['"Top Stats" with a flag of blanks', [['LeagueList/t', entry('Top Stats', 1, '  ')]]],
    [
      'hostile names and flags',
      [
        ['LeagueList/t', entry('Top Stats', 1, '')],
        ['LeagueList/a', entry('</div><script>alert(1)</script>', 2, '"><img src=x onerror=alert(1)>')],
        ['LeagueList/b', entry('x</main><!--', 3)],
      ],
    ],
  ] as [string, [string, DocFields][]][])('are the first build of the app with %s', async (_case, docs) => {
    const s = await pageOf(docs, { ADS_BANNER: 'none' });
    try {
      const drawn = firstBuild(s.page);
      expect(drawn).toContain('Top Stats');
      expect(byOrderOfIds(layersOf(s.page))).toBe(byOrderOfIds(drawn));
      // Nothing of the documents is in the markup.
      expect(s.page.querySelectorAll('#root script, #root img')).toHaveLength(0);
    } finally {
      await s.close();
    }
  });

  it('carry the banner as its answer names it, only where the ad server fills it', async () => {
    const filled = await pageOf([], {});
    const empty = await pageOf([], { ADS_BANNER: 'none' });
    try {
      const query = 'placement_id=100000000000001_200000000000001&width=320&height=50';
      const answer = (await filled.server.app.inject(`/ads/an/banner?${query}`)).json();
      expect(filled.page.querySelector('#root .banner-ad')?.innerHTML).toBe(bannerRegion(answer.ad.creative));
      // The layers' picture is the creative's early fetch: no hint fetches it a second time.
      expect(filled.page.querySelectorAll('link[rel="preload"]')).toHaveLength(0);
      expect(empty.page.querySelector('#root .banner-ad')?.innerHTML).toBe('');
      expect(byOrderOfIds(layersOf(empty.page))).toBe(byOrderOfIds(firstBuild(empty.page)));
    } finally {
      await filled.close();
      await empty.close();
    }
  });

  it('are left out where the first build draws the start entry with its flag, until it has none again', async () => {
    const s = await pageOf([['LeagueList/t', entry('Top Stats', 1, 'gb')]]);
    try {
      expect(firstBuild(s.page)).toContain('<img class="flag"');
      expect(s.page.getElementById('root')?.childElementCount).toBe(0);
      // The page still names the banner's creative for an early fetch.
      expect(s.page.querySelector('link[rel="preload"]')?.getAttribute('href')).toBe('/ads/creatives/banner.png');

      s.store.put('LeagueList/t', entry('Top Stats', 1, ''));
      s.server.live.refresh();
      const page = await s.read();
      expect(byOrderOfIds(layersOf(page))).toContain('<span class="entry-name">Top Stats</span>');
      expect(page.querySelectorAll('link[rel="preload"]')).toHaveLength(0);
    } finally {
      await s.close();
    }
  });

  it('are not written with Cloud Firestore, whose first build waits for its list', async () => {
    const s = await pageOf([['LeagueList/t', entry('Top Stats', 1, '')]], {
      DOCUMENTS: 'firestore',
      FIREBASE_WEB_CONFIG: '{"apiKey":"k","projectId":"quorvant-demo"}',
    });
    try {
      expect(s.page.getElementById('root')?.childElementCount).toBe(0);
      expect(s.page.querySelector('link[rel="preload"]')).not.toBeNull();
    } finally {
      await s.close();
    }
  });
});
