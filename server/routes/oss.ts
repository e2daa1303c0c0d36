// Owners' general meetings: the ballot view, own and proxy votes, live results and the meeting documents.
import type { RouteFamily } from '../context';
import { fail } from '../errors';
import { getFile, sendFile } from '../files';
import { pathId } from '../input';
import { checkpointsOf } from '../checkpoint';
import { journalOf } from '../journal';
import {
  castOwnVote,
  castProxyVote,
  meetingFor,
  meetingResults,
  meetingView,
  type VoteEnv,
} from '../meetings';
import { isoMsk } from '../time';

export const ossRoutes: RouteFamily = (app, ctx) => {
  // Loading the key here makes a server without one refuse to start rather than fail at the first vote.
  const journal = journalOf(ctx);
  const checkpoints = checkpointsOf(ctx);
  const env = (): VoteEnv => ({ db: ctx.db, journal, checkpoints, at: isoMsk(ctx.now()) });

  app.get('/oss/my', async (req) => {
    const me = ctx.owner(req);
    const rows = ctx.db
      .prepare(
        `SELECT m.id AS ID, m.title AS Title, m.number AS Number,
           -- Beside the list's own keys: the last day of voting and how many questions this owner has answered.
           m.voting_ends_at AS VotingEndsAt,
           (SELECT COUNT(*) FROM agenda_items a WHERE a.meeting_id = m.id) AS Questions,
           (SELECT COUNT(*) FROM ballots b JOIN ballot_choices c ON c.ballot_id = b.id
             WHERE b.meeting_id = m.id AND b.person_id = ?) AS MyAnswered
         FROM meetings m
         WHERE m.state = 'open' AND (
           EXISTS (SELECT 1 FROM meeting_register r WHERE r.meeting_id = m.id AND r.person_id = ?)
           OR EXISTS (SELECT 1 FROM meeting_proxies p JOIN meeting_register r
                        ON r.meeting_id = p.meeting_id AND r.person_id = p.grantor_id
                      WHERE p.meeting_id = m.id AND p.holder_id = ?))
         ORDER BY m.opened_at DESC, m.id DESC`,
      )
      .all(me, me, me);
    return { meetings: rows };
  });

  app.get<{ Params: { id: string } }>('/oss/:id', async (req) => {
    const me = ctx.owner(req);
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
      const a = ctx.db
        .prepare('SELECT file_id FROM meeting_attachments WHERE id = ? AND meeting_id = ?')
        .get(pathId(req.params.aid), m.id) as { file_id: number } | undefined;
      const f = a && getFile(ctx.db, a.file_id);
      if (!f) fail(404, 'Документ не найден');
      return sendFile(reply, ctx.config.dataDir, f);
    },
  );
};
