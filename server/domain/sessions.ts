// An owner's signed-in devices: one session each, holding a short-lived access token and a refresh token that
// is good for one use; tokens are stored only as hashes.
import type { ServerContext } from '../http/context';
import type { Db } from '../db';
import { fail } from '../http/errors';
import { newToken, tokenHash } from './tokens';

type Clock = Pick<ServerContext, 'db' | 'now' | 'config'>;

export interface TokenPair {
  access_token: string;
  refresh_token: string;
}

/** A new token pair inside a session (one signed-in device). */
export function issuePair(ctx: Clock, sessionId: number): TokenPair {
  const access = newToken();
  const refresh = newToken();
  const put = ctx.db.prepare('INSERT INTO tokens (hash, session_id, kind, expires_at) VALUES (?, ?, ?, ?)');
  put.run(tokenHash(access), sessionId, 'access', ctx.now() + ctx.config.accessTtlSeconds * 1000);
  put.run(tokenHash(refresh), sessionId, 'refresh', ctx.now() + ctx.config.refreshTtlDays * 86400_000);
  return { access_token: access, refresh_token: refresh };
}

export function newSession(ctx: Clock, ownerId: number): TokenPair {
  const s = ctx.db
    .prepare('INSERT INTO sessions (owner_id, created_at) VALUES (?, ?)')
    .run(ownerId, ctx.now());
  return issuePair(ctx, Number(s.lastInsertRowid));
}

/** A new pair for a refresh token, which is used up; one that comes back a second time ends its session. */
export function refreshSession(ctx: Clock, token: string): TokenPair {
  const { db } = ctx;
  if (!token) fail(401, 'Сессия истекла');
  const row = db
    .prepare(
      `SELECT t.hash, t.session_id AS sessionId, t.expires_at AS expiresAt, t.used_at AS usedAt, s.ended_at AS endedAt
       FROM tokens t JOIN sessions s ON s.id = t.session_id WHERE t.hash = ? AND t.kind = 'refresh'`,
    )
    .get(tokenHash(token)) as
    | { hash: string; sessionId: number; expiresAt: number; usedAt: number | null; endedAt: number | null }
    | undefined;
  if (!row || row.endedAt !== null) fail(401, 'Сессия истекла');
  if (row.usedAt !== null) {
    // A rotated token came back: someone holds a copy, so the whole session ends.
    endSession(db, row.sessionId, ctx.now());
    fail(401, 'Сессия истекла');
  }
  if (row.expiresAt <= ctx.now()) fail(401, 'Сессия истекла');
  return db.transaction(() => {
    db.prepare('UPDATE tokens SET used_at = ? WHERE hash = ?').run(ctx.now(), row.hash);
    return issuePair(ctx, row.sessionId);
  })();
}

export function endSession(db: Db, sessionId: number, now: number): void {
  db.prepare('UPDATE sessions SET ended_at = ? WHERE id = ? AND ended_at IS NULL').run(now, sessionId);
}

/** Signs every device of the owner out. */
export function endAllSessions(db: Db, ownerId: number, now: number): void {
  db.prepare('UPDATE sessions SET ended_at = ? WHERE owner_id = ? AND ended_at IS NULL').run(now, ownerId);
}
