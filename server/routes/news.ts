import type { RouteFamily } from '../context';
import type { Db } from '../db';

export function publishNews(db: Db, title: string, body: string, at: string): number {
  const r = db
    .prepare('INSERT INTO news (title, body, published_at, created_at) VALUES (?, ?, ?, ?)')
    .run(title, body, at, at);
  return Number(r.lastInsertRowid);
}

export const newsRoutes: RouteFamily = (app, ctx) => {
  const list = ctx.db.prepare(
    // The offset is the same for every row, so the text order is the time order.
    'SELECT id, title, body, published_at FROM news WHERE published_at IS NOT NULL ORDER BY published_at DESC, id DESC',
  );
  app.get('/news/', async (req) => {
    ctx.owner(req);
    return { news: list.all() };
  });
};
