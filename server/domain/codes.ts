import { createHmac, randomBytes, randomInt } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../db';
import { fail } from '../http/errors';

// No 0/O, 1/I/L: the codes are read off paper and typed by hand.
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const CLAIM_CODE_TTL_MS = 7 * 86400_000;
export const CODE_SECRET_FILE = 'code-secret';

export interface CodeSettings {
  codeSecret: string | null;
  demo: boolean;
  dataDir: string;
  ownershipCodeTtlDays: number;
}

export function newCode(length = 6): string {
  return Array.from({ length }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
}

const secrets = new Map<string, Buffer>();

/**
 * The secret that keys code hashes: the configured one; in demo mode one made once and kept in the data
 * directory (readable by the server's user only); otherwise none, and the server refuses to start.
 */
export function codeSecret(s: CodeSettings): Buffer {
  if (s.codeSecret) {
    if (s.codeSecret.length < 32) throw new Error('KVELT_CODE_SECRET: at least 32 characters');
    return Buffer.from(s.codeSecret, 'utf8');
  }
  if (!s.demo) {
    throw new Error(
      'KVELT_CODE_SECRET is not set: confirmation codes are kept as keyed hashes. ' +
        "Make one with `openssl rand -base64 48` and put it in the server's environment.",
    );
  }
  const file = join(s.dataDir, CODE_SECRET_FILE);
  const known = secrets.get(file);
  if (known) return known;
  mkdirSync(s.dataDir, { recursive: true });
  if (!existsSync(file)) {
    try {
      writeFileSync(file, randomBytes(48).toString('base64'), { mode: 0o600, flag: 'wx' });
    } catch (err) {
      // Another process made it first: use theirs.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  chmodSync(file, 0o600);
  const secret = Buffer.from(readFileSync(file, 'utf8').trim(), 'utf8');
  secrets.set(file, secret);
  return secret;
}

/**
 * Codes are compared without regard to case and surrounding space, and kept as HMACs: six characters are
 * too few to survive a plain hash in a stolen database.
 */
export const codeHash = (s: CodeSettings, code: string): string =>
  createHmac('sha256', codeSecret(s)).update(code.trim().toUpperCase(), 'utf8').digest('hex');

/** The chairman's confirmation code of an ownership; replaces an earlier one. Answered once, kept hashed. */
export function issueVerifyCode(db: Db, ownershipId: number, now: number, s: CodeSettings): string {
  const code = newCode();
  db.prepare(
    `INSERT INTO verify_codes (ownership_id, code_hash, created_at, attempts, expires_at) VALUES (?, ?, ?, 0, ?)
     ON CONFLICT(ownership_id) DO UPDATE SET code_hash = excluded.code_hash, created_at = excluded.created_at,
       attempts = 0, expires_at = excluded.expires_at`,
  ).run(ownershipId, codeHash(s, code), now, now + s.ownershipCodeTtlDays * 86400_000);
  return code;
}

/** A code for moving an ownership to another account, mailed to its holder. */
export function issueClaimCode(db: Db, ownershipId: number, now: number, s: CodeSettings): string {
  const code = newCode();
  db.prepare(
    'INSERT INTO claim_codes (ownership_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ).run(ownershipId, codeHash(s, code), now, now + CLAIM_CODE_TTL_MS);
  return code;
}

/** The chairman's code for an ownership still waiting for one: open and not yet confirmed. */
export function issueOwnershipCode(db: Db, ownershipId: number, now: number, s: CodeSettings) {
  const o = db
    .prepare(
      `SELECT o.id, o.is_verified, o.ended_at, s.number, w.full_name FROM ownerships o
       JOIN spaces s ON s.id = o.space_id JOIN owners w ON w.id = o.owner_id WHERE o.id = ?`,
    )
    .get(ownershipId) as
    | { id: number; is_verified: number; ended_at: string | null; number: number; full_name: string }
    | undefined;
  if (!o) fail(404, 'Владение не найдено');
  if (o.ended_at !== null) fail(409, 'Владение закрыто');
  if (o.is_verified === 1) fail(409, 'Владение уже подтверждено');
  const code = issueVerifyCode(db, o.id, now, s);
  return {
    ownership_id: o.id,
    space_number: o.number,
    owner_name: o.full_name,
    code,
    valid_days: s.ownershipCodeTtlDays,
  };
}
