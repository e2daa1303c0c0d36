// The owner's own payments, newest first: what each paid, how it ended, the receipt when the bank gave one.
import type { RouteFamily } from '../http/context';
import { paymentHistory } from '../domain/payments';

export const paymentHistoryRoutes: RouteFamily = (app, ctx) => {
  app.get('/payment/history', async (req) => paymentHistory(ctx.db, ctx.owner(req)));
};
