// The board's side of meetings: prepare, open, close, read results and check the vote journal.
import type { RouteFamily } from '../context';
import { CHAIRMAN, MEMBER } from '../console-roles';
import type { Db } from '../db';
import { fail } from '../errors';
import { discardUpload, getFile, readForm, recordUpload, sendFile } from '../files';
import { journalOf, type Journal, type VotePayload } from '../journal';
import {
  addAttachment,
  addProxy,
  closeMeeting,
  createMeeting,
  getMeeting,
  meetingResults,
  openMeeting,
  type NewMeeting,
} from '../meetings';
import { pathId } from '../input';
import { isoMsk } from '../time';
import { endOfMoscowDay } from '../console-desk';
import type { BallotMismatch } from '../../wire/answers';

const text = (v: unknown, max: number): string | null =>
  typeof v === 'string' && v.trim() !== '' && v.length <= max ? v.trim() : null;

function parseNewMeeting(raw: unknown): NewMeeting {
  const b = (raw ?? {}) as Record<string, unknown>;
  const title = text(b.title, 300);
  if (!title) fail(400, 'Укажите название собрания');
  const number = b.number === undefined || b.number === null ? '' : String(b.number).trim().slice(0, 40);
  if (!Array.isArray(b.agenda) || b.agenda.length === 0) fail(400, 'Укажите хотя бы один вопрос повестки');
  const agenda = b.agenda.map((q) => {
    const item = (typeof q === 'string' ? { title: q } : (q ?? {})) as Record<string, unknown>;
    const t = text(item.title, 1000);
    if (!t) fail(400, 'У каждого вопроса повестки должна быть формулировка');
    const d = item.decision_text;
    if (d !== undefined && d !== null && typeof d !== 'string') fail(400, 'Неверный текст решения');
    return { title: t, decision_text: (d ?? '').trim().slice(0, 4000) };
  });
  return { number, title, agenda };
}

/** "YYYY-MM-DD" naming a day the calendar has: Date would take 30 February for 1 March. */
export function isCalendarDate(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === s;
}

const placesKey = (p: { space: number; weight: number }[]) =>
  JSON.stringify([...p].sort((x, y) => x.space - y.space).map((s) => [s.space, s.weight]));
const choicesKey = (c: { agenda_item_id: number; choice: string }[]) =>
  JSON.stringify(
    [...c].sort((x, y) => x.agenda_item_id - y.agenda_item_id).map((v) => [v.agenda_item_id, v.choice]),
  );

/**
 * Counts the votes afresh from the journal alone (each voter's last accepted vote per meeting) and holds the
 * stored ballots against that count both ways, so a deleted ballot, one rolled back to an earlier entry and one
 * changed behind the journal's back are each named.
 */
export function auditBallots(db: Db, journal: Journal, meetingId: number | null): BallotMismatch[] {
  const latest = new Map<string, { seq: number; payload: VotePayload }>();
  for (const e of journal.entries()) {
    if (meetingId !== null && e.payload.meeting_id !== meetingId) continue;
    latest.set(`${e.payload.meeting_id}:${e.payload.target_id}`, e);
  }
  const ballots = db
    .prepare(
      `SELECT id, meeting_id, person_id, cast_by, journal_seq FROM ballots
       WHERE (? IS NULL OR meeting_id = ?) ORDER BY meeting_id, person_id`,
    )
    .all(meetingId, meetingId) as {
    id: number;
    meeting_id: number;
    person_id: number;
    cast_by: number;
    journal_seq: number;
  }[];
  const spaces = db.prepare('SELECT space_number AS space, weight FROM ballot_spaces WHERE ballot_id = ?');
  const choices = db.prepare('SELECT agenda_item_id, choice FROM ballot_choices WHERE ballot_id = ?');
  const out: BallotMismatch[] = [];
  const seen = new Set<string>();
  for (const b of ballots) {
    const key = `${b.meeting_id}:${b.person_id}`;
    seen.add(key);
    const e = latest.get(key);
    const base = { meeting_id: b.meeting_id, person_id: b.person_id, ballot_entry: b.journal_seq };
    if (!e) {
      out.push({ ...base, journal_entry: null, reason: 'бюллетень есть, а голоса в журнале нет' });
      continue;
    }
    if (b.journal_seq !== e.seq) {
      out.push({
        ...base,
        journal_entry: e.seq,
        reason: `бюллетень по записи №${b.journal_seq}, а последний голос в журнале — запись №${e.seq}`,
      });
      continue;
    }
    const same =
      e.payload.voter_id === b.cast_by &&
      placesKey(e.payload.places) === placesKey(spaces.all(b.id) as { space: number; weight: number }[]) &&
      choicesKey(e.payload.choices) ===
        choicesKey(choices.all(b.id) as { agenda_item_id: number; choice: string }[]);
    if (!same)
      out.push({ ...base, journal_entry: e.seq, reason: 'бюллетень не совпадает с записью журнала' });
  }
  for (const [key, e] of latest) {
    if (seen.has(key)) continue;
    out.push({
      meeting_id: e.payload.meeting_id,
      person_id: e.payload.target_id,
      journal_entry: e.seq,
      ballot_entry: null,
      reason: 'голос есть в журнале, а бюллетеня нет',
    });
  }
  return out.sort((x, y) => x.meeting_id - y.meeting_id || x.person_id - y.person_id);
}

export const adminMeetingRoutes: RouteFamily = (app, ctx) => {
  const at = () => isoMsk(ctx.now());
  const found = (id: number) => getMeeting(ctx.db, id) ?? fail(404, 'Собрание не найдено');

  app.get('/meetings', MEMBER, async () => {
    const rows = ctx.db
      .prepare(
        `SELECT m.id, m.number, m.title, m.state, m.created_at, m.opened_at, m.closed_at, m.voting_ends_at,
           (SELECT COUNT(DISTINCT person_id) FROM meeting_register r WHERE r.meeting_id = m.id) AS register_people,
           (SELECT COUNT(*) FROM ballots b WHERE b.meeting_id = m.id) AS ballots
         FROM meetings m ORDER BY m.id DESC`,
      )
      .all();
    return { meetings: rows };
  });

  app.post('/meetings', MEMBER, async (req, reply) => {
    const id = createMeeting(ctx.db, parseNewMeeting(req.body), at());
    return reply.status(201).send({ id, state: 'draft' });
  });

  app.get<{ Params: { id: string } }>('/meetings/:id', MEMBER, async (req) => {
    const m = found(pathId(req.params.id));
    const db = ctx.db;
    const { voting_ends_at } = db.prepare('SELECT voting_ends_at FROM meetings WHERE id = ?').get(m.id) as {
      voting_ends_at: string | null;
    };
    return {
      meeting: { ...m, voting_ends_at },
      agenda: db
        .prepare(
          'SELECT id, position, title, decision_text FROM agenda_items WHERE meeting_id = ? ORDER BY position',
        )
        .all(m.id),
      attachments: db
        .prepare(
          `SELECT a.id, a.kind, f.original_name AS filename, f.size_bytes FROM meeting_attachments a
           JOIN stored_files f ON f.id = a.file_id WHERE a.meeting_id = ? ORDER BY a.position`,
        )
        .all(m.id),
      register: db
        .prepare(
          `SELECT r.person_id, o.full_name AS name, r.space_number, r.area_m2, r.share_percent, r.weight
           FROM meeting_register r JOIN owners o ON o.id = r.person_id WHERE r.meeting_id = ? ORDER BY r.space_number`,
        )
        .all(m.id),
      proxies: db
        .prepare(
          `SELECT p.grantor_id, g.full_name AS grantor_name, p.holder_id, h.full_name AS holder_name
           FROM meeting_proxies p JOIN owners g ON g.id = p.grantor_id JOIN owners h ON h.id = p.holder_id
           WHERE p.meeting_id = ?`,
        )
        .all(m.id),
    };
  });

  /** A meeting document: multipart with an optional "kind" ("charter" or a document) and one file part. */
  app.post<{ Params: { id: string } }>('/meetings/:id/attachments', MEMBER, async (req, reply) => {
    const m = found(pathId(req.params.id));
    const form = await readForm(req, ctx.config.dataDir, 'any');
    try {
      if (!form.file) fail(400, 'Приложите файл');
      if (m.state === 'closed') fail(409, 'Собрание уже закрыто');
      const kind = form.fields.kind === 'charter' ? 'charter' : 'document';
      const up = form.file;
      const id = ctx.db.transaction(() =>
        addAttachment(ctx.db, m.id, kind, recordUpload(ctx.db, up, at()).id),
      )();
      return reply.status(201).send({ id, kind });
    } catch (err) {
      discardUpload(ctx.config.dataDir, form.file);
      throw err;
    }
  });

  app.post<{ Params: { id: string } }>('/meetings/:id/proxies', CHAIRMAN, async (req) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    const grantor = b.grantor_id;
    const holder = b.holder_id;
    if (!Number.isInteger(grantor) || !Number.isInteger(holder)) fail(400, 'Укажите grantor_id и holder_id');
    addProxy(ctx.db, pathId(req.params.id), grantor as number, holder as number);
    return { ok: true };
  });

  /** Opens voting (or leaves it open); an optional {voting_ends_on: "YYYY-MM-DD"} names its last day. */
  app.post<{ Params: { id: string } }>('/meetings/:id/open', CHAIRMAN, async (req) => {
    const endsOn = (req.body as Record<string, unknown> | null)?.voting_ends_on;
    if (endsOn !== undefined && endsOn !== null && endsOn !== '') {
      if (typeof endsOn !== 'string' || !isCalendarDate(endsOn))
        fail(400, 'Срок голосования — дата в виде ГГГГ-ММ-ДД');
      if (endsOn < at().slice(0, 10))
        fail(400, 'Срок голосования уже прошёл — выберите сегодняшний день или позже');
    }
    const m = openMeeting(ctx.db, pathId(req.params.id), at());
    if (typeof endsOn === 'string' && endsOn)
      ctx.db.prepare('UPDATE meetings SET voting_ends_at = ? WHERE id = ?').run(endOfMoscowDay(endsOn), m.id);
    const n = (
      ctx.db
        .prepare('SELECT COUNT(DISTINCT person_id) AS n FROM meeting_register WHERE meeting_id = ?')
        .get(m.id) as {
        n: number;
      }
    ).n;
    return { id: m.id, state: m.state, register_people: n };
  });

  app.post<{ Params: { id: string } }>('/meetings/:id/close', CHAIRMAN, async (req) => {
    const m = closeMeeting(ctx.db, pathId(req.params.id), at());
    return { id: m.id, state: m.state };
  });

  app.get<{ Params: { id: string } }>('/meetings/:id/results', MEMBER, async (req) =>
    meetingResults(ctx.db, found(pathId(req.params.id))),
  );

  // The chain is one for the whole server; the meeting's variant also checks that meeting's votes against it.
  /** ?entries=N&hash=H: a head from the board's own copy of the head file, checked as well. */
  const keptHead = (q: unknown) => {
    const { entries, hash } = (q ?? {}) as { entries?: string; hash?: string };
    if (entries === undefined && hash === undefined) return undefined;
    if (!/^\d{1,12}$/.test(entries ?? '') || !/^[0-9a-f]{64}$/.test(hash ?? ''))
      fail(400, 'Голова журнала: укажите entries (число записей) и hash (64 шестнадцатеричных знака)');
    return { entries: Number(entries), head_hash: hash! };
  };

  app.get('/journal/verify', MEMBER, async (req) => {
    const journal = journalOf(ctx);
    const report = journal.verify(keptHead(req.query));
    const mismatches = auditBallots(ctx.db, journal, null);
    return { ...report, ok: report.ok && mismatches.length === 0, ballot_mismatches: mismatches };
  });

  app.get<{ Params: { id: string } }>('/meetings/:id/journal/verify', MEMBER, async (req) => {
    const m = found(pathId(req.params.id));
    const journal = journalOf(ctx);
    const report = journal.verify(keptHead(req.query));
    const mismatches = auditBallots(ctx.db, journal, m.id);
    const own = (
      ctx.db.prepare('SELECT COUNT(*) AS n FROM vote_journal WHERE meeting_id = ?').get(m.id) as { n: number }
    ).n;
    return {
      ...report,
      ok: report.ok && mismatches.length === 0,
      meeting_entries: own,
      ballot_mismatches: mismatches,
    };
  });

  app.get<{ Params: { id: string; aid: string } }>(
    '/meetings/:id/attachments/:aid/download',
    MEMBER,
    async (req, reply) => {
      const a = ctx.db
        .prepare('SELECT file_id FROM meeting_attachments WHERE id = ? AND meeting_id = ?')
        .get(pathId(req.params.aid), pathId(req.params.id)) as { file_id: number } | undefined;
      const f = a && getFile(ctx.db, a.file_id);
      if (!f) fail(404, 'Документ не найден');
      return sendFile(reply, ctx.config.dataDir, f);
    },
  );
};
