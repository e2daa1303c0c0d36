// Board commands for tickets: the list, a conversation, answers, status changes and files.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import type { TicketDetail, TicketEntry, TicketReplied, TicketRow, TicketsAnswer } from '../../wire/answers';
import type { Command } from './command';
import { AdminError, idArg as sharedIdArg, saveFile, say } from './command';

/**
 * Feeds the usage texts as well as the checks in tickets and ticket-status, so a status added here
 * appears in both.
 */
const STATUSES = ['new', 'in_progress', 'done', 'rejected'];

/**
 * Supplies the noun for a ticket; ticket-file passes another one for its message id.
 */
const idArg = (v: string | undefined, what = 'обращения') => sharedIdArg(v, what);

/**
 * The owner's fields are optional because the list rows carry them while a plain ticket entry need
 * not. The time is cut, not converted: 2027-01-04T10:00:00Z prints as "2027-01-04 10:00".
 */
const line = (t: TicketEntry & Partial<Pick<TicketRow, 'owner_name' | 'owner_phone'>>) =>
  `№${t.id} ${t.created_at.slice(0, 16).replace('T', ' ')} [${t.status_label}] ${t.subject}` +
  `${t.space_number !== null ? ` (ММ №${t.space_number})` : ''}${t.owner_name ? ` — ${t.owner_name} ${t.owner_phone ?? ''}` : ''}`;

export const commands: Record<string, Command> = {
  tickets: {
    usage: `[${STATUSES.join('|')}] — обращения собственников, новые сверху`,
    async run([status], call) {
      // Because a status has to be one of the listed words, it can go into the query below without
      // encoding.
      if (status && !STATUSES.includes(status)) throw new AdminError(0, `Статус: ${STATUSES.join(', ')}`);
      const { tickets } = await call<TicketsAnswer>('GET', `/tickets${status ? `?status=${status}` : ''}`);
      if (!tickets.length) say('Обращений нет');
      for (const t of tickets) say(line(t));
    },
  },
  ticket: {
    usage: '<id> — обращение с перепиской',
    async run([id], call) {
      const t = await call<TicketDetail>('GET', `/tickets/${idArg(id)}`);
      say(line(t));
      for (const m of t.messages) {
        // Any author other than owner is shown as the board.
        const who = m.author === 'owner' ? 'Собственник' : 'Правление';
        say(
          `  ${m.created_at.slice(0, 16).replace('T', ' ')} ${who}: ${m.body}${m.has_photo ? ` [файл: ${m.photo_name ?? 'Файл'}]` : ''}`,
        );
      }
    },
  },
  'ticket-reply': {
    usage: '<id> <текст> [файл] — ответить собственнику (новое обращение переходит «В работе»)',
    async run([id, text, file], call) {
      // Checked apart from the path, so a bad id stops the command before the file is read.
      idArg(id);
      // Either one is enough: a file may go without text and text without a file.
      if (!text?.trim() && !file) throw new AdminError(0, 'Напишите ответ или укажите файл');
      const fd = new FormData();
      // The body field is sent even when there is just a file, as an empty string.
      fd.append('body', text ?? '');
      // An unreadable file throws here, so no reply goes out without its attachment.
      if (file) fd.append('file', new Blob([readFileSync(file)]), basename(file));
      const r = await call<TicketReplied>('POST', `/tickets/${id}/reply`, fd);
      say(`Ответ отправлен; статус: ${r.status}`);
    },
  },
  'ticket-status': {
    usage: `<id> <${STATUSES.join('|')}> — сменить статус обращения`,
    async run([id, status], call) {
      idArg(id);
      if (!status || !STATUSES.includes(status)) throw new AdminError(0, `Статус: ${STATUSES.join(', ')}`);
      const t = await call<TicketEntry>('POST', `/tickets/${id}/status`, { status });
      // Prints the ticket from the server's answer, so the label shown is the one the server now
      // gives it.
      say(line(t));
    },
  },
  'ticket-file': {
    usage: '<id> <id сообщения> <куда сохранить> — скачать файл из переписки',
    async run([id, mid, out], call) {
      // Takes two ids, the ticket's and that of the message holding the file; both are checked
      // before the download starts.
      await saveFile(call, `/tickets/${idArg(id, 'обращения')}/photo/${idArg(mid, 'сообщения')}`, out);
    },
  },
};
