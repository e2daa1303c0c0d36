// One limiter for every try of a password (owners' and the board's sign-in, deleting an account), so that no
// door to a password counts differently from the others.
import type { Db } from '../db';
import { checkSignIn } from '../domain/passwords';
import { LIMITS, rateLimiter, type Limit } from './ratelimit';

/** The counters a try of a password for a phone goes against; the board's console counts apart. */
export const signInKeys = (
  phone: string,
  address: string,
  prefix: 'login' | 'board-login' = 'login',
): (readonly [string, Limit])[] => [
  [`${prefix}:pair:${phone}:${address}`, LIMITS.loginFailPerPhoneAddress],
  [`${prefix}:phone:${phone}`, LIMITS.loginFailPerPhone],
  [`${prefix}:addr:${address}`, LIMITS.loginFailPerAddress],
];

export function signInLimiter(db: Db, now: () => number) {
  const limiter = rateLimiter(db, now);
  return {
    /**
     * Checks `password` against the account `find` gives: the account when it is right, null when not.
     * The try is counted before the hash is checked, so that a burst cannot slip past the limit while hashes
     * run; a right password takes its count back. Over the limit is a 429 answer.
     */
    async attempt<T extends { password_hash: string | null }>(
      keys: (readonly [string, Limit])[],
      password: string,
      find: () => T | undefined,
    ): Promise<T | null> {
      for (const [key, limit] of keys) limiter.check(key, limit);
      for (const [key, limit] of keys) limiter.hit(key, limit);
      const who = find();
      if (!(await checkSignIn(password, who?.password_hash)) || !who) return null;
      for (const [key, limit] of keys) limiter.undo(key, limit);
      return who;
    },
  };
}

export type SignInLimiter = ReturnType<typeof signInLimiter>;
