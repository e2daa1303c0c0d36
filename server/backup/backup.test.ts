/*
 * Makes real backups of a seeded demo data directory, restores them and compares the two, then
 * checks that damaged, misplaced or forged ones are refused. The database, its directory and one
 * age key pair are made once and shared, so a test that spoils something works on its own backup
 * or on a copy of the archive bytes. Refusal tests for restores check both the message and that no
 * target directory appeared. The keeping rule at the end is tested on lists of names alone,
 * without touching the disk.
 */
import Database from 'better-sqlite3';
import { Encrypter, generateIdentity, identityToRecipient } from 'age-encryption';
import { Readable } from 'node:stream';
import { tarStream } from './backup-tar';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testConfig } from '../config/config';
import { openDb, type Db } from '../db';
import { journalOf } from '../domain/journal';
import { seedDemo } from '../seed/seed';
import {
  ARCHIVE_FILE,
  backupsToKeep,
  BackupError,
  DB_FILE,
  makeBackup,
  MANIFEST_FILE,
  restoreBackup,
  verifyBackup,
  type Manifest,
} from './backup';

const root = mkdtempSync(join(tmpdir(), 'kvelt-backup-test-'));
let n = 0;
/**
 * Only makes up a path that has not been used yet and creates nothing there, which lets the tests
 * assert later that a refused restore left no target.
 */
const fresh = (what: string) => join(root, `${what}-${++n}`);

/** A demo data directory: owners, votes in the journal with its head file, tickets with files. */
let dataDir: string;
/**
 * Stays open for the whole run, because makeBackup copies from a live connection.
 */
let db: Db;
/**
 * The private half of the key pair, needed to open archives; recipient is the public half, which
 * is enough to make them.
 */
let identity: string;
let recipient: string;

beforeAll(async () => {
  dataDir = fresh('data');
  mkdirSync(dataDir);
  db = openDb(join(dataDir, DB_FILE));
  const config = testConfig({ dataDir, journalKeyPem: null, codeSecret: null });
  seedDemo(db, config);
  // contents() reads journal-head.json from the live directory as well as from a restored one, so
  // the head must be on disk before the first backup.
  journalOf({ db, config }).writeHead(new Date().toISOString());
  identity = await generateIdentity();
  recipient = await identityToRecipient(identity);
});
// The connection is closed first, since its database file lies under the folder being removed.
afterAll(() => {
  db.close();
  rmSync(root, { recursive: true, force: true });
});

const sha = (p: string) => createHash('sha256').update(readFileSync(p)).digest('hex');

/** What a restored directory must hold the same: each upload byte for byte, and the rows of the tables that matter. */
function contents(dir: string) {
  // Opened read-only, so that comparing cannot change either side, and a missing database is an
  // error rather than a new empty file.
  const copy = new Database(join(dir, DB_FILE), { readonly: true });
  try {
    // Rows are ordered by rowid so that equal tables give equal arrays. Table names go into the
    // text of the query because SQL parameters cannot stand for them.
    const rows = Object.fromEntries(
      ['owners', 'ownerships', 'charges', 'ballots', 'vote_journal', 'tickets', 'stored_files'].map((t) => [
        t,
        copy.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all(),
      ]),
    );
    // Directory order is not guaranteed, so names are sorted before each is paired with its hash.
    const files = readdirSync(join(dir, 'files'))
      .sort()
      .map((f) => [f, sha(join(dir, 'files', f))]);
    return { rows, files, heads: readFileSync(join(dir, 'journal-head.json'), 'utf8') };
  } finally {
    copy.close();
  }
}

describe('a backup and its restore', () => {
  it('copies the database, every stored file and the journal, checks out whole and restores the same', async () => {
    const dir = fresh('backup');
    const r = await makeBackup(db, dataDir, dir);
    const manifest = JSON.parse(readFileSync(join(dir, MANIFEST_FILE), 'utf8')) as Manifest;
    // Each row of stored_files stands for one upload, so the manifest must list as many paths
    // under files/ as the table has rows.
    expect(manifest.files.filter((f) => f.path.startsWith('files/')).length).toBe(
      (db.prepare('SELECT COUNT(*) AS n FROM stored_files').get() as { n: number }).n,
    );
    // Hashes are taken again from the copied files, not from the source; the path is passed as the
    // message so that a mismatch names its file.
    for (const f of manifest.files) expect(sha(join(dir, f.path)), f.path).toBe(f.sha256);
    expect(manifest.schema_version).toBe(
      (db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number }).v,
    );
    expect(r.bytes).toBe(manifest.files.reduce((s, f) => s + f.size, 0));

    const check = await verifyBackup(dir);
    expect(check.problems).toEqual([]);
    expect(check.journal?.ok).toBe(true);
    // An ok on an empty journal would prove little, so there must be entries behind it.
    expect(check.journal?.entries).toBeGreaterThan(0);

    const target = fresh('restored');
    await restoreBackup(dir, target);
    expect(contents(target)).toEqual(contents(dataDir));
    // The manifest describes the backup and does not belong in a data directory.
    expect(existsSync(join(target, MANIFEST_FILE))).toBe(false);
    // The restored directory is a data directory the server opens as it is.
    const again = openDb(join(target, DB_FILE));
    expect(again.pragma('integrity_check', { simple: true })).toBe('ok');
    again.close();
  });

  it('writes the encrypted archive that restores with the private key alone', async () => {
    const dir = fresh('backup');
    const r = await makeBackup(db, dataDir, dir, { recipient });
    // Without an archivePath the archive is put inside the backup folder itself.
    expect(r.archive).toBe(join(dir, ARCHIVE_FILE));
    const sealed = readFileSync(r.archive!);
    // Nothing of the partnership reads in it: no SQLite header, no owner's phone.
    expect(sealed.includes(Buffer.from('SQLite format 3'))).toBe(false);
    const phone = (db.prepare('SELECT phone FROM owners LIMIT 1').get() as { phone: string }).phone;
    expect(sealed.includes(Buffer.from(phone))).toBe(false);

    // Moved off the machine alone, without the folder it came from.
    const offsite = fresh('offsite.tar.age');
    writeFileSync(offsite, sealed);
    const target = fresh('restored');
    // Only the archive file and the identity are handed over; the folder the archive was made from
    // plays no part.
    await restoreBackup(offsite, target, { identity });
    expect(contents(target)).toEqual(contents(dataDir));
  });

  it('keeps in the copy a prefix of the rows written while the copy runs, each write whole', async () => {
    db.exec(
      'CREATE TABLE IF NOT EXISTS backup_probe (id INTEGER PRIMARY KEY, a TEXT NOT NULL, b TEXT NOT NULL)',
    );
    // Committed before the copy starts, so the copy must hold it, and its id marks where the run
    // of rows begins. Its a and b are equal, so it passes the check for half-done rows too.
    const before = db.prepare("INSERT INTO backup_probe (a, b) VALUES ('x', 'x')").run().lastInsertRowid;
    let writing = true;
    // Inserts the row as pending and fills in b within the same transaction. A copy caught between
    // the two steps would show a as a5 and b as pending.
    const write = db.transaction((i: number) => {
      const id = db
        .prepare('INSERT INTO backup_probe (a, b) VALUES (?, ?)')
        .run(`a${i}`, 'pending').lastInsertRowid;
      db.prepare('UPDATE backup_probe SET b = ? WHERE id = ?').run(`a${i}`, id);
    });
    const writer = (async () => {
      for (let i = 0; writing; i++) {
        write(i);
        // Gives the event loop a turn after each write. Without it the loop would never let
        // makeBackup go on, and writing would never become false.
        await new Promise((r) => setImmediate(r));
      }
    })();
    const dir = fresh('backup');
    await makeBackup(db, dataDir, dir);
    writing = false;
    // The writer must have ended before the table is dropped below, or a late write would find no
    // table.
    await writer;
    const copy = new Database(join(dir, DB_FILE), { readonly: true });
    const rows = copy.prepare('SELECT id, a, b FROM backup_probe ORDER BY id').all() as {
      id: number;
      a: string;
      b: string;
    }[];
    copy.close();
    expect(rows[0].id).toBe(Number(before));
    // A prefix of what was written, with no row half done.
    rows.forEach((r, i) => expect(r.id).toBe(rows[0].id + i));
    // The ids above must run on without a gap, so a lost row in the middle fails there; here a row
    // whose a and b differ would be half of a write.
    expect(rows.filter((r) => r.a !== r.b)).toEqual([]);
    // The database is shared with the tests that follow, so the probe table is taken out again.
    db.exec('DROP TABLE backup_probe');
  });
});

describe('refusals', () => {
  // Each row gives a function that puts the obstacle in place and the message expected; the two
  // optional values choose how the destination path is formed.
  it.each([
    [
      'a folder that is not empty',
      (p: string) => (mkdirSync(p), writeFileSync(join(p, 'x'), 'x')),
      /не пуста/,
    ],
    ['a file', (p: string) => writeFileSync(p, 'x'), /это не папка/],
    ['a path under a file', (p: string) => writeFileSync(p, 'x'), /Не удалось создать папку/, 'sub'],
    ['a relative path', () => {}, /полным путём/, undefined, 'relative'],
  ])('a backup into %s', async (_what, make, text, below?: string, relative?: string) => {
    const p = fresh('target');
    make(p);
    // A relative path replaces the prepared one altogether. Otherwise below, when given, is joined
    // to it: with sub the destination is a folder under what is really a file.
    const dir = relative ? 'relative/dir' : below ? join(p, below) : p;
    await expect(makeBackup(db, dataDir, dir)).rejects.toThrow(text);
  });

  it('a backup inside the data directory', async () => {
    // The folder copy does not exist yet, so the refusal comes from where it lies and not from
    // what it holds.
    await expect(makeBackup(db, dataDir, join(dataDir, 'copy'))).rejects.toThrow(/внутрь папки данных/);
  });

  it('a restore over a data directory that holds anything, which stays as it was', async () => {
    const dir = fresh('backup');
    await makeBackup(db, dataDir, dir);
    const target = fresh('data');
    mkdirSync(target);
    writeFileSync(join(target, DB_FILE), 'theirs');
    await expect(restoreBackup(dir, target)).rejects.toThrow(/не пуста/);
    // The listing must show the one file that was there, so the refused restore added nothing
    // beside it, and its bytes must still be the same.
    expect(readdirSync(target)).toEqual([DB_FILE]);
    expect(readFileSync(join(target, DB_FILE), 'utf8')).toBe('theirs');
  });

  // Each spoils a good backup folder; verify names the fault, and a restore writes nothing.
  const spoilers: [string, (dir: string, m: Manifest) => void, RegExp][] = [
    [
      'an upload changed',
      (dir, m) => {
        const f = m.files.find((x) => x.path.startsWith('files/'))!;
        const b = readFileSync(join(dir, f.path));
        // Flips the lowest bit of the first byte. The size stays the same, so only the hash can
        // give the change away.
        b[0] ^= 1;
        writeFileSync(join(dir, f.path), b);
      },
      /не совпадает с описью/,
    ],
    [
      'an upload missing',
      (dir, m) => rmSync(join(dir, m.files.find((x) => x.path.startsWith('files/'))!.path)),
      /Нет файла files\//,
    ],
    [
      'a file not in the manifest',
      (dir) => writeFileSync(join(dir, 'files', 'a'.repeat(32)), 'x'),
      /не записан в описи/,
    ],
    ['the manifest unreadable', (dir) => writeFileSync(join(dir, MANIFEST_FILE), '{'), /нет описи копии/],
    [
      'a name in the manifest that is no file of ours',
      (dir, m) =>
        writeManifest(dir, { ...m, files: [...m.files, { path: '../escape', size: 1, sha256: 'x' }] }),
      /не читается/,
    ],
    [
      'a vote in the journal changed, with the manifest made to match',
      (dir, m) => {
        const copy = new Database(join(dir, DB_FILE));
        // The trigger forbids updates of the journal and has to go before a vote can be altered.
        copy.exec('DROP TRIGGER vote_journal_no_update');
        copy
          .prepare("UPDATE vote_journal SET payload = replace(payload, 'for', 'against') WHERE seq = 1")
          .run();
        // Closed before rehash() reads the file, so that the new hash is taken of the finished
        // database.
        copy.close();
        // With size and hash made to agree again, the file checks pass and only the journal's own
        // check can find the changed entry, seq 1.
        rehash(dir, m, DB_FILE);
      },
      /Журнал голосов в копии не сходится: запись №1/,
    ],
    [
      'a stored file its row names dropped from copy and manifest',
      (dir, m) => {
        const f = m.files.find((x) => x.path.startsWith('files/'))!;
        rmSync(join(dir, f.path));
        // The filter compares by object identity, and f came from this same list, so exactly that
        // entry goes. Folder and manifest then agree, and only the row in the database still names
        // the file.
        writeManifest(dir, { ...m, files: m.files.filter((x) => x !== f) });
      },
      /нет файла files\/.*на который ссылается база/,
    ],
  ];

  it.each(spoilers)('a backup with %s', async (_what, spoil, text) => {
    const dir = fresh('backup');
    await makeBackup(db, dataDir, dir);
    spoil(dir, JSON.parse(readFileSync(join(dir, MANIFEST_FILE), 'utf8')) as Manifest);
    // Damage is reported in two ways: as a list of problems, or as a thrown error when verifying
    // cannot go on. The catch turns the second into the shape of the first, so one set of checks
    // serves every row.
    const check = await verifyBackup(dir).catch((err: BackupError) => ({
      ok: false,
      problems: [err.message],
    }));
    expect(check.ok).toBe(false);
    expect(check.problems.join('\n')).toMatch(text);
    const target = fresh('restored');
    // The restore must refuse for the same reason that verifying gave, so both are matched against
    // one pattern.
    await expect(restoreBackup(dir, target)).rejects.toThrow(text);
    expect(existsSync(target)).toBe(false);
    // Nothing with restoring in its name may be left next to the target either, so a refused
    // restore also removes its working directory.
    expect(readdirSync(root).filter((f) => f.includes('restoring'))).toEqual([]);
  });

  it.each([
    ['the wrong key', async (a: Buffer) => ({ a, key: await generateIdentity() }), /другим ключом/],
    ['no key', async (a: Buffer) => ({ a, key: '' }), /укажите файл закрытого ключа/],
    [
      'a byte changed in the middle',
      async (a: Buffer) => {
        const b = Buffer.from(a);
        // One flipped bit with the length unchanged: age authenticates the encrypted content, so
        // decryption itself fails.
        b[Math.floor(b.length / 2)] ^= 1;
        return { a: b, key: identity };
      },
      /Архив повреждён/,
    ],
    [
      'its end cut off',
      async (a: Buffer) => ({ a: a.subarray(0, a.length - 1000), key: identity }),
      /Архив повреждён/,
    ],
    [
      'something else entirely',
      async () => ({ a: Buffer.from('not an archive'), key: identity }),
      /Архив повреждён/,
    ],
  ])('an archive opened with %s', async (_what, spoil, text) => {
    const dir = fresh('backup');
    const r = await makeBackup(db, dataDir, dir, { recipient });
    // Each row returns both the bytes to write and the key to try, so a row can spoil either one
    // and leave the other good.
    const { a, key } = await spoil(readFileSync(r.archive!));
    const archive = fresh('archive.tar.age');
    writeFileSync(archive, a);
    const target = fresh('restored');
    await expect(restoreBackup(archive, target, { identity: key })).rejects.toThrow(text);
    expect(existsSync(target)).toBe(false);
  });
});

/**
 * Replaces the whole manifest, so callers pass a complete one, usually the old one spread with a
 * new files list.
 */
function writeManifest(dir: string, m: Manifest) {
  writeFileSync(join(dir, MANIFEST_FILE), JSON.stringify(m));
}

/**
 * Brings one entry's size and hash in line with the file as it is now and leaves the other entries
 * alone. Call it after the last change to that file.
 */
function rehash(dir: string, m: Manifest, path: string) {
  const bytes = readFileSync(join(dir, path));
  writeManifest(dir, {
    ...m,
    files: m.files.map((f) =>
      f.path === path
        ? { ...f, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') }
        : f,
    ),
  });
}

describe('an archive made by someone else with the public key', () => {
  it.each([
    ['a path out of the data directory', '../escape'],
    ['a name that is no file of ours', 'notes.txt'],
    ['an absolute path', '/tmp/kvelt-escape'],
  ])('with %s restores nothing', async (_what, name) => {
    // Encrypting needs only the public key, so an archive that decrypts without error proves
    // nothing about who made it. The names inside have to be checked as well.
    const e = new Encrypter();
    e.addRecipient(recipient);
    // tarStream is an async generator while the encrypter takes a web stream, so it passes through
    // a Node Readable on the way.
    const plain = Readable.toWeb(
      Readable.from(
        tarStream(
          [
            {
              name,
              size: 3,
              chunks: async function* () {
                // Three bytes, to match the size of 3 declared above; with another length
                // tarStream would throw before there was an archive to test.
                yield Buffer.from('bad');
              },
            },
          ],
          0,
        ),
      ),
    ) as ReadableStream<Uint8Array>;
    const archive = fresh('crafted.tar.age');
    // The encrypted result is a stream too; wrapping it in a Response collects it into one buffer.
    writeFileSync(archive, Buffer.from(await new Response(await e.encrypt(plain)).arrayBuffer()));
    const target = fresh('restored');
    // A string given to toThrow matches as a part of the message, so the refusal must name the
    // offending entry.
    await expect(restoreBackup(archive, target, { identity })).rejects.toThrow(
      `В архиве лишний файл: ${name}`,
    );
    expect(existsSync(target)).toBe(false);
    // Where ../escape would land if it were joined to a directory directly under root.
    expect(existsSync(join(root, 'escape'))).toBe(false);
    expect(existsSync('/tmp/kvelt-escape')).toBe(false);
  });
});

describe('which dated backups are kept', () => {
  // Builds stamps an hour apart in the form of the backup folders' names: 2027-01-01T00:00:00.000Z
  // becomes 2027-01-01T00-00-00Z.
  const hourly = (fromDay: string, hours: number) =>
    Array.from({ length: hours }, (_, i) =>
      new Date(Date.parse(`${fromDay}T00:00:00Z`) + i * 3600_000)
        .toISOString()
        .replace(/\.000Z$/, 'Z')
        .replace(/:/g, '-'),
    );
  // Nine days of hourly stamps run from 1 to 9 January; seven days back from the 9th leave the 3rd
  // to the 9th, each at 23:00. The fifteen monthly stamps run from January 2026 to March 2027, and
  // the newest twelve begin with April 2026. The seven newest days are among those twelve, so they
  // add nothing.
  it.each([
    ['none', [], []],
    [
      'the newest of each day, seven days',
      hourly('2027-01-01', 24 * 9),
      [
        '2027-01-03T23-00-00Z',
        '2027-01-04T23-00-00Z',
        '2027-01-05T23-00-00Z',
        '2027-01-06T23-00-00Z',
        '2027-01-07T23-00-00Z',
        '2027-01-08T23-00-00Z',
        '2027-01-09T23-00-00Z',
        // the newest of each month is among the days; December's last backup has no newer one in its month
      ],
    ],
    [
      'and the newest of each of twelve months beyond them',
      Array.from(
        { length: 15 },
        (_, i) => `20${26 + Math.floor(i / 12)}-${String((i % 12) + 1).padStart(2, '0')}-15T03-00-00Z`,
      ),
      Array.from({ length: 12 }, (_, i) => i + 3).map(
        (i) => `20${26 + Math.floor(i / 12)}-${String((i % 12) + 1).padStart(2, '0')}-15T03-00-00Z`,
      ),
    ],
    [
      'names that are no backup of ours are neither kept nor counted',
      ['notes', '2027-01-01T00-00-00Z'],
      ['2027-01-01T00-00-00Z'],
    ],
  ])('%s', (_what, stamps, kept) => {
    // Both sides are sorted because only which names are kept matters, not the order in which they
    // come back.
    expect([...backupsToKeep(stamps)].sort()).toEqual([...kept].sort());
  });
});
