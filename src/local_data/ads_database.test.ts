/*
 * Drives the unlock store over a driver that runs real SQL, wrapped where a test needs statements
 * recorded, held back or failed. A test that follows a watch records its deliveries, issues
 * writes, waits for the queued statements to finish and compares what arrived, so a surplus wake
 * shows up as well as a lost one. Order matters: a watch reads as soon as it listens, and a write
 * wakes its read only once it has been answered. Tests that silence the console or fake the timers
 * restore them in a finally block, because later tests share both.
 */
import { describe, expect, test, vi } from 'vitest';
import { AppDatabase, VideoAd } from './ads_database';
import { type SqlDriver, SqlError } from './sql_driver';
import { memoryDriver, testAppDatabase } from './test_driver';
import { seedUnlockSlots } from './unlock_slots';

/** Records every delivery of a watch. */
function record(db: AppDatabase) {
  // One entry is the whole table as one delivery gave it, so the length counts deliveries and the
  // last entry is the current view. Listening alone already causes a read, so the first entry
  // needs no write.
  const deliveries: VideoAd[][] = [];
  const errors: unknown[] = [];
  const stop = db.watchAllWorks().listen(
    (rows) => deliveries.push(rows),
    (error) => errors.push(error),
  );
  return { deliveries, errors, stop };
}

/** Lets every statement issued so far, and the reads they woke, finish. */
async function settle(db: AppDatabase): Promise<void> {
  // No row has id -1, so the update changes nothing and wakes no watch, yet it queues behind the
  // statements already issued. One round is not enough: a write wakes its read only when answered,
  // and that read may land behind the first round's update.
  for (let i = 0; i < 3; i++) await db.updateWork(new VideoAd(-1, 'settle', undefined));
}

/**
 * Text without an offset is parsed as local time, and formatDateTime prints local time too, so the
 * expected strings hold in whatever time zone the tests run.
 */
const at = (text: string) => new Date(text);

describe('insertWork', () => {
  test('gives the new id, and SQLite picks the next id when the record has none', async () => {
    const db = await testAppDatabase();
    expect(await db.insertWork(new VideoAd(0, 'first_ads', at('2026-12-19T22:51:33')))).toBe(0);
    // With no id the column is left out of the INSERT, and SQLite takes the highest id plus one,
    // here 0 + 1. The id 0 above must count as present, so the store compares with undefined
    // rather than testing for a falsy value.
    expect(await db.insertWork(new VideoAd(undefined, 'extra', undefined))).toBe(1);
    const watch = record(db);
    await settle(db);
    expect(watch.deliveries.at(-1)?.map(String)).toEqual([
      'VideoAd(id: 0, title: first_ads, validDate: 2026-12-19 22:51:33.000)',
      'VideoAd(id: 1, title: extra, validDate: null)',
    ]);
  });

  test('a second insert of id 0 fails with the constraint error and the first row keeps its time', async () => {
    const db = await testAppDatabase();
    await db.insertWork(new VideoAd(0, 'first_ads', at('2026-12-19T10:00:00')));
    const watch = record(db);
    await settle(db);
    // Counted after the first read has arrived. The failing insert throws before it reaches
    // wakeWatchers, so this number must not move.
    const before = watch.deliveries.length;
    const second = db.insertWork(new VideoAd(0, 'first_ads', at('2026-12-20T10:00:00')));
    await expect(second).rejects.toBeInstanceOf(SqlError);
    await expect(second).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
      message: expect.stringContaining('UNIQUE constraint failed: video_ads.id'),
    });
    await settle(db);
    expect(watch.deliveries.length).toBe(before);
    expect(watch.deliveries.at(-1)).toEqual([new VideoAd(0, 'first_ads', at('2026-12-19T10:00:00'))]);
  });
});

describe('titles', () => {
  // Both limits from either side: 0 and 51 are just outside the allowed 1 to 50, while 1 and 50
  // are just inside.
  const cases: [number, boolean][] = [
    [0, false],
    [1, true],
    [50, true],
    [51, false],
  ];
  test.each(cases)('a title of %i characters is accepted: %s', async (length, accepted) => {
    const driver = await memoryDriver();
    // Shows whether a statement reached the driver at all: a refused title must be stopped before
    // any SQL is issued, not by a constraint of the table.
    const statements: string[] = [];
    const db = new AppDatabase({
      execute: (sql, params) => {
        statements.push(sql);
        return driver.execute(sql, params);
      },
    });
    const title = 'x'.repeat(length);
    const insert = db.insertWork(new VideoAd(3, title, undefined));
    const update = db.updateWork(new VideoAd(3, title, at('2026-12-19T12:00:00')));
    if (accepted) {
      expect(await insert).toBe(3);
      // True only because the insert was issued first, so row 3 exists by the time the update
      // runs.
      expect(await update).toBe(true);
      // Just the INSERT and the UPDATE: no watch is listening, so the writes wake no SELECT.
      expect(statements).toHaveLength(2);
    } else {
      await expect(insert).rejects.toThrow(/title/);
      await expect(update).rejects.toThrow(/title/);
      expect(statements).toEqual([]);
    }
  });
});

describe('updateWork and watches', () => {
  test('moving slot 0 ten hours ahead wakes every open watch with the new time in the first row', async () => {
    const db = await testAppDatabase();
    const seeded = at('2026-12-19T12:00:00');
    seedUnlockSlots(db, seeded);
    // Lets the seeding finish before the watches start, so that its inserts do not add deliveries
    // to the counts below.
    await settle(db);
    const one = record(db);
    const two = record(db);
    await settle(db);
    // 10 * 3600_000 is 36,000,000 ms, which moves 12:00 to 22:00 on the same day.
    const later = new Date(seeded.getTime() + 10 * 3600_000);
    expect(await db.updateWork(new VideoAd(0, 'first_ads', later))).toBe(true);
    await settle(db);
    for (const watch of [one, two]) {
      // One delivery from the read on listening and one from the update. The settling updates
      // match no row and add none.
      expect(watch.deliveries).toHaveLength(2);
      expect(watch.deliveries[0]?.[0]?.validDate).toEqual(seeded);
      expect(watch.deliveries[1]).toEqual([new VideoAd(0, 'first_ads', later), new VideoAd(1, 'top pick ads', seeded)]);
    }
  });

  test('updating id 7, which does not exist, gives false and wakes no watch', async () => {
    const db = await testAppDatabase();
    seedUnlockSlots(db, at('2026-12-19T12:00:00'));
    await settle(db);
    const watch = record(db);
    await settle(db);
    expect(await db.updateWork(new VideoAd(7, 'nothing', at('2026-12-20T12:00:00')))).toBe(false);
    // Asked twice because an update that quietly made the missing row would answer true the second
    // time.
    expect(await db.updateWork(new VideoAd(7, 'nothing', at('2026-12-20T12:00:00')))).toBe(false);
    await settle(db);
    expect(watch.deliveries).toHaveLength(1);
    expect(watch.deliveries[0]).toHaveLength(2);
  });

  test('12:00:00.900 reads back as 12:00:00, and an absent date as absent', async () => {
    const db = await testAppDatabase();
    await db.insertWork(new VideoAd(0, 'first_ads', undefined));
    // Slot 0 gets its date through toReplaceColumns and slot 1 through toInsertColumns, so both
    // paths are covered. Truncation gives 12:00:00 on both; rounding would give 12:00:01.
    await db.updateWork(new VideoAd(0, 'first_ads', at('2026-12-19T12:00:00.900')));
    await db.insertWork(new VideoAd(1, 'top pick ads', at('2026-12-19T12:00:00.900')));
    const watch = record(db);
    await settle(db);
    expect(watch.deliveries.at(-1)?.map((row) => row.validDate)).toEqual([
      at('2026-12-19T12:00:00'),
      at('2026-12-19T12:00:00'),
    ]);
    // The absent date is written as NULL, which clears the old one. fromRow must test for null
    // itself, as Number(null) is 0 and would turn it into the start of 1970.
    await db.updateWork(new VideoAd(1, 'top pick ads', undefined));
    await settle(db);
    expect(watch.deliveries.at(-1)?.[1]?.validDate).toBeUndefined();
  });

  test('an empty table gives an empty list, and a watch ended early gets nothing more', async () => {
    const db = await testAppDatabase();
    const watch = record(db);
    const ended = record(db);
    // Stopped while its first read is still under way. The read cannot be called back, so its
    // answer arrives and is dropped because the watch is no longer live.
    ended.stop();
    await settle(db);
    // One delivery holding an empty list, not an absence of deliveries: a listener can tell an
    // empty table from one still being read.
    expect(watch.deliveries).toEqual([[]]);
    await db.insertWork(new VideoAd(0, 'first_ads', undefined));
    await settle(db);
    expect(watch.deliveries).toHaveLength(2);
    expect(ended.deliveries).toEqual([]);
  });

  test('statements run in the order issued; each write wakes one read, queued behind it', async () => {
    const db = await testAppDatabase();
    const watch = record(db);
    // Issued together: the read woken by the first insert runs after the second, already queued.
    const writes = [
      db.insertWork(new VideoAd(0, 'first_ads', undefined)),
      db.insertWork(new VideoAd(1, 'b', undefined)),
    ];
    const update = db.updateWork(new VideoAd(1, 'c', undefined));
    expect(await Promise.all([...writes, update])).toEqual([0, 1, true]);
    await settle(db);
    // The first read was queued ahead of the writes and finds nothing. The three reads woken by
    // the three writes queue behind the update, so the title b is not seen and c shows three
    // times. Wakes are not merged, and rows equal to the last ones are delivered again.
    expect(watch.deliveries.map((rows) => rows.map((row) => row.title).join())).toEqual([
      '',
      'first_ads,c',
      'first_ads,c',
      'first_ads,c',
    ]);
  });

  test('a change written by another tab wakes the watches; other tables do not', async () => {
    const driver = await memoryDriver();
    // Filled in by the store's constructor, which registers its listener there. Calling it plays
    // the part of another tab reporting a change.
    let external: ((table: string) => void) | undefined;
    const withTabs: SqlDriver = {
      execute: (sql, params) => driver.execute(sql, params),
      onExternalChange: (listener) => {
        external = listener;
        return () => {};
      },
    };
    const db = new AppDatabase(withTabs);
    const watch = record(db);
    await settle(db);
    // Goes straight to the driver, past the store, so the store does not know of the row until it
    // is told.
    await driver.execute("INSERT INTO video_ads (id, title) VALUES (0, 'first_ads')");
    external?.('other_table');
    await settle(db);
    expect(watch.deliveries).toHaveLength(1);
    external?.('video_ads');
    await settle(db);
    expect(watch.deliveries.map((rows) => rows.length)).toEqual([0, 1]);
  });

  test('a failed read reaches the watch as an error', async () => {
    const db = new AppDatabase({ execute: () => Promise.reject(new Error('disk gone')) });
    const watch = record(db);
    // A zero timer runs after the pending promise callbacks. settle cannot serve here, because its
    // own updates would be rejected by this driver.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(watch.errors).toEqual([new Error('disk gone')]);
  });
});

describe('VideoAd', () => {
  const date = at('2026-12-19T22:51:33.250');
  test('equality and hash follow all three fields', () => {
    const row = new VideoAd(0, 'first_ads', date);
    // A separate Date object for the same moment: equality must compare the time value, not the
    // reference.
    const same = new VideoAd(0, 'first_ads', new Date(date.getTime()));
    expect(row.equals(same)).toBe(true);
    expect(row.hashCode()).toBe(same.hashCode());
    // Each row differs from the first in one field. The third differs by a single millisecond, so
    // equality is finer than the whole seconds of the table. Only equals is checked, since
    // different rows may share a hash.
    for (const other of [
      new VideoAd(1, 'first_ads', date),
      new VideoAd(0, 'top pick ads', date),
      new VideoAd(0, 'first_ads', new Date(date.getTime() + 1)),
      new VideoAd(0, 'first_ads', undefined),
    ]) {
      expect(row.equals(other)).toBe(false);
    }
  });

  test('text and column forms', () => {
    const row = new VideoAd(0, 'first_ads', date);
    expect(String(row)).toBe('VideoAd(id: 0, title: first_ads, validDate: 2026-12-19 22:51:33.250)');
    const seconds = Math.trunc(date.getTime() / 1000);
    expect(row.toInsertColumns()).toEqual({ id: 0, title: 'first_ads', valid_date: seconds });
    // An insert leaves absent fields out so that SQLite supplies them, while a replacement names
    // all three columns, as otherwise an old date would survive.
    expect(new VideoAd(undefined, 'new', undefined).toInsertColumns()).toEqual({ title: 'new' });
    expect(new VideoAd(4, 'x', undefined).toReplaceColumns()).toEqual({ id: 4, title: 'x', valid_date: null });
  });
});

describe('seeding the slots', () => {
  test('absorbs the duplicate id of a later start in silence, and says any other failure once per slot', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const db = await testAppDatabase();
      seedUnlockSlots(db, at('2026-12-19T12:00:00'));
      // Same ids, a day later. The dates read back below are still those of the first seeding, so
      // starting again does not extend an unlock.
      seedUnlockSlots(db, at('2026-12-20T12:00:00'));
      const watch = record(db);
      await settle(db);
      expect(error).not.toHaveBeenCalled();
      expect(watch.deliveries.at(-1)?.map((row) => row.validDate)).toEqual([
        at('2026-12-19T12:00:00'),
        at('2026-12-19T12:00:00'),
      ]);

      const broken = new AppDatabase({ execute: () => Promise.reject(new Error('the database worker failed')) });
      seedUnlockSlots(broken);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(error.mock.calls).toEqual([
        ['Unlock store: the slot "first_ads" could not be made (the database worker failed)'],
        ['Unlock store: the slot "top pick ads" could not be made (the database worker failed)'],
      ]);
    } finally {
      error.mockRestore();
    }
  });
});

describe('grantWork', () => {
  const seeded = at('2026-12-19T12:00:00');
  const granted = at('2026-12-19T22:00:00.750');

  /** A store whose updates wait until the test lets them through, or fail while `failing` is set. */
  async function heldStore() {
    const driver = await memoryDriver();
    // Updates held back, oldest first. Calling an entry sends its statement to the driver and
    // passes the outcome on to the store.
    const held: (() => void)[] = [];
    const control = { hold: false, failing: 0 };
    const db = new AppDatabase({
      execute: (sql, params) => {
        // Reads and inserts pass straight through, so seeding and watches keep working while
        // updates are held or failing.
        if (!sql.startsWith('UPDATE')) return driver.execute(sql, params);
        if (control.failing > 0) {
          control.failing--;
          return Promise.reject(new Error('the database worker failed'));
        }
        if (!control.hold) return driver.execute(sql, params);
        return new Promise((resolve, reject) => held.push(() => driver.execute(sql, params).then(resolve, reject)));
      },
    });
    seedUnlockSlots(db, seeded);
    // Asks the driver directly: a watch would lay the unanswered grants over the rows and hide
    // what is really stored.
    const stored = async () =>
      (await driver.execute('SELECT valid_date FROM video_ads ORDER BY id')).rows.map((row) => row.valid_date);
    return { db, held, control, stored };
  }

  const firstRow = (watch: ReturnType<typeof record>) => watch.deliveries.at(-1)?.[0]?.validDate;
  // Used here in place of settle, whose updates would be held too and would not finish until
  // released.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  test("shows in this tab's watches at once, before the store has answered, and then as stored", async () => {
    const { db, held, control, stored } = await heldStore();
    const watch = record(db);
    await flush();
    control.hold = true;
    db.grantWork(new VideoAd(0, 'first_ads', granted));
    // Synchronously: the watch already has the grant, to the whole second, as the store keeps it.
    expect(firstRow(watch)).toEqual(at('2026-12-19T22:00:00'));
    // Only the granted slot's row is replaced; the other keeps its stored date.
    expect(watch.deliveries.at(-1)?.[1]?.validDate).toEqual(seeded);
    expect(await stored()).toEqual([seeded.getTime() / 1000, seeded.getTime() / 1000]);
    for (const release of held.splice(0)) release();
    // Two turns: the released write has to be answered first, and only then is the read it wakes
    // issued.
    await flush();
    await flush();
    expect(await stored()).toEqual([at('2026-12-19T22:00:00').getTime() / 1000, seeded.getTime() / 1000]);
    expect(firstRow(watch)).toEqual(at('2026-12-19T22:00:00'));
  });

  test('a later grant of the slot takes the place of an earlier one still unanswered', async () => {
    const { db, held, control, stored } = await heldStore();
    const watch = record(db);
    await flush();
    control.hold = true;
    const later = at('2026-12-20T08:00:00');
    db.grantWork(new VideoAd(0, 'first_ads', granted));
    db.grantWork(new VideoAd(0, 'first_ads', later));
    // The first write is answered: the watch keeps showing the second, which is not.
    held.shift()?.();
    await flush();
    await flush();
    // The answer to the first write finds a different record pending for the slot and leaves it
    // there. If it removed the entry regardless, the watch would fall back to 22:00 until the
    // second write was stored.
    expect(firstRow(watch)).toEqual(later);
    for (const release of held.splice(0)) release();
    await flush();
    await flush();
    expect((await stored())[0]).toBe(later.getTime() / 1000);
    expect(firstRow(watch)).toEqual(later);
  });

  test('a failed write is tried again until the store takes it; the failure is said once', async () => {
    const { db, control, stored } = await heldStore();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.useFakeTimers();
    try {
      const watch = record(db);
      // Does the work of flush, whose own timer would not fire by itself while timers are faked.
      await vi.advanceTimersByTimeAsync(0);
      // Attempts run at 0, 250, 750 and 1750 ms, as the wait doubles from 250. The first three
      // fail and the fourth is stored, well within the 60 seconds advanced below.
      control.failing = 3;
      db.grantWork(new VideoAd(1, 'top pick ads', granted));
      expect(watch.deliveries.at(-1)?.[1]?.validDate).toEqual(at('2026-12-19T22:00:00'));
      await vi.advanceTimersByTimeAsync(60_000);
      expect(control.failing).toBe(0);
      expect((await stored())[1]).toBe(at('2026-12-19T22:00:00').getTime() / 1000);
      expect(error.mock.calls).toEqual([
        ['Unlock store: the unlock of "top pick ads" is not saved yet (the database worker failed); trying again'],
      ]);
    } finally {
      vi.useRealTimers();
      error.mockRestore();
    }
  });

  test('a grant for a slot that could not be made while the store was out of reach makes it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const driver = await memoryDriver();
      const control = { reachable: false };
      const db = new AppDatabase({
        execute: (sql, params) =>
          control.reachable ? driver.execute(sql, params) : Promise.reject(new Error('the database worker failed')),
      });
      const watch = record(db);
      vi.useFakeTimers();
      seedUnlockSlots(db, seeded);
      await vi.advanceTimersByTimeAsync(0);
      // Only the watch's own first read has failed. The failed seeding inserts report to their
      // caller and wake no watch.
      expect(watch.errors).toHaveLength(1);
      control.reachable = true;
      // The update reaches the store but finds no row 0, so the grant falls back to an insert.
      // That first answer also ends the unreachable state, which makes the watch read again.
      db.grantWork(new VideoAd(0, 'first_ads', granted));
      await vi.advanceTimersByTimeAsync(60_000);
      const rows = (await driver.execute('SELECT id, valid_date FROM video_ads ORDER BY id')).rows;
      // The grant made its slot; the seeding, tried again, made the other and left the grant alone.
      expect(rows).toEqual([
        { id: 0, valid_date: at('2026-12-19T22:00:00').getTime() / 1000 },
        { id: 1, valid_date: seeded.getTime() / 1000 },
      ]);
      // The watch whose read failed reads again once the store answers.
      expect(watch.deliveries.at(-1)?.map((row) => row.validDate)).toEqual([at('2026-12-19T22:00:00'), seeded]);
    } finally {
      vi.useRealTimers();
      error.mockRestore();
    }
  });

  test('the seeding waits for the moments the driver names (the connection back), not only for its timer', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const driver = await memoryDriver();
      const moments = new Set<() => void>();
      const control = { reachable: false };
      const db = new AppDatabase({
        execute: (sql, params) =>
          control.reachable ? driver.execute(sql, params) : Promise.reject(new Error('the database worker failed')),
        onRetryMoment: (listener) => {
          moments.add(listener);
          return () => moments.delete(listener);
        },
      });
      // The store registers a listener of its own when built, so the counts below are taken
      // relative to it.
      const own = moments.size;
      seedUnlockSlots(db, seeded);
      await flush();
      // One waiting retry for each of the two slots whose insert failed.
      expect(moments.size).toBe(own + 2);
      control.reachable = true;
      // Runs over a copy, because a retry takes its listener out of the set as it runs, and one
      // that failed again would add a new listener to the same round.
      for (const moment of [...moments]) moment();
      await flush();
      await flush();
      expect((await driver.execute('SELECT id FROM video_ads ORDER BY id')).rows).toEqual([{ id: 0 }, { id: 1 }]);
      // The retries have withdrawn their listeners, and only the store's own is left. A listener
      // left behind would stay registered after its work was done.
      expect(moments.size).toBe(own);
    } finally {
      error.mockRestore();
    }
  });
});
