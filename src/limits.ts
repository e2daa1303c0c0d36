// How long the app waits for the server, in one place. A request over its limit is aborted and fails
// as if there were no connection, so every screen's own handling of that failure applies. Each
// endpoint's function in api.ts passes its own limit; a JSON call that names none waits `json`.

export const LIMITS = {
  /** The barrier: the owner stands at it and decides in seconds; the controller answers in one or two. */
  gate: 6_000,
  /** Sign-out shows nothing while it waits and ends the same either way, so it waits little. */
  logout: 8_000,
  /**
   * One of the payment screen's up to 20 status checks: a slow one only counts as undecided, and
   * the next check follows, so a dead spot does not keep "Проверяем оплату…" up for minutes.
   */
  paymentStatus: 8_000,
  /** Any other JSON call: a few KB, with room for a slow link's connection set-up. */
  json: 15_000,
  /** How long the requests that met an expired token wait for the shared renewal. */
  refreshWait: 10_000,
  /**
   * The renewal itself runs longer than its waiters: an answer that comes late still stores the new
   * pair, since the server has already retired the old refresh token by then.
   */
  refresh: 30_000,
  /** An upload: a base for the connection and the answer, plus the file at a poor 3G uplink's rate. */
  uploadBase: 20_000,
  uploadBytesPerSecond: 64 * 1024,
  /** A download may take minutes on a slow link; one that brings no byte for this long is dead. */
  downloadSilence: 15_000,
  /** The payment frame's second look at a page that loaded unreadable (a HEAD request). */
  framingProbe: 10_000,
  /** One page of the bank's, from its start to its load: bank pages are heavy, so it is generous. */
  bankPage: 30_000,
} as const;

/** The limit of an upload of `bytes` bytes of file. */
export function uploadLimit(bytes: number): number {
  return LIMITS.uploadBase + Math.ceil((bytes / LIMITS.uploadBytesPerSecond) * 1000);
}
