// The journal's Merkle tree as certificate-transparency logs define it (RFC 9162 §2.1): leaf = SHA-256(0x00 ‖ data),
// node = SHA-256(0x01 ‖ left ‖ right), split at the largest power of two below the size. Proofs are made from a
// function that answers the hash of any range of leaves, so the server serves them from its kept subtrees and
// tests from a plain list; checking them needs nothing but the hashes. Shared by the server, the app and the
// command-line checker.
import { sha256 } from '@noble/hashes/sha2.js';

export type Hash = Uint8Array;

export const HASH_BYTES = 32;

export function leafHash(data: Uint8Array): Hash {
  const b = new Uint8Array(data.length + 1);
  b[0] = 0;
  b.set(data, 1);
  return sha256(b);
}

export function nodeHash(left: Hash, right: Hash): Hash {
  const b = new Uint8Array(1 + left.length + right.length);
  b[0] = 1;
  b.set(left, 1);
  b.set(right, 1 + left.length);
  return sha256(b);
}

/** The root of an empty tree: the hash of nothing. */
export const emptyRoot = (): Hash => sha256(new Uint8Array(0));

/** The largest power of two smaller than n (n > 1). */
export function splitPoint(n: number): number {
  let k = 1;
  while (k * 2 < n) k *= 2;
  return k;
}

/** Answers MTH(D[start:end]) for 0 ≤ start < end ≤ size. */
export type RangeHash = (start: number, end: number) => Hash;

/** MTH over a list of leaf hashes, the plain recursion: the reference the kept subtrees are held against. */
export function rangeHashOf(leaves: readonly Hash[]): RangeHash {
  const mth = (start: number, end: number): Hash => {
    if (end - start === 1) return leaves[start];
    const k = splitPoint(end - start);
    return nodeHash(mth(start, start + k), mth(start + k, end));
  };
  return mth;
}

export function treeRoot(size: number, range: RangeHash): Hash {
  return size === 0 ? emptyRoot() : range(0, size);
}

/** PATH(m, D[n]): the inclusion proof of leaf m in the tree of the first `size` leaves. */
export function inclusionProof(index: number, size: number, range: RangeHash): Hash[] {
  if (!(index >= 0 && index < size)) throw new RangeError(`leaf ${index} is not in a tree of ${size}`);
  const path = (m: number, start: number, end: number): Hash[] => {
    if (end - start <= 1) return [];
    const k = splitPoint(end - start);
    return m < k
      ? [...path(m, start, start + k), range(start + k, end)]
      : [...path(m - k, start + k, end), range(start, start + k)];
  };
  return path(index, 0, size);
}

/** PROOF(m, D[n]): that the tree of `from` leaves is a prefix of the tree of `to` leaves. */
export function consistencyProof(from: number, to: number, range: RangeHash): Hash[] {
  if (!(from >= 0 && from <= to)) throw new RangeError(`no consistency proof from ${from} to ${to}`);
  if (from === 0 || from === to) return [];
  const sub = (m: number, start: number, end: number, whole: boolean): Hash[] => {
    if (m === end - start) return whole ? [] : [range(start, end)];
    const k = splitPoint(end - start);
    return m <= k
      ? [...sub(m, start, start + k, whole), range(start + k, end)]
      : [...sub(m - k, start + k, end, false), range(start, start + k)];
  };
  return sub(from, 0, to, true);
}

const equal = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);
const wellFormed = (proof: readonly Hash[]) => proof.every((p) => p.length === HASH_BYTES);

/** RFC 9162 §2.1.3.2: the root an inclusion proof leads to, or null when the proof cannot be one. */
export function rootFromInclusion(
  index: number,
  size: number,
  leaf: Hash,
  proof: readonly Hash[],
): Hash | null {
  if (!(Number.isSafeInteger(index) && Number.isSafeInteger(size) && index >= 0 && index < size)) return null;
  if (leaf.length !== HASH_BYTES || !wellFormed(proof)) return null;
  let fn = index;
  let sn = size - 1;
  let r = leaf;
  for (const p of proof) {
    if (sn === 0) return null;
    if (fn % 2 === 1 || fn === sn) {
      r = nodeHash(p, r);
      if (fn % 2 === 0) {
        while (fn % 2 === 0 && fn !== 0) {
          fn = Math.floor(fn / 2);
          sn = Math.floor(sn / 2);
        }
      }
    } else {
      r = nodeHash(r, p);
    }
    fn = Math.floor(fn / 2);
    sn = Math.floor(sn / 2);
  }
  return sn === 0 ? r : null;
}

export function verifyInclusion(
  index: number,
  size: number,
  leaf: Hash,
  proof: readonly Hash[],
  root: Hash,
): boolean {
  const got = rootFromInclusion(index, size, leaf, proof);
  return got !== null && equal(got, root);
}

/** RFC 9162 §2.1.4.2, with the trivial cases (an empty first tree, equal sizes) taken first. */
export function verifyConsistency(
  from: number,
  to: number,
  proof: readonly Hash[],
  fromRoot: Hash,
  toRoot: Hash,
): boolean {
  if (!(Number.isSafeInteger(from) && Number.isSafeInteger(to) && from >= 0 && from <= to)) return false;
  if (!wellFormed(proof)) return false;
  if (from === to) return proof.length === 0 && equal(fromRoot, toRoot);
  if (from === 0) return proof.length === 0;
  if (proof.length === 0) return false;
  const path = (from & (from - 1)) === 0 ? [fromRoot, ...proof] : [...proof];
  let fn = from - 1;
  let sn = to - 1;
  while (fn % 2 === 1) {
    fn = Math.floor(fn / 2);
    sn = Math.floor(sn / 2);
  }
  let fr = path[0];
  let sr = path[0];
  for (const c of path.slice(1)) {
    if (sn === 0) return false;
    if (fn % 2 === 1 || fn === sn) {
      fr = nodeHash(c, fr);
      sr = nodeHash(c, sr);
      if (fn % 2 === 0) {
        while (fn % 2 === 0 && fn !== 0) {
          fn = Math.floor(fn / 2);
          sn = Math.floor(sn / 2);
        }
      }
    } else {
      sr = nodeHash(sr, c);
    }
    fn = Math.floor(fn / 2);
    sn = Math.floor(sn / 2);
  }
  return sn === 0 && equal(fr, fromRoot) && equal(sr, toRoot);
}

export function toHex(b: Uint8Array): string {
  let s = '';
  for (const x of b) s += x.toString(16).padStart(2, '0');
  return s;
}

/** null when the text is not an even run of hex digits. */
export function fromHex(s: string): Uint8Array | null {
  if (typeof s !== 'string' || s.length % 2 !== 0 || !/^[0-9a-f]*$/i.test(s)) return null;
  const b = new Uint8Array(s.length / 2);
  for (let i = 0; i < b.length; i++) b[i] = parseInt(s.slice(2 * i, 2 * i + 2), 16);
  return b;
}
