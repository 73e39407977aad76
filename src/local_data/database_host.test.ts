/*
 * Plays several browser tabs in one process and checks that they share one SQLite file through
 * `DatabaseHost`. `browser` gives its tabs a common lock, message bus and in-memory database; a
 * statement goes in through `run`, and the answer is picked out of the messages sent to that tab's
 * page. Closing a tab cuts it off the bus and then hands its lock to the next in line, which is
 * how a takeover is set off. Bus messages travel by timer, so the tests wait with `tick` before
 * they look at notices.
 */
import { describe, expect, test } from 'vitest';
import { DatabaseHost, type TabChannel } from './database_host';
import type { PageMessage, TabMessage } from './protocol';
import { memoryDriver } from './test_driver';

/** One exclusive lock shared by the tabs, as the Web Locks API grants it. */
class Locks {
  /**
   * At most one tab at a time; undefined while the lock is free.
   */
  private holder: string | undefined;
  private readonly waiting: { tab: string; grant: () => void }[] = [];

  forTab(tab: string): LockManager {
    const request = (_name: string, ...rest: unknown[]): Promise<unknown> => {
      // The options argument may be left out, so the callback is taken from the end. The lock's
      // name is ignored: there is one lock for all requests.
      const callback = rest.at(-1) as (lock: Lock | null) => unknown;
      const options = (rest.length > 1 ? rest[0] : {}) as LockOptions;
      if (this.holder === undefined) {
        // Held until `release` is called for the tab. Unlike the real API, the end of the
        // callback's promise does not free it.
        this.holder = tab;
        return Promise.resolve(callback({ name: 'db', mode: 'exclusive' }));
      }
      // Such a request does not wait: it gets null at once and never enters the queue.
      if (options.ifAvailable) return Promise.resolve(callback(null));
      return new Promise((resolve) =>
        this.waiting.push({ tab, grant: () => resolve(callback({ name: 'db', mode: 'exclusive' })) }),
      );
    };
    return { request } as unknown as LockManager;
  }

  /** The tab is closed: it lets go of the lock, the next in line gets it. */
  release(tab: string): void {
    // A tab that closes while waiting leaves the queue, or the lock could later go to a closed
    // tab.
    const index = this.waiting.findIndex((entry) => entry.tab === tab);
    if (index >= 0) this.waiting.splice(index, 1);
    if (this.holder !== tab) return;
    const next = this.waiting.shift();
    // Set before `grant` runs the callback, so a request made inside it finds the lock taken. With
    // nobody waiting, the lock becomes free.
    this.holder = next?.tab;
    next?.grant();
  }
}

/** The channel between tabs: delivers asynchronously to every other open tab, in order. */
class Bus {
  /**
   * A tab is entered here when it adds its listener; until then it neither receives nor sends.
   */
  private readonly tabs = new Map<string, (message: TabMessage) => void>();

  forTab(tab: string): TabChannel {
    return {
      postMessage: (message) => {
        if (!this.tabs.has(tab)) return;
        // Copied when posted, so later changes to the sender's object do not reach the others.
        const copy = structuredClone(message);
        for (const [other, deliver] of this.tabs)
          if (other !== tab) setTimeout(() => this.tabs.get(other) && deliver(copy), 0);
      },
      addEventListener: (_type, listener) => {
        this.tabs.set(tab, (data) => listener({ data } as MessageEvent<TabMessage>));
      },
    };
  }

  close(tab: string): void {
    this.tabs.delete(tab);
  }
}

async function browser() {
  const file = await memoryDriver();
  const locks = new Locks();
  const bus = new Bus();
  // Calls of `open` across all tabs, failed and hanging ones included.
  let opened = 0;
  // Shared by the tabs, so no two statements of a test have the same id.
  let nextRequest = 0;

  function tab(name: string, options: { noLocks?: boolean; openHangs?: boolean; openFails?: number } = {}) {
    let failures = options.openFails ?? 0;
    const received: PageMessage[] = [];
    const host = new DatabaseHost({
      id: name,
      channel: bus.forTab(name),
      locks: options.noLocks ? undefined : locks.forTab(name),
      open: () => {
        opened++;
        if (failures > 0) {
          failures--;
          return Promise.reject(new Error('no SQLite here'));
        }
        // A hanging open leaves a tab that has the lock but never answers. Otherwise the tabs get
        // the same connection, as if they opened one file.
        return options.openHangs ? new Promise(() => {}) : Promise.resolve(file.connection);
      },
      toPage: (message) => received.push(message),
    });
    host.start();
    return {
      received,
      changes: () => received.filter((m) => m.type === 'changed'),
      /** Issues a statement from this tab's page; resolves with the worker's answer. */
      run(sql: string, params: (string | number | null)[] = []): Promise<PageMessage> {
        const id = nextRequest++;
        host.fromPage({ type: 'exec', id, sql, params });
        return waitFor(() => received.find((m) => (m.type === 'result' || m.type === 'error') && m.id === id));
      },
      close() {
        // Off the bus first: `release` runs the next tab's callback at once, and by then the
        // closed tab must no longer send or receive.
        bus.close(name);
        locks.release(name);
      },
    };
  }
  return { tab, opened: () => opened, file };
}

/**
 * Tries up to 200 times, about 1 ms or more apart, then throws, so a lost answer fails with a
 * message instead of hanging.
 */
async function waitFor<T>(find: () => T | undefined): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const found = find();
    if (found !== undefined) return found;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  throw new Error('nothing arrived');
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 10));
/**
 * An answer that is no result is returned whole, so a failed comparison shows the error itself.
 */
const rowsOf = (answer: PageMessage) => (answer.type === 'result' ? answer.result.rows : answer);

describe('several tabs', () => {
  test('the first tab holds the file; a second tab runs its statements there; each sees the other write', async () => {
    const b = await browser();
    const first = b.tab('first');
    const second = b.tab('second');
    expect(await first.run("INSERT INTO video_ads (id, title, valid_date) VALUES (0, 'first_ads', 100)")).toMatchObject(
      {
        type: 'result',
        result: { changes: 1, lastInsertRowid: 0 },
      },
    );
    await tick();
    expect(second.changes()).toEqual([{ type: 'changed', tables: ['video_ads'] }]);
    expect(await second.run('UPDATE video_ads SET valid_date = 200 WHERE id = 0')).toMatchObject({
      result: { changes: 1 },
    });
    await tick();
    expect(first.changes()).toEqual([{ type: 'changed', tables: ['video_ads'] }]);
    // The writing tab learns of its own write from the answer, not from a notice.
    expect(second.changes()).toHaveLength(1);
    expect(rowsOf(await first.run('SELECT valid_date FROM video_ads'))).toEqual([{ valid_date: 200 }]);
    expect(b.opened()).toBe(1);
  });

  test('an update that changes no row notifies no tab; a refused statement comes back as an error', async () => {
    const b = await browser();
    const first = b.tab('first');
    const second = b.tab('second');
    await second.run("INSERT INTO video_ads (id, title) VALUES (0, 'first_ads')");
    await second.run('UPDATE video_ads SET valid_date = 1 WHERE id = 7');
    expect(await second.run("INSERT INTO video_ads (id, title) VALUES (0, 'again')")).toMatchObject({
      type: 'error',
      error: { code: 'SQLITE_CONSTRAINT_PRIMARYKEY' },
    });
    await tick();
    // The one notice is for the first insert; the update of id 7 and the refused duplicate add
    // none.
    expect(first.changes()).toHaveLength(1);
  });

  test('statements issued before the holder is known are kept and run in order', async () => {
    const b = await browser();
    // biome-ignore lint/nursery/noFloatingPromises: the tab itself is returned, not a promise (the rule misreads it)
    b.tab('first');
    // No timer has run since `first` started, so nothing can have come over the bus when the
    // statements below are issued.
    const second = b.tab('second');
    const answers = Promise.all([
      second.run("INSERT INTO video_ads (title) VALUES ('a')"),
      second.run("UPDATE video_ads SET title = 'b' WHERE id = 1"),
      second.run('SELECT id, title FROM video_ads'),
    ]);
    // The insert names no id and gets 1 in the empty table. Had the update run before it, no row
    // would have matched and the title would still be 'a'.
    expect(rowsOf((await answers)[2])).toEqual([{ id: 1, title: 'b' }]);
  });

  test('the holder tab closes with a write of another tab unanswered: the next tab takes over and runs it', async () => {
    const b = await browser();
    // Written past the tabs, so it causes no notice that could be counted below.
    await b.file.execute("INSERT INTO video_ads (id, title, valid_date) VALUES (0, 'first_ads', 100)");
    const holder = b.tab('holder', { openHangs: true });
    // Next in line for the lock: the watcher, so the writer's statement must travel to it.
    const watcher = b.tab('watcher');
    const writer = b.tab('writer');
    const answer = writer.run('UPDATE video_ads SET valid_date = 500 WHERE id = 0');
    // Gives the update time to reach the holder, whose open never ends, so that it is sent but
    // unanswered when the holder closes.
    await tick();
    holder.close();
    expect(await answer).toMatchObject({ type: 'result', result: { changes: 1 } });
    await tick();
    expect(rowsOf(await watcher.run('SELECT valid_date FROM video_ads'))).toEqual([{ valid_date: 500 }]);
    // Every remaining tab re-reads: a notice of the former holder may have been lost with it.
    expect(watcher.changes().length).toBeGreaterThanOrEqual(1);
    expect(writer.changes().length).toBeGreaterThanOrEqual(1);
    // The holder's hanging open and the watcher's; the writer does not open the file.
    expect(b.opened()).toBe(2);
  });

  test('the new holder runs its own page statements that the former holder never answered', async () => {
    const b = await browser();
    const holder = b.tab('holder', { openHangs: true });
    const next = b.tab('next');
    // Lets the tabs exchange their first messages, so that the insert is not one issued before the
    // holder is known.
    await tick();
    const answer = next.run("INSERT INTO video_ads (id, title) VALUES (1, 'top pick ads')");
    await tick();
    holder.close();
    expect(await answer).toMatchObject({ type: 'result', result: { lastInsertRowid: 1 } });
  });

  test('a file that could not be opened fails the statements of that moment; the next one opens it again', async () => {
    const b = await browser();
    const holder = b.tab('holder', { openFails: 1 });
    const other = b.tab('other');
    await tick();
    expect(await other.run("INSERT INTO video_ads (id, title) VALUES (0, 'first_ads')")).toMatchObject({
      type: 'error',
      error: { message: 'no SQLite here' },
    });
    // The same insert again: had the failed one been kept and run later, id 0 would exist and this
    // would be refused.
    expect(await other.run("INSERT INTO video_ads (id, title) VALUES (0, 'first_ads')")).toMatchObject({
      type: 'result',
      result: { changes: 1 },
    });
    expect(rowsOf(await holder.run('SELECT id FROM video_ads'))).toEqual([{ id: 0 }]);
    // One failed open and one that worked, which then also served the holder's query.
    expect(b.opened()).toBe(2);
  });

  test('without Web Locks the tab holds the file itself', async () => {
    const b = await browser();
    const only = b.tab('only', { noLocks: true });
    expect(rowsOf(await only.run('SELECT count(*) AS n FROM video_ads'))).toEqual([{ n: 0 }]);
    expect(b.opened()).toBe(1);
  });
});
