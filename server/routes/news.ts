/*
 * Serves published news, asking for the request's owner before reading the database.
 */
import type { RouteFamily } from '../http/context';
import { publishedNews } from '../domain/news';

export const newsRoutes: RouteFamily = (app, ctx) => {
  app.get('/news/', async (req) => {
    ctx.owner(req);
    return { news: publishedNews(ctx.db) };
  });
};
