import type { FastifyRequest } from 'fastify';
import { recordConsent } from '../account';
import type { RouteFamily, ServerContext } from '../context';
import { placeCodeCall } from '../call-delivery';
import { fail } from '../errors';
import { accountPhone, bodyOf, text } from '../input';
import { checkNewPassword, checkPassword, checkSignIn, hashPassword } from '../passwords';
import { LIMITS, rateLimiter, signInKeys } from '../ratelimit';
import { newToken, tokenHash } from '../tokens';

const CODE_TTL_MS = 5 * 60_000;
const CODE_TRIES = 5;

interface OwnerRow {
  id: number;
  password_hash: string | null;
}

/** A new token pair inside a session (one signed-in device). */
export function issuePair(ctx: ServerContext, sessionId: number) {
  const access = newToken();
  const refresh = newToken();
  const put = ctx.db.prepare('INSERT INTO tokens (hash, session_id, kind, expires_at) VALUES (?, ?, ?, ?)');
  put.run(tokenHash(access), sessionId, 'access', ctx.now() + ctx.config.accessTtlSeconds * 1000);
  put.run(tokenHash(refresh), sessionId, 'refresh', ctx.now() + ctx.config.refreshTtlDays * 86400_000);
  return { access_token: access, refresh_token: refresh };
}

export function newSession(ctx: ServerContext, ownerId: number) {
  const s = ctx.db
    .prepare('INSERT INTO sessions (owner_id, created_at) VALUES (?, ?)')
    .run(ownerId, ctx.now());
  return issuePair(ctx, Number(s.lastInsertRowid));
}

export const authRoutes: RouteFamily = (app, ctx) => {
  const { db } = ctx;
  const limiter = rateLimiter(db, ctx.now);
  const findOwner = db.prepare('SELECT id, password_hash FROM owners WHERE phone = ?');
  const endSession = db.prepare('UPDATE sessions SET ended_at = ? WHERE id = ? AND ended_at IS NULL');

  const phoneOf = (b: Record<string, unknown>) => accountPhone(text(b, 'phone', 32));
  const address = (req: FastifyRequest) => req.ip;

  /** Checks a call code; wrong tries count, five of them void it, and a phone gets few wrong ones a day. */
  function useCode(phone: string, code: string): void {
    const wrongToday = `code-wrong:phone:${phone}`;
    limiter.check(wrongToday, LIMITS.wrongCodePerPhoneDay, 'Слишком много неверных кодов за сутки');
    const row = db
      .prepare(
        `SELECT id, code_hash AS hash, attempts FROM call_codes
         WHERE phone = ? AND used_at IS NULL AND expires_at > ? ORDER BY id DESC LIMIT 1`,
      )
      .get(phone, ctx.now()) as { id: number; hash: string; attempts: number } | undefined;
    if (!row) fail(400, 'Код устарел — запросите новый звонок');
    if (row.attempts >= CODE_TRIES) fail(400, 'Слишком много неверных попыток — запросите новый звонок');
    if (tokenHash(`${phone}:${code}`) !== row.hash) {
      db.prepare('UPDATE call_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
      limiter.hit(wrongToday, LIMITS.wrongCodePerPhoneDay);
      fail(
        400,
        row.attempts + 1 >= CODE_TRIES
          ? 'Слишком много неверных попыток — запросите новый звонок'
          : 'Неверный код',
      );
    }
    db.prepare('UPDATE call_codes SET used_at = ? WHERE id = ?').run(ctx.now(), row.id);
  }

  app.post('/auth/check', async (req) => {
    const phone = phoneOf(bodyOf(req.body));
    // It tells which numbers have accounts: not for sweeping through the numbering plan.
    limiter.take(`check:addr:${address(req)}`, LIMITS.checkPerAddress);
    const o = findOwner.get(phone) as OwnerRow | undefined;
    return { has_account: !!o?.password_hash };
  });

  app.post('/auth/login', async (req) => {
    const b = bodyOf(req.body);
    const phone = phoneOf(b);
    const password = text(b, 'password', 200);
    const keys = signInKeys(phone, address(req));
    // Counted before the hash is checked, so that a burst cannot slip past the limit while hashes run;
    // a right password takes its count back.
    for (const [key, limit] of keys) limiter.check(key, limit);
    for (const [key, limit] of keys) limiter.hit(key, limit);
    const o = findOwner.get(phone) as OwnerRow | undefined;
    if (!(await checkSignIn(password, o?.password_hash)) || !o) fail(401, 'Неверный номер или пароль');
    for (const [key, limit] of keys) limiter.undo(key, limit);
    return newSession(ctx, o.id);
  });

  app.post('/auth/request-code', async (req) => {
    const phone = phoneOf(bodyOf(req.body));
    limiter.check(`code:phone:${phone}`, LIMITS.codePerPhone);
    limiter.check(
      `code-day:phone:${phone}`,
      LIMITS.codePerPhoneDay,
      'Слишком много звонков на этот номер за сутки',
    );
    limiter.take(`code:addr:${address(req)}`, LIMITS.codePerAddress);
    limiter.hit(`code:phone:${phone}`, LIMITS.codePerPhone);
    limiter.hit(`code-day:phone:${phone}`, LIMITS.codePerPhoneDay);
    const { code, provider } = await placeCodeCall(
      db,
      {
        call: ctx.providers.call,
        fallback: ctx.providers.callFallback,
        dailyLimit: ctx.config.callDailyLimit,
      },
      phone,
      address(req),
      ctx.now,
      (err, name) => req.log.error({ err, provider: name }, 'call provider failed'),
    );
    // A new call replaces whatever code was sent before.
    db.prepare('UPDATE call_codes SET used_at = ? WHERE phone = ? AND used_at IS NULL').run(ctx.now(), phone);
    db.prepare('INSERT INTO call_codes (phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      phone,
      tokenHash(`${phone}:${code}`),
      ctx.now(),
      ctx.now() + CODE_TTL_MS,
    );
    // Only the demo telephony's code is shown: a real call is what proves the phone is the owner's.
    return ctx.config.demo && provider === 'demo' ? { sent: true, dev_code: code } : { sent: true };
  });

  /** The code step: a new account, or a new password for an existing one. */
  async function byCode(req: FastifyRequest, reset: boolean) {
    const b = bodyOf(req.body);
    const phone = phoneOf(b);
    const code = text(b, 'code', 16).trim();
    const password = text(b, 'password', 200);
    checkNewPassword(password);
    const o = findOwner.get(phone) as OwnerRow | undefined;
    if (reset && !o?.password_hash) fail(404, 'Аккаунт с этим номером не найден — зарегистрируйтесь');
    if (!reset && o?.password_hash) fail(409, 'Аккаунт с этим номером уже есть — войдите по паролю');
    useCode(phone, code);
    const hash = await hashPassword(password);
    let ownerId: number;
    if (o) {
      ownerId = o.id;
      db.prepare('UPDATE owners SET password_hash = ? WHERE id = ?').run(hash, o.id);
      // A new password signs out every device.
      db.prepare('UPDATE sessions SET ended_at = ? WHERE owner_id = ? AND ended_at IS NULL').run(
        ctx.now(),
        o.id,
      );
    } else {
      ownerId = Number(
        db.prepare('INSERT INTO owners (phone, password_hash) VALUES (?, ?)').run(phone, hash)
          .lastInsertRowid,
      );
    }
    if (!reset) {
      // The registration step's own line says that registering is consent to the current policy.
      recordConsent(db, ownerId, ctx.config.privacyPolicyVersion, 'registration', ctx.now());
    }
    return newSession(ctx, ownerId);
  }

  app.post('/auth/confirm-code', (req) => byCode(req, false));
  app.post('/auth/reset-password', (req) => byCode(req, true));

  app.post('/auth/refresh', async (req) => {
    const token = text(bodyOf(req.body), 'refresh_token', 200);
    if (!token) fail(401, 'Сессия истекла');
    const row = db
      .prepare(
        `SELECT t.hash, t.session_id AS sessionId, t.expires_at AS expiresAt, t.used_at AS usedAt, s.ended_at AS endedAt
         FROM tokens t JOIN sessions s ON s.id = t.session_id WHERE t.hash = ? AND t.kind = 'refresh'`,
      )
      .get(tokenHash(token)) as
      | { hash: string; sessionId: number; expiresAt: number; usedAt: number | null; endedAt: number | null }
      | undefined;
    if (!row || row.endedAt !== null) fail(401, 'Сессия истекла');
    if (row.usedAt !== null) {
      // A rotated token came back: someone holds a copy, so the whole session ends.
      endSession.run(ctx.now(), row.sessionId);
      fail(401, 'Сессия истекла');
    }
    if (row.expiresAt <= ctx.now()) fail(401, 'Сессия истекла');
    return db.transaction(() => {
      db.prepare('UPDATE tokens SET used_at = ? WHERE hash = ?').run(ctx.now(), row.hash);
      return issuePair(ctx, row.sessionId);
    })();
  });

  app.post('/auth/change-password', async (req) => {
    const { ownerId } = ctx.session(req);
    const b = bodyOf(req.body);
    const current = text(b, 'current_password', 200);
    const next = text(b, 'new_password', 200);
    const o = db.prepare('SELECT password_hash FROM owners WHERE id = ?').get(ownerId) as {
      password_hash: string | null;
    };
    const tries = `password-change:owner:${ownerId}`;
    limiter.take(tries, LIMITS.passwordChangeFailPerOwner);
    // 400, not 401: a 401 would make the app renew its session instead of showing the text.
    if (!(await checkPassword(current, o.password_hash))) fail(400, 'Неверный текущий пароль');
    limiter.undo(tries, LIMITS.passwordChangeFailPerOwner);
    checkNewPassword(next);
    const hash = await hashPassword(next);
    db.prepare('UPDATE owners SET password_hash = ? WHERE id = ?').run(hash, ownerId);
    db.prepare('UPDATE sessions SET ended_at = ? WHERE owner_id = ? AND ended_at IS NULL').run(
      ctx.now(),
      ownerId,
    );
    return newSession(ctx, ownerId);
  });

  app.post('/auth/logout', async (req) => {
    const { sessionId } = ctx.session(req);
    endSession.run(ctx.now(), sessionId);
    return { ok: true };
  });
};
