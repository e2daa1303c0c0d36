// Copying and hashing files for a backup on worker threads: SHA-256 and the copy of a gigabyte take about
// a second on one thread, which would hold the owners' requests; spread over a few threads they go beside
// one another, and the database file's copy and its hash each get a thread of their own.
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** better-sqlite3 as the worker loads it: by its resolved path, the worker's script having no place of its own. */
const SQLITE = createRequire(import.meta.url).resolve('better-sqlite3');

// Plain JavaScript, evaluated as the worker's script: only Node's own modules, nothing to load or build.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const crypto = require('node:crypto');
const buf = Buffer.allocUnsafe(4 << 20);
// The copy of a database in write-ahead mode is made to stand alone: bytes 18 and 19 of its header say 1,
// the rollback journal, as SQLite itself writes them when it leaves write-ahead mode.
function toRollback(header, name) {
  if (header.length < 100 || header.toString('latin1', 0, 16) !== 'SQLite format 3\\0' || header[18] !== 2 || header[19] !== 2)
    throw new Error(name + ' is not a database in write-ahead mode');
  header[18] = 1;
  header[19] = 1;
}
parentPort.on('message', ({ id, op, from, to, hash: wantHash, rollbackHeader, sqlite }) => {
  let fd = null;
  try {
    if (op === 'checkpoint') {
      // The write-ahead log moved into the database file here rather than on the thread that answers owners.
      const db = new (require(sqlite))(from, { fileMustExist: true });
      try {
        db.pragma('busy_timeout = 0');
        db.pragma('wal_checkpoint(TRUNCATE)');
      } finally {
        db.close();
      }
      parentPort.postMessage({ id, size: 0, sha256: '' });
      return;
    }
    let size = 0;
    let sha256 = '';
    if (to) {
      // The kernel copies (copy_file_range), which runs steadily where writes from a buffer now and then stall.
      fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
      fs.chmodSync(to, 0o600);
      if (rollbackHeader) {
        fd = fs.openSync(to, 'r+');
        const header = Buffer.alloc(100);
        fs.readSync(fd, header, 0, 100, 0);
        toRollback(header, from);
        fs.writeSync(fd, header, 18, 2, 18);
        fs.closeSync(fd);
        fd = null;
      }
    }
    if (wantHash) {
      // What is hashed is what the backup holds: the copy when there is one.
      const hash = crypto.createHash('sha256');
      fd = fs.openSync(to || from, 'r');
      for (;;) {
        const n = fs.readSync(fd, buf, 0, buf.length, null);
        if (n === 0) break;
        if (size === 0 && rollbackHeader && !to) toRollback(buf.subarray(0, n), from);
        hash.update(buf.subarray(0, n));
        size += n;
      }
      sha256 = hash.digest('hex');
    } else size = fs.statSync(to || from).size;
    parentPort.postMessage({ id, size, sha256 });
  } catch (err) {
    parentPort.postMessage({ id, error: String((err && err.message) || err) });
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
});
`;

export interface Hashed {
  size: number;
  /** Empty when the job was asked not to hash. */
  sha256: string;
}

export interface CopyOptions {
  /** Hash the copy, or the file when there is no copy (the default); off for a copy that another thread
   * hashes from the same file meanwhile. */
  hash?: boolean;
  /** The file is a database in write-ahead mode; its copy, and what is hashed, say rollback journal instead. */
  rollbackHeader?: boolean;
  /** Ahead of the jobs already waiting. */
  first?: boolean;
}

interface Job extends Required<Omit<CopyOptions, 'first'>> {
  id: number;
  op: 'copy' | 'checkpoint';
  from: string;
  to: string | null;
  resolve: (h: Hashed) => void;
  reject: (err: Error) => void;
}

/** A few threads that copy a file while hashing it (or only hash it), one file at a time each. */
export class CopyPool {
  private readonly idle: Worker[] = [];
  private readonly all: Worker[] = [];
  private readonly queue: Job[] = [];
  private readonly running = new Map<number, Job>();
  private seq = 0;
  private closed = false;

  constructor(wanted = Infinity) {
    const threads = Math.max(1, Math.min(wanted, 6, availableParallelism() - 1));
    for (let n = 0; n < threads; n++) {
      const w = new Worker(WORKER, { eval: true });
      w.on('message', (m: { id: number; error?: string } & Partial<Hashed>) => {
        const job = this.running.get(m.id);
        this.running.delete(m.id);
        this.idle.push(w);
        if (job) {
          if (m.error) job.reject(new Error(m.error));
          else job.resolve({ size: m.size!, sha256: m.sha256! });
        }
        this.next();
      });
      w.on('error', (err) => {
        for (const job of this.running.values()) job.reject(err);
        this.running.clear();
      });
      this.all.push(w);
      this.idle.push(w);
    }
  }

  /** Copies `from` to a new file `to` (refusing to overwrite one), or only hashes it when `to` is null. */
  copy(from: string, to: string | null, opts: CopyOptions = {}): Promise<Hashed> {
    return this.add('copy', from, to, opts);
  }

  /** Moves a database's write-ahead log into its file on a thread of the pool, waiting for no one. */
  async checkpoint(file: string): Promise<void> {
    await this.add('checkpoint', file, null, { first: true });
  }

  private add(op: Job['op'], from: string, to: string | null, opts: CopyOptions): Promise<Hashed> {
    if (this.closed) return Promise.reject(new Error('backup stopped'));
    const p = new Promise<Hashed>((resolve, reject) => {
      const job: Job = {
        id: ++this.seq,
        op,
        from,
        to,
        hash: opts.hash ?? true,
        rollbackHeader: opts.rollbackHeader ?? false,
        resolve,
        reject,
      };
      if (opts.first) this.queue.unshift(job);
      else this.queue.push(job);
    });
    this.next();
    return p;
  }

  private next(): void {
    while (this.idle.length && this.queue.length) {
      const job = this.queue.shift()!;
      const w = this.idle.pop()!;
      this.running.set(job.id, job);
      w.postMessage({
        id: job.id,
        op: job.op,
        sqlite: SQLITE,
        from: job.from,
        to: job.to,
        hash: job.hash,
        rollbackHeader: job.rollbackHeader,
      });
    }
  }

  /** Stops the threads; a copy still queued or running fails. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of [...this.queue, ...this.running.values()]) job.reject(new Error('backup stopped'));
    this.queue.length = 0;
    this.running.clear();
    await Promise.all(this.all.map((w) => w.terminate()));
  }
}
