import type { RouteFamily } from '../context';
import type { Db } from '../db';

/**
 * ISO 8601 in Moscow time with its offset: the app shows the first ten characters of appeal dates as they are,
 * so they must be the garage's own calendar day.
 */
export function isoMsk(ms: number): string {
  return `${new Date(ms + 3 * 3600_000).toISOString().slice(0, 19)}+03:00`;
}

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
