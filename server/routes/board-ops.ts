// Operations the console needs beyond the older admin routes; mounted under both /admin/api and /board/api.
import type { RouteFamily } from '../context';
import { MEMBER } from '../console-roles';
import { fail } from '../errors';
import { searchSpaces } from '../space-cards';
import { pathId } from '../input';
import { getFile, sendFile } from '../files';
import { isoMsk } from '../time';
import { newsPublished } from '../notifications';

/**
 * Takes an unknown body apart without trusting its shape: a missing body or a field that is not a
 * string counts as empty and gives 400. Lengths are measured after trimming, so a title of exactly
 * 300 characters passes and 301 does not.
 */
function article(raw: unknown): { title: string; body: string } {
  const b = (raw ?? {}) as Record<string, unknown>;
  const title = typeof b.title === 'string' ? b.title.trim() : '';
  const body = typeof b.body === 'string' ? b.body.trim() : '';
  if (!title || !body) fail(400, 'Укажите заголовок и текст новости');
  if (title.length > 300 || body.length > 20_000) fail(400, 'Слишком длинная новость');
  return { title, body };
}

export const boardOpsRoutes: RouteFamily = (app, ctx) => {
  const { db } = ctx;
  const at = () => isoMsk(ctx.now());
  // The write routes answer with the row read back through this statement, so the console shows
  // what was stored.
  const newsRow = db.prepare('SELECT id, title, body, published_at, created_at FROM news WHERE id = ?');

  app.get<{ Querystring: { q?: string } }>('/spaces', MEMBER, async (req) => {
    // A q repeated in the query string arrives as an array and is treated as an empty search.
    const q = typeof req.query.q === 'string' ? req.query.q.slice(0, 40) : '';
    return { spaces: searchSpaces(db, q) };
  });

  // A NULL published_at is what makes the row a draft; publish looks for exactly that.
  app.post('/news/drafts', MEMBER, async (req, reply) => {
    const { title, body } = article(req.body);
    const r = db
      .prepare('INSERT INTO news (title, body, published_at, created_at) VALUES (?, ?, NULL, ?)')
      .run(title, body, at());
    return reply.status(201).send(newsRow.get(Number(r.lastInsertRowid)));
  });

  // Editing a published article changes what owners read at once; its publication date stays.
  app.put<{ Params: { id: string } }>('/news/:id', MEMBER, async (req) => {
    const id = pathId(req.params.id, 'Новость не найдена');
    const { title, body } = article(req.body);
    const r = db.prepare('UPDATE news SET title = ?, body = ? WHERE id = ?').run(title, body, id);
    // SQLite counts a matched row as changed even when the text is the same, so 0 means there is
    // no such article.
    if (r.changes === 0) fail(404, 'Новость не найдена');
    return newsRow.get(id);
  });

  /** Publishes a draft or brings a withdrawn article back, dated now. */
  app.post<{ Params: { id: string } }>('/news/:id/publish', MEMBER, async (req) => {
    const id = pathId(req.params.id, 'Новость не найдена');
    // Separates a missing article (404) from a published one (409), since the update below matches
    // no row in either case.
    if (!newsRow.get(id)) fail(404, 'Новость не найдена');
    // The date and newsPublished succeed or fail together. With IS NULL in the update, a second
    // publish changes no row and does not call newsPublished again.
    const r = db.transaction(() => {
      const done = db
        .prepare('UPDATE news SET published_at = ? WHERE id = ? AND published_at IS NULL')
        .run(at(), id);
      if (done.changes) newsPublished(db, id, ctx.now());
      return done;
    })();
    if (r.changes === 0) fail(409, 'Новость уже опубликована');
    return newsRow.get(id);
  });

  app.get<{ Params: { id: string; aid: string } }>(
    '/meetings/:id/attachments/:aid/download',
    MEMBER,
    async (req, reply) => {
      // Both ids must match, so an attachment requested under another meeting gets the same 404 as
      // a missing one.
      const a = db
        .prepare('SELECT file_id FROM meeting_attachments WHERE id = ? AND meeting_id = ?')
        .get(pathId(req.params.aid), pathId(req.params.id)) as { file_id: number } | undefined;
      const f = a && getFile(db, a.file_id);
      if (!f) fail(404, 'Документ не найден');
      return sendFile(reply, ctx.config.dataDir, f);
    },
  );
};
