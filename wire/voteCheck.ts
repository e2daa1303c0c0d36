// The voter's own check of a receipt, made without trusting the server: the receipt's content hashes to its
// entry, the entry's leaf is in the newest signed checkpoint, and the checkpoint the vote was first included in
// (and any the checker saw before) is a prefix of that newest one. Used by the app and by `npm run verify-vote`.
import { sha256 } from '@noble/hashes/sha2.js';
import { openCheckpoint, type Checkpoint, type Ed25519Verify } from './checkpoint';
import { fromHex, leafHash, toHex, verifyConsistency, verifyInclusion, type Hash } from './merkle';

/** What `GET /api/oss/{id}/receipt` answers. */
export interface VoteReceipt {
  /** The entry's position in the journal, from 0. */
  index: number;
  entry_hash: string;
  /** The hash of the entry before it, which the entry's hash covers. */
  prev_hash: string;
  salt: string;
  /** The entry's content exactly as it was hashed (JSON). */
  content: string;
  /** The signed note of the first checkpoint that included the entry. */
  checkpoint: string;
  /** Earlier entries of the same voter in this meeting that this one replaced. */
  replaced?: { index: number; entry_hash: string }[];
}

/** Where the proofs come from: the server's public journal endpoints. */
export interface ProofSource {
  checkpoint(): Promise<{ checkpoint: string; public_key: string }>;
  inclusion(index: number, size: number): Promise<string[]>;
  consistency(from: number, to: number): Promise<string[]>;
}

export interface CheckOptions {
  /** The journal's Ed25519 key (32 bytes) the checker trusts. */
  publicKey: Uint8Array;
  verify: Ed25519Verify;
  /** A checkpoint the checker verified before (its signed note), to be held against the newest too. */
  known?: string | null;
}

export type CheckResult = { ok: true; size: number; checkpoint: string } | { ok: false; reason: string };

/** The entry's hash as the journal makes it: SHA-256 of "seq\nprev_hash\ncontent", seq counted from 1. */
export function entryHashOf(index: number, prevHash: string, content: string): string {
  return toHex(sha256(new TextEncoder().encode(`${index + 1}\n${prevHash}\n${content}`)));
}

/** The choices a receipt's content holds, or null when it does not read. */
export function receiptChoices(content: string): { agenda_item_id: number; choice: string }[] | null {
  try {
    const c = JSON.parse(content) as { choices?: unknown };
    if (!Array.isArray(c.choices)) return null;
    return c.choices.filter(
      (x): x is { agenda_item_id: number; choice: string } =>
        typeof x?.agenda_item_id === 'number' && typeof x?.choice === 'string',
    );
  } catch {
    return null;
  }
}

const hashes = (list: unknown): Hash[] | null => {
  if (!Array.isArray(list)) return null;
  const out: Hash[] = [];
  for (const h of list) {
    const b = typeof h === 'string' ? fromHex(h) : null;
    if (!b || b.length !== 32) return null;
    out.push(b);
  }
  return out;
};

export async function checkReceipt(
  r: VoteReceipt,
  src: ProofSource,
  opt: CheckOptions,
): Promise<CheckResult> {
  const fail = (reason: string): CheckResult => ({ ok: false, reason });
  if (!Number.isSafeInteger(r?.index) || r.index < 0 || typeof r.content !== 'string')
    return fail('Квитанция повреждена');
  const entry = fromHex(r.entry_hash);
  if (!entry || entry.length !== 32 || entryHashOf(r.index, r.prev_hash, r.content) !== r.entry_hash)
    return fail('Квитанция повреждена: хеш записи не сходится с её содержимым');
  let salt: unknown;
  try {
    salt = (JSON.parse(r.content) as { salt?: unknown }).salt;
  } catch {
    salt = undefined;
  }
  if (salt !== r.salt) return fail('Квитанция повреждена: соль не та, что в записи');

  const first = await openCheckpoint(r.checkpoint, opt.publicKey, opt.verify);
  if (!first.ok) return fail(`Контрольная точка квитанции: ${first.reason}`);
  if (first.checkpoint.size <= r.index) return fail('Контрольная точка квитанции не включает этот голос');

  const latest = await src.checkpoint();
  const now = await openCheckpoint(latest.checkpoint, opt.publicKey, opt.verify, first.checkpoint.origin);
  if (!now.ok) return fail(`Последняя контрольная точка журнала: ${now.reason}`);

  const leaf = leafHash(entry);
  const proof = hashes(await src.inclusion(r.index, now.checkpoint.size));
  if (!proof || !verifyInclusion(r.index, now.checkpoint.size, leaf, proof, now.checkpoint.root))
    return fail(
      'Голос не найден в журнале: доказательство включения не сходится с последней контрольной точкой',
    );

  const held: [Checkpoint, string][] = [[first.checkpoint, 'с контрольной точкой вашего голоса']];
  if (opt.known) {
    const k = await openCheckpoint(opt.known, opt.publicKey, opt.verify, first.checkpoint.origin);
    if (k.ok) held.push([k.checkpoint, 'с контрольной точкой, проверенной раньше']);
  }
  for (const [cp, what] of held) {
    if (cp.size > now.checkpoint.size) return fail(`Журнал стал короче, чем был: не сходится ${what}`);
    const c = hashes(await src.consistency(cp.size, now.checkpoint.size));
    if (!c || !verifyConsistency(cp.size, now.checkpoint.size, c, cp.root, now.checkpoint.root))
      return fail(`Журнал переписан: последняя контрольная точка не сходится ${what}`);
  }
  return { ok: true, size: now.checkpoint.size, checkpoint: latest.checkpoint };
}

/** The three public journal endpoints over a fetch, at `base` (the server's address with /api). */
export function httpProofSource(base: string, get: (url: string) => Promise<unknown>): ProofSource {
  const proofOf = async (url: string) => ((await get(url)) as { proof?: unknown }).proof as string[];
  return {
    checkpoint: async () =>
      (await get(`${base}/journal/checkpoint`)) as { checkpoint: string; public_key: string },
    inclusion: (index, size) => proofOf(`${base}/journal/proof?index=${index}&size=${size}`),
    consistency: (from, to) => proofOf(`${base}/journal/consistency?from=${from}&to=${to}`),
  };
}
