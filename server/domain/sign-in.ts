// An owner's way in: the password, the code a call brings (for a new account or a forgotten password), and a
// new password; each ends in a new session of the device.
import { recordConsent } from './account';
import { placeCodeCall } from './call-delivery';
import type { ServerContext } from '../http/context';
import { fail } from '../http/errors';
import { checkNewPassword, checkPassword, hashPassword } from './passwords';
import { LIMITS, rateLimiter } from '../http/ratelimit';
import { endAllSessions, newSession, type TokenPair } from './sessions';
import { signInKeys, signInLimiter } from '../http/sign-in-limit';
import { tokenHash } from './tokens';

const CODE_TTL_MS = 5 * 60_000;
const CODE_TRIES = 5;

interface OwnerRow {
  id: number;
  password_hash: string | null;
}

export function ownerSignIn(ctx: ServerContext) {
  const { db } = ctx;
  const limiter = rateLimiter(db, ctx.now);
  const passwords = signInLimiter(db, ctx.now);
  const findOwner = db.prepare('SELECT id, password_hash FROM owners WHERE phone = ?');
  const ownerOf = (phone: string) => findOwner.get(phone) as OwnerRow | undefined;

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

  /** A new password signs out every device, in the same step. */
  const setPassword = (ownerId: number, hash: string) =>
    db.transaction(() => {
      db.prepare('UPDATE owners SET password_hash = ? WHERE id = ?').run(hash, ownerId);
      endAllSessions(db, ownerId, ctx.now());
    })();

  return {
    /** Whether the phone has an account; it tells which numbers have one, so an address gets few asks. */
    hasAccount(phone: string, address: string): boolean {
      limiter.take(`check:addr:${address}`, LIMITS.checkPerAddress);
      return !!ownerOf(phone)?.password_hash;
    },

    async withPassword(phone: string, address: string, password: string): Promise<TokenPair> {
      const o = await passwords.attempt(signInKeys(phone, address), password, () => ownerOf(phone));
      if (!o) fail(401, 'Неверный номер или пароль');
      return newSession(ctx, o.id);
    },

    /** Calls the phone with a code; the demo telephony's code is the only one ever answered. */
    async requestCode(
      phone: string,
      address: string,
      log: (err: unknown, provider: string) => void,
    ): Promise<{ sent: true; dev_code?: string }> {
      limiter.check(`code:phone:${phone}`, LIMITS.codePerPhone);
      limiter.check(
        `code-day:phone:${phone}`,
        LIMITS.codePerPhoneDay,
        'Слишком много звонков на этот номер за сутки',
      );
      limiter.take(`code:addr:${address}`, LIMITS.codePerAddress);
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
        address,
        ctx.now,
        log,
      );
      // A new call replaces whatever code was sent before.
      db.transaction(() => {
        db.prepare('UPDATE call_codes SET used_at = ? WHERE phone = ? AND used_at IS NULL').run(
          ctx.now(),
          phone,
        );
        db.prepare(
          'INSERT INTO call_codes (phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
        ).run(phone, tokenHash(`${phone}:${code}`), ctx.now(), ctx.now() + CODE_TTL_MS);
      })();
      // A real call is what proves the phone is the owner's.
      return ctx.config.demo && provider === 'demo' ? { sent: true, dev_code: code } : { sent: true };
    },

    /** The code step: a new account (`reset` false), or a new password for an existing one. */
    async byCode(phone: string, code: string, password: string, reset: boolean): Promise<TokenPair> {
      checkNewPassword(password);
      const o = ownerOf(phone);
      if (reset && !o?.password_hash) fail(404, 'Аккаунт с этим номером не найден — зарегистрируйтесь');
      if (!reset && o?.password_hash) fail(409, 'Аккаунт с этим номером уже есть — войдите по паролю');
      useCode(phone, code);
      const hash = await hashPassword(password);
      let ownerId: number;
      if (o) {
        ownerId = o.id;
        setPassword(o.id, hash);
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
    },

    async changePassword(ownerId: number, current: string, next: string): Promise<TokenPair> {
      const o = db.prepare('SELECT password_hash FROM owners WHERE id = ?').get(ownerId) as {
        password_hash: string | null;
      };
      const tries = `password-change:owner:${ownerId}`;
      limiter.take(tries, LIMITS.passwordChangeFailPerOwner);
      // 400, not 401: a 401 would make the app renew its session instead of showing the text.
      if (!(await checkPassword(current, o.password_hash))) fail(400, 'Неверный текущий пароль');
      limiter.undo(tries, LIMITS.passwordChangeFailPerOwner);
      checkNewPassword(next);
      setPassword(ownerId, await hashPassword(next));
      return newSession(ctx, ownerId);
    },
  };
}
