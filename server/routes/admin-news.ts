// The board's side of news (/news): the list, publishing at once or from a draft, editing and withdrawing.
import type { NewsAnswer, NewsArticle, NewsPublished } from '../../wire/answers';
import type { RouteFamily } from '../context';
import { MEMBER } from '../console-roles';
import { fail } from '../errors';
import { pathId } from '../input';
import { newsPublished } from '../notifications';
import { isoMsk } from '../time';
import { publishNews } from '../news';

function article(raw: unknown): { title: string; body: string } {
  const b = (raw ?? {}) as Record<string, unknown>;
  const title = typeof b.title === 'string' ? b.title.trim() : '';
  const body = typeof b.body === 'string' ? b.body.trim() : '';
  if (!title || !body) fail(400, 'Укажите заголовок и текст новости');
  if (title.length > 300 || body.length > 20_000) fail(400, 'Слишком длинная новость');
  return { title, body };
}

export const adminNewsRoutes: RouteFamily = (app, ctx) => {
  const { db } = ctx;
  const at = () => isoMsk(ctx.now());
  const newsRow = db.prepare<[number], NewsArticle>(
    'SELECT id, title, body, published_at, created_at FROM news WHERE id = ?',
  );

  app.get('/news', MEMBER, async (): Promise<NewsAnswer> => ({
    news: db
      .prepare<[], NewsArticle>('SELECT id, title, body, published_at, created_at FROM news ORDER BY id DESC')
      .all(),
  }));

  app.post('/news', MEMBER, async (req, reply) => {
    const { title, body } = article(req.body);
    const id = db.transaction(() => {
      const news = publishNews(db, title, body, at());
      newsPublished(db, news, ctx.now());
      return news;
    })();
    return reply.status(201).send({ id, title, body, published_at: at() } satisfies NewsPublished);
  });

  app.delete<{ Params: { id: string } }>('/news/:id', MEMBER, async (req) => {
    const r = db
      .prepare('UPDATE news SET published_at = NULL WHERE id = ? AND published_at IS NOT NULL')
      .run(pathId(req.params.id));
    if (r.changes === 0) fail(404, 'Новость не найдена');
    return { ok: true };
  });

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
    if (r.changes === 0) fail(404, 'Новость не найдена');
    return newsRow.get(id);
  });

  /** Publishes a draft or brings a withdrawn article back, dated now. */
  app.post<{ Params: { id: string } }>('/news/:id/publish', MEMBER, async (req) => {
    const id = pathId(req.params.id, 'Новость не найдена');
    if (!newsRow.get(id)) fail(404, 'Новость не найдена');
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
};
