import type { RouteFamily } from '../context';
import { publishedNews } from '../news';

export const newsRoutes: RouteFamily = (app, ctx) => {
  app.get('/news/', async (req) => {
    ctx.owner(req);
    return { news: publishedNews(ctx.db) };
  });
};
