import { readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../db';
import { filesDir, TEMP_SUFFIX } from './files';
import { ONCE_KEEP_MS } from '../http/once';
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
    onceKeys: db.prepare('DELETE FROM idempotency_keys WHERE created_at <= ?').run(now - ONCE_KEEP_MS)
      .changes,
    notifications: purgeNotifications(db, now),
  }))();
}

/** Files younger than this may still be on their way to a row: an upload being written or recorded. */
export const STRAY_FILE_AGE_MS = 60 * 60_000;

/**
 * Removes from the upload folder what a crash left: temporary files, and files no row refers to, once they
 * are an hour old. Names that are not ours are left alone.
 */
export function sweepStrayFiles(db: Db, dataDir: string, now: number): number {
  const dir = filesDir(dataDir);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0; // nothing uploaded yet
  }
  const recorded = db.prepare('SELECT 1 FROM stored_files WHERE stored_name = ?');
  let removed = 0;
  for (const name of names) {
    const temp = name.endsWith(TEMP_SUFFIX);
    const stored = temp ? name.slice(0, -TEMP_SUFFIX.length) : name;
    if (!/^[0-9a-f]{32}$/.test(stored)) continue;
    if (!temp && recorded.get(stored)) continue;
    const path = join(dir, name);
    try {
      const st = statSync(path);
      if (!st.isFile() || now - st.mtimeMs < STRAY_FILE_AGE_MS) continue;
      rmSync(path, { force: true });
      removed++;
    } catch {
      // gone meanwhile
    }
  }
  return removed;
}
