/*
 * Exercises the document store and the live queries on real SQLite files, and the HTTP server on a
 * damaged one. Each test gets its own temporary directory, and the stores it opens are collected
 * in a list so they can be closed before the directory is removed. Opening a second store on the
 * same directory gives a second connection, which is how the tests play a separate writer. Live
 * queries move forward either by an explicit refresh or, once started, by themselves; tests of the
 * latter poll for the result.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { loadConfig } from '../config';
import { memoryLogger } from '../log';
import { LiveQueries } from './live_queries';
import { parseQuery } from './query';
import { DATABASE_FILE, DocumentStore } from './store';
import { type DocFields, kindOf, parseValue, stringifyValue } from './values';

let dir: string;
/**
 * Stores opened with DocumentStore.open directly must be pushed here too, or closed by the test,
 * or they stay open when the directory goes.
 */
const open: DocumentStore[] = [];
const openStore = () => {
  const store = DocumentStore.open(dir);
  open.push(store);
  return store;
};
/**
 * Parsed with the store's own parser because JSON.parse would turn 3 and 3.0 into the same number.
 */
const fields = (json: string) => parseValue(json) as DocFields;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-store-'));
});
afterEach(() => {
  // splice(0) empties the list as it hands the stores over, so the next test does not close them
  // again.
  for (const store of open.splice(0)) store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the document store', () => {
  it('creates its file readable by its owner only, and says when it did', () => {
    expect(openStore().created).toBe(true);
    // The mask strips the file type bits and leaves the permissions.
    expect(fs.statSync(path.join(dir, DATABASE_FILE)).mode & 0o777).toBe(0o600);
    expect(openStore().created).toBe(false);
  });

  it.each([
    [
      'a file that is not a database',
      () => fs.writeFileSync(path.join(dir, DATABASE_FILE), 'x'.repeat(200)),
      /file is not a database/,
    ],
    [
      'a data folder that is a file',
      () => {
        // The data folder's own path becomes a file, so nothing can be created beneath it. The
        // clean-up after the test removes a file just as well.
        fs.rmSync(dir, { recursive: true });
        fs.writeFileSync(dir, '');
      },
      /ENOTDIR|EEXIST/,
    ],
  ])('refuses %s with a message naming the file', (_case, arrange, reason) => {
    arrange();
    // The error is kept so that two things can be checked on it. If opening succeeds, failure is
    // undefined and the next expectation fails.
    const failure = (() => {
      try {
        openStore();
      } catch (error) {
        return error as Error;
      }
    })();
    expect(failure?.message).toContain(`the document database ${path.join(dir, DATABASE_FILE)} cannot be opened`);
    expect(failure?.message).toMatch(reason);
  });

  it('keeps each value of a document with its kind', () => {
    const store = openStore();
    // i and d are equal as JavaScript numbers; only their spelling, 3 against 3.0, makes one an
    // integer and the other a double.
    store.put('LeagueList/a', fields('{"i":3,"d":3.0,"s":"3","b":true,"n":null,"m":{"x":[1,2.5]}}'));
    const got = store.get('LeagueList/a') as DocFields;
    expect(Object.fromEntries(Object.entries(got).map(([k, v]) => [k, kindOf(v)]))).toEqual({
      i: 'integer',
      d: 'double',
      s: 'string',
      b: 'boolean',
      n: 'null',
      m: 'map',
    });
  });

  it('writes several documents in one transaction, or none of them', () => {
    const store = openStore();
    // The first path is valid and the second has a single segment. The empty list below shows that
    // the valid write was undone with the other.
    expect(() =>
      store.write(
        new Map([
          ['LeagueList/a', fields('{"rank":1}')],
          ['LeagueList', fields('{"rank":2}')],
        ]),
      ),
    ).toThrow(/even number of segments/);
    expect(store.list('LeagueList')).toEqual([]);
  });
});

describe('live queries', () => {
  const rankQuery = parseQuery('{"collection":"LeagueList","orderBy":[{"field":"rank"}]}');
  const names = (json: string) =>
    (JSON.parse(json) as { docs: { data: { name: string } }[] }).docs.map((d) => d.data.name);

  // The tip written second belongs to another collection, so its refresh delivers nothing and seen
  // ends with two results, not three.
  it('deliver the current result at once, then only results that changed', () => {
    const store = openStore();
    store.put('LeagueList/b', fields('{"name":"B","rank":2}'));
    const live = new LiveQueries(store);
    const seen: string[][] = [];
    live.listen(rankQuery, (json) => seen.push(names(json)));
    store.put('LeagueList/a', fields('{"name":"A","rank":1}'));
    live.refresh();
    store.put('QVDataV2/Data/Premium/t', fields('{"outCome":"Pending"}'));
    live.refresh();
    expect(seen).toEqual([['B'], ['A', 'B']]);
  });

  it('evaluate a change once per distinct query, however many listen', () => {
    const store = openStore();
    const live = new LiveQueries(store);
    let evaluations = 0;
    // Bound before the method is replaced, so the counting wrapper calls the original and not
    // itself.
    const evaluate = store.evaluate.bind(store);
    store.evaluate = (q) => {
      evaluations++;
      return evaluate(q);
    };
    const stops = Array.from({ length: 50 }, () => live.listen(rankQuery, () => {}));
    live.listen(parseQuery('{"collection":"LeagueList","where":[{"field":"name","value":"A"}]}'), () => {});
    expect(live.distinctQueries).toBe(2);
    // Reset so that evaluations made while the listeners joined are not counted.
    evaluations = 0;
    store.put('LeagueList/a', fields('{"name":"A","rank":1}'));
    live.refresh();
    // One for each distinct query, although 51 listeners are attached.
    expect(evaluations).toBe(2);
    // With the last of its 50 listeners gone the rank query is dropped, which leaves the name
    // query alone.
    for (const stop of stops) stop();
    expect(live.distinctQueries).toBe(1);
  });

  it('notice commits by another connection to the same file', async () => {
    const server = openStore();
    const writer = openStore();
    const live = new LiveQueries(server);
    const seen: string[][] = [];
    live.listen(rankQuery, (json) => seen.push(names(json)));
    live.start(5);
    writer.put('LeagueList/x', fields('{"name":"X","rank":1}'));
    // The empty result was delivered on listening, before the writer's commit. No refresh is
    // called here: the started live queries have to find the commit themselves.
    await expect.poll(() => seen, { timeout: 2000 }).toEqual([[], ['X']]);
    // Stopped before the clean-up closes the store it reads.
    live.stop();
  });
});

describe('a new or empty database', () => {
  const seed = () => new Map([['LeagueList/a', fields('{"name":"A","rank":1}')]]);
  const file = () => path.join(dir, DATABASE_FILE);

  // An empty file counts as a new database: it is seeded, and created is true just as with no
  // file.
  it.each([
    ['no file', () => {}],
    ['an empty file', () => fs.writeFileSync(file(), '')],
  ])('is initialised and seeded from %s', (_case, arrange) => {
    arrange();
    const store = DocumentStore.open(dir, { seed });
    open.push(store);
    expect(store.created).toBe(true);
    expect(store.list('LeagueList').map((doc) => doc.id)).toEqual(['a']);
  });

  it('is seeded on the next start when the first one failed before its seed was written', () => {
    // The seed's error reaches the caller, and the failed start must not leave the database marked
    // as initialised, or the next one would skip its seed.
    expect(() =>
      DocumentStore.open(dir, {
        seed: () => {
          throw new Error('disk full');
        },
      }),
    ).toThrow(/disk full/);
    const store = DocumentStore.open(dir, { seed });
    open.push(store);
    expect(store.created).toBe(true);
    expect(store.list('LeagueList').map((doc) => doc.id)).toEqual(['a']);
    // An initialised database is left as it is, even when emptied.
    store.delete('LeagueList/a');
    // The seed is offered again, but created is false and the list stays empty: what counts is
    // that the database was initialised, not whether it holds documents.
    const again = DocumentStore.open(dir, { seed });
    open.push(again);
    expect([again.created, again.list('LeagueList')]).toEqual([false, []]);
  });
});

/** Writes a database with enough tips to span many pages, then breaks every page after the first. */
function damagedFile(): string {
  const store = DocumentStore.open(dir);
  store.write(
    new Map(
      Array.from({ length: 300 }, (_, i) => [`QVDataV2/Data/Premium/t${i}`, fields(`{"outCome":"Won","n":${i}}`)]),
    ),
  );
  // Closed first, so the bytes are read and overwritten with no connection open.
  store.close();
  const file = path.join(dir, DATABASE_FILE);
  const bytes = fs.readFileSync(file);
  // The first 4096 bytes, which hold the SQLite header, stay intact. The file therefore still
  // opens as a database, and the damage shows only when later pages are read.
  bytes.fill(0x55, 4096);
  fs.writeFileSync(file, bytes);
  return file;
}

describe('a damaged database', () => {
  it('is refused at start with a message naming the file', () => {
    const file = damagedFile();
    // check makes opening look for the damage. The tests below open the same kind of file without
    // it and meet the damage later, on a query.
    expect(() => DocumentStore.open(dir, { check: true })).toThrow(
      new RegExp(`the document database ${file} cannot be opened: .*(damaged|malformed)`),
    );
  });

  it('found by the running server is logged once and reported by /health, and the feed answers 503', async () => {
    damagedFile();
    const dist = path.join(dir, 'dist');
    fs.mkdirSync(dist);
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><!--quorvant-config-->');
    const memory = memoryLogger('warn');
    const { app } = await buildServer(loadConfig({ QUORVANT_DIST_DIR: dist, QUORVANT_DATA_DIR: dir }), openStore(), {
      logger: memory.logger,
    });
    try {
      const watch = `/docs/watch?q=${encodeURIComponent('{"collection":"QVDataV2/Data/Premium"}')}`;
      // Three requests, so that the single log line expected below proves repeats are not logged
      // again.
      for (let i = 0; i < 3; i++) expect((await app.inject(watch)).statusCode).toBe(503);
      const health = await app.inject('/health');
      expect([health.statusCode, health.json()]).toEqual([503, { status: 'damaged', documents: 'damaged' }]);
      expect(memory.lines().filter((line) => line.event === 'document database damaged')).toHaveLength(1);
    } finally {
      await app.close();
    }
  }, 30_000);

  it('found later is logged once, fails the live queries and stays reported', () => {
    damagedFile();
    const store = openStore();
    const errors: Record<string, unknown>[] = [];
    const live = new LiveQueries(store, { warn: () => {}, error: (line) => errors.push(line) });
    const query = parseQuery('{"collection":"QVDataV2/Data/Premium","where":[{"field":"outCome","value":"Won"}]}');
    // The first failure may carry any message; from the second on, the error says the database is
    // damaged.
    expect(() => live.listen(query, () => {})).toThrow();
    expect(() => live.listen(query, () => {})).toThrow(/damaged/);
    expect(live.damage).toMatch(new RegExp(`${DATABASE_FILE} is damaged`));
    // Two failed listens, one logged error.
    expect(errors).toEqual([expect.objectContaining({ event: 'document database damaged' })]);
  });
});

describe('writes', () => {
  it('wait for another writer, say so once, and give up after the stated time with nothing written', () => {
    const store = openStore();
    const holder = new Database(path.join(dir, DATABASE_FILE));
    // Takes the write lock at once and holds it without writing anything.
    holder.exec('BEGIN IMMEDIATE');
    const waits: number[] = [];
    const waiting = DocumentStore.open(dir, { lockWaitMs: 600, onLockWait: (ms) => waits.push(ms) });
    open.push(waiting);
    const started = Date.now();
    // The put blocks this thread, so the holder cannot let go in the meantime and the wait has to
    // run out. The message gives whole seconds, so 600 ms reads as 1 s.
    expect(() => waiting.put('LeagueList/a', fields('{"rank":1}'))).toThrow(
      /stayed locked by another writer for 1 s; nothing was written/,
    );
    expect(Date.now() - started).toBeGreaterThanOrEqual(600);
    // Called once for the whole wait, with the time it may last.
    expect(waits).toEqual([600]);
    holder.exec('ROLLBACK');
    holder.close();
    expect(store.get('LeagueList/a')).toBeUndefined();
    // The same store writes normally once the lock is free, so giving up did not spoil its
    // connection.
    waiting.put('LeagueList/a', fields('{"rank":1}'));
    expect(store.get('LeagueList/a')).toBeDefined();
  });

  it('tell the feed which documents changed, so a commit evaluates only the queries they may change', async () => {
    const server = openStore();
    const writer = openStore();
    const live = new LiveQueries(server);
    const evaluated: string[] = [];
    const evaluate = server.evaluate.bind(server);
    server.evaluate = (q) => {
      // Notes the collection and conditions of each evaluated query, so a failing expectation
      // shows which one ran needlessly.
      evaluated.push(`${q.collection} ${q.where.map((w) => `${w.field}=${stringifyValue(w.value)}`).join(',')}`);
      return evaluate(q);
    };
    const tips = 'QVDataV2/Data/Premium';
    const results: Record<string, string[]> = {};
    const follow = (name: string, query: string) =>
      live.listen(parseQuery(query), (json) => {
        // Keeps only the latest ids under each name, overwriting the earlier ones.
        results[name] = (JSON.parse(json) as { docs: { id: string }[] }).docs.map((doc) => doc.id);
      });
    follow('leagues', '{"collection":"LeagueList"}');
    follow('all tips', `{"collection":"${tips}"}`);
    follow('won', `{"collection":"${tips}","where":[{"field":"outCome","value":"Won"}]}`);
    follow('settled', `{"collection":"${tips}","where":[{"field":"outCome","op":"!=","value":"Pending"}]}`);
    // Forgets the evaluations made while the four queries were being set up. The array is emptied
    // in place because the wrapper above writes to this same one.
    evaluated.length = 0;
    live.start(5);
    // A pending tip: neither the selector's query nor the won tips can change. The one it joins is
    // brought up to date from the document written, with no query evaluated again.
    writer.put(`${tips}/t`, fields('{"outCome":"Pending"}'));
    await expect.poll(() => results['all tips']).toEqual(['t']);
    expect(evaluated).toEqual([]);
    // Settled as won, it joins the won tips; settled again as lost, it leaves them.
    writer.put(`${tips}/t`, fields('{"outCome":"Won"}'));
    await expect.poll(() => results.won).toEqual(['t']);
    // Checked without polling, so it relies on both queries being brought up to date by the time
    // the won tips are seen to change.
    expect(results.settled).toEqual(['t']);
    writer.put(`${tips}/t`, fields('{"outCome":"Lost"}'));
    await expect.poll(() => results.won).toEqual([]);
    // Lost is still not Pending, so the tip leaves the won tips but stays among the settled ones.
    expect(results.settled).toEqual(['t']);
    expect(evaluated).toEqual([]);
    live.stop();
  });
});

describe('a database written before the field index', () => {
  it('is given the index on opening, and its documents are found by query as before', () => {
    const old = new Database(path.join(dir, DATABASE_FILE));
    // Written with plain SQL, since opening a DocumentStore would create the present layout. The
    // table has just the documents and nothing derived from their fields.
    old.exec(`CREATE TABLE documents (path TEXT PRIMARY KEY, collection TEXT NOT NULL, id TEXT NOT NULL, fields TEXT NOT NULL);
      INSERT INTO documents VALUES ('LeagueList/a', 'LeagueList', 'a', '{"name":"A","rank":2}'),
                                   ('LeagueList/b', 'LeagueList', 'b', '{"name":"B","rank":1}');`);
    old.close();
    const store = openStore();
    // An existing documents table makes it an initialised database, even without the index.
    expect(store.created).toBe(false);
    const ids = (query: string) => store.query(parseQuery(query)).map((doc) => doc.id);
    // a has rank 2 and b rank 1, so the order b, a comes from the field and not from the ids or
    // the order of insertion.
    expect(ids('{"collection":"LeagueList","orderBy":[{"field":"rank"}]}')).toEqual(['b', 'a']);
    expect(ids('{"collection":"LeagueList","where":[{"field":"name","value":"A"}]}')).toEqual(['a']);
  });
});
