// Tokens of the garage's devices: one per device, stored hashed, good for the controller API only.
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db';
import { fail } from '../errors';
import { bearer, newToken, tokenHash } from '../tokens';
import type { ControllerGates } from './allowlist';

export interface Controller {
  id: number;
  name: string;
  gates: ControllerGates;
}

export const CONTROLLER_GATES: readonly ControllerGates[] = ['entry', 'exit', 'both'];

/** Last-seen is written at most this often, so that a device asking on every event costs no write each time. */
const SEEN_EVERY_MS = 60_000;

export function controllerAuth(db: Db, now: () => number) {
  const find = db.prepare(
    'SELECT id, name, gates, last_seen_at AS seen FROM controllers WHERE token_hash = ? AND removed_at IS NULL',
  );
  const seen = db.prepare('UPDATE controllers SET last_seen_at = ? WHERE id = ?');
  return (req: FastifyRequest): Controller => {
    const token = bearer(req.headers.authorization);
    if (!token) fail(401, 'Нужен токен контроллера');
    const row = find.get(tokenHash(token)) as (Controller & { seen: number | null }) | undefined;
    if (!row) fail(401, 'Токен контроллера не действует');
    const t = now();
    if (row.seen === null || t - row.seen >= SEEN_EVERY_MS) seen.run(t, row.id);
    return { id: row.id, name: row.name, gates: row.gates };
  };
}

/** Registers a device; the token is answered once and never kept. */
export function addController(
  db: Db,
  name: string,
  gates: ControllerGates,
  now: number,
): Controller & { token: string } {
  const token = newToken();
  try {
    const r = db
      .prepare('INSERT INTO controllers (name, gates, token_hash, created_at) VALUES (?, ?, ?, ?)')
      .run(name, gates, tokenHash(token), now);
    return { id: Number(r.lastInsertRowid), name, gates, token };
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
      fail(409, `Контроллер «${name}» уже есть`);
    throw err;
  }
}
