// Tickets to the board: an owner's questions with one file per message, and the board's answers.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RouteFamily, ServerContext } from '../context';
import type { Db } from '../db';
import { fail } from '../errors';
import {
  checkOwnerShare,
  discardUpload,
  getFile,
  readForm,
  recordUpload,
  sendFile,
  type FormData,
} from '../files';
import { rateLimiter } from '../ratelimit';
import { freeText } from '../input';
import { isoMsk } from '../time';
import { pathId } from '../input';

export const TICKET_STATUSES = ['new', 'in_progress', 'done', 'rejected'] as const;
export type TicketStatus = (typeof TICKET_STATUSES)[number];

export const STATUS_LABELS: Record<TicketStatus, string> = {
  new: 'Новое',
  in_progress: 'В работе',
  done: 'Решено',
  rejected: 'Отклонено',
};

const SUBJECT_MAX = 200;
const BODY_MAX = 10_000;

interface TicketRow {
  id: number;
  owner_id: number;
  subject: string;
  status: TicketStatus;
  space_number: number | null;
  created_at: string;
}

export const ticketEntry = (t: TicketRow) => ({
  id: t.id,
  subject: t.subject,
  status: t.status,
  status_label: STATUS_LABELS[t.status] ?? t.status,
  space_number: t.space_number,
  created_at: t.created_at,
});

export function getTicket(db: Db, id: number): TicketRow | undefined {
  return db
    .prepare('SELECT id, owner_id, subject, status, space_number, created_at FROM tickets WHERE id = ?')
    .get(id) as TicketRow | undefined;
}

export function ticketMessages(db: Db, ticketId: number) {
  const rows = db
    .prepare(
      `SELECT m.id, m.author, m.body, m.created_at, f.original_name AS photo_name
       FROM ticket_messages m LEFT JOIN stored_files f ON f.id = m.file_id
       WHERE m.ticket_id = ? ORDER BY m.id`,
    )
    .all(ticketId) as {
    id: number;
    author: string;
    body: string;
    created_at: string;
    photo_name: string | null;
  }[];
  return rows.map((r) => ({
    id: r.id,
    author: r.author,
    body: r.body,
    has_photo: r.photo_name !== null,
    photo_name: r.photo_name,
    created_at: r.created_at,
  }));
}

export interface NewMessage {
  author: 'owner' | 'board';
  body: string;
  fileId: number | null;
}

export function addMessage(db: Db, ticketId: number, m: NewMessage, at: string): number {
  const r = db
    .prepare(
      'INSERT INTO ticket_messages (ticket_id, author, body, file_id, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(ticketId, m.author, m.body, m.fileId, at);
  db.prepare('UPDATE tickets SET updated_at = ? WHERE id = ?').run(at, ticketId);
  return Number(r.lastInsertRowid);
}

export function createTicket(
  db: Db,
  t: { ownerId: number; subject: string; body: string; spaceNumber: number | null; fileId: number | null },
  at: string,
): number {
  return db.transaction(() => {
    const r = db
      .prepare(
        "INSERT INTO tickets (owner_id, subject, space_number, status, created_at, updated_at) VALUES (?, ?, ?, 'new', ?, ?)",
      )
      .run(t.ownerId, t.subject, t.spaceNumber, at, at);
    const id = Number(r.lastInsertRowid);
    addMessage(db, id, { author: 'owner', body: t.body, fileId: t.fileId }, at);
    return id;
  })();
}

export function setTicketStatus(db: Db, id: number, status: TicketStatus, at: string): void {
  db.prepare('UPDATE tickets SET status = ?, updated_at = ? WHERE id = ?').run(status, at, id);
}

/** Answers the file of one message of a ticket, or 404. */
export function sendMessageFile(
  ctx: ServerContext,
  reply: FastifyReply,
  ticketId: number,
  messageId: string,
) {
  const m = ctx.db
    .prepare('SELECT file_id FROM ticket_messages WHERE id = ? AND ticket_id = ?')
    .get(pathId(messageId), ticketId) as { file_id: number | null } | undefined;
  const f = m?.file_id ? getFile(ctx.db, m.file_id) : undefined;
  if (!f) fail(404, 'Файл не найден');
  return sendFile(reply, ctx.config.dataDir, f);
}

/** The form's text after trimming, or a 400 when it is too long or holds a NUL. */
export function formText(form: FormData, key: string, max: number): string {
  const v = freeText(form.fields[key] ?? '').trim();
  if (v.length > max) fail(400, `Слишком длинный текст — не больше ${max} символов`);
  return v;
}

/** Runs the rest of a multipart request; a file already written is removed when anything fails. */
export async function withUpload<T>(ctx: ServerContext, form: FormData, run: () => T): Promise<T> {
  try {
    return run();
  } catch (err) {
    discardUpload(ctx.config.dataDir, form.file);
    throw err;
  }
}

export const ticketRoutes: RouteFamily = (app, ctx) => {
  const db = ctx.db;
  const at = () => isoMsk(ctx.now());
  const limiter = rateLimiter(db, ctx.now);
  const ticketsKey = (ownerId: number) => `appeals:owner:${ownerId}`;
  const ticketsLimit = () => ({ max: ctx.config.ownerTicketsPerDay, windowMs: 86400_000 });

  /** The owner's own ticket; someone else's is not found. */
  const ownTicket = (id: unknown, ownerId: number): TicketRow => {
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
      .all(me) as TicketRow[];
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
    const id = await withUpload(ctx, form, () => {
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
        return createTicket(db, { ownerId: me, subject, body, spaceNumber, fileId }, at());
      })();
    });
    return reply.status(201).send(ticketEntry(getTicket(db, id)!));
  }

  app.get<{ Params: { id: string } }>('/tickets/:id', async (req) => {
    const t = ownTicket(req.params.id, ctx.owner(req));
    return { ...ticketEntry(t), messages: ticketMessages(db, t.id) };
  });

  app.post<{ Params: { id: string } }>('/tickets/:id/reply', async (req, reply) => {
    const t = ownTicket(req.params.id, ctx.owner(req));
    const form = await readForm(req, ctx.config.dataDir, ['photo']);
    const messageId = await withUpload(ctx, form, () => {
      const body = formText(form, 'body', BODY_MAX);
      if (!body && !form.file) fail(400, 'Напишите ответ или приложите файл');
      const up = form.file;
      if (up) checkOwnerShare(db, t.owner_id, up, ctx.config.ownerFilesBytes);
      return db.transaction(() => {
        const fileId = up ? recordUpload(db, up, at(), t.owner_id).id : null;
        const id = addMessage(db, t.id, { author: 'owner', body, fileId }, at());
        // A reply to a finished ticket means the question is not settled: it goes back to the board's queue.
        if (t.status === 'done' || t.status === 'rejected') setTicketStatus(db, t.id, 'new', at());
        return id;
      })();
    });
    return reply.status(201).send({ ok: true, message_id: messageId });
  });

  app.get<{ Params: { id: string; mid: string } }>('/tickets/:id/photo/:mid', async (req, reply) => {
    const t = ownTicket(req.params.id, ctx.owner(req));
    return sendMessageFile(ctx, reply, t.id, req.params.mid);
  });
};
