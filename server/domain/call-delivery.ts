// A sign-in call from the request to the code that works: the checks that keep fraud from pumping the
// provider's balance (Russian mobile numbers only, a daily cap for the whole partnership), the provider, and
// the fallback tried once when it fails.
import { randomUUID } from 'node:crypto';
import type { Db } from '../db';
import { fail } from '../http/errors';
import { isRussianMobile } from '../http/input';
import { CallFailed, newCallCode } from '../providers/call';
import type { CallProvider } from '../providers';
import { moscowDayStart } from './time';

// Only Russian mobile numbers are called: calls elsewhere (premium and foreign ranges) are what pumping buys.

/** Calls that went out today (Moscow's day), and requests the cap refused. */
export function callsToday(db: Db, now: number): { sent: number; refused: number } {
  const from = moscowDayStart(now);
  const sent = db
    .prepare("SELECT COUNT(*) AS n FROM call_log WHERE outcome = 'sent' AND created_at >= ?")
    .get(from) as { n: number };
  const refused = db.prepare('SELECT count FROM rate_limits WHERE key = ?').get(capRefusedKey(now)) as
    { count: number } | undefined;
  return { sent: sent.n, refused: refused?.count ?? 0 };
}

const capRefusedKey = (now: number) => `call-cap-refused:${moscowDayStart(now)}`;

export const CAP_TEXT =
  'Звонки с кодом на сегодня закончились — попробуйте завтра или обратитесь к председателю';
export const NOT_MOBILE_TEXT = 'Звонок с кодом — только на мобильный номер России (+7 9…)';
export const CALL_FAILED_TEXT = 'Не удалось позвонить — попробуйте позже';

/**
 * The app gives up on a request after 15 s: the providers share a little less, so that the owner hears of
 * the fallback's call (or of the failure) rather than of a lost connection while a call comes in.
 */
export const CALL_BUDGET_MS = 13_000;

export interface CodeCalls {
  call: CallProvider;
  fallback?: CallProvider;
  dailyLimit: number;
  budgetMs?: number;
}

/** Calls that are being placed now: counted against the cap, so a burst cannot slip past it. */
const inFlight = new WeakMap<Db, number>();

/**
 * Places the call and answers the code it carries and who placed it. A provider's failure is logged by the
 * provider and reaches the owner only as the one failure text; no code is answered for a call that did not
 * go out.
 */
export async function placeCodeCall(
  db: Db,
  calls: CodeCalls,
  phone: string,
  ip: string,
  now: () => number,
  log: (err: unknown, provider: string) => void,
): Promise<{ code: string; provider: string }> {
  if (!isRussianMobile(phone)) fail(400, NOT_MOBILE_TEXT);
  const busy = inFlight.get(db) ?? 0;
  if (callsToday(db, now()).sent + busy >= calls.dailyLimit) {
    db.prepare(
      `INSERT INTO rate_limits (key, window_start, count) VALUES (?, ?, 1)
       ON CONFLICT(key) DO UPDATE SET count = count + 1`,
    ).run(capRefusedKey(now()), moscowDayStart(now()));
    fail(429, CAP_TEXT);
  }
  inFlight.set(db, busy + 1);
  try {
    // Real time, whatever clock the records use: it bounds real waits.
    const deadline = Date.now() + (calls.budgetMs ?? CALL_BUDGET_MS);
    const request = { code: newCallCode(), ip, unique: randomUUID(), deadline };
    for (const provider of [calls.call, calls.fallback]) {
      if (!provider) continue;
      try {
        const placed = await provider.call(phone, request);
        if (!/^\d{4}$/.test(placed.code)) throw new CallFailed('код не из четырёх цифр', 'malformed');
        return { code: placed.code, provider: provider.name };
      } catch (err) {
        log(err, provider.name);
      }
    }
    return fail(502, CALL_FAILED_TEXT);
  } finally {
    inFlight.set(db, (inFlight.get(db) ?? 1) - 1);
  }
}
