import type { Db } from '../db';
import { fail } from './errors';

export interface Limit {
  max: number;
  windowMs: number;
}

const MIN = 60_000;

const DAY = 24 * 60 * MIN;

/** Sign-in and code limits, per phone and per client address. */
export const LIMITS = {
  // Wrong passwords count per phone and address first, so that guessing from elsewhere does not lock the
  // owner's own phone out; the per-phone limit across addresses is ten times higher.
  loginFailPerPhoneAddress: { max: 10, windowMs: 15 * MIN },
  loginFailPerPhone: { max: 100, windowMs: 15 * MIN },
  loginFailPerAddress: { max: 100, windowMs: 15 * MIN },
  passwordChangeFailPerOwner: { max: 10, windowMs: 15 * MIN },
  checkPerAddress: { max: 100, windowMs: 60 * MIN },
  codePerPhone: { max: 6, windowMs: 60 * MIN },
  codePerPhoneDay: { max: 10, windowMs: DAY },
  // Four digits are all a call can carry: three wrong codes a day are 93 guesses of 10 000 in a month,
  // under 1 %.
  wrongCodePerPhoneDay: { max: 3, windowMs: DAY },
  codePerAddress: { max: 60, windowMs: 60 * MIN },
  claimFailPerOwner: { max: 10, windowMs: 60 * MIN },
  claimMailPerSpace: { max: 3, windowMs: 60 * MIN },
  claimMailPerAddress: { max: 20, windowMs: 60 * MIN },
  // A garage device's reports: a month's backlog still gets through within a few days, a stolen token
  // cannot bury the gate log in a moment.
  controllerEventsPerMinute: { max: 2000, windowMs: MIN },
  controllerEventsPerDay: { max: 20_000, windowMs: DAY },
} satisfies Record<string, Limit>;

/** "5 мин." under one and a half hours, "3 ч." above. */
export function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / MIN));
  return minutes <= 90 ? `${minutes} мин.` : `${Math.ceil(minutes / 60)} ч.`;
}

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

  function refuse(start: number, limit: Limit, what: string): never {
    fail(429, `${what}. Попробуйте через ${waitText(start + limit.windowMs - now())}`);
  }

  return {
    /** Refuses with 429 when the key has used up its window; `what` says what there was too much of. */
    check(key: string, limit: Limit, what = 'Слишком много попыток'): void {
      const c = current(key, limit);
      if (c.count >= limit.max) refuse(c.start, limit, what);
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
    /** Takes back one event counted by `take`, for a try that turned out right. */
    undo(key: string, limit: Limit): void {
      const c = current(key, limit);
      if (c.count > 0) put.run(key, c.start, c.count - 1);
    },
    /** Counts `n` events at once, refusing (and counting none) when they would not all fit the window. */
    takeMany(key: string, limit: Limit, n: number, what = 'Слишком много попыток'): void {
      const c = current(key, limit);
      if (c.count + n > limit.max) refuse(c.start, limit, what);
      put.run(key, c.start, c.count + n);
    },
    /** Checks and counts in one step: for events limited whether they succeed or not. */
    take(key: string, limit: Limit, what?: string): void {
      this.check(key, limit, what);
      this.hit(key, limit);
    },
  };
}

export type RateLimiter = ReturnType<typeof rateLimiter>;
