import type { Db } from './db';
import { purgeNotifications } from './notifications';

export const HOUSEKEEPING_INTERVAL_MS = 60 * 60_000;
const DAY = 86400_000;

/**
 * Deletes what can never be used again: expired tokens, ended or emptied sessions, spent or expired codes
 * and old limit counters. Nothing an owner may still present is touched.
 */
export function purgeExpired(db: Db, now: number) {
  return db.transaction(() => ({
    tokens: db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now).changes,
    sessions: db
      .prepare(
        `DELETE FROM sessions WHERE ended_at IS NOT NULL
           OR NOT EXISTS (SELECT 1 FROM tokens t WHERE t.session_id = sessions.id)`,
      )
      .run().changes,
    boardTokens: db.prepare('DELETE FROM board_tokens WHERE expires_at <= ?').run(now).changes,
    boardSessions: db
      .prepare(
        `DELETE FROM board_sessions WHERE ended_at IS NOT NULL
           OR NOT EXISTS (SELECT 1 FROM board_tokens t WHERE t.session_id = board_sessions.id)`,
      )
      .run().changes,
    callCodes: db.prepare('DELETE FROM call_codes WHERE expires_at <= ? OR used_at IS NOT NULL').run(now)
      .changes,
    claimCodes: db.prepare('DELETE FROM claim_codes WHERE expires_at <= ? OR used_at IS NOT NULL').run(now)
      .changes,
    verifyCodes: db.prepare('DELETE FROM verify_codes WHERE expires_at <= ?').run(now).changes,
    // The longest window is a day.
    rateLimits: db.prepare('DELETE FROM rate_limits WHERE window_start < ?').run(now - 2 * DAY).changes,
    notifications: purgeNotifications(db, now),
  }))();
}
