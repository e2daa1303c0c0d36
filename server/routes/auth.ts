/*
 * Maps the sign-in endpoints onto the domain code. Handlers pull typed fields out of the body, add
 * the client address where attempts are counted by it, and return what the domain function gives
 * back. Codes, passwords and limits are handled behind signIn, while refresh and logout go
 * straight to the session functions.
 */
import type { FastifyRequest } from 'fastify';
import type { RouteFamily } from '../http/context';
import { accountPhone, bodyOf, text } from '../http/input';
import { endSession, refreshSession } from '../domain/sessions';
import { ownerSignIn } from '../domain/sign-in';

export const authRoutes: RouteFamily = (app, ctx) => {
  const signIn = ownerSignIn(ctx);
  const phoneOf = (b: Record<string, unknown>) => accountPhone(text(b, 'phone', 32));

  app.post('/auth/check', async (req) => {
    const phone = phoneOf(bodyOf(req.body));
    return { has_account: signIn.hasAccount(phone, req.ip) };
  });

  app.post('/auth/login', async (req) => {
    const b = bodyOf(req.body);
    const phone = phoneOf(b);
    return signIn.withPassword(phone, req.ip, text(b, 'password', 200));
  });

  app.post('/auth/request-code', async (req) => {
    const phone = phoneOf(bodyOf(req.body));
    return signIn.requestCode(phone, req.ip, (err, name) =>
      req.log.error({ err, provider: name }, 'call provider failed'),
    );
  });

  /** The code step: a new account, or a new password for an existing one. */
  async function byCode(req: FastifyRequest, reset: boolean) {
    const b = bodyOf(req.body);
    const phone = phoneOf(b);
    // Stray spaces around a typed code are dropped. The password is passed on untouched, because
    // spaces can be part of it.
    const code = text(b, 'code', 16).trim();
    return signIn.byCode(phone, code, text(b, 'password', 200), reset);
  }

  app.post('/auth/confirm-code', (req) => byCode(req, false));
  app.post('/auth/reset-password', (req) => byCode(req, true));

  app.post('/auth/refresh', async (req) => refreshSession(ctx, text(bodyOf(req.body), 'refresh_token', 200)));

  app.post('/auth/change-password', async (req) => {
    // The owner comes from the session, never from the body, so a caller can change only their own
    // password.
    const { ownerId } = ctx.session(req);
    const b = bodyOf(req.body);
    return signIn.changePassword(ownerId, text(b, 'current_password', 200), text(b, 'new_password', 200));
  });

  app.post('/auth/logout', async (req) => {
    const { sessionId } = ctx.session(req);
    endSession(ctx.db, sessionId, ctx.now());
    return { ok: true };
  });
};
