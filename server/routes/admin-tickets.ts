// The board's side of tickets: the list, a conversation, answers and status changes.
import type { TicketDetail, TicketReplied, TicketsAnswer } from '../../wire/answers';
import type { RouteFamily } from '../http/context';
import { MEMBER } from '../http/console-roles';
import { fail } from '../http/errors';
import { pendingFromBytes, UPLOAD_LIMIT_BYTES, readForm, type FormData } from '../domain/files';
import { isoMsk } from '../domain/time';
import { bodyOf, oneOf, optionalOneOf, optionalText, pathId } from '../http/input';
import { getTicket, TICKET_STATUSES, formText, sendMessageFile, withUpload } from '../domain/tickets';
import { boardReply, boardTicket, boardTickets, changeTicketStatus } from '../domain/tickets-board';

const STATUS_TEXT = `Неизвестный статус: допустимы ${TICKET_STATUSES.join(', ')}`;

/** The command line's answer as a form: {body, status, file_name, file_base64}. */
function jsonForm(raw: unknown, dataDir: string): FormData {
  const b = bodyOf(raw);
  // Lengths are checked as a form's are, once the answer is read.
  const str = (key: string) => optionalText(b, key, Infinity) ?? '';
  const form: FormData = {
    fields: { body: str('body'), status: str('status') },
    file: null,
    fileField: null,
  };
  const base64 = optionalText(b, 'file_base64', Infinity);
  if (base64 !== undefined) {
    if (!/^[A-Za-z0-9+/=\s]*$/.test(base64)) fail(400, 'Файл должен быть в base64');
    form.file = pendingFromBytes(
      dataDir,
      Buffer.from(base64, 'base64'),
      str('file_name') || undefined,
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

  app.get<{ Querystring: { status?: string } }>('/tickets', MEMBER, async (req): Promise<TicketsAnswer> => ({
    tickets: boardTickets(db, optionalOneOf(req.query, 'status', TICKET_STATUSES, STATUS_TEXT)),
  }));

  app.get<{ Params: { id: string } }>('/tickets/:id', MEMBER, async (req): Promise<TicketDetail> =>
    boardTicket(db, found(req.params.id)),
  );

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
        const status = rawStatus
          ? oneOf({ status: rawStatus }, 'status', TICKET_STATUSES, STATUS_TEXT)
          : undefined;
        return boardReply(db, t, { body, upload: form.file, status }, at(), ctx.now());
      });
      return reply.status(201).send({ ok: true, ...result } satisfies TicketReplied);
    },
  );

  app.post<{ Params: { id: string } }>('/tickets/:id/status', MEMBER, async (req) => {
    const t = found(req.params.id);
    const status = oneOf(bodyOf(req.body), 'status', TICKET_STATUSES, STATUS_TEXT);
    return changeTicketStatus(db, t, status, at(), ctx.now());
  });
};
