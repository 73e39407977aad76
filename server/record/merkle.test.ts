/*
 * Rebuilds expected roots from the raw entries and compares them with what the subtree-based code
 * reads, so an error in the stored hashes cannot vouch for itself. One MemoryTree is filled with
 * nine entries when the module loads; the cases only read it, asking for smaller trees by size, so
 * their order does not matter. Its proofs are replayed by the two verifiers here, first with the
 * right data, then with altered data that must be refused.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { consistencyProof, EMPTY_ROOT, inclusionProof, MemoryTree, rootOf } from './merkle';

// An independent reading of RFC 9162: the tree hash by its recursive definition over the leaves, and
// the two verification algorithms of sections 2.1.3.2 and 2.1.4.2, step by step as the RFC words them.
const sha = (...parts: Uint8Array[]) => {
  const h = createHash('sha256');
  for (const part of parts) h.update(part);
  return h.digest();
};
const LEAF = Buffer.from([0]);
const NODE = Buffer.from([1]);

function mth(entries: Buffer[]): Buffer {
  if (entries.length === 0) return sha();
  if (entries.length === 1) return sha(LEAF, entries[0] as Buffer);
  let k = 1;
  // Strictly below: 5 entries stop at k = 4 and split 4 + 1, while 4 stop at 2 and split 2 + 2.
  // With `<=`, 4 entries would give k = 4 and the left half would recurse on itself without end.
  while (k << 1 < entries.length) k <<= 1;
  return sha(NODE, mth(entries.slice(0, k)), mth(entries.slice(k)));
}

function verifyInclusion(index: number, size: number, leaf: Buffer, proof: Buffer[], root: Buffer): boolean {
  if (index >= size) return false;
  let fn = index;
  let sn = size - 1;
  let r = leaf;
  for (const p of proof) {
    if (sn === 0) return false;
    // `fn` is the node's place on its level, `sn` the last place there. An odd or last place takes
    // its proof hash on the left. For leaf 4 of 5 both are 4: the single hash goes left, and the
    // inner loop skips the levels where the node had no sibling.
    if (fn % 2 === 1 || fn === sn) {
      r = sha(NODE, p, r);
      if (fn % 2 === 0) {
        while (fn % 2 === 0 && fn !== 0) {
          fn >>= 1;
          sn >>= 1;
        }
      }
    } else {
      r = sha(NODE, r, p);
    }
    fn >>= 1;
    sn >>= 1;
  }
  return sn === 0 && r.equals(root);
}

function verifyConsistency(first: number, second: number, firstRoot: Buffer, secondRoot: Buffer, proof: Buffer[]) {
  if (first === second) return proof.length === 0 && firstRoot.equals(secondRoot);
  if (first === 0) return proof.length === 0;
  let path = [...proof];
  // 1. If first is an exact power of 2, prepend first_hash to the proof.
  if ((first & (first - 1)) === 0) path = [firstRoot, ...path];
  let fn = first - 1;
  let sn = second - 1;
  // 3. If LSB(fn) is set, right-shift both fn and sn until LSB(fn) is not set.
  while (fn % 2 === 1) {
    fn >>= 1;
    sn >>= 1;
  }
  if (path.length === 0) return false;
  // Both roots grow from one shared subtree, the last of the old tree. From 3 leaves to 4 the
  // proof is leaf 2, leaf 3, then the hash of leaves 0-1: leaf 3 joins `sr` alone, as the old tree
  // lacks it, and the last hash joins both.
  let fr = path[0] as Buffer;
  let sr = path[0] as Buffer;
  for (const c of path.slice(1)) {
    if (sn === 0) return false;
    if (fn % 2 === 1 || fn === sn) {
      fr = sha(NODE, c, fr);
      sr = sha(NODE, c, sr);
      if (fn % 2 === 0) {
        while (fn % 2 === 0 && fn !== 0) {
          fn >>= 1;
          sn >>= 1;
        }
      }
    } else {
      sr = sha(NODE, sr, c);
    }
    fn >>= 1;
    sn >>= 1;
  }
  return fr.equals(firstRoot) && sr.equals(secondRoot) && sn === 0;
}

const entries = Array.from({ length: 9 }, (_, i) => Buffer.from(`{"id":"t${i}","kind":"published"}`));
const tree = new MemoryTree();
for (const entry of entries) tree.append(entry);
const sizes = [1, 2, 3, 4, 5, 6, 7, 8, 9];

describe('the Merkle tree of the tip log, against RFC 9162', () => {
  it('has the root of the recursive definition at every size, and the hash of nothing when empty', () => {
    expect(rootOf(tree, 0)).toEqual(EMPTY_ROOT);
    expect(EMPTY_ROOT.toString('hex')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    for (const size of sizes)
      expect(rootOf(tree, size).toString('hex')).toBe(mth(entries.slice(0, size)).toString('hex'));
  });

  it.each(sizes)('proves every leaf of a tree of %i, and no proof holds for another leaf, place or root', (size) => {
    const root = mth(entries.slice(0, size));
    for (let index = 0; index < size; index++) {
      const leaf = sha(LEAF, entries[index] as Buffer);
      const proof = inclusionProof(tree, index, size);
      expect(verifyInclusion(index, size, leaf, proof, root)).toBe(true);
      // The same proof for the neighbouring leaf, another index, or a tree one larger, fails.
      const other = sha(LEAF, entries[(index + 1) % 9] as Buffer);
      expect(verifyInclusion(index, size, other, proof, root)).toBe(false);
      // The wrong index wraps within `size`, so the refusal comes from replaying the proof, not
      // from the range check at the top.
      if (size > 1) expect(verifyInclusion((index + 1) % size, size, leaf, proof, root)).toBe(false);
      if (size < 9) expect(verifyInclusion(index, size + 1, leaf, proof, mth(entries.slice(0, size + 1)))).toBe(false);
    }
  });

  it.each(sizes)('proves every smaller tree a prefix of the tree of %i, and a changed entry breaks it', (size) => {
    const root = mth(entries.slice(0, size));
    for (let first = 0; first <= size; first++) {
      const firstRoot = mth(entries.slice(0, first));
      const proof = consistencyProof(tree, first, size);
      expect(verifyConsistency(first, size, firstRoot, root, proof)).toBe(true);
      // With `first` 0 the verifier never looks at the roots, so a forged one would pass; with
      // equal sizes it compares them directly and no proof hash is involved.
      if (first === 0 || first === size) continue;
      // A log that rewrote entry 0 after the first head cannot show it a prefix.
      const rewritten = mth([Buffer.from('rewritten'), ...entries.slice(1, first)]);
      expect(verifyConsistency(first, size, rewritten, root, proof)).toBe(false);
      expect(verifyConsistency(first, size, firstRoot, rewritten, proof)).toBe(false);
    }
  });

  it('refuses proofs outside the tree', () => {
    expect(() => inclusionProof(tree, 9, 9)).toThrow(RangeError);
    expect(() => consistencyProof(tree, 5, 4)).toThrow(RangeError);
  });
});
