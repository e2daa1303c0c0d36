// Signed checkpoints of the journal's tree: after every accepted vote the tree's new size and root are signed
// with the journal key as a signed note and kept, so a voter holding one can later ask for proofs against the
// newest and see that nothing before was rewritten. `checkpointAt(size)` signs a checkpoint for any size the
// tree has reached, for whoever needs a signed head of the journal.
import { createHash, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import {
  checkpointText,
  ed25519FromPem,
  openCheckpoint,
  signedNote,
  type Checkpoint,
} from '../../wire/checkpoint';
import { toHex } from '../../wire/merkle';
import type { Db } from '../db';
import { loadJournalKey, type JournalKeySource } from './journal';
import { JournalTree } from './journal-tree';

export interface StoredCheckpoint {
  size: number;
  root: string;
  note: string;
  created_at: string;
}

export interface CheckpointProblem {
  size: number;
  reason: string;
}

export class JournalCheckpoints {
  readonly tree: JournalTree;
  private readonly publicKey: KeyObject;
  private readonly rawPublicKey: Uint8Array;

  constructor(
    private readonly db: Db,
    private readonly key: KeyObject,
    readonly origin: string,
  ) {
    this.tree = new JournalTree(db);
    // A check in a thread of its own holds only the public key.
    this.publicKey = key.type === 'public' ? key : createPublicKey(key);
    this.rawPublicKey = ed25519FromPem(this.publicKeyPem())!;
  }

  publicKeyPem(): string {
    return this.publicKey.export({ format: 'pem', type: 'spki' }).toString();
  }

  /** SHA-256 of the raw 32-byte public key, hex in groups of four: what the minutes print to compare. */
  fingerprint(): string {
    const hex = createHash('sha256').update(this.rawPublicKey).digest('hex');
    return hex.match(/.{4}/g)!.join(' ');
  }

  /** A signed checkpoint of the tree at `size` (made now, not stored). */
  checkpointAt(size: number): string {
    const cp: Checkpoint = { origin: this.origin, size, root: this.tree.root(size) };
    const text = checkpointText(cp);
    const sig = sign(null, Buffer.from(text, 'utf8'), this.key);
    return signedNote(text, this.origin, this.rawPublicKey, new Uint8Array(sig));
  }

  /**
   * Brings the tree up to the journal and keeps a checkpoint of its size, unless one is kept already. Called
   * after the vote's transaction has committed; a failure here costs a checkpoint, never the vote.
   */
  publish(at: string): StoredCheckpoint | null {
    try {
      return this.db.transaction(() => {
        const size = this.tree.sync();
        const kept = this.at(size);
        if (kept) return kept;
        const note = this.checkpointAt(size);
        const row: StoredCheckpoint = { size, root: toHex(this.tree.root(size)), note, created_at: at };
        this.db
          .prepare('INSERT INTO journal_checkpoints (size, root, note, created_at) VALUES (?, ?, ?, ?)')
          .run(row.size, row.root, row.note, row.created_at);
        return row;
      })();
    } catch (err) {
      console.error(`Не удалось записать контрольную точку журнала: ${(err as Error).message}`);
      return null;
    }
  }

  latest(): StoredCheckpoint | null {
    return (
      (this.db
        .prepare('SELECT size, root, note, created_at FROM journal_checkpoints ORDER BY size DESC LIMIT 1')
        .get() as StoredCheckpoint | undefined) ?? null
    );
  }

  at(size: number): StoredCheckpoint | null {
    return (
      (this.db
        .prepare('SELECT size, root, note, created_at FROM journal_checkpoints WHERE size = ?')
        .get(size) as StoredCheckpoint | undefined) ?? null
    );
  }

  /** The first checkpoint that includes entry `index` (counted from 0). */
  firstIncluding(index: number): StoredCheckpoint | null {
    return (
      (this.db
        .prepare(
          'SELECT size, root, note, created_at FROM journal_checkpoints WHERE size > ? ORDER BY size LIMIT 1',
        )
        .get(index) as StoredCheckpoint | undefined) ?? null
    );
  }

  /** The newest checkpoint made no later than `at` (ISO time): the journal as it stood then. */
  latestBefore(at: string): StoredCheckpoint | null {
    return (
      (this.db
        .prepare(
          'SELECT size, root, note, created_at FROM journal_checkpoints WHERE created_at <= ? ORDER BY size DESC LIMIT 1',
        )
        .get(at) as StoredCheckpoint | undefined) ?? null
    );
  }

  /**
   * What a meeting's results print about the journal: the key's fingerprint, and the checkpoint the journal
   * stood at when the meeting's voting closed (null while it is open, or when no vote had been taken by then).
   */
  meetingSeal(meetingId: number): { key_fingerprint: string; closing_checkpoint: string | null } {
    const m = this.db
      .prepare('SELECT state, closed_at, closing_checkpoint FROM meetings WHERE id = ?')
      .get(meetingId) as
      { state: string; closed_at: string | null; closing_checkpoint: number | null } | undefined;
    let closing: StoredCheckpoint | null = null;
    if (m?.state === 'closed')
      closing =
        m.closing_checkpoint !== null
          ? this.at(m.closing_checkpoint)
          : // Closed before the size was kept: the newest checkpoint by then.
            m.closed_at
            ? this.latestBefore(m.closed_at)
            : null;
    return { key_fingerprint: this.fingerprint(), closing_checkpoint: closing?.note ?? null };
  }

  /** Keeps the checkpoint the journal stands at as the one of this meeting's close; once. */
  sealClose(meetingId: number, at: string): void {
    const cp = this.publish(at);
    if (cp)
      this.db
        .prepare(
          "UPDATE meetings SET closing_checkpoint = ? WHERE id = ? AND state = 'closed' AND closing_checkpoint IS NULL",
        )
        .run(cp.size, meetingId);
  }

  /**
   * Holds every kept checkpoint against the tree rebuilt from the journal's entries as they are now: its
   * signature, its root, and that the journal still reaches its size. Also compares the kept nodes with it.
   */
  async verify(): Promise<{ checked: number; problems: CheckpointProblem[] }> {
    const rows = this.db
      .prepare('SELECT size, root, note FROM journal_checkpoints ORDER BY size')
      .all() as StoredCheckpoint[];
    const roots = this.tree.rebuiltRoots(rows.map((r) => r.size));
    const problems: CheckpointProblem[] = [];
    const check = async (s: Uint8Array, m: Uint8Array, k: Uint8Array) =>
      verify(null, m, { key: spkiOf(k), format: 'der', type: 'spki' }, s);
    for (const r of rows) {
      const opened = await openCheckpoint(r.note, this.rawPublicKey, check, this.origin);
      if (!opened.ok) {
        problems.push({ size: r.size, reason: opened.reason });
        continue;
      }
      const rebuilt = roots.get(r.size);
      if (!rebuilt) {
        problems.push({ size: r.size, reason: `в журнале меньше записей, чем ${r.size}` });
        continue;
      }
      if (toHex(opened.checkpoint.root) !== toHex(rebuilt) || opened.checkpoint.size !== r.size)
        problems.push({ size: r.size, reason: 'корень дерева не совпадает с записями журнала' });
    }
    const kept = this.tree.size();
    if (kept > 0) {
      const rebuilt = this.tree.rebuiltRoots([kept]).get(kept);
      if (!rebuilt || toHex(rebuilt) !== toHex(this.tree.root(kept)))
        problems.push({ size: kept, reason: 'хранимые узлы дерева не совпадают с записями журнала' });
    }
    return { checked: rows.length, problems };
  }
}

const SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
const spkiOf = (raw: Uint8Array) => Buffer.concat([SPKI_PREFIX, raw]);

export const DEFAULT_JOURNAL_ORIGIN = 'kvelt.local/vote-journal';

const logs = new WeakMap<Db, JournalCheckpoints>();

/** The server's checkpoints over its database; the key is the journal's. */
export function checkpointsOf(ctx: {
  db: Db;
  config: JournalKeySource & { journalOrigin?: string };
}): JournalCheckpoints {
  let c = logs.get(ctx.db);
  if (!c) {
    c = new JournalCheckpoints(
      ctx.db,
      loadJournalKey(ctx.config),
      ctx.config.journalOrigin ?? DEFAULT_JOURNAL_ORIGIN,
    );
    logs.set(ctx.db, c);
  }
  return c;
}
