// The vote journal: every accepted vote is appended as an entry that carries the previous entry's hash
// and an Ed25519 signature by the server's key. One chain for the whole server, so removing or
// reordering entries of any meeting breaks it.
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';
import {
  appendFileSync,
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import type { Db } from '../db';

export const GENESIS_HASH = '0'.repeat(64);
export const JOURNAL_KEY_FILE = 'journal-key.pem';
/**
 * Signed heads of the chain, kept beside the database rather than in it: a line every HEAD_EVERY entries
 * (older files have one a vote), and the latest head alone in JOURNAL_LATEST_FILE, replaced after each vote.
 * A check then verifies a few signatures rather than one per vote ever cast.
 */
export const JOURNAL_HEADS_FILE = 'journal-heads.log';
export const JOURNAL_LATEST_FILE = 'journal-head.json';
export const HEAD_EVERY = 64;

export interface JournalKeySource {
  journalKeyPem: string | null;
  demo: boolean;
  dataDir: string;
}

/**
 * The signing key: the configured one; in demo mode one made once and kept in the data directory
 * (readable by the server's user only); otherwise none, and the server refuses to start.
 */
export function loadJournalKey(src: JournalKeySource): KeyObject {
  if (src.journalKeyPem) return parseKey(src.journalKeyPem, 'KVELT_JOURNAL_KEY');
  if (!src.demo) {
    throw new Error(
      'KVELT_JOURNAL_KEY is not set: the vote journal needs an Ed25519 private key (PEM). ' +
        "Make one with `openssl genpkey -algorithm ed25519` and put it in the server's environment.",
    );
  }
  mkdirSync(src.dataDir, { recursive: true });
  const file = join(src.dataDir, JOURNAL_KEY_FILE);
  if (!existsSync(file)) {
    const pem = generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
    try {
      writeFileSync(file, pem, { mode: 0o600, flag: 'wx' });
    } catch (err) {
      // Another process made it first: use theirs.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  chmodSync(file, 0o600);
  return parseKey(readFileSync(file, 'utf8'), file);
}

function parseKey(pem: string, where: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPrivateKey(pem.replace(/\\n/g, '\n'));
  } catch {
    throw new Error(`${where}: not a readable private key (PEM)`);
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${where}: the vote journal needs an Ed25519 key`);
  return key;
}

export interface VotePayload {
  meeting_id: number;
  /** Who cast it. */
  voter_id: number;
  /** Whose weight it carries: the voter himself, or the co-owner who gave him a proxy. */
  target_id: number;
  by_proxy: boolean;
  places: { space: number; weight: number }[];
  choices: { agenda_item_id: number; choice: string }[];
  at: string;
  /** 32 random bytes (hex), given only to the voter, so the entry's hash cannot be guessed from its content. */
  salt?: string;
}

/** Fixed key order, so the text that is hashed is the same whenever it is rebuilt. */
export function canonicalPayload(p: VotePayload): string {
  return JSON.stringify({
    meeting_id: p.meeting_id,
    voter_id: p.voter_id,
    target_id: p.target_id,
    by_proxy: p.by_proxy,
    places: p.places.map((s) => ({ space: s.space, weight: s.weight })),
    choices: p.choices.map((c) => ({ agenda_item_id: c.agenda_item_id, choice: c.choice })),
    at: p.at,
    // Entries from before salts read as they were written.
    ...(p.salt !== undefined ? { salt: p.salt } : {}),
  });
}

const headText = (h: JournalHead) => Buffer.from(`kvelt-journal-head\n${h.entries}\n${h.head_hash}\n${h.at}`);

const entryHash = (seq: number, prevHash: string, payload: string) =>
  createHash('sha256').update(`${seq}\n${prevHash}\n${payload}`, 'utf8').digest('hex');

interface Row {
  seq: number;
  meeting_id: number;
  payload: string;
  prev_hash: string;
  hash: string;
  signature: string;
}

export interface BrokenEntry {
  seq: number;
  meeting_id: number | null;
  reason: string;
}

/** One signed head: how long the chain was and where it ended. */
export interface JournalHead {
  entries: number;
  head_hash: string;
  at: string;
}

export interface JournalReport {
  ok: boolean;
  entries: number;
  head_hash: string;
  first_broken: BrokenEntry | null;
  /** The last head recorded in the head file; null when there is none yet. */
  recorded_head: JournalHead | null;
  /** Entries the database no longer holds although a recorded head had them. */
  cut: { from: number; to: number } | null;
  /** What is wrong with the head file or with the chain against it, besides a cut. */
  head_problem: string | null;
  public_key: string;
  /** The entries up to this one were found sound by an earlier check and not walked again; 0: all walked. */
  checked_from: number;
}

const journals = new WeakMap<Db, Journal>();

/** The server's journal over its database; the first call loads the key (and fails when there is none). */
export function journalOf(ctx: { db: Db; config: JournalKeySource }): Journal {
  let j = journals.get(ctx.db);
  if (!j) {
    j = new Journal(ctx.db, loadJournalKey(ctx.config), join(ctx.config.dataDir, JOURNAL_HEADS_FILE));
    journals.set(ctx.db, j);
  }
  return j;
}

/** Where a check may start: the last entry an earlier check found sound. */
export interface VerifiedPoint {
  seq: number;
  hash: string;
}

const LAST_ENTRY = 'SELECT seq, hash FROM vote_journal WHERE seq = (SELECT MAX(seq) FROM vote_journal)';

/** The latest-head file beside a head file. */
export const latestHeadFile = (headsFile: string) => join(dirname(headsFile), JOURNAL_LATEST_FILE);

export class Journal {
  private readonly publicKey: KeyObject;

  constructor(
    private readonly db: Db,
    private readonly key: KeyObject,
    /** null: no head file (unit tests of the chain alone). */
    private readonly headsFile: string | null = null,
  ) {
    this.publicKey = createPublicKey(key);
  }

  publicKeyPem(): string {
    return this.publicKey.export({ format: 'pem', type: 'spki' }).toString();
  }

  /** The head file this journal writes, if any: what a check in another thread reads too. */
  headsPath(): string | null {
    return this.headsFile;
  }

  /** Appends one vote; call inside the transaction that records the vote, so both land or neither. */
  append(p: VotePayload, createdAt: string): number {
    const last = this.db.prepare(LAST_ENTRY).get() as { seq: number; hash: string } | undefined;
    const seq = (last?.seq ?? 0) + 1;
    const prevHash = last?.hash ?? GENESIS_HASH;
    const payload = canonicalPayload(p);
    const hash = entryHash(seq, prevHash, payload);
    const signature = sign(null, Buffer.from(hash, 'hex'), this.key).toString('base64');
    this.db
      .prepare(
        'INSERT INTO vote_journal (seq, meeting_id, payload, prev_hash, hash, signature, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(seq, p.meeting_id, payload, prevHash, hash, signature, createdAt);
    return seq;
  }

  /**
   * Records the chain's current head, signed: always as the latest head (the file replaced whole, so a crash
   * leaves the old one or the new one), and every HEAD_EVERY entries as a line of the head file. Called after
   * the vote's transaction has committed, so neither names an entry the database does not hold.
   */
  writeHead(at: string): void {
    if (!this.headsFile) return;
    const last = this.db.prepare(LAST_ENTRY).get() as { seq: number; hash: string } | undefined;
    const head: JournalHead = { entries: last?.seq ?? 0, head_hash: last?.hash ?? GENESIS_HASH, at };
    const line = JSON.stringify({
      ...head,
      signature: sign(null, headText(head), this.key).toString('base64'),
    });
    try {
      const latest = latestHeadFile(this.headsFile);
      writeFileSync(`${latest}.tmp`, line + '\n', { mode: 0o600 });
      renameSync(`${latest}.tmp`, latest);
      if (head.entries % HEAD_EVERY === 0) appendFileSync(this.headsFile, line + '\n', { mode: 0o600 });
    } catch (err) {
      // The vote is on record already; a missing head shows up as a short head file, not as a lost vote.
      console.error(`Не удалось дописать голову журнала в ${this.headsFile}: ${(err as Error).message}`);
    }
  }

  /** The whole chain from the start, against the head files and, when given, a head the board kept a copy of. */
  verify(kept?: Pick<JournalHead, 'entries' | 'head_hash'>): JournalReport {
    return new JournalVerifier(this.db, this.publicKey, this.headsFile).verify(kept);
  }

  /** Every entry that reads, in order: what a fresh count of the votes starts from. */
  entries(): { seq: number; payload: VotePayload }[] {
    const rows = this.db.prepare('SELECT seq, payload FROM vote_journal ORDER BY seq').all() as {
      seq: number;
      payload: string;
    }[];
    const out: { seq: number; payload: VotePayload }[] = [];
    for (const r of rows) {
      try {
        out.push({ seq: r.seq, payload: JSON.parse(r.payload) as VotePayload });
      } catch {
        // A damaged entry is named by the chain check.
      }
    }
    return out;
  }
}

/**
 * Checks a journal with the public key alone, so it can run in a thread of its own over a read-only
 * connection (journal-check.ts) while the server answers owners.
 */
export class JournalVerifier {
  constructor(
    private readonly db: Db,
    private readonly publicKey: KeyObject,
    private readonly headsFile: string | null,
  ) {}

  /** The good heads of the head file and the latest-head file, the longest last, or the problem with them. */
  private readHeads(): { head: JournalHead | null; problem: string | null } {
    if (!this.headsFile) return { head: null, problem: null };
    let head: JournalHead | null = null;
    for (const [file, name] of [
      [this.headsFile, 'файла голов журнала'],
      [latestHeadFile(this.headsFile), 'файла последней головы журнала'],
    ] as const) {
      if (!existsSync(file)) continue;
      const lines = readFileSync(file, 'utf8').split('\n');
      for (const [i, line] of lines.entries()) {
        if (line.trim() === '') continue;
        let h: JournalHead & { signature?: unknown };
        try {
          h = JSON.parse(line) as JournalHead & { signature?: unknown };
        } catch {
          return { head, problem: `строка ${i + 1} ${name} повреждена` };
        }
        let good: boolean;
        try {
          good =
            Number.isSafeInteger(h.entries) &&
            typeof h.head_hash === 'string' &&
            typeof h.at === 'string' &&
            typeof h.signature === 'string' &&
            verify(null, headText(h), this.publicKey, Buffer.from(h.signature, 'base64'));
        } catch {
          good = false;
        }
        if (!good) return { head, problem: `подпись строки ${i + 1} ${name} не сходится` };
        if (head && h.entries < head.entries) {
          // The latest head may trail the last line only when its write after the vote was lost.
          if (file === this.headsFile) return { head, problem: `строка ${i + 1} ${name} короче предыдущей` };
          continue;
        }
        head = { entries: h.entries, head_hash: h.head_hash, at: h.at };
      }
    }
    return { head, problem: null };
  }

  /**
   * Walks the chain and names the first entry that does not hold; holds it against the head files and, when
   * given, a head the board kept a copy of. With `from`, an entry an earlier check found sound, only the
   * entries after it are walked, once that entry is shown to be still the same.
   */
  verify(kept?: Pick<JournalHead, 'entries' | 'head_hash'>, from?: VerifiedPoint): JournalReport {
    const hashAt = this.db.prepare('SELECT hash FROM vote_journal WHERE seq = ?').pluck();
    let prev = GENESIS_HASH;
    let expectedSeq = 1;
    let first: BrokenEntry | null = null;
    // Every entry's link and hash are walked each time (cheap); the signatures, which are not, only from the
    // entry an earlier check ended on, while that entry's hash is still the one found sound. Rewriting what
    // lies before it and hashing the chain anew would still not match the signed heads.
    const point = from && from.seq > 0 ? (hashAt.get(from.seq) as string | undefined) : undefined;
    const checkedFrom = from && point === from.hash ? from.seq : 0;
    const rows = this.db.prepare(
      'SELECT seq, meeting_id, payload, prev_hash, hash, signature FROM vote_journal WHERE seq >= ? ORDER BY seq',
    );
    // Read one by one: a journal of years holds more than is worth keeping in memory at once.
    for (const r of rows.iterate(expectedSeq) as IterableIterator<Row>) {
      const reason = this.check(r, expectedSeq, prev, r.seq >= checkedFrom);
      if (reason) {
        first = { seq: r.seq, meeting_id: r.meeting_id, reason };
        break;
      }
      prev = r.hash;
      expectedSeq = r.seq + 1;
    }
    const last = this.db.prepare(LAST_ENTRY).get() as { seq: number; hash: string } | undefined;
    const { head, problem } = this.readHeads();
    let cut: JournalReport['cut'] = null;
    let headProblem = problem;
    const count = last?.seq ?? 0;
    // The server's own head files, and a copy the board kept elsewhere when it brings one.
    for (const [h, where] of [
      [head, 'в голове журнала'],
      [kept ?? null, 'в сохранённой копии головы журнала'],
    ] as const) {
      if (!h) continue;
      if (count < h.entries) {
        if (!cut || h.entries > cut.to) cut = { from: count + 1, to: h.entries };
        continue;
      }
      const atHead = h.entries === 0 ? GENESIS_HASH : (hashAt.get(h.entries) as string | undefined);
      if ((atHead ?? GENESIS_HASH) !== h.head_hash)
        headProblem ??= `запись №${h.entries} не та, что была записана ${where}`;
    }
    const entries = this.db.prepare('SELECT COUNT(*) FROM vote_journal').pluck().get() as number;
    return {
      ok: first === null && cut === null && headProblem === null,
      entries,
      head_hash: last?.hash ?? GENESIS_HASH,
      first_broken: first,
      recorded_head: head,
      cut,
      head_problem: headProblem,
      public_key: this.publicKey.export({ format: 'pem', type: 'spki' }).toString(),
      checked_from: checkedFrom,
    };
  }

  private check(r: Row, expectedSeq: number, prev: string, signature: boolean): string | null {
    if (r.seq !== expectedSeq) return `нет записей ${expectedSeq}…${r.seq - 1}`;
    if (r.prev_hash !== prev) return 'не ссылается на хеш предыдущей записи';
    let payload: VotePayload;
    try {
      payload = JSON.parse(r.payload) as VotePayload;
    } catch {
      return 'содержимое записи повреждено';
    }
    if (payload.meeting_id !== r.meeting_id) return 'номер собрания не совпадает с содержимым';
    if (entryHash(r.seq, r.prev_hash, r.payload) !== r.hash) return 'хеш не совпадает с содержимым записи';
    if (!signature) return null;
    let good: boolean;
    try {
      good = verify(null, Buffer.from(r.hash, 'hex'), this.publicKey, Buffer.from(r.signature, 'base64'));
    } catch {
      good = false;
    }
    return good ? null : 'подпись не сходится с ключом сервера';
  }
}
