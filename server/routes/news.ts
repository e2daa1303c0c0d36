import type { RouteFamily } from '../context';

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
