import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { openDb, type Db } from '../db';
import { DB_FILE, makeBackup, verifyBackup } from './backup';

const root = mkdtempSync(join(tmpdir(), 'kvelt-backup-snapshot-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
const fresh = (what: string) => join(root, `${what}-${++n}`);

const ACCOUNTS = 4000;
const START = 1000;

/**
 * Accounts a page each, so a transfer touches pages all over the file, and a log of the transfers: any copy
 * that mixes two moments shows as balances that the log does not explain.
 */
function bank(): { dataDir: string; db: Db } {
  const dataDir = fresh('data');
  mkdirSync(dataDir);
  const db = openDb(join(dataDir, DB_FILE));
  db.exec(`CREATE TABLE accounts (id INTEGER PRIMARY KEY, balance INTEGER NOT NULL, pad BLOB NOT NULL);
    CREATE TABLE transfers (id INTEGER PRIMARY KEY, src INTEGER NOT NULL, dst INTEGER NOT NULL, amount INTEGER NOT NULL)`);
  const add = db.prepare('INSERT INTO accounts (balance, pad) VALUES (?, zeroblob(3000))');
  db.transaction(() => {
    for (let i = 0; i < ACCOUNTS; i++) add.run(START);
  })();
  return { dataDir, db };
}

function transferOn(db: Db) {
  const move = db.prepare('UPDATE accounts SET balance = balance + ? WHERE id = ?');
  const log = db.prepare('INSERT INTO transfers (src, dst, amount) VALUES (?, ?, ?)');
  return db.transaction((i: number) => {
    const src = 1 + ((i * 7919) % ACCOUNTS);
    const dst = 1 + ((i * 104729 + 1) % ACCOUNTS);
    const amount = 1 + (i % 13);
    move.run(-amount, src);
    move.run(amount, dst);
    log.run(src, dst, amount);
  });
}

/**
 * Transfers, with checkpoints tried between them from both connections, until stopped; `alsoOther` writes
 * every other transfer through the second connection.
 */
function keepWriting(db: Db, other: Db, alsoOther: boolean) {
  const moves = alsoOther ? [transferOn(db), transferOn(other)] : [transferOn(db)];
  let on = true;
  let done = 0;
  const running = (async () => {
    for (let i = 0; on; i++) {
      moves[i % moves.length](i);
      done++;
      // Checkpoints that would write into the file while it is copied.
      other.pragma('wal_checkpoint(PASSIVE)');
      if (i % 17 === 0) db.pragma('wal_checkpoint(PASSIVE)');
      await new Promise((r) => setImmediate(r));
    }
  })();
  return {
    get done() {
      return done;
    },
    stop: async () => {
      on = false;
      await running;
    },
  };
}

/** The copy holds one moment: sound, standing alone, each transfer whole and the balances the log's sum. */
function expectOneMoment(dir: string, committedBefore: number) {
  expect(readdirSync(dir).filter((f) => f.startsWith(`${DB_FILE}-`))).toEqual([]);
  const copy = new Database(join(dir, DB_FILE), { readonly: true, fileMustExist: true });
  try {
    expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    const ids = copy.prepare('SELECT id FROM transfers ORDER BY id').pluck().all() as number[];
    expect(ids.length).toBeGreaterThanOrEqual(committedBefore);
    ids.forEach((id, i) => expect(id).toBe(i + 1));
    const expected = new Map<number, number>();
    for (const t of copy.prepare('SELECT src, dst, amount FROM transfers').all() as {
      src: number;
      dst: number;
      amount: number;
    }[]) {
      expected.set(t.src, (expected.get(t.src) ?? START) - t.amount);
      expected.set(t.dst, (expected.get(t.dst) ?? START) + t.amount);
    }
    const wrong = (
      copy.prepare('SELECT id, balance FROM accounts').all() as { id: number; balance: number }[]
    )
      .filter((a) => a.balance !== (expected.get(a.id) ?? START))
      .map((a) => a.id);
    expect(wrong).toEqual([]);
  } finally {
    copy.close();
  }
}

describe('a backup taken while owners write', () => {
  const open: Db[] = [];
  afterEach(() => {
    for (const db of open.splice(0)) db.close();
    vi.restoreAllMocks();
  });

  it('copies the database file as one moment while writes and checkpoints go on, without the online backup', async () => {
    const { dataDir, db } = bank();
    const other = new Database(join(dataDir, DB_FILE));
    open.push(other, db);
    const online = vi.spyOn(db, 'backup');
    const writes = keepWriting(db, other, true);
    await new Promise((r) => setTimeout(r, 20));
    const before = writes.done;
    const dir = fresh('backup');
    await makeBackup(db, dataDir, dir);
    const during = writes.done - before;
    await writes.stop();
    expect(online).not.toHaveBeenCalled();
    expect(during).toBeGreaterThan(0);
    expectOneMoment(dir, before);
    expect((await verifyBackup(dir)).problems).toEqual([]);
    // The writes made meanwhile stay in the database itself.
    expect(db.prepare('SELECT COUNT(*) FROM transfers').pluck().get()).toBe(writes.done);
  });

  it('falls back to the online backup when a reader elsewhere keeps the log from emptying, as sound', async () => {
    const { dataDir, db } = bank();
    const other = new Database(join(dataDir, DB_FILE));
    const reader = new Database(join(dataDir, DB_FILE), { readonly: true });
    open.push(reader, other, db);
    transferOn(db)(0);
    // A read that began with pages still in the log: no checkpoint can empty it while the read stands.
    reader.exec('BEGIN');
    reader.prepare('SELECT COUNT(*) FROM accounts').get();
    const online = vi.spyOn(db, 'backup');
    // The server writes through its one connection: a write through another starts SQLite's copy over.
    const writes = keepWriting(db, other, false);
    const before = writes.done;
    const dir = fresh('backup');
    await makeBackup(db, dataDir, dir);
    await writes.stop();
    reader.exec('ROLLBACK');
    expect(online).toHaveBeenCalledOnce();
    expectOneMoment(dir, before);
    expect((await verifyBackup(dir)).problems).toEqual([]);
  });

  it('writes the log back into the file on a thread of its own, leaving nothing for the owners’ thread', async () => {
    const { dataDir, db } = bank();
    open.push(db);
    db.pragma('wal_autocheckpoint = 0');
    const move = transferOn(db);
    for (let i = 0; i < 300; i++) move(i);
    const log = join(dataDir, `${DB_FILE}-wal`);
    expect(statSync(log).size).toBeGreaterThan(0);
    const pragma = db.pragma.bind(db);
    // What the checkpoint on the owners' thread finds left in the log.
    const leftHere: number[] = [];
    vi.spyOn(db, 'pragma').mockImplementation((source, options) => {
      if (/wal_checkpoint/.test(source)) leftHere.push(statSync(log).size);
      return pragma(source, options);
    });
    const dir = fresh('backup');
    await makeBackup(db, dataDir, dir);
    expect(leftHere).toEqual([0]);
    expectOneMoment(dir, 300);
  });
});
