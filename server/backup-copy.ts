// Copying and hashing files for a backup on worker threads: SHA-256 and the copy of a gigabyte take about
// a second on one thread, which would hold the owners' requests; spread over a few threads they go beside
// the database's online copy, which has to stay on the connection that writes.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// Plain JavaScript, evaluated as the worker's script: only Node's own modules, nothing to load or build.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const crypto = require('node:crypto');
const buf = Buffer.allocUnsafe(4 << 20);
parentPort.on('message', ({ id, from, to }) => {
  let i = null, o = null;
  try {
    const hash = crypto.createHash('sha256');
    let size = 0;
    i = fs.openSync(from, 'r');
    if (to) o = fs.openSync(to, 'wx', 0o600);
    for (;;) {
      const n = fs.readSync(i, buf, 0, buf.length, null);
      if (n === 0) break;
      hash.update(buf.subarray(0, n));
      if (o !== null) for (let w = 0; w < n; ) w += fs.writeSync(o, buf, w, n - w);
      size += n;
    }
    parentPort.postMessage({ id, size, sha256: hash.digest('hex') });
  } catch (err) {
    parentPort.postMessage({ id, error: String((err && err.message) || err) });
  } finally {
    if (i !== null) fs.closeSync(i);
    if (o !== null) fs.closeSync(o);
  }
});
`;

export interface Hashed {
  size: number;
  sha256: string;
}

interface Job {
  id: number;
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

  constructor(wanted = Infinity) {
    const threads = Math.max(1, Math.min(wanted, 4, availableParallelism() - 1));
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
  copy(from: string, to: string | null): Promise<Hashed> {
    const p = new Promise<Hashed>((resolve, reject) => {
      this.queue.push({ id: ++this.seq, from, to, resolve, reject });
    });
    this.next();
    return p;
  }

  private next(): void {
    while (this.idle.length && this.queue.length) {
      const job = this.queue.shift()!;
      const w = this.idle.pop()!;
      this.running.set(job.id, job);
      w.postMessage({ id: job.id, from: job.from, to: job.to });
    }
  }

  /** Stops the threads; a copy still queued or running fails. */
  async close(): Promise<void> {
    for (const job of [...this.queue, ...this.running.values()]) job.reject(new Error('backup stopped'));
    this.queue.length = 0;
    this.running.clear();
    await Promise.all(this.all.map((w) => w.terminate()));
  }
}
