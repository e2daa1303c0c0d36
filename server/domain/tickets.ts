// Tickets to the board: an owner's questions and the board's answers, one file per message at most.
// The owners' routes (routes/tickets.ts), the board's (routes/admin-tickets.ts), the seed and the
// notifications all go through these.
import type { FastifyReply } from 'fastify';
import type { TicketEntry, TicketMessage } from '../../wire/answers';
import type { ServerContext } from '../http/context';
import type { Db } from '../db';
import { fail } from '../http/errors';
import {
  checkOwnerShare,
  discardUpload,
  getFile,
  recordUpload,
  sendFile,
  type FormData,
  type PendingUpload,
} from './files';
import { freeText, pathId } from '../http/input';

export const TICKET_STATUSES = ['new', 'in_progress', 'done', 'rejected'] as const;
export type TicketStatus = (typeof TICKET_STATUSES)[number];

export const STATUS_LABELS: Record<TicketStatus, string> = {
  new: 'Новое',
  in_progress: 'В работе',
  done: 'Решено',
  rejected: 'Отклонено',
};

export const SUBJECT_MAX = 200;
export const BODY_MAX = 10_000;

/** A row of the tickets table; answers give it as a `TicketEntry` (`ticketEntry`). */
export interface StoredTicketRow {
  id: number;
  owner_id: number;
  subject: string;
  status: TicketStatus;
  space_number: number | null;
  created_at: string;
}

export const ticketEntry = (t: StoredTicketRow): TicketEntry => ({
  id: t.id,
  subject: t.subject,
  status: t.status,
  status_label: STATUS_LABELS[t.status] ?? t.status,
  space_number: t.space_number,
  created_at: t.created_at,
});

export function getTicket(db: Db, id: number): StoredTicketRow | undefined {
  return db
    .prepare('SELECT id, owner_id, subject, status, space_number, created_at FROM tickets WHERE id = ?')
    .get(id) as StoredTicketRow | undefined;
}

export function ticketMessages(db: Db, ticketId: number): TicketMessage[] {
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

// ---- the owner's side ----

export function ownerTickets(db: Db, ownerId: number): StoredTicketRow[] {
  return db
    .prepare(
      'SELECT id, owner_id, subject, status, space_number, created_at FROM tickets WHERE owner_id = ? ORDER BY created_at DESC, id DESC',
    )
    .all(ownerId) as StoredTicketRow[];
}

/** The owner's own ticket; someone else's is not found. */
export function ownerTicket(db: Db, id: number, ownerId: number): StoredTicketRow {
  const t = getTicket(db, id);
  if (!t || t.owner_id !== ownerId) fail(404, 'Обращение не найдено');
  return t;
}

/**
 * A new ticket with its file. `keep` runs in the transaction with the answer, so that a request sent again
 * finds it (see once.ts).
 */
export function openTicket(
  db: Db,
  t: {
    ownerId: number;
    subject: string;
    body: string;
    spaceNumber: number | null;
    upload: PendingUpload | null;
  },
  at: string,
  filesCapBytes: number,
  keep: (entry: ReturnType<typeof ticketEntry>) => void,
) {
  if (t.spaceNumber !== null) {
    // Any current ownership counts, confirmed or not: a question about a space awaiting its code is still his.
    const mine = db
      .prepare(
        `SELECT 1 FROM ownerships o JOIN spaces s ON s.id = o.space_id
         WHERE o.owner_id = ? AND s.number = ? AND o.ended_at IS NULL`,
      )
      .get(t.ownerId, t.spaceNumber);
    if (!mine) fail(400, `Машино-место №${t.spaceNumber} не среди ваших мест`);
  }
  const up = t.upload;
  if (up) checkOwnerShare(db, t.ownerId, up, filesCapBytes);
  return db.transaction(() => {
    const fileId = up ? recordUpload(db, up, at, t.ownerId).id : null;
    const id = createTicket(db, { ...t, fileId }, at);
    const entry = ticketEntry(getTicket(db, id)!);
    keep(entry);
    return entry;
  })();
}

/** The owner's reply; one to a finished ticket means the question is not settled, and it goes back to the board. */
export function ownerReply(
  db: Db,
  t: StoredTicketRow,
  m: { body: string; upload: PendingUpload | null },
  at: string,
  filesCapBytes: number,
  keep: (answer: { ok: true; message_id: number }) => void,
) {
  const up = m.upload;
  if (up) checkOwnerShare(db, t.owner_id, up, filesCapBytes);
  return db.transaction(() => {
    const fileId = up ? recordUpload(db, up, at, t.owner_id).id : null;
    const id = addMessage(db, t.id, { author: 'owner', body: m.body, fileId }, at);
    if (t.status === 'done' || t.status === 'rejected') setTicketStatus(db, t.id, 'new', at);
    const answer = { ok: true as const, message_id: id };
    keep(answer);
    return answer;
  })();
}
