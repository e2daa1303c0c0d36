// The garage's own time, in one place. Each stored time keeps the form it was first written in (the table in
// server/migrations/README.md), so each form has its own function here and none of them may change.

/** Moscow has kept UTC+3 all year since 2014. */
export const MSK_MS = 3 * 3600_000;
export const DAY_MS = 86_400_000;

/**
 * ISO 8601 in Moscow time with its offset: the app shows the first ten characters of ticket dates as they are,
 * so they must be the garage's own calendar day.
 */
export function isoMsk(ms: number): string {
  return `${new Date(ms + MSK_MS).toISOString().slice(0, 19)}+03:00`;
}

/** "2026-11-05T14:03:27": Moscow wall time without an offset, as charges and the board's lists keep it. */
export function moscowIso(ms: number): string {
  return new Date(ms + MSK_MS).toISOString().slice(0, 19);
}

/** "2026-12-25 14:03": Moscow wall time to the minute, for texts. */
export const moscowMinute = (ms: number): string => moscowIso(ms).replace('T', ' ').slice(0, 16);

/** Midnight in Moscow of the day `t` falls on, as epoch milliseconds. */
export const moscowDayStart = (t: number): number => Math.floor((t + MSK_MS) / DAY_MS) * DAY_MS - MSK_MS;

/** The first moment of the next Moscow calendar day after t: a pass "for today" ends there (after 23:59). */
export const nextMoscowMidnight = (t: number): number => moscowDayStart(t) + DAY_MS;

/** "2026-12-25" of the Moscow day `t` falls on. */
export const moscowDay = (t: number): string => new Date(t + MSK_MS).toISOString().slice(0, 10);

/** "25.12.2026" of the Moscow day `t` falls on, as letters and screens write a date. */
export function moscowDmy(t: number): string {
  const d = moscowDay(t);
  return `${d.slice(8, 10)}.${d.slice(5, 7)}.${d.slice(0, 4)}`;
}

/** "2026-12-25" → the end of that day in the garage's time, as the meetings' times are kept. */
export function endOfMoscowDay(date: string): string {
  return `${date}T23:59:59+03:00`;
}

/** A month "2026-12" as [its first Moscow midnight, the next month's), in epoch ms. */
export function moscowMonthBounds(period: string): [number, number] {
  const [y, m] = period.split('-').map(Number);
  return [Date.UTC(y, m - 1, 1) - MSK_MS, Date.UTC(y, m, 1) - MSK_MS];
}
