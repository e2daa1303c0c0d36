// The board's side of tickets: the queue, a conversation, answers and status changes, each with the owner's
// notice in its own transaction. Apart from tickets.ts, since the notices read the tickets' own labels.
import type { TicketDetail, TicketRow } from '../../wire/answers';
import type { Db } from '../db';
import { recordUpload, type PendingUpload } from './files';
import { ticketAnswered, ticketStatusChanged } from './notifications';
import {
  addMessage,
  getTicket,
  setTicketStatus,
  ticketEntry,
  ticketMessages,
  type StoredTicketRow,
  type TicketStatus,
} from './tickets';

/** The board's queue, the latest first, optionally of one status. */
export function boardTickets(db: Db, status: TicketStatus | undefined): TicketRow[] {
  const rows = db
    .prepare(
      `SELECT t.id, t.owner_id, t.subject, t.status, t.space_number, t.created_at, t.updated_at,
         o.full_name AS owner_name, o.phone AS owner_phone,
         (SELECT COUNT(*) FROM ticket_messages m WHERE m.ticket_id = t.id) AS messages,
         (SELECT m.author FROM ticket_messages m WHERE m.ticket_id = t.id ORDER BY m.id DESC LIMIT 1) AS last_author
       FROM tickets t JOIN owners o ON o.id = t.owner_id
       WHERE (? IS NULL OR t.status = ?) ORDER BY t.created_at DESC, t.id DESC`,
    )
    .all(status ?? null, status ?? null) as (StoredTicketRow &
    Pick<TicketRow, 'updated_at' | 'owner_name' | 'owner_phone' | 'messages'> & {
      last_author: string | null;
    })[];
  return rows.map((r) => ({
    ...ticketEntry(r),
    updated_at: r.updated_at,
    owner_id: r.owner_id,
    owner_name: r.owner_name,
    owner_phone: r.owner_phone,
    messages: r.messages,
    // The owner wrote last on an open ticket: the next word is the board's.
    waiting: r.last_author === 'owner' && (r.status === 'new' || r.status === 'in_progress'),
  }));
}

export function boardTicket(db: Db, t: StoredTicketRow): TicketDetail {
  return { ...ticketEntry(t), owner_id: t.owner_id, messages: ticketMessages(db, t.id) };
}

/** The board's answer; one to a new ticket takes it into work unless a status is given. */
export function boardReply(
  db: Db,
  t: StoredTicketRow,
  m: { body: string; upload: PendingUpload | null; status: TicketStatus | undefined },
  at: string,
  now: number,
): { message_id: number; status: TicketStatus } {
  const status: TicketStatus = m.status ?? (t.status === 'new' ? 'in_progress' : t.status);
  const up = m.upload;
  return db.transaction(() => {
    const fileId = up ? recordUpload(db, up, at).id : null;
    const id = addMessage(db, t.id, { author: 'board', body: m.body, fileId }, at);
    if (status !== t.status) setTicketStatus(db, t.id, status, at);
    ticketAnswered(db, t.id, status !== t.status ? status : null, now);
    return { message_id: id, status };
  })();
}

export function changeTicketStatus(
  db: Db,
  t: StoredTicketRow,
  status: TicketStatus,
  at: string,
  now: number,
) {
  db.transaction(() => {
    setTicketStatus(db, t.id, status, at);
    if (status !== t.status) ticketStatusChanged(db, t.id, status, now);
  })();
  return ticketEntry(getTicket(db, t.id)!);
}
