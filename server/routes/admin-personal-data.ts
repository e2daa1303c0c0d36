// The board's record of deleted accounts, for the partnership's act of destruction: no names, only pseudonyms
// and what was removed and kept.
import type { AccountDeletionsAnswer } from '../../wire/answers';
import { listDeletions } from '../domain/account';
import { MEMBER } from '../http/console-roles';
import type { RouteFamily } from '../http/context';

export const adminPersonalDataRoutes: RouteFamily = (app, ctx) => {
  app.get('/account-deletions', MEMBER, async (): Promise<AccountDeletionsAnswer> => ({
    deletions: listDeletions(ctx.db),
  }));
};
