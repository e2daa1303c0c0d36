// The board's side of meetings beyond their life itself (meetings.ts): the list, a meeting's full detail, a
// new meeting as the board sends it, a document added and voting opened with its last day.
import { endOfMoscowDay } from './time';
import type { MeetingDetail, MeetingsAnswer } from '../../wire/answers';
import type { Db } from '../db';
import { fail } from '../http/errors';
import { recordUpload, type PendingUpload } from './files';
import { bodyOf, dateField, listField, requiredText } from '../http/input';
import { addAttachment, getMeeting, openMeeting, type NewMeeting } from './meetings';

export function boardMeetings(db: Db): MeetingsAnswer['meetings'] {
  return db
    .prepare(
      `SELECT m.id, m.number, m.title, m.state, m.created_at, m.opened_at, m.closed_at, m.voting_ends_at,
         (SELECT COUNT(DISTINCT person_id) FROM meeting_register r WHERE r.meeting_id = m.id) AS register_people,
         (SELECT COUNT(*) FROM ballots b WHERE b.meeting_id = m.id) AS ballots
       FROM meetings m ORDER BY m.id DESC`,
    )
    .all() as MeetingsAnswer['meetings'];
}

export function boardMeetingFound(db: Db, id: number) {
  return getMeeting(db, id) ?? fail(404, 'Собрание не найдено');
}

/** Everything the board reads of one meeting: its agenda, documents, register and proxies. */
export function boardMeetingDetail(db: Db, id: number): MeetingDetail {
  const m = boardMeetingFound(db, id);
  const { voting_ends_at } = db.prepare('SELECT voting_ends_at FROM meetings WHERE id = ?').get(m.id) as {
    voting_ends_at: string | null;
  };
  return {
    meeting: { ...m, voting_ends_at },
    agenda: db
      .prepare(
        'SELECT id, position, title, decision_text FROM agenda_items WHERE meeting_id = ? ORDER BY position',
      )
      .all(m.id) as MeetingDetail['agenda'],
    attachments: db
      .prepare(
        `SELECT a.id, a.kind, f.original_name AS filename, f.size_bytes FROM meeting_attachments a
         JOIN stored_files f ON f.id = a.file_id WHERE a.meeting_id = ? ORDER BY a.position`,
      )
      .all(m.id) as MeetingDetail['attachments'],
    register: db
      .prepare(
        `SELECT r.person_id, o.full_name AS name, r.space_number, r.area_m2, r.share_percent, r.weight
         FROM meeting_register r JOIN owners o ON o.id = r.person_id WHERE r.meeting_id = ? ORDER BY r.space_number`,
      )
      .all(m.id) as MeetingDetail['register'],
    proxies: db
      .prepare(
        `SELECT p.grantor_id, g.full_name AS grantor_name, p.holder_id, h.full_name AS holder_name
         FROM meeting_proxies p JOIN owners g ON g.id = p.grantor_id JOIN owners h ON h.id = p.holder_id
         WHERE p.meeting_id = ?`,
      )
      .all(m.id) as MeetingDetail['proxies'],
  };
}

/**
 * A new meeting from the board's body: a title, an optional number, and at least one agenda question, each
 * a text or {title, decision_text}.
 */
export function readNewMeeting(raw: unknown): NewMeeting {
  const b = bodyOf(raw);
  const title = requiredText(b, 'title', 300, 'Укажите название собрания');
  // The command line may send the number as a number.
  const number = b.number === undefined || b.number === null ? '' : String(b.number).trim().slice(0, 40);
  const agenda = listField(
    b,
    'agenda',
    (q) => {
      const item = (typeof q === 'string' ? { title: q } : (q ?? {})) as Record<string, unknown>;
      const t = requiredText(item, 'title', 1000, 'У каждого вопроса повестки должна быть формулировка');
      const d = item.decision_text;
      if (d !== undefined && d !== null && typeof d !== 'string') fail(400, 'Неверный текст решения');
      return { title: t, decision_text: (d ?? '').trim().slice(0, 4000) };
    },
    { min: 1, message: 'Укажите хотя бы один вопрос повестки' },
  );
  return { number, title, agenda };
}

/** Adds a meeting document from an upload; a closed meeting takes none. */
export function addMeetingDocument(
  db: Db,
  meetingId: number,
  kind: 'charter' | 'document',
  up: PendingUpload,
  at: string,
): number {
  const m = boardMeetingFound(db, meetingId);
  if (m.state === 'closed') fail(409, 'Собрание уже закрыто');
  return db.transaction(() => addAttachment(db, m.id, kind, recordUpload(db, up, at).id))();
}

/** The last day of voting from {voting_ends_on: "YYYY-MM-DD"}; absent or empty names none. */
export function readVotingEndsOn(raw: unknown, at: string): string | undefined {
  const b = bodyOf(raw);
  if (b.voting_ends_on === undefined || b.voting_ends_on === null || b.voting_ends_on === '')
    return undefined;
  const endsOn = dateField(b, 'voting_ends_on', 'Срок голосования — дата в виде ГГГГ-ММ-ДД');
  if (endsOn < at.slice(0, 10))
    fail(400, 'Срок голосования уже прошёл — выберите сегодняшний день или позже');
  return endsOn;
}

/** Opens voting (or leaves it open), with its last day when one is named; answers who is in the register. */
export function openVoting(db: Db, meetingId: number, at: string, endsOn: string | undefined) {
  const m = openMeeting(db, meetingId, at, endsOn ? endOfMoscowDay(endsOn) : undefined);
  const n = (
    db
      .prepare('SELECT COUNT(DISTINCT person_id) AS n FROM meeting_register WHERE meeting_id = ?')
      .get(m.id) as {
      n: number;
    }
  ).n;
  return { id: m.id, state: m.state, register_people: n };
}
