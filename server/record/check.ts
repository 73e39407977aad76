import type { DocumentStore } from '../docs/store';
import { TIPS_COLLECTION } from '../docs/tip_rules';
import { canonicalText, type DocFields, parseValue } from '../docs/values';
import { leafHash, MemoryTree, rootOf } from './merkle';
import { headText, verifyHead } from './signer';
import { loggedTip } from './tip_log';

/** What `docs record verify` found: every head and tip holds, or the first thing that does not. */
export interface RecordCheck {
  readonly ok: boolean;
  readonly message: string;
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

/** The log as JSON lines: the public key, every entry (its exact text) and every signed head. */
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
  for (const head of store.log.heads()) yield JSON.stringify({ type: 'head', ...head, signed: headText(head) });
}
