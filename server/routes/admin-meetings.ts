// The board's side of meetings: prepare, open, close, read results and check the vote journal.
import type {
  MeetingClosed,
  MeetingCreated,
  MeetingAttachmentAdded,
  MeetingDetail,
  MeetingOpened,
  MeetingResults,
  MeetingsAnswer,
} from '../../wire/answers';
import type { RouteFamily } from '../context';
import { CHAIRMAN, MEMBER } from '../console-roles';
import { fail } from '../errors';
import { discardUpload, getFile, readForm, recordUpload, sendFile } from '../files';
import { checkpointsOf } from '../checkpoint';
import { journalOf } from '../journal';
import { checkJournal } from '../journal-check';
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

export const adminMeetingRoutes: RouteFamily = (app, ctx) => {
  const at = () => isoMsk(ctx.now());
  const found = (id: number) => getMeeting(ctx.db, id) ?? fail(404, 'Собрание не найдено');

  app.get('/meetings', MEMBER, async (): Promise<MeetingsAnswer> => {
    const rows = ctx.db
      .prepare(
        `SELECT m.id, m.number, m.title, m.state, m.created_at, m.opened_at, m.closed_at, m.voting_ends_at,
           (SELECT COUNT(DISTINCT person_id) FROM meeting_register r WHERE r.meeting_id = m.id) AS register_people,
           (SELECT COUNT(*) FROM ballots b WHERE b.meeting_id = m.id) AS ballots
         FROM meetings m ORDER BY m.id DESC`,
      )
      .all() as MeetingsAnswer['meetings'];
    return { meetings: rows };
  });

  app.post('/meetings', MEMBER, async (req, reply) => {
    const id = createMeeting(ctx.db, parseNewMeeting(req.body), at());
    return reply.status(201).send({ id, state: 'draft' } satisfies MeetingCreated);
  });

  app.get<{ Params: { id: string } }>('/meetings/:id', MEMBER, async (req): Promise<MeetingDetail> => {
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
      return reply.status(201).send({ id, kind } satisfies MeetingAttachmentAdded);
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
    const m = openMeeting(
      ctx.db,
      pathId(req.params.id),
      at(),
      typeof endsOn === 'string' && endsOn ? endOfMoscowDay(endsOn) : undefined,
    );
    const n = (
      ctx.db
        .prepare('SELECT COUNT(DISTINCT person_id) AS n FROM meeting_register WHERE meeting_id = ?')
        .get(m.id) as {
        n: number;
      }
    ).n;
    return { id: m.id, state: m.state, register_people: n } satisfies MeetingOpened;
  });

  app.post<{ Params: { id: string } }>('/meetings/:id/close', CHAIRMAN, async (req) => {
    const m = closeMeeting(ctx.db, pathId(req.params.id), at());
    // The journal as it stands at the close is what the results will print.
    checkpointsOf(ctx).sealClose(m.id, at());
    return { id: m.id, state: m.state } satisfies MeetingClosed;
  });

  app.get<{ Params: { id: string } }>('/meetings/:id/results', MEMBER, async (req) => {
    const m = found(pathId(req.params.id));
    return {
      ...meetingResults(ctx.db, m),
      journal: checkpointsOf(ctx).meetingSeal(m.id),
    } satisfies MeetingResults;
  });

  // The chain is one for the whole server; the meeting's variant also checks that meeting's votes against it.
  /** ?entries=N&hash=H: a head from the board's own copy of the head file, checked as well. */
  const keptHead = (q: unknown) => {
    const { entries, hash } = (q ?? {}) as { entries?: string; hash?: string };
    if (entries === undefined && hash === undefined) return undefined;
    if (!/^\d{1,12}$/.test(entries ?? '') || !/^[0-9a-f]{64}$/.test(hash ?? ''))
      fail(400, 'Голова журнала: укажите entries (число записей) и hash (64 шестнадцатеричных знака)');
    return { entries: Number(entries), head_hash: hash! };
  };

  // ?full=1 walks the whole chain again; otherwise the walk starts where the last sound check ended.
  const full = (q: unknown) => ['1', 'true'].includes(String((q as { full?: unknown } | null)?.full ?? ''));

  app.get('/journal/verify', MEMBER, async (req) =>
    checkJournal(
      ctx.db,
      journalOf(ctx),
      {
        meetingId: null,
        kept: keptHead(req.query),
        full: full(req.query),
      },
      ctx.config.journalOrigin,
    ),
  );

  app.get<{ Params: { id: string } }>('/meetings/:id/journal/verify', MEMBER, async (req) => {
    const m = found(pathId(req.params.id));
    return checkJournal(
      ctx.db,
      journalOf(ctx),
      {
        meetingId: m.id,
        kept: keptHead(req.query),
        full: full(req.query),
      },
      ctx.config.journalOrigin,
    );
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
