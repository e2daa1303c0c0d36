// Opening a barrier from the app. The gate log is written here, once per attempt, whatever the barrier's
// provider is and whatever it does: a provider that throws leaves a row too, as an attempt that did not open.
import type { ServerContext } from '../http/context';
import type { Db } from '../db';
import type { Gate, GateProvider } from '../providers';

type Attempt = Parameters<GateProvider['open']>[0];

/** Asks `provider` to open and logs the attempt; a throw is logged as not opened, then passed on. */
export async function loggedOpening(
  db: Db,
  now: () => number,
  provider: GateProvider,
  attempt: Attempt,
): Promise<boolean> {
  let opened = false;
  try {
    opened = await provider.open(attempt);
    return opened;
  } finally {
    db.prepare(
      'INSERT INTO gate_log (owner_id, gate, allowed, opened, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(attempt.ownerId, attempt.gate, attempt.allowed ? 1 : 0, opened ? 1 : 0, now());
  }
}

/** An owner's opening: allowed only with a confirmed, current, bound space; refused ones are logged too. */
export async function openGate(
  ctx: Pick<ServerContext, 'db' | 'now' | 'providers'>,
  ownerId: number,
  gate: Gate,
): Promise<{ allowed: boolean; opened: boolean }> {
  const allowed = !!ctx.db
    .prepare(
      'SELECT 1 FROM ownerships WHERE owner_id = ? AND is_verified = 1 AND ended_at IS NULL AND unbound_at IS NULL LIMIT 1',
    )
    .get(ownerId);
  const opened = await loggedOpening(ctx.db, ctx.now, ctx.providers.gate, { gate, ownerId, allowed });
  return { allowed, opened };
}
