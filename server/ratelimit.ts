import type { Db } from './db';
import { fail } from './errors';

export interface Limit {
  max: number;
  windowMs: number;
}

const MIN = 60_000;

/** Sign-in and code limits, per phone and per client address. */
export const LIMITS = {
  loginFailPerPhone: { max: 10, windowMs: 15 * MIN },
  loginFailPerAddress: { max: 100, windowMs: 15 * MIN },
  codePerPhone: { max: 6, windowMs: 60 * MIN },
  codePerAddress: { max: 60, windowMs: 60 * MIN },
  claimFailPerOwner: { max: 10, windowMs: 60 * MIN },
  claimMailPerSpace: { max: 3, windowMs: 60 * MIN },
  claimMailPerAddress: { max: 20, windowMs: 60 * MIN },
} satisfies Record<string, Limit>;

/** Fixed-window counters kept in the database, so a restart does not reset them. */
export function rateLimiter(db: Db, now: () => number) {
  const get = db.prepare('SELECT window_start AS start, count FROM rate_limits WHERE key = ?');
  const put = db.prepare(
    `INSERT INTO rate_limits (key, window_start, count) VALUES (?, ?, ?)
     ON CONFLICT(key) DO UPDATE SET window_start = excluded.window_start, count = excluded.count`,
  );
  const sweep = db.prepare('DELETE FROM rate_limits WHERE window_start < ?');
  let lastSweep = 0;

  function current(key: string, limit: Limit): { start: number; count: number } {
    const row = get.get(key) as { start: number; count: number } | undefined;
    const t = now();
    if (!row || t - row.start >= limit.windowMs) return { start: t, count: 0 };
    return row;
  }

  function refuse(start: number, limit: Limit): never {
    const minutes = Math.max(1, Math.ceil((start + limit.windowMs - now()) / MIN));
    fail(429, `Слишком много попыток. Попробуйте через ${minutes} мин.`);
  }

  return {
    /** Refuses with 429 when the key has used up its window. */
    check(key: string, limit: Limit): void {
      const c = current(key, limit);
      if (c.count >= limit.max) refuse(c.start, limit);
    },
    /** Counts one event against the key. */
    hit(key: string, limit: Limit): void {
      const t = now();
      if (t - lastSweep > 10 * MIN) {
        lastSweep = t;
        sweep.run(t - 24 * 60 * MIN);
      }
      const c = current(key, limit);
      put.run(key, c.start, c.count + 1);
    },
    /** Checks and counts in one step: for events limited whether they succeed or not. */
    take(key: string, limit: Limit): void {
      this.check(key, limit);
      this.hit(key, limit);
    },
  };
}

export type RateLimiter = ReturnType<typeof rateLimiter>;
