// The board runs autopay once a month's charges are made: each saved card pays its owner's new charges.
import type { RouteFamily } from '../http/context';
import { fail } from '../http/errors';
import { chargeSavedCards } from '../domain/autopay';
import { bodyOf, optionalMonthField } from '../http/input';

export const adminAutopayRoutes: RouteFamily = (app, ctx) => {
  // Behind the admin token, as every route of the board's API.
  app.post('/autopay/run', async (req) => {
    const period = optionalMonthField(bodyOf(req.body), 'period', 'Месяц — в виде 2027-03');
    if (!ctx.config.autopay) fail(409, 'Автоплатёж выключен (KVELT_AUTOPAY)');
    return chargeSavedCards(ctx, period);
  });
};
