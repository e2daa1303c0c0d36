// The journal's Merkle tree over its entries in order, the leaf data being each entry's hash. Every complete
// subtree's hash is kept in `journal_tree` when its last leaf arrives, so the hash of any range a proof needs
// is a few reads of kept nodes. The chain in `vote_journal` stays the record; this is an index over it that the
// board's check rebuilds and compares.
import type { Db } from '../db';
import {
  consistencyProof,
  emptyRoot,
  inclusionProof,
  leafHash,
  nodeHash,
  splitPoint,
  type Hash,
  type RangeHash,
} from '../../wire/merkle';

const isPow2 = (n: number) => n > 0 && (n & (n - 1)) === 0;
const log2 = (n: number) => 31 - Math.clz32(n);

/** The leaf of one journal entry: its hash (hex) as 32 bytes. */
export const entryLeaf = (entryHashHex: string): Hash => leafHash(Buffer.from(entryHashHex, 'hex'));

export class JournalTree {
  private readonly getNode;
  private readonly putNode;
  private readonly countLeaves;

  constructor(private readonly db: Db) {
    this.getNode = db.prepare('SELECT hash FROM journal_tree WHERE level = ? AND idx = ?').pluck();
    this.putNode = db.prepare('INSERT INTO journal_tree (level, idx, hash) VALUES (?, ?, ?)');
    // The last leaf's position, not a count: the key's order answers it without a walk over the leaves.
    this.countLeaves = db
      .prepare('SELECT COALESCE(MAX(idx) + 1, 0) FROM journal_tree WHERE level = 0')
      .pluck();
  }

  /** Leaves in the tree. */
  size(): number {
    return this.countLeaves.get() as number;
  }

  /**
   * Adds the journal's entries the tree does not have yet, in order; call inside the transaction that appends
   * to the journal, so the two never disagree on the length. Returns the new size.
   */
  sync(): number {
    return this.db.transaction(() => {
      let size = this.size();
      const rows = this.db
        .prepare('SELECT seq, hash FROM vote_journal WHERE seq > ? ORDER BY seq')
        .all(size) as { seq: number; hash: string }[];
      for (const r of rows) {
        // A gap in the chain is the chain check's to name; the tree takes entries by position.
        this.add(size, entryLeaf(r.hash));
        size++;
      }
      return size;
    })();
  }

  private add(index: number, leaf: Hash): void {
    this.putNode.run(0, index, leaf);
    let level = 0;
    let idx = index;
    let hash = leaf;
    while (idx % 2 === 1) {
      const left = this.node(level, idx - 1);
      hash = nodeHash(left, hash);
      level++;
      idx = (idx - 1) / 2;
      this.putNode.run(level, idx, hash);
    }
  }

  private node(level: number, idx: number): Hash {
    const h = this.getNode.get(level, idx) as Buffer | undefined;
    if (!h) throw new Error(`journal tree: no node ${level}/${idx}`);
    return new Uint8Array(h);
  }

  /** MTH of any range of leaves, from the kept nodes. */
  readonly range: RangeHash = (start, end) => {
    const n = end - start;
    if (isPow2(n) && start % n === 0) return this.node(log2(n), start / n);
    const k = splitPoint(n);
    return nodeHash(this.range(start, start + k), this.range(start + k, end));
  };

  private checkSize(size: number): void {
    if (!Number.isSafeInteger(size) || size < 0 || size > this.size())
      throw new RangeError(`the tree has ${this.size()} entries, not ${size}`);
  }

  root(size: number): Hash {
    this.checkSize(size);
    return size === 0 ? emptyRoot() : this.range(0, size);
  }

  inclusionProof(index: number, size: number): Hash[] {
    this.checkSize(size);
    return inclusionProof(index, size, this.range);
  }

  consistencyProof(from: number, to: number): Hash[] {
    this.checkSize(to);
    return consistencyProof(from, to, this.range);
  }

  /**
   * The tree rebuilt from the journal's entries as they are now, without the kept nodes: what the board's check
   * holds checkpoints against. Returns the root at each size asked for that the journal reaches.
   */
  rebuiltRoots(sizes: number[]): Map<number, Hash> {
    const wanted = new Set(sizes);
    const out = new Map<number, Hash>();
    if (wanted.has(0)) out.set(0, emptyRoot());
    // The perfect subtrees the leaves so far make, largest first: the root is their fold from the right.
    const stack: { hash: Hash; leaves: number }[] = [];
    let n = 0;
    for (const h of this.db
      .prepare('SELECT hash FROM vote_journal ORDER BY seq')
      .pluck()
      .iterate() as Iterable<string>) {
      let top = { hash: entryLeaf(h), leaves: 1 };
      while (stack.length && stack[stack.length - 1].leaves === top.leaves) {
        const left = stack.pop()!;
        top = { hash: nodeHash(left.hash, top.hash), leaves: left.leaves * 2 };
      }
      stack.push(top);
      n++;
      if (wanted.has(n)) {
        let root = stack[stack.length - 1].hash;
        for (let i = stack.length - 2; i >= 0; i--) root = nodeHash(stack[i].hash, root);
        out.set(n, root);
      }
    }
    return out;
  }
}
