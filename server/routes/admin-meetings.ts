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
import type { RouteFamily } from '../http/context';
import { CHAIRMAN, MEMBER } from '../http/console-roles';
import { fail } from '../http/errors';
import { discardUpload, readForm, sendFile } from '../domain/files';
import { checkpointsOf } from '../domain/checkpoint';
import { journalOf } from '../domain/journal';
import { checkJournal } from '../domain/journal-check';
import { addProxy, closeMeeting, createMeeting, meetingDocumentFile, meetingResults } from '../domain/meetings';
import {
  addMeetingDocument,
  boardMeetingDetail,
  boardMeetingFound,
  boardMeetings,
  openVoting,
  readNewMeeting,
  readVotingEndsOn,
} from '../domain/meetings-board';
import { bodyOf, idField, pathId } from '../http/input';
import { isoMsk } from '../domain/time';

export const adminMeetingRoutes: RouteFamily = (app, ctx) => {
  const at = () => isoMsk(ctx.now());
  const found = (id: number) => boardMeetingFound(ctx.db, id);

  app.get('/meetings', MEMBER, async (): Promise<MeetingsAnswer> => ({ meetings: boardMeetings(ctx.db) }));

  app.post('/meetings', MEMBER, async (req, reply) => {
    const id = createMeeting(ctx.db, readNewMeeting(req.body), at());
    return reply.status(201).send({ id, state: 'draft' } satisfies MeetingCreated);
  });

  app.get<{ Params: { id: string } }>('/meetings/:id', MEMBER, async (req): Promise<MeetingDetail> =>
    boardMeetingDetail(ctx.db, pathId(req.params.id)),
  );

  /** A meeting document: multipart with an optional "kind" ("charter" or a document) and one file part. */
  app.post<{ Params: { id: string } }>('/meetings/:id/attachments', MEMBER, async (req, reply) => {
    const m = found(pathId(req.params.id));
    const form = await readForm(req, ctx.config.dataDir, 'any');
    try {
      if (!form.file) fail(400, 'Приложите файл');
      const kind = form.fields.kind === 'charter' ? 'charter' : 'document';
      const id = addMeetingDocument(ctx.db, m.id, kind, form.file, at());
      return reply.status(201).send({ id, kind } satisfies MeetingAttachmentAdded);
    } catch (err) {
      discardUpload(ctx.config.dataDir, form.file);
      throw err;
    }
  });

  app.post<{ Params: { id: string } }>('/meetings/:id/proxies', CHAIRMAN, async (req) => {
    const b = bodyOf(req.body);
    const missing = 'Укажите grantor_id и holder_id';
    const grantor = idField(b, 'grantor_id', missing);
    const holder = idField(b, 'holder_id', missing);
    addProxy(ctx.db, pathId(req.params.id), grantor, holder);
    return { ok: true };
  });

  /** Opens voting (or leaves it open); an optional {voting_ends_on: "YYYY-MM-DD"} names its last day. */
  app.post<{ Params: { id: string } }>(
    '/meetings/:id/open',
    CHAIRMAN,
    async (req): Promise<MeetingOpened> => {
      const endsOn = readVotingEndsOn(req.body, at());
      return openVoting(ctx.db, pathId(req.params.id), at(), endsOn);
    },
  );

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
      const f = meetingDocumentFile(ctx.db, pathId(req.params.id), pathId(req.params.aid));
      return sendFile(reply, ctx.config.dataDir, f);
    },
  );
};
