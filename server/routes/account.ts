// /api/account: the owner's copy of his data, his consent to the current policy, and deleting the account.
import type { FastifyRequest } from 'fastify';
import {
  accountExport,
  deleteAccount,
  hasConsented,
  liveAccount,
  recordConsent,
  type LiveAccount,
} from '../domain/account';
import type { RouteFamily } from '../http/context';
import { fail } from '../http/errors';
import { contentDisposition } from '../domain/files';
import { bodyOf, normalisePhone, text } from '../http/input';
import { signInKeys, signInLimiter } from '../http/sign-in-limit';

export const WRONG_PASSWORD = 'Неверный пароль';
/** The name the copy is saved under. */
export const EXPORT_NAME = 'kvelt-my-data.json';
const WRONG_PHONE_OR_PASSWORD = 'Неверный номер или пароль';

export const accountRoutes: RouteFamily = (app, ctx) => {
  const { db } = ctx;
  const passwords = signInLimiter(db, ctx.now);

  /**
   * The app sends its session and the password; the web page, with no session, the phone and the password.
   * Either way the password is checked against the sign-in's own counters, so this is no way round them.
   */
  app.post('/account/delete', async (req: FastifyRequest) => {
    const b = bodyOf(req.body);
    const password = text(b, 'password', 200);
    const fromApp = req.headers.authorization !== undefined;
    let owner: LiveAccount | undefined;
    let phone: string;
    if (fromApp) {
      owner = liveAccount(db, { id: ctx.owner(req) });
      if (!owner) fail(401, 'Сессия истекла');
      phone = owner.phone;
    } else {
      // Typed on a web page in any spelling (8 900…, +7 (900)…).
      phone = normalisePhone(text(b, 'phone', 32)) ?? fail(400, 'Неверный номер телефона');
      owner = liveAccount(db, { phone });
    }
    // 400 from the app, not 401: a 401 would make it renew the session instead of showing the text.
    if (!(await passwords.attempt(signInKeys(phone, req.ip), password, () => owner)) || !owner)
      fail(fromApp ? 400 : 401, fromApp ? WRONG_PASSWORD : WRONG_PHONE_OR_PASSWORD);
    const rec = deleteAccount(db, ctx.config.dataDir, owner.id, {
      now: ctx.now(),
      via: fromApp ? 'app' : 'web',
    });
    if (!rec) fail(401, fromApp ? 'Сессия истекла' : WRONG_PHONE_OR_PASSWORD);
    req.log.info({ pseudonym: rec.pseudonym }, 'account deleted');
    return { deleted: true, deleted_at: rec.deleted_at };
  });

  app.get('/account/export', async (req, reply) => {
    const ownerId = ctx.owner(req);
    const body = JSON.stringify(accountExport(db, ownerId, ctx.now()), null, 2);
    return reply
      .header('content-type', 'application/json; charset=utf-8')
      .header('content-disposition', contentDisposition(EXPORT_NAME))
      .send(body);
  });

  app.get('/account/consent', async (req) => {
    const ownerId = ctx.owner(req);
    const version = ctx.config.privacyPolicyVersion;
    return { version, accepted: hasConsented(db, ownerId, version), url: '/privacy' };
  });

  app.post('/account/consent', async (req) => {
    const ownerId = ctx.owner(req);
    const version = text(bodyOf(req.body), 'version', 32);
    // Only the version on show can be accepted: an old page must not stand for the new text.
    if (version !== ctx.config.privacyPolicyVersion) fail(409, 'Политика обновилась — откройте её ещё раз');
    if (!hasConsented(db, ownerId, version)) recordConsent(db, ownerId, version, 'accepted', ctx.now());
    return { accepted: true };
  });
};
