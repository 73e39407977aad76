import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, phoneContext, type RunningServer, startServer } from './harness';

let server: RunningServer;
let browser: Browser;
/** The app's own database worker, as built for this run. */
let workerPath: string;

beforeAll(async () => {
  // One-second rewarded videos, so that an unlock can be made through the app's own card.
  [server, browser] = await Promise.all([startServer({ ADS_VIDEO_SECONDS: '1' }), launchBrowser()]);
  const assets = fs.readdirSync(path.join(inject('distDir'), 'assets'));
  const worker = assets.find((name) => /^db\.worker-[\w-]+\.js$/.test(name));
  if (!worker) throw new Error(`no database worker among the built assets: ${assets.join(', ')}`);
  workerPath = `/assets/${worker}`;
});
const contexts: BrowserContext[] = [];
afterEach(async () => {
  for (const context of contexts.splice(0)) {
    // A route handler still fetching as its context closes would fail after the test: let it go quietly.
    await context.unrouteAll({ behavior: 'ignoreErrors' }).catch(() => {});
    await context.close().catch(() => {});
  }
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

type Row = { id: number; title: string; valid_date: number | null };
type Answer = { rows: Row[]; changes: number };

/**
 * Runs a statement through a second instance of the app's database worker started in the page: it
 * takes part in the tabs' election like any tab's worker, so its statements reach the holder of the
 * file and it receives the holder's change notices.
 */
function sql(page: Page, statement: string, params: (number | string | null)[] = []): Promise<Answer> {
  return page.evaluate(
    ([url, statement, params]) => {
      type Probe = { worker: Worker; next: number; notices: number };
      const scope = globalThis as unknown as { probe?: Probe };
      if (!scope.probe) {
        const probe: Probe = { worker: new Worker(url, { type: 'module' }), next: 0, notices: 0 };
        probe.worker.addEventListener('message', (event) => {
          if (event.data.type === 'changed') probe.notices++;
        });
        scope.probe = probe;
      }
      const probe = scope.probe;
      const id = probe.next++;
      return new Promise<Answer>((resolve, reject) => {
        probe.worker.addEventListener('message', function answer(event) {
          if (event.data.id !== id) return;
          probe.worker.removeEventListener('message', answer);
          if (event.data.type === 'result') resolve(event.data.result);
          else reject(new Error(event.data.error.message));
        });
        probe.worker.postMessage({ type: 'exec', id, sql: statement, params });
      });
    },
    [workerPath, statement, params] as const,
  );
}

/** Change notices the page's probe worker has received (writes of other tabs). */
const notices = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { probe?: { notices: number } }).probe?.notices ?? 0);

const rows = async (page: Page) => (await sql(page, 'SELECT id, title, valid_date FROM video_ads ORDER BY id')).rows;

async function newContext(): Promise<BrowserContext> {
  const context = await phoneContext(browser);
  contexts.push(context);
  return context;
}

/**
 * Opens the app and waits until the home page has seeded both slots. With `notice`, it first waits
 * for the app's own worker to write that diagnostic line: the test's probe worker joins the tabs
 * only after it, so that the app's worker is the one that opens the file.
 */
async function openApp(context: BrowserContext, lines: string[] = [], notice?: RegExp): Promise<Page> {
  const page = await context.newPage();
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(server.url);
  if (notice) await expect.poll(() => lines.some((line) => notice.test(line))).toBe(true);
  await expect.poll(async () => (await rows(page)).length, { timeout: 10_000 }).toBe(2);
  return page;
}

/** The gated list on the first screen ("Best +2.5 Teams") shows a 16th row only while slot 0 is open. */
const sixteenthRow = (page: Page) => page.getByRole('cell', { name: '16', exact: true }).first();

const inTenHours = () => Math.trunc(Date.now() / 1000) + 10 * 3600;

describe('the unlock store in the browser', () => {
  it('keeps an unlock over a reload, and a second start leaves both rows as they were', async () => {
    const context = await newContext();
    const lines: string[] = [];
    const page = await openApp(context, lines);
    const seeded = await rows(page);
    expect(seeded.map((row) => [row.id, row.title])).toEqual([
      [0, 'first_ads'],
      [1, 'top pick ads'],
    ]);
    // Both slots start locked: their time is the moment of seeding.
    for (const row of seeded) expect(row.valid_date).toBeLessThanOrEqual(Date.now() / 1000);
    await expect.poll(() => sixteenthRow(page).count()).toBe(0);

    // The unlock, as a user makes it: a rewarded video watched to its end.
    const before = Date.now() / 1000;
    await page.getByRole('button', { name: 'UNLOCK NOW 10Hr' }).click();
    const video = page.getByRole('dialog', { name: 'Advertisement' });
    await expect.poll(() => video.textContent(), { timeout: 10_000 }).toContain('Reward earned');
    // The page's own watch follows the write: the gated list opens in place.
    await expect.poll(() => sixteenthRow(page).isVisible(), { timeout: 10_000 }).toBe(true);
    const until = (await rows(page))[0]?.valid_date ?? 0;
    expect(until).toBeGreaterThanOrEqual(Math.trunc(before) + 10 * 3600);
    expect(until).toBeLessThanOrEqual(Date.now() / 1000 + 10 * 3600);

    await page.reload();
    await expect.poll(() => sixteenthRow(page).isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await rows(page)).toEqual([{ ...seeded[0], valid_date: until }, seeded[1]]);

    // All tabs closed, then a new start: the file is still there.
    await page.close();
    const again = await openApp(context, lines);
    expect(await rows(again)).toEqual([{ ...seeded[0], valid_date: until }, seeded[1]]);
    // The duplicate inserts of the later starts fail silently.
    expect(lines.filter((line) => /constraint|SQLITE_|Unlock store/i.test(line))).toEqual([]);
  });

  it("lets two tabs see each other's writes, and the other tab goes on when the holder's tab closes", async () => {
    const context = await newContext();
    const first = await openApp(context);
    const second = await openApp(context);
    const before = await notices(first);

    const until = inTenHours();
    await sql(second, 'UPDATE video_ads SET valid_date = ? WHERE id = 0', [until]);
    await expect.poll(() => notices(first)).toBeGreaterThan(before);
    expect((await rows(first))[0]?.valid_date).toBe(until);
    for (const page of [first, second]) {
      await expect.poll(() => sixteenthRow(page).isVisible(), { timeout: 10_000 }).toBe(true);
    }

    // The first tab holds the file. Closing it hands the file to the second, and a write issued at
    // once, while the hand-over runs, is not lost.
    await first.close();
    const later = until + 3600;
    const write = await sql(second, 'UPDATE video_ads SET valid_date = ? WHERE id = 1', [later]);
    expect(write.changes).toBe(1);
    const third = await openApp(context);
    expect((await rows(third)).map((row) => row.valid_date)).toEqual([until, later]);
  });

  it('keeps a reward earned while the holding tab closes around the end of the video, time after time', async () => {
    // The holding tab closes from a little before the video's end to a little after it.
    for (const offset of [-300, -130, -60, 0, 60, 150]) {
      const context = await newContext();
      const holder = await openApp(context);
      const watching = await openApp(context);
      const before = Math.trunc(Date.now() / 1000);
      await watching.getByRole('button', { name: 'UNLOCK NOW 10Hr' }).click();
      const video = watching.getByRole('dialog', { name: 'Advertisement' });
      await video.waitFor();
      // The video lasts one second from the moment it shows.
      await new Promise((resolve) => setTimeout(resolve, 1000 + offset));
      await holder.close();
      await expect.poll(() => sixteenthRow(watching).isVisible(), { timeout: 10_000 }).toBe(true);
      const fresh = await openApp(context);
      await expect.poll(() => sixteenthRow(fresh).isVisible(), { timeout: 10_000 }).toBe(true);
      const until = (await rows(fresh))[0]?.valid_date ?? 0;
      expect(until, `closed ${offset} ms from the end`).toBeGreaterThanOrEqual(before + 10 * 3600);
      await context.close();
    }
    // Six rounds of two tabs and a video each: more than one test's usual time on a busy machine.
  }, 180_000);

  it('opens the watching tab at once while the former holder still holds the file, and saves the reward after', async () => {
    const context = await newContext();
    // The first tab's database worker, on a word from the test, lets go of the holder's lock and
    // falls silent to the other tabs while it keeps the file open: a closing tab that lets go of
    // its file late.
    let served = 0;
    await context.route(/\/assets\/db\.worker-[\w-]+\.js$/, async (route) => {
      const response = await route.fetch();
      const body = served++ === 0 ? `${LINGER}\n${await response.text()}` : await response.text();
      await route.fulfill({
        response,
        body,
        headers: { ...response.headers(), 'content-length': String(body.length) },
      });
    });
    const holder = await context.newPage();
    await holder.addInitScript(() => {
      const Native = window.Worker;
      const made: Worker[] = [];
      (window as unknown as { madeWorkers: Worker[] }).madeWorkers = made;
      window.Worker = class extends Native {
        constructor(...args: ConstructorParameters<typeof Worker>) {
          super(...args);
          made.push(this);
        }
      };
    });
    await holder.goto(server.url);
    await holder.getByRole('button', { name: 'UNLOCK NOW 10Hr' }).waitFor();
    const watching = await context.newPage();
    await watching.goto(server.url);
    await watching.getByRole('button', { name: 'UNLOCK NOW 10Hr' }).click();
    const video = watching.getByRole('dialog', { name: 'Advertisement' });
    await video.waitFor();
    await holder.evaluate(() =>
      (window as unknown as { madeWorkers: Worker[] }).madeWorkers[0]?.postMessage({ type: 'linger' }),
    );
    await expect.poll(() => video.textContent(), { timeout: 10_000 }).toContain('Reward earned');
    // The file is still held: the reward shows in the tab that earned it all the same.
    await expect.poll(() => sixteenthRow(watching).isVisible(), { timeout: 3000 }).toBe(true);
    await holder.close();
    const fresh = await openApp(context);
    await expect.poll(() => sixteenthRow(fresh).isVisible(), { timeout: 10_000 }).toBe(true);
    expect((await rows(fresh))[0]?.valid_date ?? 0).toBeGreaterThan(Date.now() / 1000 + 9 * 3600);
  });

  it('keeps a damaged file aside under another name and starts a new one', async () => {
    const context = await newContext();
    const page = await openApp(context);
    await sql(page, 'UPDATE video_ads SET valid_date = ? WHERE id = 0', [inTenHours()]);
    // Leave the app, so that no worker holds the file, and overwrite the start of the database.
    await page.goto(`${server.url}/health`);
    await expect.poll(() => page.evaluate(damageDatabase), { timeout: 10_000 }).toBe('damaged');
    await page.close();

    const lines: string[] = [];
    const fresh = await openApp(context, lines, /^Unlock store: db\.sqlite4 is damaged/);
    const seeded = await rows(fresh);
    expect(seeded.map((row) => row.title)).toEqual(['first_ads', 'top pick ads']);
    expect(seeded[0]?.valid_date).toBeLessThanOrEqual(Date.now() / 1000);
    const notices = () => lines.filter((line) => line.startsWith('Unlock store:'));
    await expect.poll(() => notices().length).toBe(1);
    const notice = notices();
    expect(notice[0]).toMatch(/^Unlock store: db\.sqlite4 is damaged \(.+\); kept aside as db\.sqlite4\.damaged-\S+, /);
    const keptAs = /kept aside as (\S+),/.exec(notice[0] ?? '')?.[1];
    const kept = await fresh.evaluate(async (name) => {
      const root = await navigator.storage.getDirectory();
      return (await (await root.getFileHandle(name)).getFile()).size;
    }, keptAs ?? '');
    expect(kept).toBeGreaterThan(4096);
  });

  it('falls back to a database in memory where the browser has no private file system', async () => {
    const context = await newContext();
    // Take the file system away from the database worker, as a browser without OPFS would.
    await context.route(/\/assets\/db\.worker-[\w-]+\.js$/, async (route) => {
      const response = await route.fetch();
      const body = `delete StorageManager.prototype.getDirectory;\n${await response.text()}`;
      await route.fulfill({
        response,
        body,
        headers: { ...response.headers(), 'content-length': String(body.length) },
      });
    });
    const lines: string[] = [];
    const page = await openApp(context, lines, /^Unlock store: no private file system/);
    // Console lines reach the test on their own path, not in order with the page's answers.
    await expect
      .poll(() => lines.filter((line) => line.startsWith('Unlock store:')))
      .toEqual([
        'Unlock store: no private file system (Missing required OPFS APIs.); unlocks are kept for this session only',
      ]);
    await sql(page, 'UPDATE video_ads SET valid_date = ? WHERE id = 0', [inTenHours()]);
    await expect.poll(() => sixteenthRow(page).isVisible(), { timeout: 10_000 }).toBe(true);
  });
});

/**
 * Put before a database worker's own code: a `linger` message from its page makes it let go of
 * every lock it holds and stop hearing and speaking on the tabs' channel, while the file it holds
 * stays open.
 */
const LINGER = `{
  let release;
  const released = new Promise((resolve) => { release = resolve; });
  let silent = false;
  const request = LockManager.prototype.request;
  LockManager.prototype.request = function (name, ...rest) {
    const callback = rest.pop();
    return request.call(this, name, ...rest, (lock) => {
      const held = callback(lock);
      return lock ? Promise.race([held, released]) : held;
    });
  };
  const post = BroadcastChannel.prototype.postMessage;
  BroadcastChannel.prototype.postMessage = function (message) { if (!silent) post.call(this, message); };
  const listen = BroadcastChannel.prototype.addEventListener;
  BroadcastChannel.prototype.addEventListener = function (type, listener, options) {
    listen.call(this, type, (event) => { if (!silent) listener(event); }, options);
  };
  self.addEventListener('message', (event) => {
    if (event.data?.type !== 'linger') return;
    event.stopImmediatePropagation();
    silent = true;
    release();
  });
}`;

/**
 * Runs in a page of the app's origin: overwrites the start of "/db.sqlite4" and of its write-ahead
 * log in the pool (the log alone would still hold a good copy of the first page).
 */
async function damageDatabase(): Promise<string> {
  const root = await navigator.storage.getDirectory();
  const pool = await (await root.getDirectoryHandle('.quorvant')).getDirectoryHandle('.opaque');
  const entries = (pool as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
  let damaged = 0;
  for await (const entry of entries) {
    if (entry.kind !== 'file') continue;
    const handle = entry as FileSystemFileHandle;
    const file = await handle.getFile();
    const name = new TextDecoder().decode(await file.slice(0, 512).arrayBuffer()).replace(/\0.*$/s, '');
    if (name !== '/db.sqlite4' && name !== '/db.sqlite4-wal') continue;
    try {
      const writable = await handle.createWritable({ keepExistingData: true });
      await writable.write({ type: 'write', position: 4096, data: new Uint8Array(512).fill(0x5a) });
      await writable.close();
      damaged++;
    } catch (error) {
      return `busy: ${(error as Error).name}`;
    }
  }
  return damaged > 0 ? 'damaged' : 'not found';
}
