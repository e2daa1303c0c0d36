// Owners' general meetings: the ballot view, own and proxy votes, live results and the meeting documents.
import type { RouteFamily } from '../http/context';
import { sendFile } from '../domain/files';
import { pathId } from '../http/input';
import { checkpointsOf } from '../domain/checkpoint';
import { journalOf } from '../domain/journal';
import {
  castOwnVote,
  castProxyVote,
  meetingDocumentFile,
  meetingFor,
  meetingResults,
  meetingView,
  openMeetingsOf,
  type VoteEnv,
} from '../domain/meetings';
import { isoMsk } from '../domain/time';

/**
 * Each handler calls ctx.owner before it uses anything else from the request, and ids from the
 * path go through pathId before the domain functions see them.
 */
export const ossRoutes: RouteFamily = (app, ctx) => {
  // Loading the key here makes a server without one refuse to start rather than fail at the first vote.
  const journal = journalOf(ctx);
  const checkpoints = checkpointsOf(ctx);
  // A function rather than a value, so each vote takes its own time from ctx.now() while own and
  // proxy votes share the one journal and checkpoints object made above.
  const env = (): VoteEnv => ({ db: ctx.db, journal, checkpoints, at: isoMsk(ctx.now()) });

  app.get('/oss/my', async (req) => {
    const me = ctx.owner(req);
    return { meetings: openMeetingsOf(ctx.db, me) };
  });

  app.get<{ Params: { id: string } }>('/oss/:id', async (req) => {
    const me = ctx.owner(req);
    // meetingFor takes the owner along with the id, and the view is built from the meeting it
    // returns, not from the raw id.
    return meetingView(ctx.db, meetingFor(ctx.db, pathId(req.params.id), me), me);
  });

  app.post<{ Params: { id: string } }>('/oss/:id/vote', async (req) => {
    const me = ctx.owner(req);
    const seq = castOwnVote(env(), pathId(req.params.id), me, req.body);
    return { ok: true, journal_entry: seq };
  });

  app.post<{ Params: { id: string } }>('/oss/:id/vote-for', async (req) => {
    const me = ctx.owner(req);
    const seq = castProxyVote(env(), pathId(req.params.id), me, req.body);
    return { ok: true, journal_entry: seq };
  });

  app.get<{ Params: { id: string } }>('/oss/:id/results', async (req) => {
    const me = ctx.owner(req);
    return meetingResults(ctx.db, meetingFor(ctx.db, pathId(req.params.id), me));
  });

  app.get<{ Params: { id: string; aid: string } }>(
    '/oss/:id/attachments/:aid/download',
    async (req, reply) => {
      const me = ctx.owner(req);
      const m = meetingFor(ctx.db, pathId(req.params.id), me);
      // The document is looked up under m.id, so meetingFor has to return a meeting for this owner
      // before the attachment id is used at all.
      const f = meetingDocumentFile(ctx.db, m.id, pathId(req.params.aid));
      return sendFile(reply, ctx.config.dataDir, f);
    },
  );
};
