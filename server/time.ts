/**
 * ISO 8601 in Moscow time with its offset: the app shows the first ten characters of ticket dates as they are,
 * so they must be the garage's own calendar day.
 */
export function isoMsk(ms: number): string {
  return `${new Date(ms + MSK_MS).toISOString().slice(0, 19)}+03:00`;
}

/** Moscow has kept UTC+3 all year since 2014. */
export const MSK_MS = 3 * 3600_000;
export const DAY_MS = 86_400_000;

/** Midnight in Moscow of the day `t` falls on, as epoch milliseconds. */
export const moscowDayStart = (t: number): number => Math.floor((t + MSK_MS) / DAY_MS) * DAY_MS - MSK_MS;

/** "2026-12-25" of the Moscow day `t` falls on. */
export const moscowDay = (t: number): string => new Date(t + MSK_MS).toISOString().slice(0, 10);
