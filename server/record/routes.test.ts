/*
 * Runs the record routes through injected requests against a real DocumentStore in a fresh
 * temporary folder, so storage, tip log, signing and figures are exercised together. Each test
 * starts with an empty store, writes tips with `settle` and reads the JSON answers with `get`. A
 * settled tip is two writes and so two log entries, which the sizes, ranges and proof lengths in
 * the log tests rely on.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DocumentStore } from '../document_db/store';
import { type DocFields, parseValue } from '../document_db/values';
import { recordPlugin } from './routes';
import { headText } from './signer';

let dir: string;
let store: DocumentStore;
let app: FastifyInstance;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-record-routes-'));
  store = DocumentStore.open(dir);
  app = Fastify();
  // Without a `tsaUrl` the plugin starts no time-stamping, so the tests need no outside authority.
  await app.register(recordPlugin, { prefix: '/record', store });
});
afterEach(async () => {
  // The app closes first because its routes read the store; the folder goes last because the store
  // was opened in it.
  await app.close();
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A tip of `league` on `day` of May 2026 at 15:00 UTC, published at 13:00, settled at 18:00 as `outCome`. */
function settle(id: string, day: number, outCome: string, odd: string | null, more: Record<string, string> = {}) {
  // `more` is spread last, so its keys replace the defaults above, as the paging test does with
  // `league` and `tipOption`. The start time is then spliced in before the closing brace as bare
  // JSON numbers.
  const fields = (o: string) =>
    parseValue(
      JSON.stringify({
        league: 'L1',
        flag: 'gb',
        homeTeam: `H${id}`,
        awayTeam: `A${id}`,
        tipOption: '1',
        odd,
        result: null,
        outCome: o,
        ...more,
      }).replace(/}$/, `,"year":2026,"month":5,"day":${day},"hour":15,"minute":0}`),
    ) as DocFields;
  const at = (hour: number) => ({ clock: () => new Date(Date.UTC(2026, 4, day, hour)), recordRules: true });
  // Both writes go to one path: the pending tip two hours before the start, the outcome three
  // hours after it. The history's `logged` time is that of the first write.
  store.put(`QVDataV2/Data/Premium/${id}`, fields('Pending'), at(13));
  store.put(`QVDataV2/Data/Premium/${id}`, fields(outCome), at(18));
}

const get = async (url: string) => {
  const answer = await app.inject(url);
  return { status: answer.statusCode, body: answer.json(), headers: answer.headers };
};

describe('the record figures, worked out on the server', () => {
  // In the second case the one-unit results run +2, -1, -1, -1, +0.80, -1, with nothing for the
  // tip without odds: -1.20 over 6 units is -20.0%. The running total peaks at 2.00 and ends at
  // -1.20, hence the drawdown of 3.20, while the hit rate still counts all seven tips, 3 / 7.
  it.each([
    {
      name: 'void, push and refund return the stake: out of the hit rate, the units staked and the streak',
      tips: [
        ['a', 1, 'Won', '2.00'],
        ['b', 2, 'Void', '1.90'],
        ['c', 3, 'push', '1.50'],
        ['d', 4, 'Refund', null],
      ],
      lines: [
        'Tips settled 4',
        'Won 1',
        'Void 3',
        'Hit rate 100.0%',
        'Profit +1.00 u',
        'ROI +100.0%',
        'Units staked 1',
        'Average odds 2.00',
        'Largest drawdown 0.00 u',
        'Current streak W1',
      ],
      range: '95% range 20.7-100.0% over 1 tip',
    },
    {
      name: 'null odds in the hit rate only; the drawdown is the deepest fall below an earlier peak',
      tips: [
        ['a', 1, 'Won', '3.00'],
        ['b', 2, 'Lost', '1.50'],
        ['c', 3, 'Lost', '1.50'],
        ['d', 4, 'Won', null],
        ['e', 5, 'Lost', '2.00'],
        ['f', 6, 'Won', '1.80'],
        ['g', 7, 'Lost', '2.10'],
      ],
      lines: [
        'Tips settled 7',
        'Won 3',
        'Void 0',
        'Hit rate 42.9%',
        'Profit -1.20 u',
        'ROI -20.0%',
        'Units staked 6',
        'Average odds 1.98',
        'Largest drawdown -3.20 u',
        'Current streak L1',
      ],
      range: '95% range 15.8-75.0% over 7 tips',
    },
    {
      name: 'no settled tip',
      tips: [],
      lines: [
        'Tips settled 0',
        'Won 0',
        'Void 0',
        'Hit rate –',
        'Profit +0.00 u',
        'ROI –',
        'Units staked 0',
        'Average odds –',
        'Largest drawdown 0.00 u',
        'Current streak –',
      ],
      range: undefined,
    },
  ] as const)('$name', async ({ tips, lines, range }) => {
    for (const [id, day, outCome, odd] of tips) settle(id, day, outCome, odd);
    const { body } = await get('/record/figures');
    const { summaryLines, rangeText } = await import('../../src/tip_record/figures');
    expect(summaryLines(body.summary)).toEqual(lines);
    // The expected ranges agree with the Wilson score interval: one win in one tip has the lower
    // bound 1 / (1 + 1.96²), about 20.7%. With no settled tip there is no range text at all.
    expect(rangeText(body.summary)).toBe(range);
  });

  it('bands the tips by the chance their odds imply, with the share won and the count in each', async () => {
    settle('a', 1, 'Won', '1.25'); // 80%
    settle('b', 2, 'Lost', '1.30'); // 76.9%
    settle('c', 3, 'Won', '2.00'); // 50%
    settle('d', 4, 'Void', '2.00');
    const { body } = await get('/record/figures');
    const bands = Object.fromEntries(body.bands.map((band: { label: string }) => [band.label, band]));
    expect(bands['70-80%']).toMatchObject({ tips: 1, won: 0 });
    // 1 / 1.25 is 0.8 and belongs here, not in 70-80%: a band includes its lower bound.
    expect(bands['80-100%']).toMatchObject({ tips: 1, won: 1, implied: 0.8 });
    expect(bands['50-60%']).toMatchObject({ tips: 1, won: 1, implied: 0.5 });
    // Four tips were written, but the void one is in no band.
    expect(body.bands.reduce((sum: number, band: { tips: number }) => sum + band.tips, 0)).toBe(3);
  });

  it('pages the history newest first and filters by league, month and tip, each with its summary', async () => {
    for (let day = 1; day <= 25; day++)
      settle(
        `t${String(day).padStart(2, '0')}`,
        day,
        day % 3 ? 'Won' : 'Lost',
        '1.50',
        day > 20 ? { league: 'L2', tipOption: 'X' } : {},
      );
    const first = (await get('/record/history')).body;
    expect(first).toMatchObject({ page: 1, pages: 2, total: 25 });
    expect(first.tips.map((tip: { id: string }) => tip.id).slice(0, 3)).toEqual(['t25', 't24', 't23']);
    expect(first.tips[0]).toMatchObject({
      counted: true,
      settlement: 'won',
      logged: { time: '2026-05-25T13:00:00.000Z' },
    });
    // Page 1 holds the 20 newest of the 25 tips, which leaves the five oldest here.
    expect((await get('/record/history?page=2')).body.tips.map((tip: { id: string }) => tip.id)).toEqual([
      't05',
      't04',
      't03',
      't02',
      't01',
    ]);
    const league = await get('/record/figures?league=L2');
    // Days 21 to 25 are in L2; 21 and 24 divide by 3 and are lost, which leaves three won.
    expect(league.body.summary).toMatchObject({ settled: 5, won: 3 });
    expect((await get('/record/history?tip=X')).body.total).toBe(5);
    expect((await get('/record/figures?month=2026-05')).body.summary.settled).toBe(25);
    expect((await get('/record/figures?month=2026-04')).body.summary.settled).toBe(0);
    expect((await get('/record/figures')).body.choices).toMatchObject({
      leagues: ['L1', 'L2'],
      tips: ['1', 'X'],
      months: [{ key: '2026-05', label: 'May 2026' }],
    });
  });

  // The one settled tip gives a log of 2 entries. A request that is wrong in itself gets 400, and
  // one that is well formed but reaches past the latest head gets 416. The order of the checks
  // matters: index 3 of size 3 also exceeds the log, but is refused first for not being below its
  // size.
  it.each([
    ['/record/history?page=0', 400],
    ['/record/history?sort=asc', 400],
    ['/record/figures?month=2026-13', 400],
    ['/record/figures?zone=Mars%2FOlympus', 400],
    ['/record/entries?from=0&to=1000', 400],
    ['/record/entries?from=0&to=5', 416],
    ['/record/inclusion?index=3&size=3', 400],
    ['/record/consistency?first=1&second=99', 416],
  ])('refuses %s with %i', async (url, status) => {
    settle('a', 1, 'Won', '2.00');
    expect((await get(url)).status).toBe(status);
  });
});

describe('the tip log, served', () => {
  it('gives the head, signed by the served key, its entries and proofs, cacheable', async () => {
    settle('a', 1, 'Won', '2.00');
    settle('b', 2, 'Lost', '2.00');
    const head = await get('/record/head');
    expect(head.body.size).toBe(4);
    expect(head.headers['cache-control']).toBe('public, no-cache');
    const again = await app.inject({ url: '/record/head', headers: { 'if-none-match': head.headers.etag as string } });
    expect(again.statusCode).toBe(304);
    const key = (await get('/record/key')).body;
    // The route serves the raw 32 key bytes, while Node imports a SubjectPublicKeyInfo here, so
    // the fixed 12-byte prefix that `publicKeyInfo` cuts off is put back.
    const publicKey = crypto.createPublicKey({
      key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), Buffer.from(key.publicKey, 'base64')]),
      format: 'der',
      type: 'spki',
    });
    expect(
      crypto.verify(null, Buffer.from(headText(head.body)), publicKey, Buffer.from(head.body.signature, 'base64')),
    ).toBe(true);
    const entries = await get('/record/entries?from=0&to=4');
    expect(entries.headers['cache-control']).toMatch(/immutable/);
    expect(entries.body.entries).toHaveLength(4);
    // The key is served from the log itself: a reader that may not read the private key file serves it too.
    fs.rmSync(path.join(dir, 'record-signing-key.pem'));
    expect((await get('/record/key')).body.fingerprint).toBe(key.fingerprint);
    const inclusion = (await get('/record/inclusion?index=2&size=4')).body;
    expect(inclusion.entry).toBe(entries.body.entries[2].entry);
    // Four leaves make two levels: the proof for leaf 2 is leaf 3, then the hash of leaves 0-1.
    expect(inclusion.proof).toHaveLength(2);
    // The first two leaves are a complete subtree whose root the asker already holds, so only the
    // hash of leaves 2-3 is sent.
    expect((await get('/record/consistency?first=2&second=4')).body.proof).toHaveLength(1);
  });
});
