// The console's API under /board/api: its own sign-in and sessions, then the board's operations,
// the same handlers the admin API runs for the command line.
import type { BoardMe } from '../../wire/answers';
import type { RouteFamily } from '../http/context';
import {
  boardSessionOf,
  endBoardSession,
  memberByPhone,
  newBoardSession,
  refreshBoardSession,
  ROLE_LABELS,
  type BoardClock,
} from '../domain/board-members';
import { fail, notFoundRoutes } from '../http/errors';
import { accountPhone, bodyOf, normalisePhone, text } from '../http/input';
import { signInKeys, signInLimiter } from '../http/sign-in-limit';
import { adminCabinetRoutes } from './admin-cabinet';
import { adminPersonalDataRoutes } from './admin-personal-data';
import { adminMeetingRoutes } from './admin-meetings';
import { adminTicketRoutes } from './admin-tickets';
import { adminNewsRoutes } from './admin-news';
import { adminBoardMemberRoutes } from './admin-board-members';
import { consoleDeskRoutes } from './console-desk';
import { adminGuestRoutes } from './admin-guests';
import { consolePaymentRoutes } from './console-payments';
import { adminBookRoutes } from './admin-books';
import { guardBoardRoles, MEMBER } from '../http/console-roles';

/**
 * Routes are split by whether the caller can be expected to hold a live access token. Sign-in and
 * refresh sit on app itself, because they are how a token is obtained; the rest goes into a child
 * scope with the role guard. A new route that needs a session belongs in that scope.
 */
export const consoleRoutes: RouteFamily = async (app, ctx) => {
  const clock: BoardClock = { db: ctx.db, now: ctx.now, accessTtlSeconds: ctx.config.accessTtlSeconds };
  const passwords = signInLimiter(ctx.db, ctx.now);

  app.post('/auth/login', async (req) => {
    const b = bodyOf(req.body);
    const phone = accountPhone(normalisePhone(text(b, 'phone', 32)) ?? '');
    const live = await passwords.attempt(
      signInKeys(phone, req.ip, 'board-login'),
      text(b, 'password', 200),
      () => {
        const m = memberByPhone(ctx.db, phone);
        // A removed member is treated like a phone with no member, so both end in the same 401
        // below.
        return m && m.removed_at === null ? m : undefined;
      },
    );
    if (!live) fail(401, 'Неверный номер или пароль');
    return newBoardSession(clock, live.id);
  });

  app.post('/auth/refresh', async (req) => {
    const token = text(bodyOf(req.body), 'refresh_token', 200);
    // A missing refresh token is answered as an ended session, with 401, not as a malformed
    // request.
    if (!token) fail(401, 'Сессия истекла');
    return refreshBoardSession(clock, token);
  });

  // Fastify gives a registered plugin its own context, so hooks added to scope do not reach the
  // sign-in and refresh routes on app.
  await app.register(async (scope) => {
    guardBoardRoles(scope, clock, ctx);
    scope.get('/me', MEMBER, async (req): Promise<BoardMe> => {
      const m = boardSessionOf(clock, req);
      return {
        id: m.id,
        phone: m.phone,
        full_name: m.full_name,
        role: m.role,
        role_label: ROLE_LABELS[m.role],
      };
    });
    scope.post('/auth/logout', MEMBER, async (req) => {
      // This ends the whole session, so its refresh token stops working along with the access
      // token that was sent.
      endBoardSession(clock, boardSessionOf(clock, req).sessionId);
      return { ok: true };
    });
    // These families are given scope instead of app, so their handlers run behind the console's
    // guard and take board sessions.
    await adminCabinetRoutes(scope, ctx);
    await adminPersonalDataRoutes(scope, ctx);
    await adminMeetingRoutes(scope, ctx);
    await adminTicketRoutes(scope, ctx);
    await adminNewsRoutes(scope, ctx);
    await adminBoardMemberRoutes(scope, ctx);
    await consoleDeskRoutes(scope, ctx);
    await adminGuestRoutes(scope, ctx);
    await consolePaymentRoutes(scope, ctx);
    await adminBookRoutes(scope, ctx);
    // Behind the token check too; without them the app's static files would take unknown GETs.
    notFoundRoutes(scope, MEMBER);
  });
  // The token first, so that unknown paths tell a stranger nothing about which ones exist.
  app.setNotFoundHandler(async (req, reply) => {
    // The returned session is not used. The call is here because it fails with 401 when there is
    // no valid board token; with one, control goes on to the 404.
    boardSessionOf(clock, req);
    return reply.status(404).send({ error: 'Не найдено' });
  });
};
