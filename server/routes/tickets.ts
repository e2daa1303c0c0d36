// The owners' routes of tickets: the list, a new ticket with its file, a conversation and its replies.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RouteFamily } from '../context';
import { keepAnswer } from '../once';
import { fail } from '../errors';
import { checkOwnerShare, readForm, recordUpload } from '../files';
import { rateLimiter } from '../ratelimit';
import { isoMsk } from '../time';
import { pathId } from '../input';
import {
  addMessage,
  BODY_MAX,
  createTicket,
  getTicket,
  setTicketStatus,
  SUBJECT_MAX,
  ticketEntry,
  ticketMessages,
  formText,
  sendMessageFile,
  type StoredTicketRow,
  withUpload,
} from '../tickets';

export const ticketRoutes: RouteFamily = (app, ctx) => {
  const db = ctx.db;
  const at = () => isoMsk(ctx.now());
  const limiter = rateLimiter(db, ctx.now);
  const ticketsKey = (ownerId: number) => `appeals:owner:${ownerId}`;
  const ticketsLimit = () => ({ max: ctx.config.ownerTicketsPerDay, windowMs: 86400_000 });

  /** The owner's own ticket; someone else's is not found. */
  const ownTicket = (id: unknown, ownerId: number): StoredTicketRow => {
    const t = getTicket(db, pathId(id));
    if (!t || t.owner_id !== ownerId) fail(404, 'Обращение не найдено');
    return t;
  };

  app.get('/tickets/', async (req) => {
    const me = ctx.owner(req);
    const rows = db
      .prepare(
        'SELECT id, owner_id, subject, status, space_number, created_at FROM tickets WHERE owner_id = ? ORDER BY created_at DESC, id DESC',
      )
      .all(me) as StoredTicketRow[];
    return { tickets: rows.map(ticketEntry) };
  });

  app.post('/tickets/', async (req, reply) => {
    const me = ctx.owner(req);
    // Counted at once, so that a burst cannot pass the cap; a ticket that is refused takes its count back.
    limiter.take(ticketsKey(me), ticketsLimit(), 'Сегодня вы уже отправили много обращений');
    try {
      return await newTicket(req, reply, me);
    } catch (err) {
      limiter.undo(ticketsKey(me), ticketsLimit());
      throw err;
    }
  });

  async function newTicket(req: FastifyRequest, reply: FastifyReply, me: number) {
    const form = await readForm(req, ctx.config.dataDir, ['photo']);
    const answer = await withUpload(ctx, form, () => {
      const subject = formText(form, 'subject', SUBJECT_MAX);
      const body = formText(form, 'body', BODY_MAX);
      if (!subject || !body) fail(400, 'Заполните тему и текст обращения.');
      let spaceNumber: number | null = null;
      const raw = (form.fields.space_number ?? '').trim();
      if (raw !== '') {
        if (!/^\d{1,9}$/.test(raw)) fail(400, 'Неверный номер машино-места');
        spaceNumber = Number(raw);
        // Any current ownership counts, confirmed or not: a question about a space awaiting its code is still his.
        const mine = db
          .prepare(
            `SELECT 1 FROM ownerships o JOIN spaces s ON s.id = o.space_id
             WHERE o.owner_id = ? AND s.number = ? AND o.ended_at IS NULL`,
          )
          .get(me, spaceNumber);
        if (!mine) fail(400, `Машино-место №${spaceNumber} не среди ваших мест`);
      }
      const up = form.file;
      if (up) checkOwnerShare(db, me, up, ctx.config.ownerFilesBytes);
      return db.transaction(() => {
        const fileId = up ? recordUpload(db, up, at(), me).id : null;
        const id = createTicket(db, { ownerId: me, subject, body, spaceNumber, fileId }, at());
        const entry = ticketEntry(getTicket(db, id)!);
        keepAnswer(req, 201, entry);
        return entry;
      })();
    });
    return reply.status(201).send(answer);
  }

  app.get<{ Params: { id: string } }>('/tickets/:id', async (req) => {
    const t = ownTicket(req.params.id, ctx.owner(req));
    return { ...ticketEntry(t), messages: ticketMessages(db, t.id) };
  });

  app.post<{ Params: { id: string } }>('/tickets/:id/reply', async (req, reply) => {
    const t = ownTicket(req.params.id, ctx.owner(req));
    const form = await readForm(req, ctx.config.dataDir, ['photo']);
    const answer = await withUpload(ctx, form, () => {
      const body = formText(form, 'body', BODY_MAX);
      if (!body && !form.file) fail(400, 'Напишите ответ или приложите файл');
      const up = form.file;
      if (up) checkOwnerShare(db, t.owner_id, up, ctx.config.ownerFilesBytes);
      return db.transaction(() => {
        const fileId = up ? recordUpload(db, up, at(), t.owner_id).id : null;
        const id = addMessage(db, t.id, { author: 'owner', body, fileId }, at());
        // A reply to a finished ticket means the question is not settled: it goes back to the board's queue.
        if (t.status === 'done' || t.status === 'rejected') setTicketStatus(db, t.id, 'new', at());
        const answer = { ok: true, message_id: id };
        keepAnswer(req, 201, answer);
        return answer;
      })();
    });
    return reply.status(201).send(answer);
  });

  app.get<{ Params: { id: string; mid: string } }>('/tickets/:id/photo/:mid', async (req, reply) => {
    const t = ownTicket(req.params.id, ctx.owner(req));
    return sendMessageFile(ctx, reply, t.id, req.params.mid);
  });
};
