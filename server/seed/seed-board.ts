// The demo chairman: a board account of its own, apart from the demo owner's.
import type { Db } from '../db';
import { seedMember } from '../domain/board-members';

export const DEMO_CHAIRMAN = {
  phone: '+79001110000',
  password: 'kvelt-board',
  full_name: 'Орлова Наталья Викторовна',
  role: 'chairman',
} as const;

export function seedBoard(db: Db, now: number): void {
  seedMember(db, DEMO_CHAIRMAN, now);
}

/** A demo data directory made before the console existed gets its demo chairman on the next start. */
export function seedBoardIfNone(db: Db, now = Date.now()): void {
  const n = (db.prepare('SELECT COUNT(*) AS n FROM board_members').get() as { n: number }).n;
  if (n === 0) seedBoard(db, now);
}
