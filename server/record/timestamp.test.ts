/*
 * Runs the time-stamping code against a local authority backed by openssl: single requests, rounds
 * over the heads of a store, the HTTP routes and the docs CLI. One authority serves all the tests,
 * so its mode and request count carry over from one to the next, and a test sets the mode it needs
 * before asking. Data does not carry over: stores and the CLI get folders of their own under one
 * temporary folder. Some tokens are also verified with the openssl command, which shares no code
 * with the check under test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runDocsCli } from '../document_db/cli';
import { DocumentStore } from '../document_db/store';
import { type DocFields, parseValue } from '../document_db/values';
import { checkTimestamps, exportRecord } from './check';
import { recordPlugin } from './routes';
import { headText } from './signer';
import { startTestAuthority, type TestAuthority } from './test_authority';
import { checkToken, requestTimestamp } from './timestamp';
import { stampHeads } from './timestamper';

let work: string;
let authority: TestAuthority;
beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-timestamp-'));
  authority = await startTestAuthority(path.join(work, 'authority'));
});
afterAll(async () => {
  await authority?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Numbers the data folders, so each store starts with an empty log whose head sizes count from 1.
 */
let folders = 0;
function openStore(): DocumentStore {
  const dir = path.join(work, `data-${++folders}`);
  fs.mkdirSync(dir);
  return DocumentStore.open(dir);
}

/**
 * The path and fields, ready to spread into `store.put`. The match lies in 2099, ahead of the real
 * clock these tests run on, and the home team carries the id, so 'c' gives "Hc".
 */
const tip = (id: string) =>
  [
    `QVDataV2/Data/Premium/${id}`,
    parseValue(
      `{"league":"L","flag":"gb","homeTeam":"H${id}","awayTeam":"A","tipOption":"1","odd":"1.80","result":null,"outCome":"Pending","year":2099,"month":1,"day":1,"hour":15,"minute":0}`,
    ) as DocFields,
  ] as const;

/** `openssl ts -verify` of a token against the data it stamps and the test root: what anyone can run. */
function opensslVerifies(token: Buffer, data: string): string {
  const dir = fs.mkdtempSync(path.join(work, 'verify-'));
  fs.writeFileSync(path.join(dir, 'token.der'), token);
  fs.writeFileSync(path.join(dir, 'data.txt'), data);
  try {
    // `-token_in` says that the file holds a bare token, not a whole response. The root is the
    // only trusted certificate; the authority's own is passed as untrusted and has to chain up to
    // it.
    return execFileSync(
      'openssl',
      [
        'ts',
        '-verify',
        '-token_in',
        '-in',
        'token.der',
        '-data',
        'data.txt',
        '-CAfile',
        authority.caFile,
        '-untrusted',
        authority.certFile,
      ],
      { cwd: dir, stdio: 'pipe' },
    ).toString();
  } catch (error) {
    // A failed verification makes openssl exit non-zero, which throws here. Its output is returned
    // all the same, so a caller can look for FAILED.
    return `${(error as { stdout?: Buffer }).stdout?.toString()}`;
  }
}

// Starting openssl repeatedly, and one poll of up to 20 s, would overrun vitest's default limit of
// 5 s.
describe('time-stamps of the tip log heads by an RFC 3161 authority', { timeout: 30_000 }, () => {
  it("keeps the authority's token of a head's text, which openssl checks against the authority's root", async () => {
    authority.mode = 'ok';
    const store = openStore();
    try {
      store.put(...tip('a'));
      const head = store.log.latestHead();
      expect(await stampHeads(store.log, authority.url)).toEqual({ stamped: 1 });
      // A time-stamp is looked up by the size of its head, which is unique in an append-only log.
      const stamp = store.log.timestampOf(head?.size as number);
      expect(stamp?.authority).toBe('Quorvant Test Authority');
      expect(Math.abs(Date.parse(stamp?.time as string) - Date.now())).toBeLessThan(60_000);
      const text = headText(head as NonNullable<typeof head>);
      expect(opensslVerifies(stamp?.token as Buffer, text)).toContain('Verification: OK');
      // The same token does not stand for another head.
      expect(opensslVerifies(stamp?.token as Buffer, text.replace('size 1', 'size 2'))).toContain('FAILED');
      expect(await checkTimestamps(store)).toEqual({
        ok: true,
        stamped: 1,
        message: `1 of 1 head time-stamped; the latest, of 1 entry, by Quorvant Test Authority at ${stamp?.time}`,
      });
      const line = JSON.parse([...exportRecord(store)].at(-1) as string);
      expect(line).toMatchObject({ type: 'head', size: 1, authority: 'Quorvant Test Authority' });
      expect(Buffer.from(line.timestamp, 'base64').equals(stamp?.token as Buffer)).toBe(true);
      // Nothing is stamped twice.
      const asked = authority.requests;
      // `stampHeads` asks only for the heads that `untimestamped` lists; with none left it sends
      // no request, so the count stays where it was.
      expect(await stampHeads(store.log, authority.url)).toEqual({ stamped: 0 });
      expect(authority.requests).toBe(asked);
    } finally {
      store.close();
    }
  });

  // The patterns tell which check refused. 'other data' and 'replay' arrive as granted answers
  // with status 200 and fail in `checkToken`; 'fail' and 'slow' end in `requestTimestamp` before
  // there is a token to read.
  it.each([
    ['other data', /stamps other data than this head/],
    ['replay', /does not answer this request \(its nonce differs\)/],
    ['fail', /answered 500/],
    ['slow', /no answer within 300 ms/],
  ] as const)('refuses an answer of an authority that is %s', async (mode, message) => {
    authority.mode = 'ok';
    // An earlier answer for the same data, which a replay gives again.
    const data = Buffer.from(headText({ size: 1, root: '00'.repeat(32), time: new Date().toISOString() }));
    // Gives the authority an answer to replay; without one it would answer the replay request
    // properly. The replayed token stamps the same data, so its imprint passes and only the nonce,
    // drawn anew for each request, gives it away.
    await requestTimestamp(authority.url, data, 5_000);
    authority.mode = mode;
    // Room for openssl on a loaded machine; the hanging authority is given 300 ms.
    await expect(requestTimestamp(authority.url, data, mode === 'slow' ? 300 : 10_000)).rejects.toThrow(message);
  });

  it('finds a token changed in the database, and one kept for another head', async () => {
    authority.mode = 'ok';
    const store = openStore();
    try {
      store.put(...tip('a'));
      store.put(...tip('b'));
      expect(await stampHeads(store.log, authority.url)).toEqual({ stamped: 2 });
      expect((await checkTimestamps(store)).ok).toBe(true);
      const db = new Database(store.file);
      try {
        expect(() => db.prepare('DELETE FROM tip_log_timestamps').run()).toThrow(/never removed/);
        // Behind the triggers' back: the token of head 1 put on head 2.
        db.exec('DROP TRIGGER tip_log_timestamps_kept');
        // Row 1 gets its own token again and does not change. Head 2 now has a token with a good
        // signature but the imprint of head 1, so comparing signatures alone would not find it.
        db.exec('UPDATE tip_log_timestamps SET token = (SELECT token FROM tip_log_timestamps WHERE size = 1)');
      } finally {
        db.close();
      }
      expect(await checkTimestamps(store)).toEqual({
        ok: false,
        message: 'the time-stamp of the head of 2 entries does not hold: the token stamps other data than this head',
      });
      const token = store.log.timestampOf(1)?.token as Buffer;
      // A copy, so the flipped bit does not reach the buffer the log returned.
      const flipped = Buffer.from(token);
      // The signature value closes the token, so a bit eight bytes from the end leaves the stamped
      // data and its imprint intact. The damage must show in the signature, either as a wrong
      // value or as one that cannot be parsed.
      flipped[flipped.length - 8] = (flipped[flipped.length - 8] as number) ^ 1;
      await expect(checkToken(flipped, Buffer.from(headText(store.log.heads()[0] as never)))).rejects.toThrow(
        /signature does not check|not well formed/,
      );
    } finally {
      store.close();
    }
  });

  it('lets a write stand while the authority fails, and serves the token once it answers', async () => {
    const store = openStore();
    const app = Fastify();
    try {
      authority.mode = 'slow';
      store.put(...tip('a'));
      authority.mode = 'fail';
      store.put(...tip('b'));
      // The authority runs in this same process, so a `put` that is not awaited cannot have waited
      // for its answer. Size 2 here shows that both writes stood without one.
      expect(store.log.latestHead()?.size).toBe(2);
      // The round takes the newest head first and stops at the first failure, so the message names
      // the head of 2 entries and head 1 is not tried.
      const round = await stampHeads(store.log, authority.url, { timeoutMs: 300 });
      expect(round).toEqual({ stamped: 0, failure: 'the head of 2 entries: the time-stamp authority answered 500' });
      await app.register(recordPlugin, { prefix: '/record', store, tsaUrl: authority.url });
      await app.ready();
      const first = await app.inject('/record/head');
      expect(first.statusCode).toBe(200);
      expect(first.json()).not.toHaveProperty('timestamp');
      // The authority comes back: the server's own rounds stamp both heads, the newest first.
      authority.mode = 'ok';
      // A failure pushes the next try back: at the default interval of 2 s the first one costs 2 s
      // * 2 = 4 s, the second 8 s. The poll has to outlast such a wait.
      await expect.poll(() => store.log.untimestamped(10).length, { timeout: 20_000, interval: 200 }).toBe(0);
      // The head is the same but its time-stamp is new, so the earlier ETag must no longer match;
      // a 304 would leave the client without the token.
      const again = await app.inject({ url: '/record/head', headers: { 'if-none-match': first.headers.etag } });
      expect(again.statusCode).toBe(200);
      const served = again.json().timestamp;
      expect(served.authority).toBe('Quorvant Test Authority');
      expect(opensslVerifies(Buffer.from(served.token, 'base64'), headText(again.json()))).toContain(
        'Verification: OK',
      );
      const older = await app.inject('/record/timestamp?size=1');
      expect(older.statusCode).toBe(200);
      expect(older.headers['cache-control']).toContain('immutable');
      expect((await app.inject('/record/timestamp?size=3')).statusCode).toBe(404);
    } finally {
      // The app closes first, because its stamping rounds read and write the store.
      await app.close();
      store.close();
    }
  });

  it('has the docs CLI ask after each write, and say the write stands when the authority fails', async () => {
    const dir = path.join(work, 'cli');
    fs.mkdirSync(dir);
    // Runs the CLI inside the test process with its own environment and collects both outputs, so
    // each call returns only what it printed itself.
    const docs = async (...args: string[]) => {
      const lines = { out: '', err: '' };
      const code = await runDocsCli(
        args,
        { ...process.env, QUORVANT_DATA_DIR: dir, RECORD_TSA_URL: authority.url },
        { out: (line) => (lines.out += `${line}\n`), err: (line) => (lines.err += `${line}\n`) },
      );
      return { code, ...lines };
    };
    const [docPath, fields] = tip('c');
    authority.mode = 'fail';
    const failed = await docs('put', docPath, JSON.stringify(fields));
    expect(failed.code).toBe(0);
    expect(failed.err).toContain(
      'docs: the write stands, signed; its time-stamp is not had yet (the head of 1 entry: the time-stamp authority answered 500)',
    );
    expect((await docs('get', docPath)).out).toContain('"homeTeam":"Hc"');
    authority.mode = 'ok';
    // The changed odd adds a second entry and head. The round after this write also picks up the
    // head that the failed one left, which is why the check below counts 2 of 2.
    const next = await docs('update', docPath, '{"odd":"1.90"}');
    expect(next).toMatchObject({ code: 0, err: '' });
    const verify = await docs('record', 'verify');
    expect(verify.code).toBe(0);
    expect(verify.out).toMatch(/; 2 of 2 heads time-stamped; the latest, of 2 entries, by Quorvant Test Authority at /);
  });
});
