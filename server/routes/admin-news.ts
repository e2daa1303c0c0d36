// The board's side of news (/news): the list, publishing at once or from a draft, editing and withdrawing.
import type { NewsAnswer, NewsPublished } from '../../wire/answers';
import type { RouteFamily } from '../http/context';
import { MEMBER } from '../http/console-roles';
import { fail } from '../http/errors';
import { bodyOf, pathId, requiredText } from '../http/input';
import { isoMsk } from '../domain/time';
import { addNewsDraft, allNews, editNews, publishNewsDraft, publishNewsNow, withdrawNews } from '../domain/news';

/**
 * Shared by publishing, drafting and editing, so all three accept the same articles. The field
 * readers get no length limit of their own; both lengths are checked together below, where a title
 * of 300 characters passes and one of 301 gets a 400.
 */
function article(raw: unknown): { title: string; body: string } {
  const b = bodyOf(raw);
  const missing = 'Укажите заголовок и текст новости';
  const title = requiredText(b, 'title', Infinity, missing);
  const body = requiredText(b, 'body', Infinity, missing);
  if (title.length > 300 || body.length > 20_000) fail(400, 'Слишком длинная новость');
  return { title, body };
}

export const adminNewsRoutes: RouteFamily = (app, ctx) => {
  const { db } = ctx;
  // A function, not a value: routes are registered once, and a stored time would be the same for
  // every later request.
  const at = () => isoMsk(ctx.now());

  app.get('/news', MEMBER, async (): Promise<NewsAnswer> => ({ news: allNews(db) }));

  app.post('/news', MEMBER, async (req, reply) => {
    const { title, body } = article(req.body);
    const id = publishNewsNow(db, title, body, at(), ctx.now());
    return reply.status(201).send({ id, title, body, published_at: at() } satisfies NewsPublished);
  });

  app.delete<{ Params: { id: string } }>('/news/:id', MEMBER, async (req) => {
    withdrawNews(db, pathId(req.params.id));
    return { ok: true };
  });

  app.post('/news/drafts', MEMBER, async (req, reply) => {
    const { title, body } = article(req.body);
    return reply.status(201).send(addNewsDraft(db, title, body, at()));
  });

  app.put<{ Params: { id: string } }>('/news/:id', MEMBER, async (req) => {
    // The id is checked before the body, so a malformed id is reported even when the article is
    // wrong as well.
    const id = pathId(req.params.id, 'Новость не найдена');
    const { title, body } = article(req.body);
    return editNews(db, id, title, body);
  });

  // Takes just the id from the request and ignores any body; changes to a draft's text go through
  // the PUT route beforehand.
  app.post<{ Params: { id: string } }>('/news/:id/publish', MEMBER, async (req) =>
    publishNewsDraft(db, pathId(req.params.id, 'Новость не найдена'), at(), ctx.now()),
  );
};
