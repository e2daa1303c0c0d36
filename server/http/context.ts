import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db';
import type { ServerConfig } from '../config/config';
import type { Providers } from '../providers';
import { fail } from './errors';
import { bearer, sameSecret, tokenHash } from '../domain/tokens';

/** What every route family is given. */
export interface ServerContext {
  db: Db;
  config: ServerConfig;
  providers: Providers;
  /** Problems worth a line in the server's log (a bank that failed, a notification not believed). */
  log?: (line: string) => void;
  /** Epoch milliseconds; tests move it. */
  now(): number;
  /** The signed-in owner's id, or a 401 answer. */
  owner(req: FastifyRequest): number;
  /** The signed-in owner and the session of this device, or a 401 answer. */
  session(req: FastifyRequest): { ownerId: number; sessionId: number };
  /** Lets the board's admin token through, or answers 401 (404 while the admin API is off). */
  admin(req: FastifyRequest): void;
}

export type RouteFamily = (app: FastifyInstance, ctx: ServerContext) => void | Promise<void>;

export function makeAuth(db: Db, config: ServerConfig, now: () => number) {
  const findAccess = db.prepare(
    `SELECT s.owner_id AS ownerId, s.id AS sessionId FROM tokens t JOIN sessions s ON s.id = t.session_id
     WHERE t.hash = ? AND t.kind = 'access' AND t.expires_at > ? AND s.ended_at IS NULL`,
  );
  function session(req: FastifyRequest): { ownerId: number; sessionId: number } {
    const token = bearer(req.headers.authorization);
    if (!token) fail(401, 'Требуется вход');
    const row = findAccess.get(tokenHash(token), now()) as { ownerId: number; sessionId: number } | undefined;
    if (!row) fail(401, 'Сессия истекла');
    return row;
  }
  return {
    session,
    owner: (req: FastifyRequest): number => session(req).ownerId,
    admin(req: FastifyRequest): void {
      if (!config.adminToken) fail(404, 'Не найдено');
      const token = bearer(req.headers.authorization);
      if (!token || !sameSecret(token, config.adminToken)) fail(401, 'Нужен токен правления');
    },
  };
}
