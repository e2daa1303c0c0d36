/*
 * Runs the pre-upgrade backup against real SQLite files in temporary folders. Two helpers put a
 * database into a chosen migration state, then the tests call `backupBeforeUpgrade` with a fixed
 * clock and read the copy back through `verifyBackup` and `pendingMigrations`. The last test goes
 * through `runServer` instead, to show that a failed copy stops the start with the migration still
 * pending.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDb, pendingMigrations } from '../db';
import { DB_FILE, verifyBackup } from './backup';
import { backupBeforeUpgrade, BEFORE_UPGRADE } from './upgrade-backup';
import { runServer } from '../main';
import { testConfig } from '../config/config';

/**
 * Date.UTC counts months from 0, so this is 4 January 2027, 09:00 UTC, which the backup's folder
 * name carries as 2027-01-04T09-00-00Z.
 */
const T = Date.UTC(2027, 0, 4, 9);

/** A data directory whose database stands before its newest migrations: `behind` of them not applied yet. */
function dataDirBehind(behind: number) {
  // The data folder sits one level below the fresh temporary folder, so its sibling `data-backups`
  // also lands inside that folder and no test sees another's copies.
  const dataDir = join(mkdtempSync(join(tmpdir(), 'kvelt-upgrade-')), 'data');
  mkdirSync(dataDir);
  // A negative count stands for a first start: the folder exists but holds no database file.
  if (behind < 0) return dataDir;
  openDb(join(dataDir, DB_FILE)).close();
  const db = new Database(join(dataDir, DB_FILE));
  // This removes the records of the newest migrations, not the tables they made. That is enough
  // here, because the tests compare what is recorded as applied.
  db.prepare(
    'DELETE FROM schema_migrations WHERE version IN (SELECT version FROM schema_migrations ORDER BY version DESC LIMIT ?)',
  ).run(behind);
  db.close();
  return dataDir;
}

/** A database made by the first migration alone, from before uploads and the vote journal. */
function firstSchemaOnly() {
  const dataDir = dataDirBehind(-1);
  const db = new Database(join(dataDir, DB_FILE));
  db.exec(readFileSync(join(import.meta.dirname, '..', 'migrations', '001_core.sql'), 'utf8'));
  db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL)');
  db.prepare("INSERT INTO schema_migrations VALUES (1, '001_core.sql')").run();
  db.close();
  return dataDir;
}

describe('an upgrade backs up first', () => {
  it('copies a database of the first schema, before the tables a backup reads today', async () => {
    const dataDir = firstSchemaOnly();
    const r = await backupBeforeUpgrade({ dataDir, backupDir: null, backupRecipient: null }, () => T);
    // The suffix is the highest recorded version, and the helper recorded version 1 alone.
    expect(r?.dir).toMatch(/-schema-1$/);
    expect((await verifyBackup(r!.dir)).problems).toEqual([]);
  });

  it.each([
    ['no database yet', -1, false],
    ['a database with every migration applied', 0, false],
    ['a database one migration behind', 1, true],
    ['a database three migrations behind', 3, true],
  ])('%s', async (_what, behind, backs) => {
    const dataDir = dataDirBehind(behind);
    const r = await backupBeforeUpgrade({ dataDir, backupDir: null, backupRecipient: null }, () => T);
    expect(r !== null).toBe(backs);
    if (!r) return;
    expect(r.pending).toHaveLength(behind);
    // Beside the data when no backup folder is set, named after the schema it holds.
    expect(r.dir.startsWith(`${dataDir}-backups/${BEFORE_UPGRADE}/2027-01-04T09-00-00Z-schema-`)).toBe(true);
    const check = await verifyBackup(r.dir);
    expect(check.problems).toEqual([]);
    // The copy is the database as it stood: the migrations still to run are still to run in it.
    const copy = new Database(join(r.dir, DB_FILE), { readonly: true });
    expect(pendingMigrations(copy)).toEqual(r.pending);
    copy.close();
  });

  it('refuses to start, the database untouched, when the backup cannot be made', async () => {
    const dataDir = dataDirBehind(1);
    // A regular file in place of the backup folder makes creating anything below it fail, whatever
    // rights the tests run with.
    const blocked = join(dataDir, '..', 'blocked');
    writeFileSync(blocked, 'a file where the backup folder should be');
    const config = testConfig({
      dataDir,
      backupDir: blocked,
      journalKeyPem: null,
      codeSecret: null,
      port: 0,
    });
    await expect(runServer(config)).rejects.toThrow(
      /^перед обновлением базы \(\d{3}_[a-z0-9_]+\.sql\) не удалась резервная копия в .*blocked\/before-upgrade\/.*База не тронута/,
    );
    const db = new Database(join(dataDir, DB_FILE), { readonly: true });
    expect(pendingMigrations(db)).toHaveLength(1);
    db.close();
    // A configured folder that fails must not be silently replaced by the default one beside the
    // data.
    expect(existsSync(`${dataDir}-backups`)).toBe(false);
  });
});
