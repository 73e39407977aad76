/*
 * Drives live queries through two stores opened on one temporary directory: the writer commits,
 * and the queries listening on the reader must come to the right result. The reader's evaluate is
 * wrapped in a counter where a test has to tell an updated or kept result from a freshly evaluated
 * one. Commits arrive asynchronously, so tests that write after starting the live queries poll for
 * the outcome. The remaining tests never start them and check only what listening and letting go
 * do to the results held.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IDLE_KEPT, LIVE_RESULT_BYTES, LiveQueries, ResultsFullError } from './live_queries';
import { parseQuery } from './query';
import { DocumentStore } from './store';
import { type DocFields, parseValue } from './values';

let dir: string;
let reader: DocumentStore;
let writer: DocumentStore;
// Each test gets a fresh directory, so documents and ids from one test never reach another's
// results.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-live-'));
  reader = DocumentStore.open(dir);
  writer = DocumentStore.open(dir);
});
afterEach(() => {
  reader.close();
  writer.close();
  // Both stores are closed first, so that nothing still has files open in the directory when it is
  // removed.
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Three segments make this a collection path; one more segment, the id, makes the even count a
 * document path needs.
 */
const TIPS = 'QVDataV2/Data/Premium';
const fields = (json: string) => parseValue(json) as DocFields;

/** A small random generator, so a failing sequence can be run again. */
function random(seed: number): () => number {
  // Each step depends only on the previous state: seed 7 gives 1282168116, returned as about
  // 0.597. The modulus keeps the quotient below 1, so multiplying by a length and flooring gives a
  // valid index.
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/**
 * Between them these cover mixed directions, the ordering a not-equal filter implies, two filters
 * at once, a field of mixed types, a field some documents lack, plain id order, and a second
 * collection that writes to the first must leave alone.
 */
const QUERIES = [
  `{"collection":"${TIPS}","where":[{"field":"outCome","value":"Pending"}],"orderBy":[{"field":"year","direction":"desc"},{"field":"month","direction":"desc"},{"field":"day","direction":"desc"},{"field":"hour","direction":"asc"}]}`,
  `{"collection":"${TIPS}","where":[{"field":"outCome","op":"!=","value":"Pending"}]}`,
  `{"collection":"${TIPS}","where":[{"field":"outCome","value":"Won"},{"field":"flag","value":"gb"}]}`,
  `{"collection":"${TIPS}","orderBy":[{"field":"odd","direction":"desc"}]}`,
  `{"collection":"${TIPS}","orderBy":[{"field":"tags"}]}`,
  `{"collection":"${TIPS}"}`,
  '{"collection":"LeagueList","orderBy":[{"field":"rank"}]}',
];

describe('a commit brings each live result up to date from the documents it wrote', { timeout: 30_000 }, () => {
  it('gives the result a full evaluation gives, over a long run of random writes, without evaluating', async () => {
    const next = random(7);
    const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)] as T;
    const live = new LiveQueries(reader);
    const results = QUERIES.map(() => '');
    // Listening comes before the counter is installed, so the evaluation each query starts with is
    // not counted. Each slot of the array then holds the latest text its listener was given.
    const stops = QUERIES.map((query, i) => live.listen(parseQuery(query), (json) => (results[i] = json)));
    let evaluated = 0;
    const evaluate = reader.evaluate.bind(reader);
    reader.evaluate = (query) => {
      evaluated += 1;
      return evaluate(query);
    };
    live.start(2);
    for (let step = 0; step < 150; step++) {
      // With only 25 ids over 150 steps, documents are often rewritten, deleted and created again,
      // which exercises both taking out and putting in.
      const id = `t${Math.floor(next() * 25)}`;
      if (next() < 0.15) writer.delete(`${TIPS}/${id}`);
      else {
        // Strings, null and numbers force ordering by type, and the repeated "1.50" makes ties,
        // which ids must settle.
        const odd = pick(['"1.50"', '"2.10"', 'null', '1.5', '2', '"1.50"']);
        const tags = pick(['[]', '["a"]', '["a","b"]', '[1]', '{"x":1}']);
        writer.put(
          `${TIPS}/${id}`,
          fields(
            `{"outCome":${pick(['"Pending"', '"Won"', '"Lost"', 'null', '0'])},"flag":${pick(['"gb"', '"pt"'])},"year":${pick([2026, 2027])},"month":${pick([1, 5, 12])},"day":${pick([1, 3, 4])},"hour":${pick([9, 14, 20])},"odd":${odd}${next() < 0.7 ? `,"tags":${tags}` : ''}}`,
          ),
        );
      }
      if (next() < 0.2)
        writer.put(`LeagueList/l${Math.floor(next() * 4)}`, fields(`{"name":"L","rank":${pick([1, 2, 2.5, 3])}}`));
      // The ten steps before a check contain no await, so timers and I/O callbacks get their turn
      // only once the poll begins, after the counter is reset. The expected texts come from the
      // saved evaluate, which bypasses the counter.
      if (step % 10 === 9) {
        evaluated = 0;
        const expected = QUERIES.map((query) => evaluate(parseQuery(query)).json);
        await expect.poll(() => results, { timeout: 3000 }).toEqual(expected);
        expect(evaluated).toBe(0);
      }
    }
    live.stop();
    for (const stop of stops) stop();
  });

  it('lets other work run while it goes through many queries', async () => {
    for (let i = 0; i < 50; i++) writer.put(`LeagueList/l${i}`, fields(`{"name":"League ${i}","rank":${i}}`));
    const live = new LiveQueries(reader);
    const order: string[] = [];
    // Thousands of distinct queries that one new entry changes, each telling its listener.
    const stops = Array.from({ length: 1000 }, (_, i) =>
      live.listen(parseQuery(`{"collection":"LeagueList","where":[{"field":"name","op":"!=","value":"q${i}"}]}`), () =>
        order.push('result'),
      ),
    );
    // Drops what was pushed while the queries were taken up, so the 1000 awaited below come from
    // the commit alone.
    order.length = 0;
    live.start(2);
    writer.put('LeagueList/new', fields('{"name":"New","rank":99}'));
    let ticking = true;
    // Ticks are recorded only once a result has arrived, and each run queues the next through
    // setImmediate, so a tick shows that the event loop has turned.
    const tick = () => {
      if (!ticking) return;
      if (order.length > 0) order.push('tick');
      setImmediate(tick);
    };
    tick();
    await expect.poll(() => order.filter((item) => item === 'result').length, { timeout: 10_000 }).toBe(1000);
    // Without this the tick would queue itself again for ever.
    ticking = false;
    const first = order.indexOf('result');
    const last = order.lastIndexOf('result');
    // Had all the results been delivered in one go, the slice would hold nothing but results; a
    // tick inside it proves a pause between two of them.
    expect(order.slice(first, last).includes('tick')).toBe(true);
    live.stop();
    for (const stop of stops) stop();
  });
});

describe('the results held', () => {
  it('refuses a new query past their limit; one nobody follows any more leaves to make room', () => {
    for (let i = 0; i < 10; i++) writer.put(`LeagueList/l${i}`, fields(`{"name":"${'n'.repeat(1000)}","rank":${i}}`));
    const all = parseQuery('{"collection":"LeagueList"}');
    const ascending = parseQuery('{"collection":"LeagueList","orderBy":[{"field":"rank"}]}');
    const descending = parseQuery('{"collection":"LeagueList","orderBy":[{"field":"rank","direction":"desc"}]}');
    // All three queries return the same ten documents, differing only in order, so this one length
    // serves for each of them.
    const one = reader.evaluate(all).json.length;
    // Room for two such results, each counted twice.
    const live = new LiveQueries(reader, undefined, 4 * one + 10);
    expect(LIVE_RESULT_BYTES).toBeGreaterThan(4 * one);
    const first = live.listen(all, () => {});
    const second = live.listen(ascending, () => {});
    // A third result would bring the total to six times the length, over the bound of four times
    // plus 10, and both held results are still followed.
    expect(() => live.listen(descending, () => {})).toThrow(ResultsFullError);
    // The same query again shares what is held.
    live.listen(all, () => {})();
    expect(live.heldBytes).toBe(4 * one);
    // Nobody follows the first any more: it is kept until the room is needed.
    first();
    // The count covers followed queries only, while the bytes still include the result that was
    // let go.
    expect([live.distinctQueries, live.heldBytes]).toEqual([1, 4 * one]);
    const third = live.listen(descending, () => {});
    // The idle result made way for the new one, so the bytes are unchanged though two queries are
    // followed again.
    expect([live.distinctQueries, live.heldBytes]).toEqual([2, 4 * one]);
    second();
    third();
  });
});

describe('the queries nobody follows', () => {
  it('are kept, up to their count, the least recently left going first', () => {
    const live = new LiveQueries(reader);
    let evaluated = 0;
    const evaluate = reader.evaluate.bind(reader);
    // The live queries were created before this replacement, so the count works only while they
    // look evaluate up on the reader at each call.
    reader.evaluate = (query) => {
      evaluated += 1;
      return evaluate(query);
    };
    const query = (i: number) => parseQuery(`{"collection":"LeagueList","where":[{"field":"rank","value":${i}}]}`);
    // Each query is left as soon as it is taken up, one more than may be kept, so query 0 is
    // pushed out. The store is empty, so count rather than size decides this.
    for (let i = 0; i <= IDLE_KEPT; i++) live.listen(query(i), () => {})();
    expect(evaluated).toBe(IDLE_KEPT + 1);
    // The last one left is taken again as kept; the first, past the count, is evaluated again.
    live.listen(query(IDLE_KEPT), () => {});
    expect(evaluated).toBe(IDLE_KEPT + 1);
    live.listen(query(0), () => {});
    expect(evaluated).toBe(IDLE_KEPT + 2);
  });
});
