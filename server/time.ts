/**
 * ISO 8601 in Moscow time with its offset: the app shows the first ten characters of ticket dates as they are,
 * so they must be the garage's own calendar day.
 */
export function isoMsk(ms: number): string {
  return `${new Date(ms + 3 * 3600_000).toISOString().slice(0, 19)}+03:00`;
}
