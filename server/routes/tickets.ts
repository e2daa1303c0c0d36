// The owners' routes of tickets: the list, a new ticket with its file, a conversation and its replies.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RouteFamily } from '../http/context';
import { keepAnswer } from '../http/once';
import { fail } from '../http/errors';
import { readForm } from '../domain/files';
import { rateLimiter } from '../http/ratelimit';
import { isoMsk } from '../domain/time';
import { pathId } from '../http/input';
import {
  BODY_MAX,
  openTicket,
  ownerReply,
  ownerTicket,
  ownerTickets,
  SUBJECT_MAX,
  ticketEntry,
  ticketMessages,
  formText,
  sendMessageFile,
  type StoredTicketRow,
  withUpload,
} from '../domain/tickets';

/**
 * Handlers that name a ticket load it through ownTicket with the caller's id, and do so before
 * reading a form or sending a file. Both posting routes then read the form first and check its
 * fields inside withUpload, which has the upload in hand when a check fails.
 */
export const ticketRoutes: RouteFamily = (app, ctx) => {
  const db = ctx.db;
  const at = () => isoMsk(ctx.now());
  const limiter = rateLimiter(db, ctx.now);
  // take and undo must get the same key and the same limit, or a refused ticket would not give its
  // count back; hence one helper for each.
  const ticketsKey = (ownerId: number) => `appeals:owner:${ownerId}`;
  const ticketsLimit = () => ({ max: ctx.config.ownerTicketsPerDay, windowMs: 86400_000 });

  const ownTicket = (id: unknown, ownerId: number): StoredTicketRow => ownerTicket(db, pathId(id), ownerId);

  app.get('/tickets/', async (req) => ({ tickets: ownerTickets(db, ctx.owner(req)).map(ticketEntry) }));

  app.post('/tickets/', async (req, reply) => {
    const me = ctx.owner(req);
    // Counted at once, so that a burst cannot pass the cap; a ticket that is refused takes its count back.
    limiter.take(ticketsKey(me), ticketsLimit(), 'Сегодня вы уже отправили много обращений');
    try {
      // The await matters: a bare return would let a rejected promise pass the catch, and the
      // refused ticket would stay counted.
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
      // A missing field and a blank one both end as '' and become null, a general question; " 105
      // " becomes 105. Nine digits at most keep Number exact.
      const raw = (form.fields.space_number ?? '').trim();
      if (raw !== '' && !/^\d{1,9}$/.test(raw)) fail(400, 'Неверный номер машино-места');
      return openTicket(
        db,
        { ownerId: me, subject, body, spaceNumber: raw === '' ? null : Number(raw), upload: form.file },
        at(),
        ctx.config.ownerFilesBytes,
        (entry) => keepAnswer(req, 201, entry),
      );
    });
    return reply.status(201).send(answer);
  }

  app.get<{ Params: { id: string } }>('/tickets/:id', async (req) => {
    const t = ownTicket(req.params.id, ctx.owner(req));
    return { ...ticketEntry(t), messages: ticketMessages(db, t.id) };
  });

  app.post<{ Params: { id: string } }>('/tickets/:id/reply', async (req, reply) => {
    // Looked up before the form is read, so a failed lookup ends the request before any upload is
    // taken in.
    const t = ownTicket(req.params.id, ctx.owner(req));
    const form = await readForm(req, ctx.config.dataDir, ['photo']);
    const answer = await withUpload(ctx, form, () => {
      const body = formText(form, 'body', BODY_MAX);
      if (!body && !form.file) fail(400, 'Напишите ответ или приложите файл');
      return ownerReply(db, t, { body, upload: form.file }, at(), ctx.config.ownerFilesBytes, (answer) =>
        keepAnswer(req, 201, answer),
      );
    });
    return reply.status(201).send(answer);
  });

  app.get<{ Params: { id: string; mid: string } }>('/tickets/:id/photo/:mid', async (req, reply) => {
    const t = ownTicket(req.params.id, ctx.owner(req));
    // t.id comes from the row found for this owner, so the message id is looked up within the
    // caller's own ticket.
    return sendMessageFile(ctx, reply, t.id, req.params.mid);
  });
};
