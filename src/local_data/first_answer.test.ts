import { describe, expect, test, vi } from 'vitest';
import { AppDatabase, type FirstAnswer, VideoAd } from './ads_database';
import { browserFirstAnswer, KEPT_ROWS_KEY, keptRowsText, readKeptRows } from './first_answer';
import { workerDriver } from './open_database';
import type { SqlDriver } from './sql_driver';
import { memoryDriver } from './test_driver';
import { seedUnlockSlots } from './unlock_slots';

const at = (text: string) => new Date(text);
const SLOT0 = new VideoAd(0, 'first_ads', at('2026-12-20T10:00:00'));
const SLOT1 = new VideoAd(1, 'top pick ads', at('2026-12-20T10:00:00'));
const OPEN0 = new VideoAd(0, 'first_ads', at('2026-12-20T20:00:00'));

/** An in-memory file whose statements wait until `open()`, as the worker and SQLite load. */
async function slowFile(rows: readonly VideoAd[]) {
  const file = await memoryDriver();
  for (const row of rows) await file.execute(...insert(row));
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  const driver: SqlDriver = {
    execute: (sql, params) => opened.then(() => file.execute(sql, params)),
  };
  return { driver, open };
}

function insert(row: VideoAd): [string, (number | string | null)[]] {
  const columns = row.toReplaceColumns();
  return [
    'INSERT INTO video_ads (id, title, valid_date) VALUES (?, ?, ?)',
    [columns.id, columns.title, columns.valid_date],
  ];
}

function firstAnswer(rows: readonly VideoAd[] | undefined): FirstAnswer & { kept: string[]; shown: () => void } {
  const kept: string[] = [];
  return { rows: Promise.resolve(rows), keep: (all) => kept.push(all.map(String).join('; ')), shown: vi.fn(), kept };
}

const text = (rows: readonly VideoAd[]) => rows.map(String).join('; ');

describe('the first answer of the unlock store', () => {
  test.each([
    {
      case: 'rows kept from the file, as the file still holds them: delivered at once, not again',
      file: [SLOT0, SLOT1],
      known: [SLOT0, SLOT1],
      seed: false,
      deliveries: [[SLOT0, SLOT1]],
    },
    {
      case: 'rows kept before another tab wrote the file: the file corrects them',
      file: [OPEN0, SLOT1],
      known: [SLOT0, SLOT1],
      seed: false,
      deliveries: [
        [SLOT0, SLOT1],
        [OPEN0, SLOT1],
      ],
    },
    {
      case: 'a file not made yet: the two slots that the page seeds, as the file will hold them',
      file: [],
      known: [],
      seed: true,
      deliveries: [[SLOT0, SLOT1]],
    },
    {
      case: 'seeding over kept rows changes nothing: an existing slot keeps its row',
      file: [OPEN0, SLOT1],
      known: [OPEN0, SLOT1],
      seed: true,
      deliveries: [[OPEN0, SLOT1]],
    },
    {
      case: 'nothing known: the watch waits for the file',
      file: [OPEN0, SLOT1],
      known: undefined,
      seed: false,
      deliveries: [[OPEN0, SLOT1]],
    },
  ])('$case', async ({ file, known, seed, deliveries }) => {
    const { driver, open } = await slowFile(file);
    const first = firstAnswer(known);
    const db = new AppDatabase(driver, first);
    if (seed) seedUnlockSlots(db, at('2026-12-20T10:00:00.400'));
    // Once the first answer is known, a new watch tells it at once, and then delivers those same rows.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const watch = db.watchAllWorks();
    const told = watch.current?.();
    expect(told && text(told)).toBe(known === undefined ? undefined : text(deliveries[0]!));
    const seen: VideoAd[][] = [];
    watch.listen(
      (rows) => seen.push(rows),
      (error) => {
        throw error;
      },
    );
    // Before the file has answered anything.
    await vi.waitFor(() => expect(seen.length).toBe(known === undefined ? 0 : 1));
    if (told) expect(seen[0]).toBe(told);
    if (known !== undefined) expect(first.shown).toHaveBeenCalledTimes(1);
    // Rows the page's inserts add are kept at once, for a tab closed before its file answers.
    const addsRows = seed && file.length === 0;
    expect(first.kept).toEqual(addsRows ? [text(deliveries[0]!)] : []);
    open();
    // The seeding inserts wake the watch once more each; what matters is the first answers.
    await vi.waitFor(() => expect(first.kept.length).toBeGreaterThan(0));
    await new Promise((resolve) => setTimeout(resolve, 20));
    const firstAnswers = seed ? seen.slice(0, deliveries.length) : seen;
    expect(firstAnswers.map(text)).toEqual(deliveries.map(text));
    // What the file holds is kept for the next start.
    expect(first.kept.at(-1)).toBe(text(deliveries.at(-1)!));
    // Once the file has answered, a new watch waits for the file's own answer.
    expect(db.watchAllWorks().current?.()).toBeUndefined();
  });
});

describe('the rows kept between starts', () => {
  test('are kept as the file holds them, whole seconds, and read back equal', () => {
    const rows = [
      new VideoAd(0, 'first_ads', at('2026-12-20T10:00:00.900')),
      new VideoAd(1, 'top pick ads', undefined),
    ];
    const back = readKeptRows(keptRowsText(rows));
    expect(back?.map(String)).toEqual([
      'VideoAd(id: 0, title: first_ads, validDate: 2026-12-20 10:00:00.000)',
      'VideoAd(id: 1, title: top pick ads, validDate: null)',
    ]);
  });

  test.each([
    ['nothing kept', null],
    ['not JSON', '{'],
    ['not a list', '{"id":0}'],
    ['an id that is no integer', '[{"id":"0","title":"first_ads","validDate":1}]'],
    ['a date that is no whole number', '[{"id":0,"title":"first_ads","validDate":1.5}]'],
    ['no title', '[{"id":0,"validDate":1}]'],
  ])('are not used when there is %s', (_case, kept) => {
    expect(readKeptRows(kept)).toBeUndefined();
  });

  test.each([
    ['a file not made yet: an empty table, whatever is kept', false, keptRowsText([OPEN0]), []],
    ['a file made: the kept rows', true, keptRowsText([OPEN0]), [OPEN0]],
    ['a file made and nothing kept: unknown', true, null, undefined],
    ['a private file system that cannot be looked at: unknown', undefined, keptRowsText([OPEN0]), undefined],
  ])('in the browser, %s', async (_case, made, kept, expected) => {
    const store = new Map<string, string>();
    if (kept !== null) store.set(KEPT_ROWS_KEY, kept);
    const storage = {
      getItem: (key: string) => store.get(key) ?? null,
      setItem: (k: string, v: string) => store.set(k, v),
    };
    const moments: (() => void)[] = [];
    const first = browserFirstAnswer({ made: Promise.resolve(made), storage, later: (write) => moments.push(write) });
    const rows = await first.rows;
    expect(rows?.map(String)).toEqual(expected?.map(String));
    // Rows told to keep wait for their moment (an idle one, or the page's leaving), and the latest go.
    first.keep([OPEN0]);
    first.keep([SLOT0]);
    expect(store.get(KEPT_ROWS_KEY)).toBe(kept ?? undefined);
    expect(moments).toHaveLength(1);
    moments[0]?.();
    expect(store.get(KEPT_ROWS_KEY)).toBe(keptRowsText([SLOT0]));
    first.keep([OPEN0]);
    expect(moments).toHaveLength(2);
  });
});

describe('a worker that is still to come', () => {
  test('receives the statements issued before it came, in the order issued', async () => {
    const posted: unknown[] = [];
    const fake = { postMessage: (message: unknown) => posted.push(message) } as unknown as Worker;
    let start = (_worker: Worker) => {};
    const driver = workerDriver(new Promise<Worker>((resolve) => (start = resolve)));
    void driver.execute('SELECT 1');
    void driver.execute('SELECT 2', [7]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(posted).toEqual([]);
    start(fake);
    await vi.waitFor(() => expect(posted.length).toBe(2));
    expect(posted).toEqual([
      { type: 'exec', id: 0, sql: 'SELECT 1', params: [] },
      { type: 'exec', id: 1, sql: 'SELECT 2', params: [7] },
    ]);
    const answer = driver.execute('SELECT 3');
    fake.onmessage?.(
      new MessageEvent('message', {
        data: { type: 'result', id: 2, result: { rows: [], changes: 0, lastInsertRowid: 0 } },
      }),
    );
    await expect(answer).resolves.toEqual({ rows: [], changes: 0, lastInsertRowid: 0 });
  });

  test('that fails to start fails the statements waiting for it, and those after', async () => {
    const driver = workerDriver(Promise.reject(new Error('no workers here')));
    await expect(driver.execute('SELECT 1')).rejects.toThrow('the database worker failed: no workers here');
    await expect(driver.execute('SELECT 2')).rejects.toThrow('no workers here');
  });
});
