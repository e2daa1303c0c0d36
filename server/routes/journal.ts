// The vote journal's public face: its newest signed checkpoint and the proofs against it, which carry nothing
// but hashes and sizes; and an owner's own receipt of their ballot, which only they are given.
import { checkpointsOf } from '../domain/checkpoint';
import type { RouteFamily } from '../http/context';
import { fail } from '../http/errors';
import { pathId } from '../http/input';
import { meetingFor } from '../domain/meetings';
import { ballotReceipt, newestCheckpoint } from '../domain/vote-receipt';
import { toHex } from '../../wire/merkle';

/** A size or index from the query: a whole number not below zero. */
function count(v: unknown, name: string): number {
  if (typeof v !== 'string' || !/^(0|[1-9][0-9]{0,14})$/.test(v))
    fail(400, `Укажите ${name} — целое число от 0`);
  return Number(v);
}

export const journalRoutes: RouteFamily = (app, ctx) => {
  const log = checkpointsOf(ctx);
  const latest = () => newestCheckpoint(log, ctx.now());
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
    return ballotReceipt(ctx.db, log, ctx.now(), m.id, me);
  });
};
