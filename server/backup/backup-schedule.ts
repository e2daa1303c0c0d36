// The server's own backups: one every KVELT_BACKUP_HOURS into KVELT_BACKUP_DIR/snapshots/<time>/, the
// encrypted archive beside them in offsite/ (the folder to send off the machine), the last 7 days and
// 12 months kept. One backup at a time, whoever asks; the console's desk reads how the last one went.
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../db';
import type { ServerConfig } from '../config/config';
import {
  BackupError,
  backupsToKeep,
  makeBackup,
  MANIFEST_FILE,
  stampOf,
  timeOfStamp,
  type BackupOptions,
  type BackupResult,
} from './backup';
import { isoMsk } from '../domain/time';
import type { DeskAnswer } from '../../wire/answers';

export const SNAPSHOTS = 'snapshots';
export const OFFSITE = 'offsite';
export const ARCHIVE_SUFFIX = '.tar.age';
/** How often the timer asks whether a backup is due; the backups themselves follow KVELT_BACKUP_HOURS. */
export const BACKUP_CHECK_MS = 60_000;
const HOUR = 3600_000;

export interface BackupState {
  /** When the last backup that finished was made. */
  lastAt: number | null;
  lastError: string | null;
  failedAt: number | null;
  running: Promise<BackupResult> | null;
}

const states = new WeakMap<Db, BackupState>();

export function backupState(db: Db): BackupState {
  let s = states.get(db);
  if (!s) {
    s = { lastAt: null, lastError: null, failedAt: null, running: null };
    states.set(db, s);
  }
  return s;
}

/** A second backup asked for while one runs. */
export class BackupBusy extends BackupError {}

/** Runs one backup unless one is running already; its outcome is what the desk shows. */
export async function runBackup(
  db: Db,
  dataDir: string,
  dir: string,
  opts: BackupOptions & {
    now: () => number;
    /** The server's own backups: a failure turns the desk red. The board's own tries answer for themselves. */
    scheduled?: boolean;
  },
): Promise<BackupResult> {
  const s = backupState(db);
  if (s.running) throw new BackupBusy('Резервная копия уже делается — дождитесь её конца');
  s.running = makeBackup(db, dataDir, dir, opts);
  try {
    const r = await s.running;
    s.lastAt = Date.parse(r.manifest.made_at);
    s.lastError = null;
    s.failedAt = null;
    return r;
  } catch (err) {
    if (opts.scheduled) {
      s.lastError = err instanceof Error ? err.message : String(err);
      s.failedAt = opts.now();
    }
    throw err;
  } finally {
    s.running = null;
  }
}

/** The dated backups under the backup folder that finished (their manifest is written last). */
export function finishedSnapshots(backupDir: string): string[] {
  const dir = join(backupDir, SNAPSHOTS);
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => timeOfStamp(name) !== null && existsSync(join(dir, name, MANIFEST_FILE)))
    .sort();
}

/** Removes the dated backups (and their archives) that the keeping rule no longer holds. */
export function pruneBackups(backupDir: string): string[] {
  const names = finishedSnapshots(backupDir);
  const keep = backupsToKeep(names);
  const gone = names.filter((n) => !keep.has(n));
  for (const name of gone) {
    rmSync(join(backupDir, SNAPSHOTS, name), { recursive: true, force: true });
    rmSync(join(backupDir, OFFSITE, name + ARCHIVE_SUFFIX), { force: true });
  }
  return gone;
}

/** One dated backup into the backup folder, then the old ones pruned. */
export async function scheduledBackup(
  db: Db,
  config: Pick<ServerConfig, 'dataDir' | 'backupDir' | 'backupRecipient'>,
  now: () => number,
): Promise<BackupResult> {
  const root = config.backupDir!;
  const stamp = stampOf(now());
  const r = await runBackup(db, config.dataDir, join(root, SNAPSHOTS, stamp), {
    recipient: config.backupRecipient,
    archivePath: join(root, OFFSITE, stamp + ARCHIVE_SUFFIX),
    now,
    scheduled: true,
  });
  pruneBackups(root);
  return r;
}

/**
 * Whether a backup is due: a period after the last one, or after the last failure when that came later,
 * but a failed one is tried again within the hour.
 */
export function backupDue(s: BackupState, hours: number, now: number): boolean {
  if (s.running) return false;
  const period = hours * HOUR;
  if (s.failedAt !== null && (s.lastAt === null || s.failedAt > s.lastAt))
    return now - s.failedAt >= Math.min(period, HOUR);
  return s.lastAt === null || now - s.lastAt >= period;
}

/** Starts the timer of scheduled backups; the last finished backup on disk counts as the last one. */
export function startBackupSchedule(
  db: Db,
  config: ServerConfig,
  now: () => number,
  log: (line: string, err?: unknown) => void,
): (() => Promise<void>) | null {
  if (!config.backupDir) return null;
  const s = backupState(db);
  const newest = finishedSnapshots(config.backupDir).at(-1);
  if (newest && s.lastAt === null) s.lastAt = timeOfStamp(newest);
  const tick = () => {
    if (!backupDue(s, config.backupHours, now())) return;
    scheduledBackup(db, config, now).catch((err: unknown) => log('scheduled backup failed', err));
  };
  const timer = setInterval(tick, BACKUP_CHECK_MS);
  timer.unref();
  return async () => {
    clearInterval(timer);
    // The database closes after this: a copy in flight finishes (or fails) first.
    await s.running?.catch(() => {});
  };
}

/** The desk's line: when the last backup was made, and whether the board should look. */
export function deskBackup(
  db: Db,
  config: Pick<ServerConfig, 'backupDir' | 'backupHours'>,
  now: number,
): DeskAnswer['backup'] {
  const s = backupState(db);
  const failed = s.failedAt !== null && (s.lastAt === null || s.failedAt > s.lastAt);
  const old = s.lastAt === null || now - s.lastAt > 2 * config.backupHours * HOUR;
  return {
    scheduled: config.backupDir !== null,
    hours: config.backupHours,
    last_at: s.lastAt === null ? null : isoMsk(s.lastAt),
    last_error: failed ? s.lastError : null,
    alarm: config.backupDir !== null && (failed || old),
  };
}
