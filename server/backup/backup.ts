// Backups of a data directory: the database file copied under a read transaction that holds it still (or,
// when it cannot be held, through SQLite's online backup in short steps), so that owners' requests go on
// meanwhile, the uploaded files that copy refers to, the journal's head file and the demo secrets, with a
// manifest of every file's SHA-256. A copy is checked whole before anything trusts it,
// and a restore goes only into an empty data directory.
import Database from 'better-sqlite3';
import { createHash, createPrivateKey } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
} from 'node:fs';
import {
  access,
  constants,
  mkdir,
  mkdtemp,
  open,
  readFile,
  rename,
  rm,
  rmdir,
  writeFile,
} from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Decrypter, Encrypter } from 'age-encryption';
import type { Db } from '../db';
import { filesDir } from '../domain/files';
import { CODE_SECRET_FILE } from '../domain/codes';
import {
  JOURNAL_HEADS_FILE,
  JOURNAL_KEY_FILE,
  JOURNAL_LATEST_FILE,
  Journal,
  type JournalReport,
} from '../domain/journal';
import { tarStream, untar, type TarSource } from './backup-tar';
import { CopyPool, type Hashed } from './backup-copy';

export const DB_FILE = 'kvelt.sqlite';
export const MANIFEST_FILE = 'manifest.json';
/** The archive the board's command writes inside the backup folder when a recipient is set. */
export const ARCHIVE_FILE = 'kvelt-backup.tar.age';
/** Small files of the data directory that a restored server needs besides the database and uploads. */
const SIDE_FILES = [
  JOURNAL_HEADS_FILE,
  JOURNAL_LATEST_FILE,
  JOURNAL_KEY_FILE,
  CODE_SECRET_FILE,
  'vapid-demo.json',
];
/** The journal's signed heads, copied before the database so that every head they name is in its copy. */
const HEAD_FILES = [JOURNAL_HEADS_FILE, JOURNAL_LATEST_FILE];
const STORED_NAME = /^files\/[0-9a-f]{32}$/;

/** A refusal with a Russian text for the board; nothing was restored or overwritten. */
export class BackupError extends Error {}

export interface ManifestFile {
  path: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  kind: 'kvelt-backup';
  format: 1;
  made_at: string;
  schema_version: number;
  journal_entries: number;
  files: ManifestFile[];
}

/** Names a backup may hold, and so the only names a restore writes. */
export const allowedName = (p: string) =>
  p === DB_FILE || p === MANIFEST_FILE || SIDE_FILES.includes(p) || STORED_NAME.test(p);

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** A folder to write a backup into: made when missing, else it must be an empty, writable folder. */
async function prepareTarget(dir: string): Promise<void> {
  if (existsSync(dir)) {
    if (!statSync(dir).isDirectory()) throw new BackupError(`${dir} — это не папка`);
    if (readdirSync(dir).length)
      throw new BackupError(`Папка ${dir} не пуста — укажите новую или пустую папку`);
  } else {
    try {
      await mkdir(dir, { recursive: true, mode: 0o700 });
    } catch (err) {
      throw new BackupError(`Не удалось создать папку ${dir}: ${errText(err)}`);
    }
  }
  try {
    await access(dir, constants.W_OK);
  } catch {
    throw new BackupError(`В папку ${dir} нельзя писать — проверьте права`);
  }
}

/** Copies a file while hashing it; the copy is readable by the server's user only. */
async function copyHashed(from: string, to: string): Promise<ManifestFile & { path: '' }> {
  const hash = createHash('sha256');
  let size = 0;
  await pipeline(
    createReadStream(from, { highWaterMark: 1 << 20 }),
    async function* (source: AsyncIterable<Buffer>) {
      for await (const c of source) {
        hash.update(c);
        size += c.length;
        yield c;
      }
    },
    createWriteStream(to, { flags: 'wx', mode: 0o600 }),
  );
  return { path: '', size, sha256: hash.digest('hex') };
}

async function hashFile(path: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const c of createReadStream(path, { highWaterMark: 1 << 20 }) as AsyncIterable<Buffer>) {
    hash.update(c);
    size += c.length;
  }
  return { size, sha256: hash.digest('hex') };
}

/** Milliseconds one backup step may hold the database; owners' requests run between steps. */
export const STEP_BUDGET_MS = 2;

/**
 * SQLite's online backup, the number of pages per step tuned so that each step stays within the budget.
 * Writes through this same connection during the copy land in the copy too; the copy is the database as it
 * stood when the last step ran. The way when the database file cannot be held still (see `heldStill`).
 */
async function onlineBackup(db: Db, to: string): Promise<void> {
  let pages = 64;
  let last = performance.now();
  await db.backup(to, {
    progress() {
      const now = performance.now();
      const took = now - last;
      if (took < STEP_BUDGET_MS / 2) pages = Math.min(pages * 2, 1 << 16);
      else if (took > STEP_BUDGET_MS) pages = Math.max(Math.floor(pages / 2), 16);
      // The time between steps is the owners'; measure the next step from when it starts.
      setImmediate(() => (last = performance.now()));
      return pages;
    },
  });
  // The copy stands alone: no write-ahead log beside it, and it reads on any machine as it is.
  const copy = new Database(to);
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

/** The database file when the connection writes ahead to a log beside it, else null. */
const loggedFile = (db: Db): string | null =>
  !db.memory && db.pragma('journal_mode', { simple: true }) === 'wal' ? resolve(db.name) : null;

/** The bytes in the log, named after the path as given or as resolved, whichever this SQLite uses. */
const logBytes = (file: string) =>
  Math.max(
    ...[`${file}-wal`, `${realpathSync(file)}-wal`].map(
      (log) => statSync(log, { throwIfNoEntry: false })?.size ?? 0,
    ),
  );

/**
 * A read transaction on a second connection under which the database file itself is the whole database and
 * cannot change, or null when that cannot be had at once. In write-ahead mode a reader that begins when
 * every logged page is already in the file reads the file alone, and a checkpoint must hold that reader's
 * lock to itself to write into the file: while the read stands the file stays as it is, and writers go on
 * appending to the log. So: move the log into the file (a checkpoint that waits for no one), begin the
 * read, and check that the log is still empty; a write by another process in between, or a reader that
 * keeps the checkpoint from finishing, gives null.
 */
function heldStill(db: Db, file: string): Db | null {
  if (db.inTransaction) return null;
  const reader = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const timeout = db.pragma('busy_timeout', { simple: true }) as number;
    // A checkpoint that had to wait would hold the owners' requests: it tries once.
    db.pragma('busy_timeout = 0');
    let busy: number;
    try {
      busy = (db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[])[0].busy;
    } finally {
      db.pragma(`busy_timeout = ${timeout}`);
    }
    if (!busy) {
      reader.exec('BEGIN');
      reader.prepare('SELECT COUNT(*) FROM sqlite_master').get();
      // Any write committed before the read began would have put its pages in the log first.
      if (logBytes(file) === 0) return reader;
      reader.exec('ROLLBACK');
    }
  } catch (err) {
    reader.close();
    throw err;
  }
  reader.close();
  return null;
}

/**
 * Copies the database to `to` as one consistent snapshot and hashes the copy. The file held still is copied
 * and hashed by two threads at once, which leaves no step for owners to wait on; else SQLite's online backup.
 */
async function copyDatabase(db: Db, to: string, pool: CopyPool): Promise<Hashed> {
  const file = loggedFile(db);
  // The log's pages written back on a thread of the pool first (a sync or two and a few megabytes at most),
  // so that the checkpoint here has little or nothing left to do.
  if (file && logBytes(file) > 0) await pool.checkpoint(file).catch(() => {});
  const reader = file && heldStill(db, file);
  if (!file || !reader) {
    await onlineBackup(db, to);
    return pool.copy(to, null);
  }
  try {
    const [copied, hashed] = await Promise.allSettled([
      pool.copy(file, to, { hash: false, rollbackHeader: true, first: true }),
      pool.copy(file, null, { rollbackHeader: true, first: true }),
    ]);
    if (copied.status === 'rejected') throw copied.reason;
    if (hashed.status === 'rejected') throw hashed.reason;
    if (copied.value.size !== hashed.value.size) throw new Error('the database file changed while copied');
    return hashed.value;
  } finally {
    reader.close();
  }
}

export interface BackupOptions {
  /** An age public key (age1…): the backup is also written as one encrypted archive. */
  recipient?: string | null;
  /** Where the archive goes; by default inside the backup folder. */
  archivePath?: string;
  now?: () => number;
}

export interface BackupResult {
  dir: string;
  manifest: Manifest;
  bytes: number;
  archive: string | null;
}

const hasTable = (db: Db, name: string) =>
  db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;

const schemaVersionOf = (db: Db): number =>
  hasTable(db, 'schema_migrations')
    ? ((db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null }).v ?? 0)
    : 0;

/** Copies the data directory's database (the live connection), the files it refers to and the side files. */
export async function makeBackup(
  db: Db,
  dataDir: string,
  dir: string,
  opts: BackupOptions = {},
): Promise<BackupResult> {
  const now = opts.now ?? Date.now;
  if (!isAbsolute(dir)) throw new BackupError('Укажите папку для копии полным путём');
  const target = resolve(dir);
  if (target === resolve(dataDir) || target.startsWith(resolve(dataDir) + '/'))
    throw new BackupError('Копию нельзя класть внутрь папки данных — она пропадёт вместе с диском');
  await prepareTarget(target);
  // A thread per 64 MB to copy, up to the pool's limit: a small backup should not start six threads.
  const bytes =
    (hasTable(db, 'stored_files')
      ? (db.prepare('SELECT COALESCE(SUM(size_bytes), 0) AS n FROM stored_files').get() as { n: number }).n
      : 0) +
    (db.pragma('page_count', { simple: true }) as number) *
      (db.pragma('page_size', { simple: true }) as number);
  const pool = new CopyPool(Math.ceil(bytes / (64 * 1024 * 1024)));
  let dbCopied: Promise<Hashed> | null = null;
  try {
    const files: ManifestFile[] = [];
    const pending = new Map<string, Promise<Hashed>>();
    const start = (path: string, from: string, to: string | null) => {
      const p = pool.copy(from, to);
      // Awaited below; a failure meanwhile must not count as unhandled.
      p.catch(() => {});
      pending.set(path, p);
    };
    // The head files first: every head they name is then in the database copy made after them.
    for (const name of HEAD_FILES) {
      const headsFile = join(dataDir, name);
      if (!existsSync(headsFile)) continue;
      const text = readFileSync(headsFile, 'utf8');
      // A line cut short by a crash is no head; the copy keeps whole lines only.
      const whole = text.slice(0, text.lastIndexOf('\n') + 1);
      await writeFile(join(target, name), whole, { mode: 0o600, flag: 'wx' });
      start(name, join(target, name), null);
    }
    for (const name of SIDE_FILES)
      if (!HEAD_FILES.includes(name) && existsSync(join(dataDir, name)))
        start(name, join(dataDir, name), join(target, name));
    // The database before the files: its copy and hash are the longest jobs, the files go on beside them.
    const madeAt = new Date(now()).toISOString();
    dbCopied = copyDatabase(db, join(target, DB_FILE), pool);
    dbCopied.catch(() => {});
    // Files are never changed or removed once a row names them: those named now are copied while the
    // database is, and the few recorded meanwhile after it.
    const storedNow = hasTable(db, 'stored_files')
      ? (db.prepare('SELECT stored_name FROM stored_files ORDER BY id').all() as { stored_name: string }[])
      : [];
    const copyStored = (name: string) => {
      const path = `files/${name}`;
      if (!STORED_NAME.test(path)) throw new BackupError(`В базе неверное имя файла: ${name}`);
      const from = join(filesDir(dataDir), name);
      if (!existsSync(from)) throw new BackupError(`Нет файла ${path}, на который ссылается база`);
      if (!existsSync(join(target, 'files'))) mkdirSync(join(target, 'files'), { mode: 0o700 });
      start(path, from, join(target, path));
    };
    for (const { stored_name } of storedNow) copyStored(stored_name);
    pending.set(DB_FILE, dbCopied);
    await dbCopied;

    const copy = new Database(join(target, DB_FILE), { readonly: true, fileMustExist: true });
    let stored: Set<string>;
    let schemaVersion: number;
    let journalEntries: number;
    try {
      // An upgrade backs up a database of any older schema, which may predate these tables.
      stored = new Set(
        hasTable(copy, 'stored_files')
          ? (copy.prepare('SELECT stored_name FROM stored_files').all() as { stored_name: string }[]).map(
              (r) => r.stored_name,
            )
          : [],
      );
      schemaVersion = schemaVersionOf(copy);
      journalEntries = hasTable(copy, 'vote_journal')
        ? (copy.prepare('SELECT COUNT(*) AS n FROM vote_journal').get() as { n: number }).n
        : 0;
    } finally {
      copy.close();
    }
    for (const name of stored) if (!pending.has(`files/${name}`)) copyStored(name);
    for (const [path, p] of pending) {
      const h = await p;
      // A row gone from the copy (none are today) takes its file out of the backup.
      if (path.startsWith('files/') && !stored.has(path.slice(6))) {
        await rm(join(target, path));
        continue;
      }
      files.push({ path, ...h });
    }
    await pool.close();
    const manifest: Manifest = {
      kind: 'kvelt-backup',
      format: 1,
      made_at: madeAt,
      schema_version: schemaVersion,
      journal_entries: journalEntries,
      files,
    };
    // Written last: a folder with a manifest is a finished backup.
    await writeFile(join(target, `${MANIFEST_FILE}.part`), JSON.stringify(manifest, null, 2) + '\n', {
      mode: 0o600,
    });
    await rename(join(target, `${MANIFEST_FILE}.part`), join(target, MANIFEST_FILE));
    let archive: string | null = null;
    if (opts.recipient) {
      archive = opts.archivePath ?? join(target, ARCHIVE_FILE);
      await writeArchive(target, manifest, opts.recipient, archive, now());
    }
    return { dir: target, manifest, bytes: files.reduce((s, f) => s + f.size, 0), archive };
  } catch (err) {
    // Stopped first, so no thread writes into the folder while it is emptied, nor the online backup.
    await pool.close();
    await dbCopied?.catch(() => {});
    // Half a backup must not pass for one: nothing stays of it.
    for (const name of readdirSync(target)) rmSync(join(target, name), { recursive: true, force: true });
    if (opts.archivePath) rmSync(opts.archivePath, { force: true });
    if (err instanceof BackupError) throw err;
    throw new BackupError(`Резервная копия не удалась: ${errText(err)}`);
  }
}

/** The backup folder as one ustar archive encrypted to the recipient, written under a temporary name first. */
async function writeArchive(
  dir: string,
  manifest: Manifest,
  recipient: string,
  to: string,
  now: number,
): Promise<void> {
  const e = new Encrypter();
  e.addRecipient(recipient);
  const manifestBytes = readFileSync(join(dir, MANIFEST_FILE));
  const sources: TarSource[] = [
    {
      name: MANIFEST_FILE,
      size: manifestBytes.length,
      chunks: async function* () {
        yield manifestBytes;
      },
    },
    ...manifest.files.map((f) => ({
      name: f.path,
      size: f.size,
      chunks: () => createReadStream(join(dir, f.path), { highWaterMark: 1 << 20 }) as AsyncIterable<Buffer>,
    })),
  ];
  const plain = Readable.toWeb(
    Readable.from(tarStream(sources, Math.floor(now / 1000))),
  ) as ReadableStream<Uint8Array>;
  const sealed = await e.encrypt(plain);
  const part = `${to}.part`;
  mkdirSync(dirname(to), { recursive: true, mode: 0o700 });
  try {
    await pipeline(
      Readable.fromWeb(sealed as import('node:stream/web').ReadableStream),
      createWriteStream(part, { mode: 0o600 }),
    );
    await rename(part, to);
  } catch (err) {
    rmSync(part, { force: true });
    throw err;
  }
}

export interface VerifyReport {
  ok: boolean;
  problems: string[];
  manifest: Manifest | null;
  /** null: no key to check the journal with. */
  journal: JournalReport | null;
}

function readManifest(dir: string): Manifest {
  let m: Manifest;
  try {
    m = JSON.parse(readFileSync(join(dir, MANIFEST_FILE), 'utf8')) as Manifest;
  } catch {
    throw new BackupError(`В ${dir} нет описи копии (${MANIFEST_FILE}) или она повреждена`);
  }
  if (
    m?.kind !== 'kvelt-backup' ||
    m.format !== 1 ||
    !Array.isArray(m.files) ||
    !m.files.every(
      (f) =>
        typeof f?.path === 'string' &&
        allowedName(f.path) &&
        f.path !== MANIFEST_FILE &&
        Number.isSafeInteger(f.size) &&
        typeof f.sha256 === 'string',
    )
  )
    throw new BackupError(`Опись копии в ${dir} не читается — это не копия Kvelt или она повреждена`);
  return m;
}

/** Uploads lying in a backup that its manifest does not name: someone put them there. */
function unlisted(dir: string, listed: Set<string>): string[] {
  if (!existsSync(join(dir, 'files'))) return [];
  return readdirSync(join(dir, 'files'))
    .filter((name) => !listed.has(`files/${name}`))
    .map((name) => `Файл files/${name} не записан в описи`);
}

/** The journal's key: the configured one, else the demo key kept in the backup. */
function journalKeyFor(dir: string, configuredPem: string | null | undefined) {
  const pem =
    configuredPem?.trim() ||
    (existsSync(join(dir, JOURNAL_KEY_FILE)) ? readFileSync(join(dir, JOURNAL_KEY_FILE), 'utf8') : null);
  if (!pem) return null;
  try {
    return createPrivateKey(pem.replace(/\\n/g, '\n'));
  } catch {
    return null;
  }
}

/**
 * Checks a backup folder whole: every file against the manifest, the database's integrity and foreign keys,
 * each stored file its rows name, and the vote journal against its head file.
 */
export async function verifyBackup(dir: string, journalKeyPem?: string | null): Promise<VerifyReport> {
  const problems: string[] = [];
  const manifest = readManifest(dir);
  const listed = new Set(manifest.files.map((f) => f.path));
  for (const f of manifest.files) {
    const path = join(dir, f.path);
    if (!existsSync(path)) {
      problems.push(`Нет файла ${f.path}`);
      continue;
    }
    const got = await hashFile(path);
    if (got.size !== f.size || got.sha256 !== f.sha256)
      problems.push(`Файл ${f.path} не совпадает с описью (размер или контрольная сумма)`);
  }
  problems.push(...unlisted(dir, listed));
  if (!listed.has(DB_FILE) || !existsSync(join(dir, DB_FILE))) {
    problems.push('В копии нет базы данных');
    return { ok: false, problems, manifest, journal: null };
  }
  if (problems.length) return { ok: false, problems, manifest, journal: null };

  let journal: JournalReport | null = null;
  let db: Db;
  try {
    db = new Database(join(dir, DB_FILE), { readonly: true, fileMustExist: true });
  } catch (err) {
    problems.push(`База данных копии не открывается: ${errText(err)}`);
    return { ok: false, problems, manifest, journal };
  }
  try {
    const integrity = db.pragma('integrity_check') as { integrity_check: string }[];
    if (integrity.length !== 1 || integrity[0].integrity_check !== 'ok')
      problems.push(`База данных копии повреждена: ${integrity.map((r) => r.integrity_check).join('; ')}`);
    const fk = db.pragma('foreign_key_check') as { table: string; rowid: number; parent: string }[];
    if (fk.length)
      problems.push(
        `В базе копии ${fk.length} ссылок в никуда, первая: ${fk[0].table} строка ${fk[0].rowid} → ${fk[0].parent}`,
      );
    const version = schemaVersionOf(db);
    if (version !== manifest.schema_version)
      problems.push(`Версия схемы базы (${version}) не та, что в описи (${manifest.schema_version})`);
    const sizes = new Map(manifest.files.map((f) => [f.path, f.size]));
    const rows = hasTable(db, 'stored_files')
      ? db.prepare('SELECT stored_name, size_bytes FROM stored_files').iterate()
      : [];
    for (const r of rows as Iterable<{
      stored_name: string;
      size_bytes: number;
    }>) {
      const size = sizes.get(`files/${r.stored_name}`);
      if (size === undefined)
        problems.push(`В копии нет файла files/${r.stored_name}, на который ссылается база`);
      else if (size !== r.size_bytes) problems.push(`Размер файла files/${r.stored_name} не тот, что в базе`);
    }
    const key = journalKeyFor(dir, journalKeyPem);
    if (key && hasTable(db, 'vote_journal')) {
      try {
        // The journal reads the latest head beside the head file's place, whichever of the two the copy has.
        const heads = HEAD_FILES.some((n) => existsSync(join(dir, n))) ? join(dir, JOURNAL_HEADS_FILE) : null;
        journal = new Journal(db, key, heads).verify();
        if (!journal.ok)
          problems.push(
            `Журнал голосов в копии не сходится: ${
              journal.first_broken
                ? `запись №${journal.first_broken.seq}: ${journal.first_broken.reason}`
                : journal.cut
                  ? `нет записей ${journal.cut.from}…${journal.cut.to}`
                  : journal.head_problem
            }`,
          );
      } catch (err) {
        problems.push(`Журнал голосов в копии не проверить: ${errText(err)}`);
      }
    }
  } finally {
    db.close();
  }
  return { ok: problems.length === 0, problems, manifest, journal };
}

/** The private key from an identity file as age-keygen writes it (comments, then AGE-SECRET-KEY-1…). */
export function identityFrom(text: string): string {
  const line = text
    .split('\n')
    .map((l) => l.trim())
    .find((l) => l.startsWith('AGE-SECRET-KEY-'));
  if (!line) throw new BackupError('В файле ключа нет закрытого ключа age (AGE-SECRET-KEY-…)');
  return line;
}

/** An empty folder or none at all: the only places a restore writes to. */
function checkEmptyTarget(dataDir: string): void {
  if (!existsSync(dataDir)) return;
  if (!statSync(dataDir).isDirectory()) throw new BackupError(`${dataDir} — это не папка`);
  if (readdirSync(dataDir).length)
    throw new BackupError(`Папка ${dataDir} не пуста — восстанавливаю только в пустую папку данных`);
}

async function unpackArchive(archive: string, identity: string, into: string): Promise<void> {
  const d = new Decrypter();
  try {
    d.addIdentity(identity);
  } catch {
    throw new BackupError('Ключ не читается — нужен закрытый ключ age (AGE-SECRET-KEY-1…)');
  }
  const sealed = Readable.toWeb(
    createReadStream(archive, { highWaterMark: 1 << 20 }),
  ) as ReadableStream<Uint8Array>;
  let plain: ReadableStream<Uint8Array>;
  try {
    plain = await d.decrypt(sealed);
  } catch (err) {
    const msg = errText(err);
    throw new BackupError(
      /no identity matched/i.test(msg)
        ? 'Этим ключом архив не открыть: он зашифрован другим ключом или его заголовок повреждён'
        : `Архив повреждён: ${msg}`,
    );
  }
  const made = new Set<string>();
  try {
    await untar(
      Readable.fromWeb(plain as import('node:stream/web').ReadableStream) as AsyncIterable<Uint8Array>,
      async (name, size) => {
        if (!allowedName(name) || made.has(name)) throw new BackupError(`В архиве лишний файл: ${name}`);
        made.add(name);
        void size;
        if (name.startsWith('files/')) mkdirSync(join(into, 'files'), { recursive: true, mode: 0o700 });
        const fh = await open(join(into, name), 'wx', 0o600);
        return {
          write: async (b) => void (await fh.write(b)),
          close: () => fh.close(),
        };
      },
    );
  } catch (err) {
    if (err instanceof BackupError) throw err;
    throw new BackupError(`Архив повреждён: ${errText(err)}`);
  }
}

export interface RestoreOptions {
  /** The age identity for an encrypted archive. */
  identity?: string | null;
  journalKeyPem?: string | null;
}

/**
 * Restores a backup folder or an encrypted archive into an empty (or missing) data directory: everything is
 * unpacked beside it, checked whole, and only then moved into place, so a failure leaves nothing behind.
 */
export async function restoreBackup(
  source: string,
  dataDir: string,
  opts: RestoreOptions = {},
): Promise<VerifyReport> {
  const target = resolve(dataDir);
  checkEmptyTarget(target);
  if (!existsSync(source)) throw new BackupError(`Нет ни папки, ни архива ${source}`);
  mkdirSync(dirname(target), { recursive: true });
  const staging = await mkdtemp(join(dirname(target), `.${basename(target)}.restoring-`));
  try {
    if (statSync(source).isDirectory()) {
      const m = readManifest(source);
      const extra = unlisted(source, new Set(m.files.map((f) => f.path)));
      if (extra.length)
        throw new BackupError(`Копия не прошла проверку, ничего не восстановлено:\n${extra.join('\n')}`);
      // The source is checked as it is copied: hashes below, integrity on the staged copy.
      for (const f of m.files) {
        if (f.path.startsWith('files/')) mkdirSync(join(staging, 'files'), { recursive: true, mode: 0o700 });
        if (!existsSync(join(source, f.path)))
          throw new BackupError(`Нет файла ${f.path} — ничего не восстановлено`);
        await copyHashed(join(source, f.path), join(staging, f.path));
      }
      await copyHashed(join(source, MANIFEST_FILE), join(staging, MANIFEST_FILE));
    } else {
      if (!opts.identity)
        throw new BackupError('Архив зашифрован: укажите файл закрытого ключа (--key <файл>)');
      await unpackArchive(source, opts.identity, staging);
    }
    const report = await verifyBackup(staging, opts.journalKeyPem);
    if (!report.ok)
      throw new BackupError(
        `Копия не прошла проверку, ничего не восстановлено:\n${report.problems.join('\n')}`,
      );
    await rm(join(staging, MANIFEST_FILE));
    // Checked again: someone may have put something there meanwhile.
    checkEmptyTarget(target);
    if (existsSync(target)) await rmdir(target);
    await rename(staging, target);
    return report;
  } catch (err) {
    await rm(staging, { recursive: true, force: true });
    if (err instanceof BackupError) throw err;
    throw new BackupError(`Восстановление не удалось, ничего не восстановлено: ${errText(err)}`);
  }
}

/** "2027-01-04T16-12-25Z": a backup's folder name, sortable and safe on any file system. */
export const stampOf = (ms: number) =>
  new Date(ms)
    .toISOString()
    .replace(/\.\d{3}Z$/, 'Z')
    .replace(/:/g, '-');
export const timeOfStamp = (stamp: string): number | null => {
  const m = /^(\d{4}-\d\d-\d\d)T(\d\d)-(\d\d)-(\d\d)Z$/.exec(stamp);
  return m ? Date.parse(`${m[1]}T${m[2]}:${m[3]}:${m[4]}Z`) : null;
};

/** The dated backups to keep: the newest of each of the last `days` days and of the last `months` months. */
export function backupsToKeep(stamps: string[], days = 7, months = 12): Set<string> {
  const dated = stamps
    .map((s) => ({ s, t: timeOfStamp(s) }))
    .filter((x): x is { s: string; t: number } => x.t !== null)
    .sort((a, b) => b.t - a.t);
  const keep = new Set<string>();
  for (const [width, count] of [
    [10, days],
    [7, months],
  ] as const) {
    const seen = new Set<string>();
    for (const { s } of dated) {
      const period = s.slice(0, width);
      if (seen.has(period)) continue;
      if (seen.size >= count) break;
      seen.add(period);
      keep.add(s);
    }
  }
  return keep;
}

/** Reads a backup folder's manifest without checking it (for listings). */
export async function manifestOf(dir: string): Promise<Manifest | null> {
  try {
    return JSON.parse(await readFile(join(dir, MANIFEST_FILE), 'utf8')) as Manifest;
  } catch {
    return null;
  }
}
