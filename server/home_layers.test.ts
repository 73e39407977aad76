import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Window } from 'happy-dom';
import { LosslessNumber } from 'lossless-json';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_FLAG_PREFIX, FLAG_MANIFEST, flagCodes, flagFolder } from '../build/flag_bitmaps';
import { pageTopTeamAnswer, readTopTeam } from '../src/data_repository/first_screen';
import { MainPageTwo } from '../src/data_repository/main_page_two';
import { type AppDatabase, VideoAd } from '../src/local_data/ads_database';
import { keptRowsText, readKeptRows } from '../src/local_data/first_answer';
import { STATS_SLOT, TOP_PICKS_SLOT } from '../src/local_data/unlock_slots';
import { noAdServices } from '../src/platform/ads';
import { type FeedEnvironment, LocalDocumentSource } from '../src/platform/documents_local';
import { readPageResult } from '../src/platform/page_results';
import { ReachabilityMonitor } from '../src/platform/reachability';
import { stream } from '../src/platform/stream';
import { lazyServices, ServicesProvider } from '../src/services/services';
import { fetchTopStats, sendTopStatsFromPage } from '../src/statistics/stats_client';
import { buildServer } from './app';
import { loadConfig } from './config';
import { demoLeagueList } from './document_db/seed';
import { DocumentStore } from './document_db/store';
import type { DocFields, DocValue } from './document_db/values';
import { LAYERS_TEMPLATE, SETTLE_SCRIPT } from './first_list';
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

/**
 * The home page's first build as React writes it, from the list of entries that came with the page;
 * with `unlockRows`, from the unlock store whose first answer is these rows.
 */
function firstBuild(page: Document, unlockRows?: VideoAd[]): string {
  const pageResult = readPageResult(page);
  expect(pageResult).toBeDefined();
  const documents = new LocalDocumentSource(noFeed, { pageResult });
  const store = {
    watchAllWorks: () =>
      stream(
        () => () => {},
        () => unlockRows,
      ),
  };
  const services = lazyServices({
    // Taken as the page starts; its first reads come after the first build.
    appDatabase: () => (unlockRows ? store : {}) as AppDatabase,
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

/** The same markup as a browser's parser reads it and writes it out again. */
function asParsed(html: string): string {
  const template = new Window().document.createElement('template');
  // React's server renderer names each picture in a preload hint for a page's head: not a part of the page's body.
  template.innerHTML = html.replace(/^(<link rel="preload" as="image"[^>]*>)+/, '');
  return template.innerHTML;
}

/** Runs the settling script of the layers with the first list as a browser would, with the unlock rows `kept` on the device. */
function settle(page: Document, kept: string | null): void {
  const script = page.querySelector(`#${LAYERS_TEMPLATE} + script`);
  expect(script?.textContent).toBe(SETTLE_SCRIPT);
  const documentSeen = {
    currentScript: script,
    createElement: (name: string) => (page as Node).ownerDocument?.createElement(name),
    getElementById: (id: string) => page.getElementById(id),
  };
  const storage = { getItem: (key: string) => (key === 'quorvant-unlock-rows' ? kept : null) };
  // The app's script, run after the first paint, is not part of the settled layers.
  const afterPaint: unknown[] = [];
  new Function('document', 'localStorage', 'requestAnimationFrame', SETTLE_SCRIPT)(
    documentSeen,
    storage,
    (then: unknown) => afterPaint.push(then),
  );
  expect(afterPaint).toHaveLength(1);
  // The template and the script are gone.
  expect(page.getElementById(LAYERS_TEMPLATE)).toBeNull();
  expect(page.querySelectorAll('script:not([type])')).toHaveLength(0);
}

describe('the first list in the page', () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    // The built flags as the app's module names them here (the development addresses).
    const codes = flagCodes(flagFolder(process.cwd()));
    const manifest = Object.fromEntries(codes.map((code) => [code, `${DEV_FLAG_PREFIX}${code}.png`]));
    fs.writeFileSync(path.join(dist, FLAG_MANIFEST), JSON.stringify(manifest));
  });
  afterAll(() => {
    fs.rmSync(path.join(dist, FLAG_MANIFEST));
    process.env.TZ = zone;
  });

  const hours = (count: number) => Math.floor(Date.now() / 1000) + count * 3600;
  const keptRows = (statsUntil: number | null) =>
    keptRowsText([
      new VideoAd(STATS_SLOT.id, STATS_SLOT.title, statsUntil === null ? undefined : new Date(statsUntil * 1000)),
      new VideoAd(TOP_PICKS_SLOT.id, TOP_PICKS_SLOT.title, new Date(hours(5) * 1000)),
    ]);

  it.each([
    ['Europe/Berlin', 'a first visit', null, 'locked'],
    ['America/New_York', 'a first visit', null, 'locked'],
    ['Asia/Kolkata', 'a visit after an unlock', hours(3), 'open'],
    ['Asia/Kolkata', 'a visit after an unlock that has ended', hours(-1), 'locked'],
    ['America/New_York', 'a visit with a slot never opened', 'never', 'locked'],
  ] as const)('is, once settled in %s on %s, the first build of the app', async (timeZone, _visit, until, form) => {
    process.env.TZ = timeZone;
    const s = await pageOf([...demoLeagueList()], { ADS_BANNER: 'none' });
    try {
      const page = s.page;
      // Nothing in the container until the layers are settled; every row and the card held for that.
      expect(page.getElementById('root')?.childElementCount).toBe(0);
      const held = (page.getElementById(LAYERS_TEMPLATE) as HTMLTemplateElement | null)?.content;
      const list = held?.querySelector('.top-stats-list');
      expect(list?.querySelector('.unlock-card')).not.toBeNull();
      // No date of the server's zone.
      expect(list?.querySelector('tbody tr td:last-child')?.textContent).toBe('');
      const rows = list?.querySelectorAll('tbody tr').length ?? 0;
      expect(rows).toBeGreaterThan(15);
      const kept = until === null ? null : keptRows(until === 'never' ? null : until);
      settle(page, kept);

      // The app: the page's answer in place of its request, the store's first answer the kept rows.
      const answer = pageTopTeamAnswer(page);
      expect(answer).toBeDefined();
      sendTopStatsFromPage('stats-data-over25', 'top_teams', readTopTeam, answer!.text, answer!.madeAt);
      await new Promise((resolve) => setTimeout(resolve, 0));
      const unlockRows = kept === null ? [] : (readKeptRows(kept) ?? []);
      const drawn = firstBuild(page, unlockRows);
      // Taken, as the list takes it once committed: the next case sends its own.
      await fetchTopStats('stats-data-over25', 'top_teams', readTopTeam);
      expect(drawn).toContain(form === 'open' ? 'class="gate-open"' : 'class="unlock-card"');
      const settled = page.querySelector('#root .top-stats-list');
      expect(settled?.querySelectorAll('tbody tr')).toHaveLength(form === 'open' ? rows : 15);
      // Dates in the zone's own time, as the app writes them.
      expect(settled?.querySelector('tbody tr td:last-child')?.textContent).toMatch(
        /^\w{3}, \d{2} \w{3} - \d{2}:\d{2}$/,
      );
      // The zone by the name the runtime gives it (Asia/Kolkata may read Asia/Calcutta).
      const named = Intl.DateTimeFormat().resolvedOptions().timeZone;
      expect(named).not.toBe('UTC');
      expect(settled?.querySelector('.table-foot')?.textContent).toContain(`(${named})`);
      expect(byOrderOfIds(layersOf(page))).toBe(byOrderOfIds(asParsed(drawn)));
    } finally {
      await s.close();
    }
  });
});
