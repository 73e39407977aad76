/*
 * Runs the document feed over real HTTP: one Fastify server on loopback, started once for all
 * tests, over a temporary data folder. Two `DocumentStore` handles open that folder: the live
 * queries read through `store` and the tests write through `writer`, so a change has to cross from
 * one handle to the other before a stream shows it. Documents stay between tests, and the two
 * streaming tests use different collections, so neither sees the other's. Both read the first
 * results before they write, which keeps the initial state apart from the change.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LiveQueries, registerDocumentFeed } from './feed';
import { DocumentStore } from './store';
import { type DocFields, parseValue } from './values';

let dir: string;
let store: DocumentStore;
let writer: DocumentStore;
let live: LiveQueries;
let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-feed-'));
  store = DocumentStore.open(dir);
  writer = DocumentStore.open(dir);
  live = new LiveQueries(store);
  live.start(10);
  // Lets `app.close()` end event streams that are still open, as after a test that failed before
  // its abort; they have no end of their own to wait for.
  app = Fastify({ forceCloseConnections: true });
  registerDocumentFeed(app, live);
  // Port 0 has the system choose a free port; `listen` gives back the address with the real one.
  base = await app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  // The live queries stop before the store they read is closed, and the folder goes last, once
  // both handles have let go of it.
  live.stop();
  await app.close();
  store.close();
  writer.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const watchUrl = (query: unknown) => `${base}/docs/watch?q=${encodeURIComponent(JSON.stringify(query))}`;

/** Reads a server-sent event stream: each call gives the data of the next event that has some, parsed. */
function eventData(response: Response): () => Promise<unknown> {
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  return async () => {
    for (;;) {
      // A blank line ends an event, but network chunks need not: one may hold half an event or
      // several. With `data: 1\n\ndata: 2\n\n` in one chunk, the first call returns 1 and the next
      // returns 2 from the buffer without reading.
      const end = buffer.indexOf('\n\n');
      if (end < 0) {
        // `stream: true` holds back a character whose bytes are split between two chunks.
        buffer += decoder.decode((await reader.read()).value, { stream: true });
        continue;
      }
      const data = /^data: (.*)$/m.exec(buffer.slice(0, end))?.[1];
      buffer = buffer.slice(end + 2);
      // An event without a data line is dropped and the loop goes on to the next.
      if (data !== undefined) return JSON.parse(data);
    }
  };
}

describe('the documents feed', () => {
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
    [400, 'an empty list of queries', { queries: '[]' }, /non-empty JSON array/],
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
    // Strings and arrays become `q` parameters, so the array of two gives `q=…&q=…`; an object
    // names its own parameters.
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
    await next();
    await next();
    writer.put('QVDataV2/Data/Premium/t1', parseValue('{"outCome":"Won","year":2021}') as DocFields);
    await next();
    await next();
    // Sorted, since the order in which the two queries answer is not part of the test; the slices
    // keep the empty first round apart from the one after the write.
    expect(events.slice(0, 2).sort()).toEqual(['0: ', '1: ']);
    expect(events.slice(2).sort()).toEqual(['0: t1', '1: t1']);
    abort.abort();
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
    // Written second but ranked first, so `['A', 'B']` shows the order comes from `rank`.
    writer.put('LeagueList/a', parseValue('{"name":"A","rank":1}') as DocFields);
    await next();
    expect(snapshots).toEqual([['B'], ['A', 'B']]);
    abort.abort();
    // The server learns of the abort some time later, hence the poll. `live` is shared, so zero
    // also needs the earlier test's queries to be gone.
    await expect.poll(() => live.distinctQueries).toBe(0);
  });
});
