// The board's side of tickets: the list, a conversation, answers and status changes.
import type { TicketDetail, TicketReplied, TicketRow, TicketsAnswer } from '../../wire/answers';
import type { RouteFamily } from '../context';
import { MEMBER } from '../console-roles';
import { fail } from '../errors';
import { pendingFromBytes, UPLOAD_LIMIT_BYTES, readForm, recordUpload, type FormData } from '../files';
import { isoMsk } from '../time';
import { ticketAnswered, ticketStatusChanged } from '../notifications';
import { pathId } from '../input';
import {
  addMessage,
  getTicket,
  setTicketStatus,
  ticketEntry,
  ticketMessages,
  TICKET_STATUSES,
  type TicketStatus,
  formText,
  sendMessageFile,
  withUpload,
} from '../tickets';

const isStatus = (v: unknown): v is TicketStatus =>
  typeof v === 'string' && (TICKET_STATUSES as readonly string[]).includes(v);
const statusError = () => fail(400, `Неизвестный статус: допустимы ${TICKET_STATUSES.join(', ')}`);

function jsonForm(raw: unknown, dataDir: string): FormData {
  const b = (raw ?? {}) as Record<string, unknown>;
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  const form: FormData = {
    fields: { body: str(b.body), status: str(b.status) },
    file: null,
    fileField: null,
  };
  if (b.file_base64 !== undefined && b.file_base64 !== null) {
    if (typeof b.file_base64 !== 'string' || !/^[A-Za-z0-9+/=\s]*$/.test(b.file_base64))
      fail(400, 'Файл должен быть в base64');
    form.file = pendingFromBytes(
      dataDir,
      Buffer.from(b.file_base64, 'base64'),
      str(b.file_name) || undefined,
      UPLOAD_LIMIT_BYTES,
    );
    form.fileField = 'file';
  }
  return form;
}

export const adminTicketRoutes: RouteFamily = (app, ctx) => {
  const db = ctx.db;
  const at = () => isoMsk(ctx.now());
  const found = (id: unknown) => getTicket(db, pathId(id)) ?? fail(404, 'Обращение не найдено');

  app.get<{ Querystring: { status?: string } }>('/tickets', MEMBER, async (req): Promise<TicketsAnswer> => {
    const status = req.query.status;
    if (status !== undefined && !isStatus(status)) statusError();
    const rows = db
      .prepare(
        `SELECT t.id, t.owner_id, t.subject, t.status, t.space_number, t.created_at, t.updated_at,
           o.full_name AS owner_name, o.phone AS owner_phone,
           (SELECT COUNT(*) FROM ticket_messages m WHERE m.ticket_id = t.id) AS messages,
           (SELECT m.author FROM ticket_messages m WHERE m.ticket_id = t.id ORDER BY m.id DESC LIMIT 1) AS last_author
         FROM tickets t JOIN owners o ON o.id = t.owner_id
         WHERE (? IS NULL OR t.status = ?) ORDER BY t.created_at DESC, t.id DESC`,
      )
      .all(status ?? null, status ?? null) as (Parameters<typeof ticketEntry>[0] &
      Pick<TicketRow, 'updated_at' | 'owner_name' | 'owner_phone' | 'messages'> & {
        last_author: string | null;
      })[];
    return {
      tickets: rows.map((r) => ({
        ...ticketEntry(r),
        updated_at: r.updated_at,
        owner_id: r.owner_id,
        owner_name: r.owner_name,
        owner_phone: r.owner_phone,
        messages: r.messages,
        // The owner wrote last on an open ticket: the next word is the board's.
        waiting: r.last_author === 'owner' && (r.status === 'new' || r.status === 'in_progress'),
      })),
    };
  });

  app.get<{ Params: { id: string } }>('/tickets/:id', MEMBER, async (req): Promise<TicketDetail> => {
    const t = found(req.params.id);
    return { ...ticketEntry(t), owner_id: t.owner_id, messages: ticketMessages(db, t.id) };
  });

  app.get<{ Params: { id: string; mid: string } }>('/tickets/:id/photo/:mid', MEMBER, async (req, reply) => {
    const t = found(req.params.id);
    return sendMessageFile(ctx, reply, t.id, req.params.mid);
  });

  /**
   * The board's answer: multipart "body", optional file part (any field name) and optional "status";
   * or, for the command line, JSON {body, status, file_name, file_base64}.
   * An answer to a new ticket takes it into work unless a status is given.
   */
  app.post<{ Params: { id: string } }>(
    '/tickets/:id/reply',
    { ...MEMBER, bodyLimit: 15 * 1024 * 1024 },
    async (req, reply) => {
      const t = found(req.params.id);
      const form = req.isMultipart()
        ? await readForm(req, ctx.config.dataDir, 'any')
        : jsonForm(req.body, ctx.config.dataDir);
      const result = await withUpload(ctx, form, () => {
        const body = formText(form, 'body', 10_000);
        if (!body && !form.file) fail(400, 'Напишите ответ или приложите файл');
        const rawStatus = (form.fields.status ?? '').trim();
        if (rawStatus && !isStatus(rawStatus)) statusError();
        const status: TicketStatus = rawStatus
          ? (rawStatus as TicketStatus)
          : t.status === 'new'
            ? 'in_progress'
            : t.status;
        const up = form.file;
        return db.transaction(() => {
          const fileId = up ? recordUpload(db, up, at()).id : null;
          const id = addMessage(db, t.id, { author: 'board', body, fileId }, at());
          if (status !== t.status) setTicketStatus(db, t.id, status, at());
          ticketAnswered(db, t.id, status !== t.status ? status : null, ctx.now());
          return { message_id: id, status };
        })();
      });
      return reply.status(201).send({ ok: true, ...result } satisfies TicketReplied);
    },
  );

  app.post<{ Params: { id: string } }>('/tickets/:id/status', MEMBER, async (req) => {
    const t = found(req.params.id);
    const status = (req.body as Record<string, unknown> | null)?.status;
    if (!isStatus(status)) statusError();
    db.transaction(() => {
      setTicketStatus(db, t.id, status as TicketStatus, at());
      if (status !== t.status) ticketStatusChanged(db, t.id, status as TicketStatus, ctx.now());
    })();
    return ticketEntry(getTicket(db, t.id)!);
  });
};
