/*
 * Runs the page's log check against a real `DocumentStore` in a temporary directory, with no HTTP
 * between them. Publishing tips grows the log, `serverOf` answers the check from that log, and
 * `memoryStorage` takes the place of `localStorage`. Several calls of `checkLog` share one
 * storage, because the head kept by one call is what the next compares with. Wrong leaves, altered
 * heads, a rebuilt log and another head's token then show what is refused.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DocumentStore } from '../../server/document_db/store';
import { type DocFields, parseValue } from '../../server/document_db/values';
import { headText } from '../../server/record/signer';
import { startTestAuthority } from '../../server/record/test_authority';
import { checkLog, KEPT_HEAD_KEY, type LogServer, leafHashOf, type SignedHead, verifyInclusion } from './log_check';

let dir: string;
let store: DocumentStore;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-log-check-'));
  store = DocumentStore.open(dir);
});
afterEach(() => {
  // The store is closed first, so that nothing in the directory is still open when it is removed.
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call with a new id adds one log entry, so the number of calls is the head size the tests
 * expect. Another `odd` changes the entry's text, and with it the leaf hash and the root, while
 * the id stays the same.
 */
const publish = (target: DocumentStore, id: string, odd = '1.50') =>
  target.put(
    `QVDataV2/Data/Premium/${id}`,
    parseValue(
      `{"league":"L","flag":"gb","homeTeam":"A","awayTeam":"B","year":2030,"month":1,"day":1,"hour":12,"minute":0,` +
        `"tipOption":"1","odd":"${odd}","result":null,"outCome":"Pending"}`,
    ) as DocFields,
  );

/** The server's routes, answered by a store directly. */
const serverOf = (target: DocumentStore): LogServer => ({
  // The key is looked up through the latest head, so at least one tip must be published before a
  // check; the casts would hide an undefined key.
  key: async () => {
    const key = target.log.key(target.log.latestHead()?.key as string);
    return { publicKey: key?.raw as string, fingerprint: key?.fingerprint as string };
  },
  head: async () => target.log.latestHead() as NonNullable<ReturnType<typeof target.log.latestHead>>,
  consistency: async (first, second) => target.log.consistency(first, second),
});

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    items,
  };
}

describe('the page check of the tip log', () => {
  it('checks every entry inclusion proof of the server, at every size up to 9, and no other leaf', async () => {
    for (let i = 0; i < 9; i++) publish(store, `t${i}`);
    // Covers 45 pairs of index and size, in full and uneven trees. For index 8 of size 9 the proof
    // is one hash, the root of the first eight entries: `fn` and `sn` both start at 8, and the
    // inner loop halves them to 1 before the last halving gives 0.
    for (let size = 1; size <= 9; size++) {
      const root = (await import('../../server/record/merkle')).rootOf(store.log, size).toString('hex');
      for (let index = 0; index < size; index++) {
        const leaf = await leafHashOf(store.log.entries(index, index + 1)[0]?.entry as string);
        expect(await verifyInclusion(index, size, leaf, store.log.inclusion(index, size), root)).toBe(true);
        const other = await leafHashOf('another entry');
        expect(await verifyInclusion(index, size, other, store.log.inclusion(index, size), root)).toBe(false);
      }
    }
  });

  it('keeps a head that verifies, finds the log extended on the next visit, and flags a rewritten one', async () => {
    const storage = memoryStorage();
    for (let i = 0; i < 3; i++) publish(store, `t${i}`);
    // The fixed date is stored as `seenAt` and comes back as `since` from the next verified check.
    const first = await checkLog(serverOf(store), storage, new Date('2027-01-03T09:12:00Z'));
    expect(first).toMatchObject({ state: 'verified', head: { size: 3 } });
    expect(first).not.toHaveProperty('since');
    for (let i = 3; i < 7; i++) publish(store, `t${i}`);
    const second = await checkLog(serverOf(store), storage, new Date('2027-01-04T17:30:00Z'));
    expect(second).toMatchObject({ state: 'verified', head: { size: 7 }, since: '2027-01-03T09:12:00.000Z' });

    // The same key, a log rebuilt with entry 1 changed: larger, signed, and not an extension of the kept head.
    const forged = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-log-forged-'));
    // With the same signing key the fingerprint matches the first store's, so the key gives no
    // sign of the change.
    fs.copyFileSync(path.join(dir, 'record-signing-key.pem'), path.join(forged, 'record-signing-key.pem'));
    const other = DocumentStore.open(forged);
    try {
      for (let i = 0; i < 9; i++) publish(other, `t${i}`, i === 1 ? '2.50' : '1.50');
      const kept = storage.items.get(KEPT_HEAD_KEY);
      // `seenAt` is the second visit, not the first, because each verified check replaces the kept
      // head.
      expect(await checkLog(serverOf(other), storage, new Date('2027-01-05T10:00:00Z'))).toEqual({
        state: 'differs',
        seenAt: '2027-01-04T17:30:00.000Z',
        fingerprint: store.signer()?.fingerprint,
      });
      // The kept head stays as evidence.
      expect(storage.items.get(KEPT_HEAD_KEY)).toBe(kept);
    } finally {
      other.close();
      fs.rmSync(forged, { recursive: true, force: true });
    }
  });

  it('flags a head smaller than the kept one, and one whose signature does not check', async () => {
    const storage = memoryStorage();
    for (let i = 0; i < 4; i++) publish(store, `t${i}`);
    await checkLog(serverOf(store), storage);
    const server = serverOf(store);
    const head = (await server.head()) as { size: number; root: string; time: string; signature: string };
    const smaller = { ...server, head: async () => ({ ...head, size: 2 }) };
    expect(await checkLog(smaller, storage)).toMatchObject({ state: 'differs' });
    // The time is part of the signed text, so the old signature no longer fits.
    const resigned = { ...server, head: async () => ({ ...head, time: '2027-01-01T00:00:00.000Z' }) };
    expect(await checkLog(resigned, storage)).toMatchObject({ state: 'differs' });
    // With no kept head there is nothing to differ from, so the same bad signature gives `failed`.
    expect(await checkLog(resigned, memoryStorage())).toEqual({ state: 'failed' });
  });
});

describe("the page's reading of a head's time-stamp", () => {
  it('shows a token that stamps the head, and not one of another head', { timeout: 30_000 }, async () => {
    const authority = await startTestAuthority(path.join(dir, 'authority'));
    try {
      publish(store, 't0');
      publish(store, 't1');
      // One token for each head, oldest first, so the token for the head of size n is at n - 1.
      const tokens = store.log.heads().map((head) => authority.token(headText(head)).toString('base64'));
      const served = (size: number) => ({
        token: tokens[size - 1] as string,
        time: '2027-01-04T17:29:00Z',
        authority: 'TSA',
      });
      const withToken = (size: number): LogServer => ({
        ...serverOf(store),
        head: async () => ({ ...(store.log.latestHead() as SignedHead), timestamp: served(size) }),
      });
      const storage = memoryStorage();
      expect(await checkLog(withToken(2), storage)).toMatchObject({ state: 'verified', stamp: served(2) });
      // The kept head is the signed head alone.
      expect(JSON.parse(storage.items.get(KEPT_HEAD_KEY) as string).head).not.toHaveProperty('timestamp');
      // The size equals the kept one, so no proof is fetched and equal roots are enough. The token
      // holds the hash of the first head's text, so only the stamp is dropped; the state does not
      // depend on it.
      const other = await checkLog(withToken(1), storage);
      expect(other.state).toBe('verified');
      expect(other).not.toHaveProperty('stamp');
    } finally {
      await authority.close();
    }
  });
});
