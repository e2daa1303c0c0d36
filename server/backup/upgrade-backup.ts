// An upgrade backs up first: before the server applies a migration this database has not applied yet, it
// copies the data directory as it stands, and does not start when that copy fails.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { ServerConfig } from '../config/config';
import { pendingMigrations } from '../db';
import { DB_FILE, makeBackup, stampOf } from './backup';

export const BEFORE_UPGRADE = 'before-upgrade';

/** Where upgrade backups go: the backup folder, or one beside the data directory when none is set. */
export const upgradeBackupRoot = (config: Pick<ServerConfig, 'dataDir' | 'backupDir'>) =>
  join(config.backupDir ?? `${resolve(config.dataDir)}-backups`, BEFORE_UPGRADE);

/**
 * Backs up the data directory when its database has migrations still to apply; null when there is nothing
 * to keep (no database yet, or nothing to apply). Throws, with the database untouched, when the copy fails.
 */
export async function backupBeforeUpgrade(
  config: Pick<ServerConfig, 'dataDir' | 'backupDir' | 'backupRecipient'>,
  now: () => number = Date.now,
): Promise<{ dir: string; pending: string[] } | null> {
  const file = join(config.dataDir, DB_FILE);
  if (!existsSync(file)) return null;
  const db = new Database(file);
  try {
    db.pragma('busy_timeout = 5000');
    const pending = pendingMigrations(db);
    const hasData = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' LIMIT 1").get();
    if (!pending.length || !hasData) return null;
    const schema = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
      .get()
      ? (db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null }).v
      : null;
    const dir = join(upgradeBackupRoot(config), `${stampOf(now())}-schema-${schema ?? 0}`);
    try {
      await makeBackup(db, config.dataDir, dir, { recipient: config.backupRecipient, now });
    } catch (err) {
      throw new Error(
        `перед обновлением базы (${pending.join(', ')}) не удалась резервная копия в ${dir}: ` +
          `${(err as Error).message}. База не тронута; освободите место или задайте KVELT_BACKUP_DIR и запустите снова`,
        { cause: err },
      );
    }
    return { dir, pending };
  } finally {
    db.close();
  }
}
