/*
 * Tests the Merkle functions in two stages. First the plain functions are held against fixed
 * certificate-transparency vectors, both by making the same proofs and by refusing damaged ones.
 * Then the same functions, fed with the hashes stored in a journal, serve as the reference for
 * JournalTree, which answers from its kept nodes. A wrong kept node therefore shows up as a
 * difference from a result computed without it.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  consistencyProof,
  emptyRoot,
  fromHex,
  inclusionProof,
  leafHash,
  nodeHash,
  rangeHashOf,
  toHex,
  verifyConsistency,
  verifyInclusion,
  type Hash,
} from '../../wire/merkle';
import { openDb } from '../db';
import { Journal, type VotePayload } from './journal';
import { JournalTree, entryLeaf } from './journal-tree';

/**
 * The assertion holds only for well-formed hex, so this is for the constants here and not for
 * outside input.
 */
const h = (s: string) => fromHex(s)!;
const enc = (s: string) => new TextEncoder().encode(s);

// The certificate-transparency test data: eight leaves, the root at each size, and known proofs.
const LEAVES = [
  '',
  '00',
  '10',
  '2021',
  '3031',
  '40414243',
  '5051525354555657',
  '606162636465666768696a6b6c6d6e6f',
].map(h);
/**
 * Entry i is the root over the first i + 1 leaves, so the root at size n is read as ROOTS[n - 1].
 */
const ROOTS = [
  '6e340b9cffb37a989ca544e6bb780a2c78901d3fb33738768511a30617afa01d',
  'fac54203e7cc696cf0dfcb42c92a1d9dbaf70ad9e621f4bd8d98662f00e3c125',
  'aeb6bcfe274b70a14fb067a5e5578264db0fa9b51af5e0ba159158f329e06e77',
  'd37ee418976dd95753c1c73862b9398fa2a2cf9b4ff0fdfe8b30cd95209614b7',
  '4e3bbb1f7b478dcfe71fb631631519a3bca12c9aefca1612bfce4c13a86264d4',
  '76e67dadbcdf1e10e1b74ddc608abd2f98dfb16fbce75277b5232a127f2087ef',
  'ddb89be403809e325750d3d263cd78929c2942b7942a34b77e122c9594a74c8c',
  '5dc9da79a70659a9ad559cb701ded9a2ab9d823aad2f4960cfe370eff4604328',
];
// Leaf numbers from 1, as the test data gives them.
const INCLUSION: { leaf: number; size: number; proof: string[] }[] = [
  {
    leaf: 1,
    size: 8,
    proof: [
      '96a296d224f285c67bee93c30f8a309157f0daa35dc5b87e410b78630a09cfc7',
      '5f083f0a1a33ca076a95279832580db3e0ef4584bdff1f54c8a360f50de3031e',
      '6b47aaf29ee3c2af9af889bc1fb9254dabd31177f16232dd6aab035ca39bf6e4',
    ],
  },
  {
    leaf: 6,
    size: 8,
    proof: [
      'bc1a0643b12e4d2d7c77918f44e0f4f79a838b6cf9ec5b5c283e1f4d88599e6b',
      'ca854ea128ed050b41b35ffc1b87b8eb2bde461e9e3b5596ece6b9d5975a0ae0',
      'd37ee418976dd95753c1c73862b9398fa2a2cf9b4ff0fdfe8b30cd95209614b7',
    ],
  },
  { leaf: 3, size: 3, proof: ['fac54203e7cc696cf0dfcb42c92a1d9dbaf70ad9e621f4bd8d98662f00e3c125'] },
  {
    leaf: 2,
    size: 5,
    proof: [
      '6e340b9cffb37a989ca544e6bb780a2c78901d3fb33738768511a30617afa01d',
      '5f083f0a1a33ca076a95279832580db3e0ef4584bdff1f54c8a360f50de3031e',
      'bc1a0643b12e4d2d7c77918f44e0f4f79a838b6cf9ec5b5c283e1f4d88599e6b',
    ],
  },
];
/**
 * Both numbers are tree sizes, not leaf positions, so nothing is subtracted when they are passed
 * on.
 */
const CONSISTENCY: { from: number; to: number; proof: string[] }[] = [
  { from: 1, to: 1, proof: [] },
  {
    from: 1,
    to: 8,
    proof: [
      '96a296d224f285c67bee93c30f8a309157f0daa35dc5b87e410b78630a09cfc7',
      '5f083f0a1a33ca076a95279832580db3e0ef4584bdff1f54c8a360f50de3031e',
      '6b47aaf29ee3c2af9af889bc1fb9254dabd31177f16232dd6aab035ca39bf6e4',
    ],
  },
  {
    from: 6,
    to: 8,
    proof: [
      '0ebc5d3437fbe2db158b9f126a1d118e308181031d0a949f8dededebc558ef6a',
      'ca854ea128ed050b41b35ffc1b87b8eb2bde461e9e3b5596ece6b9d5975a0ae0',
      'd37ee418976dd95753c1c73862b9398fa2a2cf9b4ff0fdfe8b30cd95209614b7',
    ],
  },
  {
    from: 2,
    to: 5,
    proof: [
      '5f083f0a1a33ca076a95279832580db3e0ef4584bdff1f54c8a360f50de3031e',
      'bc1a0643b12e4d2d7c77918f44e0f4f79a838b6cf9ec5b5c283e1f4d88599e6b',
    ],
  },
  {
    from: 6,
    to: 7,
    proof: [
      '0ebc5d3437fbe2db158b9f126a1d118e308181031d0a949f8dededebc558ef6a',
      'b08693ec2e721597130641e8211e7eedccb4c26413963eee6c1e2ed16ffb1a5f',
      'd37ee418976dd95753c1c73862b9398fa2a2cf9b4ff0fdfe8b30cd95209614b7',
    ],
  },
];

/**
 * Ranges count from 0 and leave out their end: leafRange(0, 3) covers the first three leaves and
 * equals ROOTS[2].
 */
const leafRange = rangeHashOf(LEAVES.map(leafHash));
/**
 * Works on a copy, because the same proof and its hashes are used again by the other damaged
 * cases. Only the first byte changes: bit 3 flips the value 8 in it.
 */
const flip = (b: Hash, bit: number) => {
  const c = b.slice();
  c[0] ^= 1 << bit;
  return c;
};

describe('the Merkle tree against the certificate-transparency test data', () => {
  it('hashes leaves, nodes and the empty tree as the test data does', () => {
    expect(toHex(emptyRoot())).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(toHex(leafHash(new Uint8Array()))).toBe(
      '6e340b9cffb37a989ca544e6bb780a2c78901d3fb33738768511a30617afa01d',
    );
    expect(toHex(leafHash(enc('L123456')))).toBe(
      '395aa064aa4c29f7010acfe3f25db9485bbd4b91897b6ad7ad547639252b4d56',
    );
    expect(toHex(nodeHash(enc('N123'), enc('N456')))).toBe(
      'aa217fe888e47007fa15edab33c2b492a722cb106c64667fc2b044444de66bbb',
    );
    expect(ROOTS.map((_, i) => toHex(leafRange(0, i + 1)))).toEqual(ROOTS);
  });

  it.each(INCLUSION)(
    'makes and verifies the inclusion proof of leaf $leaf in $size',
    ({ leaf, size, proof }) => {
      // The functions count leaves from 0. Leaf 6 of 8 is index 5, and its proof climbs from the
      // leaf: index 4, then the pair 6 to 7, then the first four leaves, whose hash is also
      // ROOTS[3].
      expect(inclusionProof(leaf - 1, size, leafRange).map(toHex)).toEqual(proof);
      const p = proof.map(h);
      const root = h(ROOTS[size - 1]);
      const l = leafHash(LEAVES[leaf - 1]);
      expect(verifyInclusion(leaf - 1, size, l, p, root)).toBe(true);
      // What the test data's corruptions do to a proof: each must fail.
      const wrong: [string, number, number, Hash, Hash[], Hash][] = [
        ['index - 1', leaf - 2, size, l, p, root],
        ['index + 1', leaf, size, l, p, root],
        ['index ^ 2', (leaf - 1) ^ 2, size, l, p, root],
        ['size * 2', leaf - 1, size * 2, l, p, root],
        ['size / 2', leaf - 1, Math.floor(size / 2), l, p, root],
        ['wrong leaf', leaf - 1, size, leafHash(enc('WrongLeaf')), p, root],
        ['empty root', leaf - 1, size, l, p, emptyRoot()],
        ['trailing root', leaf - 1, size, l, [...p, root], root],
        ['preceding root', leaf - 1, size, l, [root, ...p], root],
        ['removed component', leaf - 1, size, l, p.slice(0, -1), root],
        ['short component', leaf - 1, size, l, [...p.slice(0, -1), new Uint8Array(31)], root],
        ...p.map((_, i): [string, number, number, Hash, Hash[], Hash] => [
          `flipped bit in proof[${i}]`,
          leaf - 1,
          size,
          l,
          p.map((x, j) => (j === i ? flip(x, 3) : x)),
          root,
        ]),
      ];
      // Some cases leave the valid range, such as index -1 for leaf 1 or index 3 in a tree of 3.
      // The verifier has to answer false there too, not throw. The label names the case that
      // failed.
      for (const [what, i, n, lf, pr, rt] of wrong)
        expect(verifyInclusion(i, n, lf, pr, rt), what).toBe(false);
    },
  );

  it.each(CONSISTENCY)(
    'makes and verifies the consistency proof from $from to $to',
    ({ from, to, proof }) => {
      expect(consistencyProof(from, to, leafRange).map(toHex)).toEqual(proof);
      const p = proof.map(h);
      const [r1, r2] = [h(ROOTS[from - 1]), h(ROOTS[to - 1])];
      expect(verifyConsistency(from, to, p, r1, r2)).toBe(true);
      // From 1 to 1 the right proof is empty and both roots are the same, so the "empty proof" and
      // "swapped roots" cases below would be valid, and there is no p[0] to repeat.
      if (p.length === 0) return;
      // The changed sizes reach several kinds of refusal. For 6 to 8, halving the second size
      // gives 4, a tree that shrinks; for 2 to 5 it gives 2, equal sizes with a proof that should
      // then be empty.
      const wrong: [string, number, number, Hash[], Hash, Hash][] = [
        ['from - 1', from - 1, to, p, r1, r2],
        ['from + 1', from + 1, to, p, r1, r2],
        ['from ^ 2', from ^ 2, to, p, r1, r2],
        ['to * 2', from, to * 2, p, r1, r2],
        ['to / 2', from, Math.floor(to / 2), p, r1, r2],
        ['wrong first root', from, to, p, emptyRoot(), r2],
        ['wrong second root', from, to, p, r1, emptyRoot()],
        ['swapped roots', from, to, p, r2, r1],
        ['empty proof', from, to, [], r1, r2],
        ['trailing root', from, to, [...p, r2], r1, r2],
        ['preceding root', from, to, [r1, ...p], r1, r2],
        ['preceding proof[0]', from, to, [p[0], ...p], r1, r2],
        ['truncated', from, to, p.slice(0, -1), r1, r2],
        ...p.map((_, i): [string, number, number, Hash[], Hash, Hash] => [
          `flipped bit in proof[${i}]`,
          from,
          to,
          p.map((x, j) => (j === i ? flip(x, 4) : x)),
          r1,
          r2,
        ]),
      ];
      for (const [what, a, b, pr, x, y] of wrong) expect(verifyConsistency(a, b, pr, x, y), what).toBe(false);
    },
  );

  it('takes the trivial consistency cases and refuses time running backwards', () => {
    const [a, b] = [h(ROOTS[0]), h(ROOTS[1])];
    expect(verifyConsistency(0, 0, [], a, a)).toBe(true);
    // The root of two leaves passes here for size 5: everything extends an empty tree, so there is
    // no earlier content to hold the later root against.
    expect(verifyConsistency(0, 5, [], a, b)).toBe(true);
    expect(verifyConsistency(2, 2, [], b, b)).toBe(true);
    // At equal sizes the roots themselves decide, and the next line shows that a proof is refused
    // there even when they match.
    expect(verifyConsistency(2, 2, [], a, b)).toBe(false);
    expect(verifyConsistency(2, 2, [emptyRoot()], b, b)).toBe(false);
    expect(verifyConsistency(2, 1, [], b, a)).toBe(false);
    // Real growth from a tree that is not empty needs a proof, so an empty one is refused although
    // both roots are right for their sizes.
    expect(verifyConsistency(1, 2, [], a, b)).toBe(false);
    // An empty tree holds no leaf, so even index 0 is out of range.
    expect(verifyInclusion(0, 0, leafHash(LEAVES[0]), [], emptyRoot())).toBe(false);
  });
});

const ed = generateKeyPairSync('ed25519').privateKey;
/**
 * The salt is derived from the number, so the payload of a given vote is the same in each run
 * while still differing between votes.
 */
const vote = (n: number): VotePayload => ({
  meeting_id: 1,
  voter_id: n,
  target_id: n,
  by_proxy: false,
  places: [{ space: n, weight: 10 }],
  choices: [{ agenda_item_id: 1, choice: 'for' }],
  at: '2026-03-01T10:00:00+03:00',
  salt: createHash('sha256').update(String(n)).digest('hex'),
});

/** A journal of `n` entries and its kept tree; `synced` false leaves the tree behind, as before the migration. */
function treeOf(n: number, synced = true) {
  const db = openDb(':memory:');
  const j = new Journal(db, ed);
  const tree = new JournalTree(db);
  // Appending and syncing share one transaction, as sync asks of its callers. Its own transaction
  // nests inside this one as a savepoint. The append comes first because sync picks up the rows
  // past the tree's present size.
  db.transaction(() => {
    for (let i = 1; i <= n; i++) {
      j.append(vote(i), vote(i).at);
      if (synced) tree.sync();
    }
  })();
  // Read from the journal and not from the kept nodes, which keeps the reference independent of
  // the tree under test. The order matters, as a leaf's place in this list is its index.
  const leaves = (db.prepare('SELECT hash FROM vote_journal ORDER BY seq').pluck().all() as string[]).map(
    entryLeaf,
  );
  return { db, tree, reference: rangeHashOf(leaves) };
}

describe('the kept tree over the journal', () => {
  it('answers every root and proof of every size up to 64 as the plain recursion does, and each verifies', () => {
    // The tree is filled to 64 first and then asked about each smaller size, so this also shows
    // that later entries leave the earlier roots reachable.
    const { tree, reference } = treeOf(64);
    for (let n = 1; n <= 64; n++) {
      // Sizes that are not a power of two are put together from kept nodes. Size 7 splits into
      // leaves 0 to 3, 4 to 5 and 6, which are nodes 2/0, 1/2 and 0/6 by level and index.
      const root = tree.root(n);
      expect(toHex(root), `root ${n}`).toBe(toHex(reference(0, n)));
      for (let i = 0; i < n; i++) {
        const p = tree.inclusionProof(i, n);
        expect(p.map(toHex), `inclusion ${i}/${n}`).toEqual(inclusionProof(i, n, reference).map(toHex));
        expect(verifyInclusion(i, n, reference(i, i + 1), p, root), `inclusion ${i}/${n}`).toBe(true);
      }
      // Both ends are included: from 0, where the earlier tree is empty, up to n, where the two
      // sizes are equal.
      for (let m = 0; m <= n; m++) {
        const p = tree.consistencyProof(m, n);
        expect(p.map(toHex), `consistency ${m}→${n}`).toEqual(consistencyProof(m, n, reference).map(toHex));
        const from = m === 0 ? emptyRoot() : tree.root(m);
        expect(verifyConsistency(m, n, p, from, root), `consistency ${m}→${n}`).toBe(true);
      }
    }
  });

  it('holds for random larger journals, and the rebuilt roots agree with the kept ones', () => {
    // A fixed seed makes the sequence repeat, so a failing size can be reproduced. The draws share
    // it, and adding or reordering one changes the cases after it.
    let seed = 40;
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const { tree, reference } = treeOf(1500);
    for (let k = 0; k < 40; k++) {
      // Gives sizes 65 to 1500, beyond those the previous test covers in full. The first draw
      // turns the seed into 1190949185, which leaves 1149 modulo 1436, so the first size is 1214.
      const n = 65 + rnd(1500 - 64);
      const i = rnd(n);
      // One more than n, so that m can equal n; the leaf index above has to stay below it.
      const m = rnd(n + 1);
      const root = tree.root(n);
      expect(verifyInclusion(i, n, reference(i, i + 1), tree.inclusionProof(i, n), root), `${i}/${n}`).toBe(
        true,
      );
      const from = m === 0 ? emptyRoot() : tree.root(m);
      expect(verifyConsistency(m, n, tree.consistencyProof(m, n), from, root), `${m}→${n}`).toBe(true);
    }
    // The sizes around 64 change the shape most: 63 leaves make six perfect subtrees, 64 make one
    // and 65 make two. All lie within the 1500 entries, since a size the journal does not reach
    // would be absent from the result.
    const sizes = [0, 1, 63, 64, 65, 1000, 1500];
    const rebuilt = tree.rebuiltRoots(sizes);
    for (const s of sizes) expect(toHex(rebuilt.get(s)!), `rebuilt ${s}`).toBe(toHex(tree.root(s)));
  });

  it('takes in entries written before it existed, in order, and refuses sizes it has not reached', () => {
    const { tree, reference } = treeOf(13, false);
    expect(tree.size()).toBe(0);
    // The journal already has 13 entries, but the limit is the tree's own size, still 0 before the
    // first sync.
    expect(() => tree.root(1)).toThrow(RangeError);
    expect(tree.sync()).toBe(13);
    // A repeated call finds no entry past position 13, so it adds nothing and returns the same
    // size.
    expect(tree.sync()).toBe(13);
    // 13 leaves are subtrees of 8, 4 and 1, so the root is right only if the late entries went in
    // by order and their parent nodes were kept as well.
    expect(toHex(tree.root(13))).toBe(toHex(reference(0, 13)));
  });
});
