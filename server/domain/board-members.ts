// Board members' accounts and console sessions. Apart from owners' accounts and sessions on purpose:
// a board token never opens an owner's route and an owner's token never opens the board's.
import type { FastifyRequest } from 'fastify';
import type { BoardMemberEntry, BoardRole, BoardTokens } from '../../wire/answers';
import type { Db } from '../db';
import { fail } from '../http/errors';
import { randomBytes } from 'node:crypto';
import { hashPassword, hashPasswordSync } from './passwords';
import { bearer, newToken, tokenHash } from './tokens';

export type { BoardRole };
export const BOARD_ROLES: readonly BoardRole[] = ['chairman', 'member'];
export const ROLE_LABELS: Record<BoardRole, string> = { chairman: 'Председатель', member: 'Член правления' };

/** A console stays signed in for a working day without use; every refresh moves the end on. */
export const BOARD_REFRESH_TTL_MS = 12 * 3600_000;

export interface BoardMember {
  id: number;
  phone: string;
  full_name: string;
  role: BoardRole;
}

export interface BoardClock {
  db: Db;
  now(): number;
  accessTtlSeconds: number;
}

/** A password people can read off a screen and type: 12 characters, no look-alikes. */
export function newBoardPassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  return Array.from(randomBytes(12), (b) => alphabet[b % alphabet.length]).join('');
}

export function memberByPhone(db: Db, phone: string) {
  return db
    .prepare(
      'SELECT id, phone, full_name, role, password_hash, removed_at FROM board_members WHERE phone = ?',
    )
    .get(phone) as (BoardMember & { password_hash: string; removed_at: number | null }) | undefined;
}

export function listMembers(db: Db): BoardMemberEntry[] {
  return (
    db
      .prepare(
        'SELECT id, phone, full_name, role, removed_at FROM board_members ORDER BY removed_at IS NOT NULL, id',
      )
      .all() as (BoardMember & { removed_at: number | null })[]
  ).map((m) => ({ ...m, role_label: ROLE_LABELS[m.role], active: m.removed_at === null }));
}

/**
 * Grants the board role: a new member, or a removed one brought back, with a fresh password.
 * `hash` lets the demo seed, which runs in one synchronous transaction, hash on the spot.
 */
export function putMember(
  db: Db,
  m: { phone: string; full_name: string; role: BoardRole; password_hash: string },
  now: number,
): number {
  db.prepare(
    `INSERT INTO board_members (phone, full_name, role, password_hash, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(phone) DO UPDATE SET full_name = excluded.full_name, role = excluded.role,
       password_hash = excluded.password_hash, removed_at = NULL`,
  ).run(m.phone, m.full_name, m.role, m.password_hash, now);
  const id = (memberByPhone(db, m.phone) as BoardMember).id;
  endMemberSessions(db, id, now);
  return id;
}

export const seedMember = (db: Db, m: Omit<BoardMember, 'id'> & { password: string }, now: number) =>
  putMember(db, { ...m, password_hash: hashPasswordSync(m.password) }, now);

export async function setMemberPassword(db: Db, id: number, password: string, now: number): Promise<void> {
  db.prepare('UPDATE board_members SET password_hash = ? WHERE id = ?').run(await hashPassword(password), id);
  endMemberSessions(db, id, now);
}

export function removeMember(db: Db, id: number, now: number): void {
  db.prepare('UPDATE board_members SET removed_at = ? WHERE id = ? AND removed_at IS NULL').run(now, id);
  endMemberSessions(db, id, now);
}

function endMemberSessions(db: Db, memberId: number, now: number): void {
  db.prepare('UPDATE board_sessions SET ended_at = ? WHERE member_id = ? AND ended_at IS NULL').run(
    now,
    memberId,
  );
}

function issueBoardPair(c: BoardClock, sessionId: number): BoardTokens {
  const access = newToken();
  const refresh = newToken();
  const put = c.db.prepare(
    'INSERT INTO board_tokens (hash, session_id, kind, expires_at) VALUES (?, ?, ?, ?)',
  );
  put.run(tokenHash(access), sessionId, 'access', c.now() + c.accessTtlSeconds * 1000);
  put.run(tokenHash(refresh), sessionId, 'refresh', c.now() + BOARD_REFRESH_TTL_MS);
  return { access_token: access, refresh_token: refresh };
}

export function newBoardSession(c: BoardClock, memberId: number) {
  const s = c.db
    .prepare('INSERT INTO board_sessions (member_id, created_at) VALUES (?, ?)')
    .run(memberId, c.now());
  return issueBoardPair(c, Number(s.lastInsertRowid));
}

/** Rotates a refresh token; a rotated one coming back ends the whole session, as for owners. */
export function refreshBoardSession(c: BoardClock, token: string) {
  const row = c.db
    .prepare(
      `SELECT t.hash, t.session_id AS sessionId, t.expires_at AS expiresAt, t.used_at AS usedAt, s.ended_at AS endedAt,
              m.removed_at AS removedAt
       FROM board_tokens t JOIN board_sessions s ON s.id = t.session_id JOIN board_members m ON m.id = s.member_id
       WHERE t.hash = ? AND t.kind = 'refresh'`,
    )
    .get(tokenHash(token)) as
    | {
        hash: string;
        sessionId: number;
        expiresAt: number;
        usedAt: number | null;
        endedAt: number | null;
        removedAt: number | null;
      }
    | undefined;
  if (!row || row.endedAt !== null || row.removedAt !== null) fail(401, 'Сессия истекла');
  if (row.usedAt !== null) {
    endBoardSession(c, row.sessionId);
    fail(401, 'Сессия истекла');
  }
  if (row.expiresAt <= c.now()) fail(401, 'Сессия истекла');
  return c.db.transaction(() => {
    c.db.prepare('UPDATE board_tokens SET used_at = ? WHERE hash = ?').run(c.now(), row.hash);
    return issueBoardPair(c, row.sessionId);
  })();
}

export function endBoardSession(c: BoardClock, sessionId: number): void {
  c.db
    .prepare('UPDATE board_sessions SET ended_at = ? WHERE id = ? AND ended_at IS NULL')
    .run(c.now(), sessionId);
}

/** The board member behind a request's access token, or a 401 answer. */
export function boardSessionOf(c: BoardClock, req: FastifyRequest): BoardMember & { sessionId: number } {
  const token = bearer(req.headers.authorization);
  if (!token) fail(401, 'Требуется вход');
  const row = c.db
    .prepare(
      `SELECT m.id, m.phone, m.full_name, m.role, s.id AS sessionId
       FROM board_tokens t JOIN board_sessions s ON s.id = t.session_id JOIN board_members m ON m.id = s.member_id
       WHERE t.hash = ? AND t.kind = 'access' AND t.expires_at > ? AND s.ended_at IS NULL AND m.removed_at IS NULL`,
    )
    .get(tokenHash(token), c.now()) as (BoardMember & { sessionId: number }) | undefined;
  if (!row) fail(401, 'Сессия истекла');
  return row;
}
