// Tokens of the garage's devices: one per device, stored hashed, good for the controller API only.
import type { FastifyRequest } from 'fastify';
import type { ControllerEntry } from '../../wire/answers';
import type { Db } from '../db';
import { fail } from '../http/errors';
import { moscowIso } from '../domain/time';
import { bearer, newToken, tokenHash } from '../domain/tokens';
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

/** The devices at work, in the order they were registered. */
export function listControllers(db: Db): ControllerEntry[] {
  return (
    db
      .prepare(
        'SELECT id, name, gates, created_at, last_seen_at FROM controllers WHERE removed_at IS NULL ORDER BY id',
      )
      .all() as {
      id: number;
      name: string;
      gates: ControllerGates;
      created_at: number;
      last_seen_at: number | null;
    }[]
  ).map((c) => ({
    ...c,
    created_at: moscowIso(c.created_at),
    last_seen_at: c.last_seen_at === null ? null : moscowIso(c.last_seen_at),
  }));
}

/** Takes a device out of service: its token stops working at once; its reports stay in the gate log. */
export function removeController(db: Db, id: number, now: number): void {
  const r = db
    .prepare('UPDATE controllers SET removed_at = ? WHERE id = ? AND removed_at IS NULL')
    .run(now, id);
  if (!r.changes) fail(404, 'Контроллер не найден');
}
