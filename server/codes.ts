import { randomInt } from 'node:crypto';
import type { Db } from './db';
import { tokenHash } from './tokens';

// No 0/O, 1/I/L: the codes are read off paper and typed by hand.
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const CLAIM_CODE_TTL_MS = 7 * 86400_000;

export function newCode(length = 6): string {
  return Array.from({ length }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
}

/** Codes are compared without regard to case and surrounding space. */
export const codeHash = (code: string): string => tokenHash(code.trim().toUpperCase());

/** The chairman's confirmation code of a holding; replaces an earlier one. Answered once, kept hashed. */
export function issueVerifyCode(db: Db, ownershipId: number, now: number): string {
  const code = newCode();
  db.prepare(
    `INSERT INTO verify_codes (ownership_id, code_hash, created_at, attempts) VALUES (?, ?, ?, 0)
     ON CONFLICT(ownership_id) DO UPDATE SET code_hash = excluded.code_hash, created_at = excluded.created_at, attempts = 0`,
  ).run(ownershipId, codeHash(code), now);
  return code;
}

/** A code for moving a holding to another account, mailed to its holder. */
export function issueClaimCode(db: Db, ownershipId: number, now: number): string {
  const code = newCode();
  db.prepare(
    'INSERT INTO claim_codes (ownership_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ).run(ownershipId, codeHash(code), now, now + CLAIM_CODE_TTL_MS);
  return code;
}
