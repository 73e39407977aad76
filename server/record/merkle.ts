import { createHash } from 'node:crypto';

/**
 * The tip log's Merkle tree, hashed as RFC 9162 (Certificate Transparency v2) hashes it: a leaf is
 * SHA-256(0x00 || entry), an inner node SHA-256(0x01 || left || right), the root of no entries the
 * hash of nothing. A tree of n leaves splits at the largest power of two below n, so every left
 * subtree is complete: the tree is read from the hashes of complete subtrees, which never change once
 * their last leaf is written.
 */

export function leafHash(entry: Uint8Array): Buffer {
  return createHash('sha256')
    .update(Buffer.from([0]))
    .update(entry)
    .digest();
}

export function nodeHash(left: Uint8Array, right: Uint8Array): Buffer {
  return createHash('sha256')
    .update(Buffer.from([1]))
    .update(left)
    .update(right)
    .digest();
}

export const EMPTY_ROOT = createHash('sha256').digest();

/** The hashes of the complete subtrees: `2 ** level` leaves starting at leaf `index * 2 ** level`. */
export interface SubtreeHashes {
  subtree(level: number, index: number): Buffer;
}

/** The largest power of two strictly below n (n > 1). */
function split(n: number): number {
  let k = 1;
  while (k * 2 < n) k *= 2;
  return k;
}

const isPowerOfTwo = (n: number) => n > 0 && (n & (n - 1)) === 0;

/** MTH(D[lo:hi]) of RFC 9162, 2.1.1. */
function rangeHash(tree: SubtreeHashes, lo: number, hi: number): Buffer {
  const n = hi - lo;
  if (isPowerOfTwo(n)) return tree.subtree(Math.log2(n), lo / n);
  const k = split(n);
  return nodeHash(rangeHash(tree, lo, lo + k), rangeHash(tree, lo + k, hi));
}

/** The root hash of the first `size` leaves. */
export function rootOf(tree: SubtreeHashes, size: number): Buffer {
  return size === 0 ? EMPTY_ROOT : rangeHash(tree, 0, size);
}

/** The inclusion proof of leaf `index` in the tree of `size` leaves (RFC 9162, 2.1.3.1), leaf side first. */
export function inclusionProof(tree: SubtreeHashes, index: number, size: number): Buffer[] {
  if (!(index >= 0 && index < size)) throw new RangeError(`leaf ${index} is not in a tree of ${size}`);
  const path = (m: number, lo: number, hi: number): Buffer[] => {
    const n = hi - lo;
    if (n === 1) return [];
    const k = split(n);
    return m < k
      ? [...path(m, lo, lo + k), rangeHash(tree, lo + k, hi)]
      : [...path(m - k, lo + k, hi), rangeHash(tree, lo, lo + k)];
  };
  return path(index, 0, size);
}

/** The consistency proof from the tree of `first` leaves to the tree of `second` (RFC 9162, 2.1.4.1). */
export function consistencyProof(tree: SubtreeHashes, first: number, second: number): Buffer[] {
  if (!(first >= 0 && first <= second)) throw new RangeError(`no proof from ${first} to ${second}`);
  if (first === 0 || first === second) return [];
  const subproof = (m: number, lo: number, hi: number, whole: boolean): Buffer[] => {
    const n = hi - lo;
    if (m === n) return whole ? [] : [rangeHash(tree, lo, hi)];
    const k = split(n);
    return m <= k
      ? [...subproof(m, lo, lo + k, whole), rangeHash(tree, lo + k, hi)]
      : [...subproof(m - k, lo + k, hi, false), rangeHash(tree, lo, lo + k)];
  };
  return subproof(first, 0, second, true);
}

/**
 * The complete subtrees that appending leaf `index` completes, its own leaf first: what a log keeps
 * so that every root and proof is read from stored hashes.
 */
export function completedSubtrees(
  tree: SubtreeHashes,
  index: number,
  leaf: Buffer,
): { level: number; index: number; hash: Buffer }[] {
  const made = [{ level: 0, index, hash: leaf }];
  let at = index;
  let hash = leaf;
  for (let level = 0; at % 2 === 1; level++) {
    hash = nodeHash(tree.subtree(level, at - 1), hash);
    at = (at - 1) / 2;
    made.push({ level: level + 1, index: at, hash });
  }
  return made;
}

/** The subtree hashes of a list of leaves held in memory (for checks that rebuild a tree). */
export class MemoryTree implements SubtreeHashes {
  private readonly levels: Buffer[][] = [[]];

  get size(): number {
    return (this.levels[0] as Buffer[]).length;
  }

  append(entry: Uint8Array): void {
    for (const made of completedSubtrees(this, this.size, leafHash(entry))) {
      let level = this.levels[made.level];
      if (!level) {
        level = [];
        this.levels[made.level] = level;
      }
      level[made.index] = made.hash;
    }
  }

  subtree(level: number, index: number): Buffer {
    const hash = this.levels[level]?.[index];
    if (!hash) throw new RangeError(`no complete subtree ${level}/${index}`);
    return hash;
  }
}
