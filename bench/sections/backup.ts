// A backup of a 1 GB data directory (half database, half uploads) beside a plain file copy of the same
// directory, and the owners' response times while it runs: the database file is copied and hashed on
// other threads under a read transaction that holds it still, so owners should barely notice it.
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, readSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../server/http/app';
import { makeBackup } from '../../server/backup/backup';
import { testConfig } from '../../server/config/config';
import { openDb, type Db } from '../../server/db';
import { storeBytes } from '../../server/domain/files';
import { addOwner, addOwnership, tokenFor } from '../../server/testing/testing';
import { quick } from '../mode';
import type { Figure, Section } from '../report';
import { median, percentile, round } from '../stats';

const MB = 1024 * 1024;
const TOTAL_MB = quick ? 24 : 1024;
const FILE_MB = 1;
const RUNS = quick ? 1 : 3;
const OWNERS_AT_ONCE = 4;

/** `dbShare` of the size in database rows, the rest in stored files, each distinct so nothing dedupes. */
function fill(db: Db, dataDir: string, dbShare: number): void {
  db.exec('CREATE TABLE bench_fill (id INTEGER PRIMARY KEY, payload BLOB NOT NULL)');
  const base = randomBytes(64 * 1024);
  const row = db.prepare('INSERT INTO bench_fill (payload) VALUES (?)');
  const rows = Math.round((TOTAL_MB * dbShare * MB) / base.length);
  db.transaction(() => {
    for (let i = 0; i < rows; i++) {
      base.writeUInt32LE(i, 0);
      row.run(base);
    }
  })();
  const file = randomBytes(FILE_MB * MB);
  for (let i = 0; i < Math.round((TOTAL_MB * (1 - dbShare)) / FILE_MB); i++) {
    file.writeUInt32LE(i, 0);
    storeBytes(db, dataDir, file, `scan-${i}.pdf`, '2027-01-04');
  }
  db.pragma('wal_checkpoint(TRUNCATE)');
}

/** SHA-256 of a file read as the backup reads it, on this one thread. */
function hashAlone(path: string): void {
  const hash = createHash('sha256');
  const buf = Buffer.allocUnsafe(4 * MB);
  const fd = openSync(path, 'r');
  try {
    for (let n; (n = readSync(fd, buf, 0, buf.length, null)) > 0;) hash.update(buf.subarray(0, n));
  } finally {
    closeSync(fd);
  }
  hash.digest();
}

/** Owners asking for their spaces back to back, `OWNERS_AT_ONCE` at a time, until `until` resolves. */
async function ownersWhile(url: string, token: string, until: Promise<unknown>): Promise<number[]> {
  let done = false;
  void until.finally(() => (done = true));
  const times: number[] = [];
  await Promise.all(
    Array.from({ length: OWNERS_AT_ONCE }, async () => {
      while (!done) {
        const t = performance.now();
        const r = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
        await r.arrayBuffer();
        times.push(performance.now() - t);
      }
    }),
  );
  return times;
}

/** One layout of the data directory, measured `RUNS` times. */
async function measure(dbShare: number, label: string): Promise<Figure[]> {
  const root = mkdtempSync(join(tmpdir(), 'kvelt-bench-backup-'));
  const dataDir = join(root, 'data');
  mkdirSync(dataDir);
  const db = openDb(join(dataDir, 'kvelt.sqlite'));
  const { app, ctx } = await buildApp({ config: testConfig({ dataDir }), db });
  try {
    console.log(`  ${label}: filling ${TOTAL_MB} MB…`);
    fill(db, dataDir, dbShare);
    const owner = addOwner(ctx);
    addOwnership(ctx, owner, { number: 215 });
    const token = tokenFor(ctx, owner);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/cabinet/places`;

    const copies: number[] = [];
    const backups: number[] = [];
    const quiet: number[] = [];
    const during: number[] = [];
    const underLoad: number[] = [];
    const dbOnly: number[] = [];
    const hashOnly: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // The plain copy: what any file copy of the same directory costs on this disk.
      const copyDir = join(root, `copy-${run}`);
      let t = performance.now();
      const cp = spawnSync('cp', ['-a', dataDir, copyDir]);
      if (cp.status !== 0) throw new Error(`cp failed: ${cp.stderr}`);
      copies.push((performance.now() - t) / 1000);
      rmSync(copyDir, { recursive: true, force: true });

      const only = join(root, `db-only-${run}.sqlite`);
      t = performance.now();
      await db.backup(only, { progress: () => 1 << 30 });
      dbOnly.push((performance.now() - t) / 1000);
      rmSync(only, { force: true });

      t = performance.now();
      hashAlone(join(dataDir, 'kvelt.sqlite'));
      hashOnly.push((performance.now() - t) / 1000);

      // The backup alone, as the copy ran: the ratio compares like with like.
      const alone = join(root, `backup-${run}`);
      t = performance.now();
      await makeBackup(db, dataDir, alone);
      backups.push((performance.now() - t) / 1000);
      rmSync(alone, { recursive: true, force: true });

      // Owners alone for as long as a backup takes, then owners during one.
      quiet.push(
        ...(await ownersWhile(
          url,
          token,
          new Promise((r) => setTimeout(r, Math.max(1000, backups[run] * 1000))),
        )),
      );
      const loaded = join(root, `loaded-${run}`);
      t = performance.now();
      const backup = makeBackup(db, dataDir, loaded);
      during.push(...(await ownersWhile(url, token, backup)));
      await backup;
      underLoad.push((performance.now() - t) / 1000);
      rmSync(loaded, { recursive: true, force: true });
    }
    const copy = median(copies);
    const took = median(backups);
    const p99Quiet = percentile(quiet, 99);
    const p99During = percentile(during, 99);
    const figures: Figure[] = [
      {
        name: `${label}: backup (database, files, manifest with SHA-256)`,
        value: round(took),
        unit: 's',
        note: `median of ${RUNS}; ${round((TOTAL_MB / took) | 0, 0)} MB/s`,
      },
      {
        name: `${label}: plain copy of the same directory (cp -a)`,
        value: round(copy),
        unit: 's',
        note: `median of ${RUNS}`,
      },
      {
        name: `${label}: backup over plain copy`,
        value: round(took / copy),
        unit: '×',
        goal: '≤ 1.5',
        ok: took / copy <= 1.5,
        note: `the database file's SHA-256 alone is ${round(median(hashOnly) / copy)} × the copy of the whole directory`,
      },
      {
        name: `${label}: SHA-256 of the database file alone, one thread`,
        value: round(median(hashOnly)),
        unit: 's',
        note: 'the floor under the backup: one file hashes on one thread, whatever copies it beside',
      },
      {
        name: `${label}: SQLite's online backup of the database alone, in one step`,
        value: round(median(dbOnly)),
        unit: 's',
        note: 'what the backup costs when the database file cannot be held still: page by page through the pager',
      },
      {
        name: `${label}: backup while owners keep asking`,
        value: round(median(underLoad)),
        unit: 's',
        note: `${OWNERS_AT_ONCE} owners back to back, their client in the server's process`,
      },
      {
        name: `${label}: owners' p99 without a backup`,
        value: round(p99Quiet),
        unit: 'ms',
        note: `${quiet.length} requests`,
      },
      {
        name: `${label}: owners' p99 during the backup`,
        value: round(p99During),
        unit: 'ms',
        note: `${during.length} requests`,
      },
      {
        name: `${label}: owners' p99 during over without`,
        value: round(p99During / p99Quiet),
        unit: '×',
        goal: '≤ 2',
        ok: p99During / p99Quiet <= 2,
      },
    ];
    return figures;
  } finally {
    await app.close();
    db.close();
    rmSync(root, { recursive: true, force: true });
  }
}

export const backupSection: Section = {
  name: 'backup',
  title: `Backup of a ${TOTAL_MB >= 1024 ? `${TOTAL_MB / 1024} GB` : `${TOTAL_MB} MB`} data directory beside a plain copy, and owners’ p99 during it`,
  async run() {
    // Half and half is the database's worst case; a garage's data directory is mostly scans and photos.
    return [...(await measure(0.5, 'half database')), ...(await measure(0.1, '10 % database'))];
  },
};
