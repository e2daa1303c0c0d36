// The vote journal's public face: its newest signed checkpoint and the proofs against it, which carry nothing
// but hashes and sizes; and an owner's own receipt of their ballot, which only they are given.
import { checkpointsOf } from '../checkpoint';
import type { RouteFamily } from '../context';
import { fail } from '../errors';
import { pathId } from '../input';
import { meetingFor } from '../meetings';
import { isoMsk } from '../time';
import { toHex } from '../../wire/merkle';

/** A size or index from the query: a whole number not below zero. */
function count(v: unknown, name: string): number {
  if (typeof v !== 'string' || !/^(0|[1-9][0-9]{0,14})$/.test(v))
    fail(400, `Укажите ${name} — целое число от 0`);
  return Number(v);
}

export const journalRoutes: RouteFamily = (app, ctx) => {
  const log = checkpointsOf(ctx);
  /** The newest checkpoint, made first when the journal has grown past it (entries from before checkpoints). */
  const latest = () => {
    const kept = log.latest();
    if (kept && kept.size === log.tree.sync()) return kept;
    return log.publish(isoMsk(ctx.now())) ?? fail(503, 'Контрольная точка журнала сейчас недоступна');
  };
  const withinTree = (size: number) => {
    const top = latest().size;
    if (size > top) fail(400, `В журнале ${top} записей — размер дерева не больше ${top}`);
  };

  app.get('/journal/checkpoint', async () => ({
    checkpoint: latest().note,
    public_key: log.publicKeyPem(),
  }));

  app.get<{ Querystring: Record<string, unknown> }>('/journal/proof', async (req) => {
    const index = count(req.query.index, 'index');
    const size = count(req.query.size, 'size');
    withinTree(size);
    if (index >= size) fail(400, 'Запись с таким номером не входит в дерево такого размера');
    return { proof: log.tree.inclusionProof(index, size).map(toHex) };
  });

  app.get<{ Querystring: Record<string, unknown> }>('/journal/consistency', async (req) => {
    const from = count(req.query.from, 'from');
    const to = count(req.query.to, 'to');
    withinTree(to);
    if (from > to) fail(400, 'Первый размер дерева не может быть больше второго');
    return { proof: log.tree.consistencyProof(from, to).map(toHex) };
  });

  app.get<{ Params: { id: string } }>('/oss/:id/receipt', async (req) => {
    const me = ctx.owner(req);
    const m = meetingFor(ctx.db, pathId(req.params.id), me);
    const ballot = ctx.db
      .prepare('SELECT journal_seq FROM ballots WHERE meeting_id = ? AND person_id = ?')
      .get(m.id, me) as { journal_seq: number } | undefined;
    if (!ballot) fail(404, 'Вы ещё не голосовали на этом собрании');
    const entry = ctx.db
      .prepare('SELECT seq, payload, prev_hash, hash FROM vote_journal WHERE seq = ?')
      .get(ballot.journal_seq) as
      { seq: number; payload: string; prev_hash: string; hash: string } | undefined;
    if (!entry) fail(404, 'Запись вашего голоса не найдена в журнале — сообщите правлению');
    let salt: unknown = null;
    try {
      salt = (JSON.parse(entry.payload) as { salt?: unknown }).salt ?? null;
    } catch {
      // A damaged entry still gets its receipt; the check names what is wrong.
    }
    latest();
    const cp = log.firstIncluding(entry.seq - 1);
    if (!cp) fail(503, 'Контрольная точка журнала сейчас недоступна');
    // Earlier ballots of this owner in this meeting, which this one replaced.
    const replaced = (
      ctx.db
        .prepare('SELECT seq, payload, hash FROM vote_journal WHERE meeting_id = ? AND seq < ? ORDER BY seq')
        .all(m.id, entry.seq) as { seq: number; payload: string; hash: string }[]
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
  });
};
