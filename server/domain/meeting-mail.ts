// The meetings' letters to owners in the register who gave an e-mail: the announcement when voting opens,
// and a reminder a day before it closes to those who have not voted. Push notices say the same in short
// (notifications.ts); a letter carries the agenda, since some owners read mail and not the app.
import type { Db } from '../db';
import { queueMail } from './mail-outbox';
import { moscowDmy } from './time';

export const MAIL_REMINDER_BEFORE_MS = 24 * 3600_000;

interface Head {
  id: number;
  number: string;
  title: string;
  voting_ends_at: string | null;
}

const head = (db: Db, id: number) =>
  db.prepare('SELECT id, number, title, voting_ends_at FROM meetings WHERE id = ?').get(id) as
    Head | undefined;

const nameOf = (m: Head) => (m.number.trim() ? `ОСС №${m.number.trim()}` : 'ОСС');

/** "2026-12-25T23:59:59+03:00" → "25.12.2026": the garage's calendar day, as the meetings keep it. */
function lastDay(iso: string | null): string | null {
  if (!iso) return null;
  const t = Date.parse(iso);
  if (!Number.isFinite(t)) return null;
  return moscowDmy(t);
}

const HOW_TO_VOTE =
  'Как проголосовать: откройте приложение «Паркинг Kvelt», вкладку «ОСС», выберите собрание и отметьте ' +
  '«За», «Против» или «Воздержался» по каждому вопросу. Материалы собрания — там же.';

/** People of the register with an e-mail; `silent`: only those whose weight has no ballot yet. */
function addressees(db: Db, meetingId: number, silent: boolean) {
  return db
    .prepare(
      `SELECT DISTINCT o.id, o.email, o.full_name FROM meeting_register r JOIN owners o ON o.id = r.person_id
       WHERE r.meeting_id = ? AND o.email IS NOT NULL AND TRIM(o.email) <> ''
       ${silent ? 'AND NOT EXISTS (SELECT 1 FROM ballots b WHERE b.meeting_id = r.meeting_id AND b.person_id = r.person_id)' : ''}
       ORDER BY o.id`,
    )
    .all(meetingId) as { id: number; email: string; full_name: string | null }[];
}

const greeting = (name: string | null) => (name?.trim() ? `Здравствуйте, ${name.trim()}!` : 'Здравствуйте!');

/** Voting opened. Call it inside the transaction that opens it; answers how many letters were written. */
export function meetingOpenedMail(db: Db, meetingId: number, now: number): number {
  const m = head(db, meetingId);
  if (!m) return 0;
  const agenda = (
    db
      .prepare('SELECT position, title FROM agenda_items WHERE meeting_id = ? ORDER BY position, id')
      .all(meetingId) as { position: number; title: string }[]
  ).map((a, i) => `${i + 1}. ${a.title}`);
  const until = lastDay(m.voting_ends_at);
  let written = 0;
  for (const o of addressees(db, meetingId, false)) {
    const body = [
      greeting(o.full_name),
      '',
      `Открыто голосование общего собрания собственников: ${m.title}.`,
      '',
      'Повестка:',
      ...(agenda.length ? agenda : ['(вопросы — в приложении)']),
      '',
      until
        ? `Последний день голосования — ${until}.`
        : 'Срок окончания голосования правление объявит отдельно.',
      '',
      HOW_TO_VOTE,
    ].join('\n');
    if (
      queueMail(
        db,
        {
          to: o.email,
          subject: `${nameOf(m)}: голосование открыто`,
          body,
          onceKey: `meeting-open:${m.id}:${o.id}`,
        },
        now,
      )
    )
      written++;
  }
  return written;
}

/** Open meetings closing within a day: one reminder to each addressee who has not voted. */
export function meetingReminderMail(db: Db, now: number): number {
  const due = (
    db
      .prepare(
        "SELECT id, number, title, voting_ends_at FROM meetings WHERE state = 'open' AND voting_ends_at IS NOT NULL",
      )
      .all() as Head[]
  ).filter((m) => {
    const closes = Date.parse(m.voting_ends_at!);
    return Number.isFinite(closes) && closes > now && closes - now <= MAIL_REMINDER_BEFORE_MS;
  });
  let written = 0;
  db.transaction(() => {
    for (const m of due) {
      for (const o of addressees(db, m.id, true)) {
        const body = [
          greeting(o.full_name),
          '',
          `Голосование общего собрания собственников «${m.title}» закрывается через сутки: последний день — ${lastDay(m.voting_ends_at)}.`,
          'Ваш голос ещё не учтён.',
          '',
          HOW_TO_VOTE,
        ].join('\n');
        const subject = `${nameOf(m)}: голосование закрывается через сутки`;
        if (queueMail(db, { to: o.email, subject, body, onceKey: `meeting-reminder:${m.id}:${o.id}` }, now))
          written++;
      }
    }
  })();
  return written;
}
