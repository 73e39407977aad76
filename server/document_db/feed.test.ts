/*
 * Runs a real HTTP server over a document store on disk and checks, through fetch and one raw
 * socket, how live query results are streamed, refused, changed and ended. A large collection is
 * seeded once into a template directory; before each case it is copied, and two stores are opened
 * on the copy: the server's live queries use one, the cases write through the other. Small readers
 * turn the response body into parsed events, so a case can open a stream, read the first results,
 * write a document and await the next event. Reading first results before writing matters, since
 * otherwise an event could not be matched to its cause. The count of distinct live queries shows
 * whether streams let go of what they followed.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { LosslessNumber } from 'lossless-json';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerDocumentFeed } from './feed';
import { type FeedLog, LiveQueries } from './live_queries';
import { MAX_QUERIES, QUERY_LIMITS, RESULT_LIMITS } from './query';
import { DocumentStore } from './store';
import { type DocFields, parseValue } from './values';

/**
 * Set once before all cases and only copied from afterwards; the variables below it are replaced
 * before each case.
 */
let template: string;
let dir: string;
let store: DocumentStore;
let writer: DocumentStore;
let live: LiveQueries;
let app: FastifyInstance;
let base: string;
const logged: { level: string; fields: Record<string, unknown> }[] = [];
/**
 * Keeps the level and fields of an entry and drops its message, so cases can compare what was
 * logged without depending on wording.
 */
const log: FeedLog = {
  warn: (fields) => logged.push({ level: 'warn', fields }),
  error: (fields) => logged.push({ level: 'error', fields }),
};

const TIPS = 'QVDataV2/Data/Premium';
/**
 * Padding that brings the big group near the largest result a query may have, with room for each
 * document's wrapper and the publication time that the writer stamps on a tip.
 */
const PAD = 'x'.repeat(Math.floor(RESULT_LIMITS.bytes / RESULT_LIMITS.documents) - 160);

// Seeding happens once because writing this many padded documents for each case would be slow; the
// cases copy the finished directory instead.
beforeAll(() => {
  // A group of tips as large as a result may be, and one more tip: the whole collection is too large.
  template = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-feed-template-'));
  const seeding = DocumentStore.open(template);
  const bulk = new Map<string, DocFields>();
  for (let i = 0; i < RESULT_LIMITS.documents; i++) {
    // Four padded digits give ids such as `b0000` and `b0001`; the case of the client that does
    // not read rewrites `b0000` by name.
    bulk.set(`${TIPS}/b${String(i).padStart(4, '0')}`, { outCome: 'Lost', group: 'big', pad: PAD });
  }
  bulk.set(`${TIPS}/small`, { outCome: 'Lost', group: 'small' });
  seeding.write(bulk);
  // The store is closed before any case copies its directory, so no copy is taken while this one
  // still has it open.
  seeding.close();
});
afterAll(() => fs.rmSync(template, { recursive: true, force: true }));

// Each case has a server, live queries and documents of its own, copied from the template: a fault
// shows in the case that meets it, not in those that come after.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-feed-'));
  fs.cpSync(template, dir, { recursive: true });
  store = DocumentStore.open(dir);
  // A second store on the same directory: a result that changes after `writer.put` shows that the
  // live queries notice writes not made through their own store object.
  writer = DocumentStore.open(dir);
  // Empties the array in place, because the `log` functions push to this same array.
  logged.length = 0;
  live = new LiveQueries(store, log);
  live.start(10);
  // Open event streams would otherwise keep `app.close()` waiting in the teardown, as a stream has
  // no end of its own.
  app = Fastify({ forceCloseConnections: true });
  registerDocumentFeed(app, live, log);
  // Port 0 lets the system choose a free port; `listen` gives the address with the chosen port,
  // from which the request URLs are built.
  base = await app.listen({ port: 0, host: '127.0.0.1' });
});
afterEach(async () => {
  // Live queries stop and the server closes before the stores they use are closed, and the
  // directory goes last, when nothing has it open.
  live.stop();
  await app.close();
  store.close();
  writer.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const watchUrl = (query: unknown) => `${base}/docs/watch?q=${encodeURIComponent(JSON.stringify(query))}`;

/** Reads a server-sent event stream: each call gives the next event that has data, its data parsed; null at the end. */
function events(response: Response): () => Promise<{ event: string; data: unknown } | null> {
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  // Kept between calls, because one network chunk may hold several events or only part of one;
  // what follows a returned event waits here for the next call.
  let buffer = '';
  return async () => {
    for (;;) {
      // A blank line ends an event. Without one in the buffer, more is read; if the body ends
      // first, the unfinished rest is dropped and null is given.
      const end = buffer.indexOf('\n\n');
      if (end < 0) {
        const { value, done } = await reader.read();
        if (done) return null;
        // With `stream: true` the decoder holds back a character whose bytes are split between two
        // chunks instead of garbling it.
        buffer += decoder.decode(value, { stream: true });
        continue;
      }
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const data = /^data: (.*)$/m.exec(block)?.[1];
      // Blocks without data are passed over: of `retry: 1000`, then `event: stream` with its data,
      // the first call gives the `stream` event. Keep-alive comments are skipped in the same way.
      // An event without a name counts as `message`, as in browsers.
      if (data !== undefined) return { event: /^event: (.*)$/m.exec(block)?.[1] ?? 'message', data: JSON.parse(data) };
    }
  };
}

/** Reads a stream's `snapshot` events: each call gives the next one's data. */
function eventData(response: Response): () => Promise<unknown> {
  const next = events(response);
  return async () => {
    for (;;) {
      const event = await next();
      // Other events, a failure included, are skipped, so a stream that fails shows up here as an
      // ended one; throwing makes the case fail at once instead of running on with no data.
      if (event === null) throw new Error('the stream ended');
      if (event.event === 'snapshot') return event.data;
    }
  };
}

describe('the documents feed', () => {
  // The third column takes four forms: undefined sends no parameter, a string sends one `q`, an
  // array repeats `q`, and an object names its parameters itself.
  it.each([
    [400, 'a malformed query', '{"collection":', /not valid JSON/],
    [400, 'a query without its parameter', undefined, /missing query parameter "q"/],
    [
      400,
      'a query parameter given twice',
      ['{"collection":"LeagueList"}', '{"collection":"LeagueList"}'],
      /"q" must be given once/,
    ],
    [403, 'another collection', '{"collection":"Users"}', /"Users" is not readable/],
    [403, 'a sub-collection of a readable path', '{"collection":"QVDataV2/Data/Secret"}', /not readable/],
    [400, 'a list that is not an array', { queries: '{"collection":"LeagueList"}' }, /must be a JSON array/],
    [
      400,
      'a list with one malformed query',
      { queries: '[{"collection":"LeagueList"},{"collection":"LeagueList","orderBy":[{"field":""}]}]' },
      /queries\[1\]: orderBy\[0\]/,
    ],
    [
      403,
      'a list with one query of another collection',
      { queries: '[{"collection":"LeagueList"},{"collection":"Users"}]' },
      /"Users"/,
    ],
    [
      400,
      'both forms at once',
      { queries: '[{"collection":"LeagueList"}]', q: '{"collection":"LeagueList"}' },
      /not both/,
    ],
  ])('answers %i to %s', async (status, _name, q, message) => {
    // Brings the forms to name and value pairs: an array of two strings becomes two `q` pairs,
    // which an object could not express, while `{ queries, q }` becomes one pair of each name.
    const params: [string, string][] =
      q === undefined
        ? []
        : typeof q === 'string' || Array.isArray(q)
          ? [q].flat().map((one) => ['q', one])
          : Object.entries(q);
    const query = params.length === 0 ? '' : `?${new URLSearchParams(params)}`;
    const response = await fetch(`${base}/docs/watch${query}`);
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: string }).error).toMatch(message);
  });

  it('follows several queries over one connection, each result tagged with its query', async () => {
    const queries = [
      { collection: 'QVDataV2/Data/Premium', orderBy: [{ field: 'year' }] },
      { collection: 'QVDataV2/Data/Premium', where: [{ field: 'outCome', value: 'Won' }] },
    ];
    const abort = new AbortController();
    const response = await fetch(`${base}/docs/watch?queries=${encodeURIComponent(JSON.stringify(queries))}`, {
      signal: abort.signal,
    });
    const read = eventData(response);
    const events: string[] = [];
    const next = async () => {
      const event = (await read()) as { query: number; result: { docs: { id: string }[] } };
      events.push(`${event.query}: ${event.result.docs.map((d) => d.id).join(',')}`);
    };
    // Two reads take the first result of both queries before the write, so the two reads after it
    // can only be answers to the change.
    await next();
    await next();
    writer.put('QVDataV2/Data/Premium/t1', parseValue('{"outCome":"Won","year":2021}') as DocFields);
    await next();
    await next();
    // Sorted, because the order in which the two queries report is not part of what is checked.
    // Query 0 starts empty although the collection is full: the seeded tips have no `year` to
    // order by. The document `t1` has a year and is `Won`, so it then appears in both.
    expect(events.slice(0, 2).sort()).toEqual(['0: ', '1: ']);
    expect(events.slice(2).sort()).toEqual(['0: t1', '1: t1']);
    abort.abort();
  });

  it('tells the browser to connect again a second after the connection drops, before its first event', async () => {
    const abort = new AbortController();
    const response = await fetch(watchUrl(leagueQuery), { signal: abort.signal });
    // Reads the raw text, since the `events` helper drops the very block without data that is
    // looked for here.
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    let text = '';
    while (!text.includes('data:')) {
      const { value, done } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
    // The text before the first `data:` is cut at blank lines, and one piece must be exactly
    // `retry: 1000`; a retry sent after the first event would be missed and fail the case.
    expect(text.slice(0, text.indexOf('data:')).split('\n\n')).toContain('retry: 1000');
    abort.abort();
    // Polled, because the server learns of the aborted connection some time after `abort` returns.
    await expect.poll(() => live.distinctQueries).toBe(0);
  });

  it('streams the current result, then each changed result, as server-sent events', async () => {
    writer.put('LeagueList/b', parseValue('{"name":"B","rank":2}') as DocFields);
    const abort = new AbortController();
    const response = await fetch(watchUrl({ collection: 'LeagueList', orderBy: [{ field: 'rank' }] }), {
      signal: abort.signal,
    });
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const read = eventData(response);
    const snapshots: string[][] = [];
    const next = async () => {
      const snapshot = (await read()) as { docs: { data: { name: string } }[] };
      snapshots.push(snapshot.docs.map((d) => d.data.name));
    };
    await next();
    writer.put('LeagueList/a', parseValue('{"name":"A","rank":1}') as DocFields);
    await next();
    // The second snapshot is the whole result again, not just the change: A has rank 1 and so
    // comes before B with rank 2.
    expect(snapshots).toEqual([['B'], ['A', 'B']]);
    abort.abort();
    await expect.poll(() => live.distinctQueries).toBe(0);
  });
});

/**
 * Builds the text of a number inside `depth` arrays: `nested(2)` is `[[1]]`. As text it can be
 * sent without first being built as a value.
 */
const nested = (depth: number) => `${'['.repeat(depth)}1${']'.repeat(depth)}`;
const leagueQuery = { collection: 'LeagueList', orderBy: [{ field: 'rank' }] };
/**
 * Matches exactly as many documents as a result may hold, so one more document in the group takes
 * it over the limit.
 */
const bigGroup = { collection: TIPS, where: [{ field: 'group', value: 'big' }] };

/** Opens a stream that queries join later; gives its id, its events and how to close it. */
async function openStream(queries: unknown[] = []) {
  const abort = new AbortController();
  const response = await fetch(`${base}/docs/watch?queries=${encodeURIComponent(JSON.stringify(queries))}`, {
    signal: abort.signal,
  });
  const next = events(response);
  // A stream opened with `queries` announces its id before any result; the id is needed for the
  // address to which changes are posted. Results of the queries given here are left for the caller
  // to read with `next`.
  const first = await next();
  expect(first?.event).toBe('stream');
  const id = (first as { data: { stream: string } }).data.stream;
  // A string body goes out unaltered, so a case can send broken JSON; anything else is serialized
  // first.
  const change = (body: unknown) =>
    fetch(`${base}/docs/watch/${id}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  return { id, next, change, close: () => abort.abort() };
}

describe('the bounds of the documents feed', () => {
  // One query over the limit. Each filters on a different value, so no two are the same query.
  const tooMany = Array.from({ length: MAX_QUERIES + 1 }, (_, i) => ({
    collection: 'LeagueList',
    where: [{ field: 'rank', value: i }],
  }));
  it.each([
    [
      400,
      'a value nested too deep',
      { q: `{"collection":"LeagueList","where":[{"field":"a","value":${nested(30)}}]}` },
      /nested too deep/,
    ],
    [
      400,
      'a value too large',
      {
        q: JSON.stringify({
          collection: 'LeagueList',
          where: [{ field: 'a', value: 'v'.repeat(QUERY_LIMITS.valueBytes) }],
        }),
      },
      /at most 1500 bytes/,
    ],
    [
      400,
      'too many filters',
      {
        q: JSON.stringify({
          collection: 'LeagueList',
          where: Array.from({ length: 11 }, () => ({ field: 'a', value: 1 })),
        }),
      },
      /at most 10 entries/,
    ],
    [400, 'too many queries on one connection', { queries: JSON.stringify(tooMany) }, /at most 50 queries/],
    [
      422,
      'a query without a filter on a large collection',
      { q: JSON.stringify({ collection: TIPS }) },
      /more than 2000 documents/,
    ],
    [
      422,
      'one such query among good ones',
      { queries: JSON.stringify([leagueQuery, { collection: TIPS, orderBy: [{ field: 'group' }] }]) },
      /more than 2000/,
    ],
  ])('answers %i to %s before any stream starts, and keeps serving', async (status, _name, params, message) => {
    // An error status with a JSON body is possible only while the stream's head is unwritten, and
    // an unchanged count shows that a refused request leaves no query behind, not even the good
    // one listed beside a bad one.
    const before = live.distinctQueries;
    const response = await fetch(`${base}/docs/watch?${new URLSearchParams(params)}`);
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: string }).error).toMatch(message);
    expect(live.distinctQueries).toBe(before);
    const abort = new AbortController();
    const good = await fetch(watchUrl(leagueQuery), { signal: abort.signal });
    expect(good.status).toBe(200);
    abort.abort();
    await expect.poll(() => live.distinctQueries).toBe(before);
  });

  // The streams here already hold tag 0. The last row adds `MAX_QUERIES` queries under tags from 1
  // upwards, so no tag clashes and only the total, one over the limit, is at fault.
  it.each([
    [
      400,
      'a value nested 4,500 deep',
      `{"subscribe":[{"tag":1,"query":{"collection":"LeagueList","where":[{"field":"a","value":${nested(4500)}}]}}]}`,
      /nested too deep/,
    ],
    [400, 'a body that is not JSON', '{"subscribe":', /not valid JSON/],
    [400, 'a tag that is not a whole number', { subscribe: [{ tag: 1.5, query: leagueQuery }] }, /"tag"/],
    [403, 'another collection', { subscribe: [{ tag: 1, query: { collection: 'Users' } }] }, /not readable/],
    [409, 'a tag already in use', { subscribe: [{ tag: 0, query: leagueQuery }] }, /tag 0 is already in use/],
    [422, 'a result too large', { subscribe: [{ tag: 1, query: { collection: TIPS } }] }, /more than 2000/],
    [
      400,
      'more queries than a stream may hold',
      { subscribe: tooMany.slice(1).map((query, tag) => ({ tag: tag + 1, query })) },
      /at most 50 queries on one stream/,
    ],
  ])(
    'answers %i to a change that adds %s to an open stream, which goes on as before',
    async (status, _name, body, message) => {
      const stream = await openStream([leagueQuery]);
      // The first result is taken before the change is tried, so the event read at the end must
      // come from the later write.
      expect((await stream.next())?.data).toMatchObject({ query: 0 });
      const before = live.distinctQueries;
      const response = await stream.change(body);
      expect(response.status).toBe(status);
      expect(((await response.json()) as { error: string }).error).toMatch(message);
      expect(live.distinctQueries).toBe(before);
      // The document carries a rank because `leagueQuery` orders by that field; the current time
      // as rank makes a new value for the result.
      writer.put('LeagueList/bounds', { name: 'Bounds', rank: new LosslessNumber(String(Date.now())) });
      expect((await stream.next())?.data).toMatchObject({ query: 0 });
      stream.close();
    },
  );
});

describe('the parameters of a stream’s address', () => {
  it.each([
    [
      'the list given twice',
      [
        ['queries', '[]'],
        ['queries', '[]'],
      ],
      400,
      /^query parameter "queries" must be given once$/,
    ],
    ['an empty query', [['q', '']], 400, /^query is not valid JSON/],
    [
      'a parameter of another name beside the query',
      [
        ['q', JSON.stringify(leagueQuery)],
        ['since', '0'],
      ],
      200,
      null,
    ],
  ])('%s: %i', async (_case, params, status, message) => {
    const abort = new AbortController();
    const response = await fetch(`${base}/docs/watch?${new URLSearchParams(params)}`, { signal: abort.signal });
    expect(response.status).toBe(status);
    // The accepted row has no message, and its body must not be read as JSON: it is an event
    // stream that stays open, so the read would not finish.
    if (message) expect(await response.json()).toEqual({ error: expect.stringMatching(message) });
    abort.abort();
    await expect.poll(() => live.distinctQueries).toBe(0);
  });

  it('refuses a change larger than a request may be with 413, and the stream goes on', async () => {
    const stream = await openStream([leagueQuery]);
    expect((await stream.next())?.data).toMatchObject({ query: 0 });
    // The padding alone is as long as the permitted text, so the body as a whole exceeds it. The
    // `unsubscribe` inside would silence query 0 if it were applied; the snapshot read further
    // down shows that it was not.
    const response = await stream.change(`{"unsubscribe":[0],"pad":"${'x'.repeat(QUERY_LIMITS.textBytes)}"}`);
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({ error: expect.any(String) });
    writer.put('LeagueList/large', { name: 'Large', rank: new LosslessNumber(String(Date.now())) });
    expect((await stream.next())?.data).toMatchObject({ query: 0 });
    stream.close();
  });
});

describe('the most queries a connection may follow', () => {
  const most = Array.from({ length: MAX_QUERIES }, (_, i) => ({
    collection: 'LeagueList',
    where: [{ field: 'rank', value: i }],
  }));
  // Numbers tags upwards from `from`: two queries with `from` 1 get tags 1 and 2.
  const tagged = (queries: unknown[], from = 0) => queries.map((query, i) => ({ tag: from + i, query }));

  it('are taken in full when a stream starts, by one change to an empty stream, and by changes that fill one', async () => {
    const abort = new AbortController();
    const opened = await fetch(`${base}/docs/watch?${new URLSearchParams({ queries: JSON.stringify(most) })}`, {
      signal: abort.signal,
    });
    expect(opened.status).toBe(200);
    abort.abort();

    const empty = await openStream();
    expect((await empty.change({ subscribe: tagged(most) })).status).toBe(204);
    empty.close();

    const holdingOne = await openStream([leagueQuery]);
    // The stream holds tag 0; the other `MAX_QUERIES - 1` queries take the tags from 1 and fill it
    // exactly. The next change uses a free tag, so its refusal is about the number of queries. It
    // repeats a query already followed, which shows that a repeat under a new tag counts as well.
    expect((await holdingOne.change({ subscribe: tagged(most.slice(1), 1) })).status).toBe(204);
    expect((await holdingOne.change({ subscribe: tagged([leagueQuery], MAX_QUERIES) })).status).toBe(400);
    holdingOne.close();
    await expect.poll(() => live.distinctQueries).toBe(0);
  });
});

describe('a stream that queries join and leave', () => {
  it('takes up a query under its tag, lets one go, and answers 404 for a stream that is not open', async () => {
    const stream = await openStream();
    expect((await stream.change({ subscribe: [{ tag: 7, query: leagueQuery }] })).status).toBe(204);
    expect((await stream.next())?.data).toMatchObject({ query: 7, result: { docs: expect.any(Array) } });
    const pending = { collection: TIPS, where: [{ field: 'outCome', value: 'Pending' }] };
    // One change both drops tag 7 and adds tag 8. The new query starts empty because the seeded
    // tips are all `Lost`.
    expect((await stream.change({ unsubscribe: [7], subscribe: [{ tag: 8, query: pending }] })).status).toBe(204);
    expect((await stream.next())?.data).toEqual({ query: 8, result: { docs: [] } });
    // This write comes first on purpose: were tag 7 still followed, its result could arrive ahead
    // of the one for tag 8 and fail the next check.
    writer.put('LeagueList/joined', { name: 'Joined', rank: new LosslessNumber('99') });
    writer.put(`${TIPS}/p1`, { outCome: 'Pending' });
    // Only the query still followed hears of its change.
    expect((await stream.next())?.data).toMatchObject({ query: 8, result: { docs: [{ id: 'p1' }] } });
    stream.close();
    // Closing reaches the server with a delay, so the change is repeated until the stream's id is
    // no longer known.
    await expect.poll(async () => (await stream.change({ unsubscribe: [8] })).status).toBe(404);
  });
});

describe('a failure once the stream has started', () => {
  it('ends the stream with a failure event, lets go of every query of the connection and is logged once', async () => {
    const before = live.distinctQueries;
    const stream = await openStream([leagueQuery, bigGroup]);
    // Both first results are read off, so what follows the write is either a late snapshot or the
    // failure.
    await stream.next();
    await stream.next();
    expect(live.distinctQueries).toBe(before + 2);
    logged.length = 0;
    writer.put(`${TIPS}/one-more`, { outCome: 'Lost', group: 'big' });
    let event = await stream.next();
    // The other query may still send a snapshot before the failure arrives, so snapshots are
    // skipped; a null at the stream's end also leaves the loop and then fails the check below.
    while (event?.event === 'snapshot') event = await stream.next();
    expect(event).toEqual({ event: 'failure', data: { error: expect.stringMatching(/more than 2000 documents/) } });
    expect(await stream.next()).toBeNull();
    // Needs no polling: the stream lets go of its queries in the same step that sends the failure
    // and ends the connection, before the client can see the end.
    expect(live.distinctQueries).toBe(before);
    expect(logged).toEqual([{ level: 'error', fields: expect.objectContaining({ event: 'live query failed' }) }]);
    writer.delete(`${TIPS}/one-more`);
  });
});

describe('a client that does not read', () => {
  it('is dropped once more than its send buffer waits for it, and its queries are let go', async () => {
    const before = live.distinctQueries;
    const url = new URL(watchUrl(bigGroup));
    // A raw socket that is paused and never read leaves the data with the server, which a fetch
    // might partly take in by itself.
    const socket = net.connect(Number(url.port), url.hostname);
    socket.write(`GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\n\r\n`);
    socket.pause();
    await expect.poll(() => live.distinctQueries).toBe(before + 1);
    logged.length = 0;
    // Each commit changes the result, about 2 MB, which the client never takes.
    for (let i = 0; i < 40 && live.distinctQueries > before; i++) {
      // Cutting `i` characters off the padding makes successive writes differ while the result
      // never grows beyond its size limit.
      writer.put(`${TIPS}/b0000`, { outCome: 'Lost', group: 'big', pad: PAD.slice(i) });
      // The server runs in this same process, so the pause gives it time to notice the write and
      // send the result before the next one.
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    expect(live.distinctQueries).toBe(before);
    expect(logged).toEqual([{ level: 'warn', fields: expect.objectContaining({ event: 'feed client dropped' }) }]);
    socket.destroy();
  });
});

describe('the first results of a stream', { timeout: 30_000 }, () => {
  // Three distinct queries for the big group of about 2 MB each (the filters in other orders).
  const bigGroups = [
    bigGroup,
    {
      collection: TIPS,
      where: [
        { field: 'group', value: 'big' },
        { field: 'outCome', value: 'Lost' },
      ],
    },
    {
      collection: TIPS,
      where: [
        { field: 'outCome', value: 'Lost' },
        { field: 'group', value: 'big' },
      ],
    },
  ];
  const open = (queries: unknown[]) =>
    fetch(`${base}/docs/watch?queries=${encodeURIComponent(JSON.stringify(queries))}`);

  // Two results of about 2 MB stay within the 4,194,304 bytes, and a third takes the sum to about
  // 6 MB. The refusal comes as a status, so the sum must be known before the head is written.
  it('may come to what a client may leave waiting, and no more: past it the stream is refused with 422', async () => {
    const before = live.distinctQueries;
    const two = await open(bigGroups.slice(0, 2));
    expect(two.status).toBe(200);
    // The body is cancelled unread, which closes the connection and releases the two queries; the
    // count is polled at the end because that takes effect later.
    await two.body?.cancel();
    const three = await open(bigGroups);
    expect(three.status).toBe(422);
    expect((await three.json()).error).toBe(
      'the first results of these queries come to more than 4194304 bytes, more than a stream may leave waiting',
    );
    await expect.poll(() => live.distinctQueries).toBe(before);
  });
});

describe('the depth of a filter value', () => {
  const deep = (depth: number) => ({
    collection: 'LeagueList',
    where: [{ field: 'a', value: JSON.parse(nested(depth)) }],
  });
  // The two rows sit on either side of the limit: 20 arrays around the number pass, 21 do not.
  it.each([
    [20, 200],
    [21, 400],
  ])('in each form of a stream: %i levels answered %i', async (depth, status) => {
    const single = await fetch(watchUrl(deep(depth)));
    const list = await fetch(`${base}/docs/watch?queries=${encodeURIComponent(JSON.stringify([deep(depth)]))}`);
    const stream = await openStream();
    const change = await stream.change({ subscribe: [{ tag: 1, query: deep(depth) }] });
    // The same depth must be judged alike in all three forms; only success differs, as an accepted
    // change answers 204 with no body while an opened stream answers 200.
    expect([single.status, list.status, change.status]).toEqual([status, status, status === 200 ? 204 : 400]);
    if (status === 400) expect(((await change.json()) as { error: string }).error).toMatch(/at most 20 levels/);
    await single.body?.cancel();
    await list.body?.cancel();
    stream.close();
  });
});
