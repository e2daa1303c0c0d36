// The vote journal as owners and checkers see it: its newest signed checkpoint, and an owner's receipt of his
// own ballot, which only he is given.
import type { JournalCheckpoints, StoredCheckpoint } from './checkpoint';
import type { Db } from '../db';
import { fail } from '../http/errors';
import { isoMsk } from './time';

/** The newest checkpoint, made first when the journal has grown past it (entries from before checkpoints). */
export function newestCheckpoint(log: JournalCheckpoints, now: number): StoredCheckpoint {
  const kept = log.latest();
  if (kept && kept.size === log.tree.sync()) return kept;
  return log.publish(isoMsk(now)) ?? fail(503, 'Контрольная точка журнала сейчас недоступна');
}

/** The owner's receipt of his ballot in the meeting: its entry, the checkpoint that holds it, the ones it replaced. */
export function ballotReceipt(db: Db, log: JournalCheckpoints, now: number, meetingId: number, me: number) {
  const ballot = db
    .prepare('SELECT journal_seq FROM ballots WHERE meeting_id = ? AND person_id = ?')
    .get(meetingId, me) as { journal_seq: number } | undefined;
  if (!ballot) fail(404, 'Вы ещё не голосовали на этом собрании');
  const entry = db
    .prepare('SELECT seq, payload, prev_hash, hash FROM vote_journal WHERE seq = ?')
    .get(ballot.journal_seq) as { seq: number; payload: string; prev_hash: string; hash: string } | undefined;
  if (!entry) fail(404, 'Запись вашего голоса не найдена в журнале — сообщите правлению');
  let salt: unknown = null;
  try {
    salt = (JSON.parse(entry.payload) as { salt?: unknown }).salt ?? null;
  } catch {
    // A damaged entry still gets its receipt; the check names what is wrong.
  }
  newestCheckpoint(log, now);
  const cp = log.firstIncluding(entry.seq - 1);
  if (!cp) fail(503, 'Контрольная точка журнала сейчас недоступна');
  // Earlier ballots of this owner in this meeting, which this one replaced.
  const replaced = (
    db
      .prepare('SELECT seq, payload, hash FROM vote_journal WHERE meeting_id = ? AND seq < ? ORDER BY seq')
      .all(meetingId, entry.seq) as { seq: number; payload: string; hash: string }[]
  )
    .filter((r) => {
      try {
        return (JSON.parse(r.payload) as { target_id?: unknown }).target_id === me;
      } catch {
        return false;
      }
    })
    .map((r) => ({ index: r.seq - 1, entry_hash: r.hash }));
  return {
    index: entry.seq - 1,
    entry_hash: entry.hash,
    prev_hash: entry.prev_hash,
    salt,
    content: entry.payload,
    checkpoint: cp.note,
    replaced,
  };
}
