import type { Db } from '../db';
import type { GateProvider } from './types';

/** Logs every attempt; `failShare` of the allowed ones "fail" to try the app's failure view. */
export function demoGate(
  db: Db,
  now: () => number,
  failShare: number,
  random: () => number = Math.random,
): GateProvider {
  const log = db.prepare(
    'INSERT INTO gate_log (owner_id, gate, allowed, opened, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  return {
    async open({ gate, ownerId, allowed }) {
      const opened = allowed && random() >= failShare;
      log.run(ownerId, gate, allowed ? 1 : 0, opened ? 1 : 0, now());
      return opened;
    },
  };
}
