/*
 * Opens the SQLite database and brings its schema up to date before handing it out. The numbered
 * SQL files in the migrations directory are compared with the versions recorded in the database,
 * and the absent ones run in order.
 */
import Database from 'better-sqlite3';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join, dirname } from 'node:path';

export type Db = Database.Database;

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

/** Opens (or creates) the database and applies the numbered migrations not yet applied. */
export function openDb(file: string): Db {
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/**
 * The three-digit prefix makes name order equal number order; files named otherwise are ignored.
 */
const migrationFiles = () =>
  readdirSync(migrationsDir)
    .filter((f) => /^\d{3}_[a-z0-9_]+\.sql$/.test(f))
    .sort();

const appliedOf = (db: Db) =>
  new Set(
    db
      .prepare('SELECT version FROM schema_migrations')
      .all()
      .map((r) => (r as { version: number }).version),
  );

/** The migration files a database has not applied yet, in the order they would run. */
export function pendingMigrations(db: Db): string[] {
  // Looks for the table first because this function only reads: on a database without it, every
  // file is pending.
  const known = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
    .get();
  const applied = known ? appliedOf(db) : new Set<number>();
  return migrationFiles().filter((f) => !applied.has(Number(f.slice(0, 3))));
}

function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL)');
  const applied = appliedOf(db);
  for (const f of migrationFiles()) {
    const version = Number(f.slice(0, 3));
    if (applied.has(version)) continue;
    const sql = readFileSync(join(migrationsDir, f), 'utf8');
    // The script and its record commit together, so a failing migration leaves neither and runs
    // again at the next opening.
    db.transaction(() => {
      db.exec(sql);
      db.prepare('INSERT INTO schema_migrations (version, name) VALUES (?, ?)').run(version, f);
    })();
  }
}
