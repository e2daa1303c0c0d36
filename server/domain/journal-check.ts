// The board's check of the vote journal. A journal of years takes seconds to walk, so the walk runs in a
// thread of its own over a read-only connection (journal-worker.mjs) and owners' requests go on meanwhile;
// it starts from where the last sound check ended unless a full check is asked for.
import { createPublicKey } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { BallotMismatch, JournalReport as JournalReportAnswer } from '../../wire/answers';
import { DEFAULT_JOURNAL_ORIGIN, JournalCheckpoints } from './checkpoint';
import type { Db } from '../db';
import {
  JournalVerifier,
  type Journal,
  type JournalHead,
  type JournalReport,
  type VerifiedPoint,
  type VotePayload,
} from './journal';

export interface CheckRequest {
  /** One meeting's ballots held against the journal; null: every meeting's. */
  meetingId: number | null;
  /** A head from the board's own copy of the head file. */
  kept?: Pick<JournalHead, 'entries' | 'head_hash'>;
  /** Walk the whole chain, not only what came after the last sound check. */
  full: boolean;
}

export type CheckAnswer = JournalReport &
  JournalReportAnswer & {
    ballot_mismatches: BallotMismatch[];
    meeting_entries?: number;
    /** Signed checkpoints of the journal's tree held against the tree rebuilt from its entries. */
    checkpoints: { checked: number; problems: { size: number; reason: string }[] };
  };

/** What a thread of its own needs to check the journal: nothing secret, only the public key. */
export interface CheckJob extends CheckRequest {
  dbFile: string;
  publicKeyPem: string;
  headsFile: string | null;
  from: VerifiedPoint | null;
  /** The journal's name in its checkpoints. */
  origin: string;
}

const placesKey = (p: { space: number; weight: number }[]) =>
  JSON.stringify([...p].sort((x, y) => x.space - y.space).map((s) => [s.space, s.weight]));
const choicesKey = (c: { agenda_item_id: number; choice: string }[]) =>
  JSON.stringify(
    [...c].sort((x, y) => x.agenda_item_id - y.agenda_item_id).map((v) => [v.agenda_item_id, v.choice]),
  );

/**
 * Counts the votes afresh from the journal alone (each voter's last accepted vote per meeting) and holds the
 * stored ballots against that count both ways, so a deleted ballot, one rolled back to an earlier entry and one
 * changed behind the journal's back are each named.
 */
export function auditBallots(db: Db, meetingId: number | null): BallotMismatch[] {
  const latest = new Map<string, { seq: number; payload: VotePayload }>();
  const entries = db.prepare(
    'SELECT seq, payload FROM vote_journal WHERE (? IS NULL OR meeting_id = ?) ORDER BY seq',
  );
  for (const r of entries.iterate(meetingId, meetingId) as IterableIterator<{
    seq: number;
    payload: string;
  }>) {
    let payload: VotePayload;
    try {
      payload = JSON.parse(r.payload) as VotePayload;
    } catch {
      continue; // A damaged entry is named by the chain check.
    }
    if (meetingId !== null && payload.meeting_id !== meetingId) continue;
    latest.set(`${payload.meeting_id}:${payload.target_id}`, { seq: r.seq, payload });
  }
  const ballots = db
    .prepare(
      `SELECT id, meeting_id, person_id, cast_by, journal_seq FROM ballots
       WHERE (? IS NULL OR meeting_id = ?) ORDER BY meeting_id, person_id`,
    )
    .all(meetingId, meetingId) as {
    id: number;
    meeting_id: number;
    person_id: number;
    cast_by: number;
    journal_seq: number;
  }[];
  const spaces = db.prepare('SELECT space_number AS space, weight FROM ballot_spaces WHERE ballot_id = ?');
  const choices = db.prepare('SELECT agenda_item_id, choice FROM ballot_choices WHERE ballot_id = ?');
  const out: BallotMismatch[] = [];
  const seen = new Set<string>();
  for (const b of ballots) {
    const key = `${b.meeting_id}:${b.person_id}`;
    seen.add(key);
    const e = latest.get(key);
    const base = { meeting_id: b.meeting_id, person_id: b.person_id, ballot_entry: b.journal_seq };
    if (!e) {
      out.push({ ...base, journal_entry: null, reason: 'бюллетень есть, а голоса в журнале нет' });
      continue;
    }
    if (b.journal_seq !== e.seq) {
      out.push({
        ...base,
        journal_entry: e.seq,
        reason: `бюллетень по записи №${b.journal_seq}, а последний голос в журнале — запись №${e.seq}`,
      });
      continue;
    }
    const same =
      e.payload.voter_id === b.cast_by &&
      placesKey(e.payload.places) === placesKey(spaces.all(b.id) as { space: number; weight: number }[]) &&
      choicesKey(e.payload.choices) ===
        choicesKey(choices.all(b.id) as { agenda_item_id: number; choice: string }[]);
    if (!same)
      out.push({ ...base, journal_entry: e.seq, reason: 'бюллетень не совпадает с записью журнала' });
  }
  for (const [key, e] of latest) {
    if (seen.has(key)) continue;
    out.push({
      meeting_id: e.payload.meeting_id,
      person_id: e.payload.target_id,
      journal_entry: e.seq,
      ballot_entry: null,
      reason: 'голос есть в журнале, а бюллетеня нет',
    });
  }
  return out.sort((x, y) => x.meeting_id - y.meeting_id || x.person_id - y.person_id);
}

/** The chain, the head files, the ballots and the checkpoints; the caller holds one snapshot of the database. */
async function runCheck(
  db: Db,
  publicKeyPem: string,
  headsFile: string | null,
  job: CheckRequest & { from: VerifiedPoint | null; origin: string },
): Promise<CheckAnswer> {
  const key = createPublicKey(publicKeyPem);
  const report = new JournalVerifier(db, key, headsFile).verify(
    job.kept,
    job.full ? undefined : (job.from ?? undefined),
  );
  const mismatches = auditBallots(db, job.meetingId);
  const checkpoints = await new JournalCheckpoints(db, key, job.origin).verify();
  const answer: CheckAnswer = {
    ...report,
    ok: report.ok && mismatches.length === 0 && checkpoints.problems.length === 0,
    ballot_mismatches: mismatches,
    checkpoints,
  };
  if (job.meetingId !== null) {
    answer.meeting_entries = db
      .prepare('SELECT COUNT(*) FROM vote_journal WHERE meeting_id = ?')
      .pluck()
      .get(job.meetingId) as number;
  }
  return answer;
}

/** The check itself, as the worker thread runs it: one read transaction over its own connection. */
export async function checkInThread(job: CheckJob): Promise<CheckAnswer> {
  const db = new Database(job.dbFile, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    db.exec('BEGIN');
    try {
      return await runCheck(db, job.publicKeyPem, job.headsFile, job);
    } finally {
      db.exec('COMMIT');
    }
  } finally {
    db.close();
  }
}

const running = new WeakMap<Db, Promise<unknown>>();

/**
 * Checks the journal off the thread that answers owners (a database in memory, as in tests, has no file a
 * thread could open: there it runs here). One check at a time per database; a sound chain moves the point
 * the next check starts from.
 */
export async function checkJournal(
  db: Db,
  journal: Journal,
  req: CheckRequest,
  origin: string = DEFAULT_JOURNAL_ORIGIN,
): Promise<CheckAnswer> {
  const before = running.get(db) ?? Promise.resolve();
  const mine = before.catch(() => undefined).then(() => checkOnce(db, journal, req, origin));
  running.set(db, mine);
  return mine;
}

async function checkOnce(db: Db, journal: Journal, req: CheckRequest, origin: string): Promise<CheckAnswer> {
  const from =
    (db.prepare('SELECT seq, hash FROM journal_verified WHERE id = 1').get() as VerifiedPoint | undefined) ??
    null;
  // In place, the check's reads are synchronous apart from the checkpoints' signature checks, which do
  // not wait on anything: no other request runs in between.
  const answer =
    db.memory || !db.name
      ? await runCheck(db, journal.publicKeyPem(), journal.headsPath(), { ...req, from, origin })
      : await inThread({
          ...req,
          from,
          origin,
          dbFile: db.name,
          publicKeyPem: journal.publicKeyPem(),
          headsFile: journal.headsPath(),
        });
  if (answer.first_broken === null && answer.entries > 0) {
    db.prepare(
      `INSERT INTO journal_verified (id, seq, hash, verified_at) VALUES (1, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET seq = excluded.seq, hash = excluded.hash, verified_at = excluded.verified_at`,
    ).run(answer.entries, answer.head_hash, Date.now());
  }
  return answer;
}

function inThread(job: CheckJob): Promise<CheckAnswer> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./journal-worker.mjs', import.meta.url), { workerData: job });
    worker.once('message', (m: { answer?: CheckAnswer; error?: string }) => {
      if (m.answer) resolve(m.answer);
      else reject(new Error(m.error ?? 'journal check failed'));
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (code !== 0) reject(new Error(`journal check stopped with code ${code}`));
    });
  });
}
