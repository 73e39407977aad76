import type { DocumentStore } from '../document_db/store';
import { TIPS_COLLECTION } from '../document_db/tip_rules';
import { canonicalText, type DocFields, parseValue } from '../document_db/values';
import { leafHash, MemoryTree, rootOf } from './merkle';
import { headText, verifyHead } from './signer';
import { checkToken } from './timestamp';
import { loggedTip } from './tip_log';

/** What `docs record verify` found: every head and tip holds, or the first thing that does not. */
export interface RecordCheck {
  readonly ok: boolean;
  readonly message: string;
  /** The heads found time-stamped (by `checkTimestamps`). */
  readonly stamped?: number;
}

/**
 * Rebuilds the tip log's tree from its entries and checks every head the log signed (its root and
 * signature) and every stored tip against its last entry; names the first entry that does not hold.
 */
export function checkRecord(store: DocumentStore): RecordCheck {
  const log = store.log;
  const size = log.size();
  const tree = new MemoryTree();
  const last = new Map<string, { index: number; entry: DocFields }>();
  const BATCH = 1000;
  for (let from = 0; from < size; from += BATCH) {
    for (const { index, entry } of log.entries(from, Math.min(size, from + BATCH))) {
      if (index !== tree.size) return failed(`entry ${tree.size} is missing from the tip log`);
      const bytes = Buffer.from(entry);
      if (!leafHash(bytes).equals(log.subtree(0, index))) {
        return failed(`entry ${index} was changed after it was logged: its text no longer gives its leaf hash`);
      }
      tree.append(bytes);
      const parsed = entryOf(entry);
      if (parsed) last.set(String(parsed.id), { index, entry: parsed });
    }
  }
  const heads = log.heads();
  let before = 0;
  for (const head of heads) {
    if (head.size > size)
      return failed(`the head of ${plural(head.size, 'entry', 'entries')} is larger than the log (${size} entries)`);
    if (rootOf(tree, head.size).toString('hex') !== head.root) {
      const which =
        head.size - before === 1
          ? `entry ${before}`
          : `one of entries ${before} to ${head.size - 1} (or an earlier one, rewritten with its hashes)`;
      return failed(
        `${which} does not hold: the head of ${plural(head.size, 'entry', 'entries')}, signed ${head.time}, no longer matches`,
      );
    }
    const key = log.key(head.key);
    if (!key || !verifyHead(head, key.pem)) {
      return failed(
        `the signature of the head of ${plural(head.size, 'entry', 'entries')}, signed ${head.time}, does not check`,
      );
    }
    before = head.size;
  }
  if (size > 0 && heads.at(-1)?.size !== size) return failed(`entries ${before} to ${size - 1} have no signed head`);
  for (const doc of store.list(TIPS_COLLECTION)) {
    const logged = last.get(doc.id);
    if (!logged) return failed(`the tip ${doc.path} has no entry in the tip log`);
    if (logged.entry.kind === 'withdrawn') {
      return failed(`entry ${logged.index} withdrew ${doc.path}, which is stored all the same`);
    }
    if (canonicalText(loggedTip(doc.fields)) !== canonicalText(logged.entry.tip as DocFields)) {
      return failed(`the tip ${doc.path} differs from its last entry in the tip log, entry ${logged.index}`);
    }
  }
  const stored = new Set(store.list(TIPS_COLLECTION).map((doc) => doc.id));
  for (const [id, logged] of last) {
    if (logged.entry.kind !== 'withdrawn' && !stored.has(id)) {
      return failed(`the tip ${id} of entry ${logged.index} is no longer stored, and no entry withdrew it`);
    }
  }
  const latest = heads.at(-1);
  const key = latest ? `, signed with the key ${latest.key}` : '';
  return {
    ok: true,
    message: `the tip log holds: ${plural(size, 'entry', 'entries')} and ${plural(heads.length, 'head', 'heads')}${key}; every stored tip matches its last entry`,
  };
}

/** An entry's fields; undefined for text that is no JSON object (the heads then show the entry changed). */
function entryOf(text: string): DocFields | undefined {
  try {
    const value = parseValue(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as DocFields) : undefined;
  } catch {
    return undefined;
  }
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

const failed = (message: string): RecordCheck => ({ ok: false, message });

/**
 * Checks every head's time-stamp: the token stamps the head's text and its signature checks with the
 * authority's certificate it carries. Says how many heads hold one, and the latest authority's time.
 */
export async function checkTimestamps(store: DocumentStore): Promise<RecordCheck> {
  const stamps = store.log.timestamps();
  const heads = new Map(store.log.heads().map((head) => [head.size, head]));
  let latest: { size: number; time: string; authority: string } | undefined;
  for (const [size, stamp] of [...stamps].sort(([a], [b]) => a - b)) {
    const head = heads.get(size);
    if (!head)
      return failed(`a time-stamp names a head of ${plural(size, 'entry', 'entries')} that the log never signed`);
    try {
      const facts = await checkToken(stamp.token, Buffer.from(headText(head)));
      latest = { size, ...facts };
    } catch (error) {
      return failed(
        `the time-stamp of the head of ${plural(size, 'entry', 'entries')} does not hold: ${(error as Error).message}`,
      );
    }
  }
  if (!latest) return { ok: true, message: 'no head is time-stamped', stamped: 0 };
  return {
    ok: true,
    stamped: stamps.size,
    message: `${stamps.size} of ${plural(heads.size, 'head', 'heads')} time-stamped; the latest, of ${plural(latest.size, 'entry', 'entries')}, by ${latest.authority} at ${latest.time}`,
  };
}

/**
 * The log as JSON lines: the public key, every entry (its exact text) and every signed head, with
 * its time-stamp authority's token (base64 DER) when it has one.
 */
export function* exportRecord(store: DocumentStore): Generator<string> {
  for (const key of store.log.keys()) {
    yield JSON.stringify({ type: 'key', publicKey: key.pem, fingerprint: key.fingerprint });
  }
  const size = store.log.size();
  for (let from = 0; from < size; from += 1000) {
    for (const { index, entry } of store.log.entries(from, Math.min(size, from + 1000))) {
      yield JSON.stringify({ type: 'entry', index, entry });
    }
  }
  const stamps = store.log.timestamps();
  for (const head of store.log.heads()) {
    const stamp = stamps.get(head.size);
    yield JSON.stringify({
      type: 'head',
      ...head,
      signed: headText(head),
      ...(stamp
        ? { timestamp: stamp.token.toString('base64'), timestampTime: stamp.time, authority: stamp.authority }
        : {}),
    });
  }
}
