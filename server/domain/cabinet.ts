// The spaces of an owner's cabinet: adding one, confirming it with the chairman's code, taking it over from the
// owner's former number with a mailed code, taking it off, and what earlier owners left unpaid.
import { codeHash, issueClaimCode } from './codes';
import type { ServerContext } from '../http/context';
import type { Db } from '../db';
import { fail } from '../http/errors';
import { claimAccepted, spaceConfirmed } from './notifications';
import { debtKop, isCurrent, placeEntry, rub, type Ownership } from './ownerships';
import { moscowDay } from './time';
import { LIMITS, type RateLimiter } from '../http/ratelimit';

const VERIFY_TRIES = 5;

/** i***@example.ru: enough to recognise one's own address, not to learn someone else's. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at < 1) return '***';
  return `${email[0]}***${email.slice(at)}`;
}

interface OtherOwnership {
  id: number;
  owner_id: number;
  ownership_type: 'sole' | 'common';
  share_percent: number;
  email: string | null;
}

/** What a new or taken-over space answers; `keep` stores it for a repeated request, in the same transaction. */
export type PlaceAdded = { ownership_id: number; is_verified: boolean };
type Keep = (answer: PlaceAdded) => void;

function spaceByNumber(db: Db, n: number): number {
  const s = db.prepare('SELECT id FROM spaces WHERE number = ?').get(n) as { id: number } | undefined;
  if (!s) fail(404, `Место №${n} не найдено`);
  return s.id;
}

/** Confirmed current ownerships of the space by other owners: these make the space claimable. */
const othersConfirmed = (db: Db, spaceId: number, ownerId: number) =>
  db
    .prepare(
      `SELECT o.id, o.owner_id, o.ownership_type, o.share_percent, w.email FROM ownerships o JOIN owners w ON w.id = o.owner_id
       WHERE o.space_id = ? AND o.owner_id <> ? AND o.ended_at IS NULL AND o.is_verified = 1 ORDER BY o.id`,
    )
    .all(spaceId, ownerId) as OtherOwnership[];

const mineCurrent = (db: Db, spaceId: number, ownerId: number) =>
  db
    .prepare('SELECT id FROM ownerships WHERE space_id = ? AND owner_id = ? AND ended_at IS NULL')
    .get(spaceId, ownerId) as { id: number } | undefined;

/** One space of the cabinet with its charges, newest month first. */
export function placeDetail(db: Db, h: Ownership) {
  const charges = (
    db
      .prepare(
        'SELECT id, period, amount_kop, paid_via, paid_at FROM charges WHERE ownership_id = ? AND cancelled_at IS NULL ORDER BY period DESC',
      )
      .all(h.id) as {
      id: number;
      period: string;
      amount_kop: number;
      paid_via: string | null;
      paid_at: string | null;
    }[]
  ).map((c) => ({
    id: c.id,
    period: c.period,
    status: c.paid_via ? 'paid' : 'unpaid',
    paid_via: c.paid_via,
    paid_at: c.paid_at,
    amount: rub(c.amount_kop),
  }));
  return { ...placeEntry(db, h), charges };
}

/** Adds the space by its number, unconfirmed; one another number holds confirmed is claimable instead. */
export function addPlace(ctx: ServerContext, ownerId: number, n: number, keep: Keep): PlaceAdded {
  const { db } = ctx;
  const spaceId = spaceByNumber(db, n);
  if (mineCurrent(db, spaceId, ownerId)) fail(409, `Место №${n} уже есть в вашем кабинете`);
  if (othersConfirmed(db, spaceId, ownerId).length) {
    fail(409, `Место №${n} уже привязано к другому номеру`, { claimable: true });
  }
  // Unconfirmed ownerships of others do not block: the chairman's code decides who really owns it.
  return db.transaction(() => {
    const r = db
      .prepare('INSERT INTO ownerships (space_id, owner_id, is_verified, started_at) VALUES (?, ?, 0, ?)')
      .run(spaceId, ownerId, moscowDay(ctx.now()));
    const a = { ownership_id: Number(r.lastInsertRowid), is_verified: false };
    keep(a);
    return a;
  })();
}

/** Mails a claim code to the address of the number that holds the space; answers where it went, masked. */
export async function sendClaimCode(
  ctx: ServerContext,
  limiter: RateLimiter,
  who: { ownerId: number; address: string },
  n: number,
  logMailFailure: (err: unknown) => void,
): Promise<{ sent_to: string }> {
  const { db } = ctx;
  const spaceId = spaceByNumber(db, n);
  const holder = othersConfirmed(db, spaceId, who.ownerId).find((h) => h.email);
  if (!holder) {
    if (!othersConfirmed(db, spaceId, who.ownerId).length)
      fail(409, `Место №${n} не привязано к другому номеру — просто добавьте его`);
    fail(409, 'У прежнего номера нет почты — обратитесь к председателю');
  }
  limiter.take(`claim-mail:space:${spaceId}`, LIMITS.claimMailPerSpace);
  limiter.take(`claim-mail:addr:${who.address}`, LIMITS.claimMailPerAddress);
  // The code and its letter are written together: the outbox's row is put in before the send's first
  // await, so it is part of this transaction.
  const { code, handed } = db.transaction(() => {
    const c = issueClaimCode(db, holder.id, ctx.now(), ctx.config);
    const letter = ctx.providers.mail.send(
      holder.email!,
      `Код для машино-места №${n}`,
      `Код для привязки машино-места №${n} к новому номеру телефона: ${c}\n` +
        'Введите его в приложении «Паркинг Kvelt». Если вы не меняли номер — просто не отвечайте на это письмо.',
      [c],
    );
    return { code: c, handed: letter };
  })();
  try {
    await handed;
  } catch (err) {
    // A code nobody received must not work.
    db.prepare('DELETE FROM claim_codes WHERE ownership_id = ? AND code_hash = ?').run(
      holder.id,
      codeHash(ctx.config, code),
    );
    logMailFailure(err);
    fail(502, 'Не удалось отправить письмо — попробуйте позже');
  }
  return { sent_to: maskEmail(holder.email!) };
}

/** Takes the space over from the number holding it, with the code mailed to it; the claim ends that ownership. */
export function claimPlace(
  ctx: ServerContext,
  limiter: RateLimiter,
  ownerId: number,
  n: number,
  code: string,
  keep: Keep,
): PlaceAdded {
  const { db } = ctx;
  const spaceId = spaceByNumber(db, n);
  if (mineCurrent(db, spaceId, ownerId) && !othersConfirmed(db, spaceId, ownerId).length)
    fail(409, `Место №${n} уже есть в вашем кабинете`);
  const limitKey = `claim:owner:${ownerId}`;
  limiter.check(limitKey, LIMITS.claimFailPerOwner);
  const ownerships = othersConfirmed(db, spaceId, ownerId);
  const hash = codeHash(ctx.config, code);
  const match = ownerships
    .map((h) => ({
      h,
      c: db
        .prepare(
          'SELECT id FROM claim_codes WHERE ownership_id = ? AND code_hash = ? AND used_at IS NULL AND expires_at > ?',
        )
        .get(h.id, hash, ctx.now()) as { id: number } | undefined,
    }))
    .find((x) => x.c);
  if (!match) {
    limiter.hit(limitKey, LIMITS.claimFailPerOwner);
    fail(400, 'Неверный или устаревший код');
  }
  const accept = () => {
    const today = moscowDay(ctx.now());
    db.prepare('UPDATE claim_codes SET used_at = ? WHERE ownership_id = ? AND used_at IS NULL').run(
      ctx.now(),
      match.h.id,
    );
    db.prepare('UPDATE ownerships SET ended_at = ? WHERE id = ?').run(today, match.h.id);
    // The same person under a new number: the ownership stays confirmed.
    const mine = mineCurrent(db, spaceId, ownerId);
    if (mine) {
      db.prepare(
        'UPDATE ownerships SET is_verified = 1, ownership_type = ?, share_percent = ? WHERE id = ?',
      ).run(match.h.ownership_type, match.h.share_percent, mine.id);
      claimAccepted(db, mine.id, ctx.now());
      return mine.id;
    }
    const added = Number(
      db
        .prepare(
          'INSERT INTO ownerships (space_id, owner_id, ownership_type, share_percent, is_verified, started_at) VALUES (?, ?, ?, ?, 1, ?)',
        )
        .run(spaceId, ownerId, match.h.ownership_type, match.h.share_percent, today).lastInsertRowid,
    );
    claimAccepted(db, added, ctx.now());
    return added;
  };
  return db.transaction(() => {
    const a = { ownership_id: accept(), is_verified: true };
    keep(a);
    return a;
  })();
}

/** Confirms the ownership with the chairman's code; wrong tries count, five of them void the code. */
export function verifyPlace(ctx: ServerContext, h: Ownership, code: string): void {
  const { db } = ctx;
  if (h.is_verified === 1) return;
  if (!isCurrent(h)) fail(409, 'Период владения этим местом закрыт');
  if (!code) fail(400, 'Введите код от председателя');
  const row = db
    .prepare(
      'SELECT code_hash AS hash, attempts, expires_at AS expiresAt FROM verify_codes WHERE ownership_id = ?',
    )
    .get(h.id) as { hash: string; attempts: number; expiresAt: number } | undefined;
  if (!row) fail(400, 'Неверный код. Код выдаёт председатель правления');
  if (row.expiresAt <= ctx.now()) fail(400, 'Срок действия кода истёк — получите новый код у председателя');
  if (row.attempts >= VERIFY_TRIES)
    fail(400, 'Слишком много неверных попыток — получите новый код у председателя');
  if (codeHash(ctx.config, code) !== row.hash) {
    db.prepare('UPDATE verify_codes SET attempts = attempts + 1 WHERE ownership_id = ?').run(h.id);
    fail(400, 'Неверный код. Код выдаёт председатель правления');
  }
  db.transaction(() => {
    db.prepare('UPDATE ownerships SET is_verified = 1 WHERE id = ?').run(h.id);
    db.prepare('DELETE FROM verify_codes WHERE ownership_id = ?').run(h.id);
    // The chairman's code says who holds the space now: as with a claim, the ownership it replaces ends.
    // Co-owners of a common space stay beside each other; a sole ownership replaces everyone else's.
    db.prepare(
      `UPDATE ownerships SET ended_at = ? WHERE space_id = ? AND id <> ? AND is_verified = 1 AND ended_at IS NULL
         AND (? = 'sole' OR ownership_type = 'sole')`,
    ).run(moscowDay(ctx.now()), h.space_id, h.id, h.ownership_type);
    spaceConfirmed(db, h.id, ctx.now());
  })();
}

/** Takes the space off the account: its period ends today if still open, and its unused code goes. */
export function unbindPlace(db: Db, h: Ownership, now: number): void {
  const today = moscowDay(now);
  db.transaction(() => {
    db.prepare('UPDATE ownerships SET ended_at = COALESCE(ended_at, ?), unbound_at = ? WHERE id = ?').run(
      today,
      today,
      h.id,
    );
    db.prepare('DELETE FROM verify_codes WHERE ownership_id = ?').run(h.id);
  })();
}

/** What earlier owners of the space left unpaid, by the day each one's period ended; no names. */
export function inheritedDebt(db: Db, h: Ownership, ownerId: number) {
  const former = db
    .prepare(
      `SELECT o.id, o.ended_at FROM ownerships o
       WHERE o.space_id = ? AND o.id <> ? AND o.owner_id <> ? AND o.ended_at IS NOT NULL ORDER BY o.ended_at, o.id`,
    )
    .all(h.space_id, h.id, ownerId) as { id: number; ended_at: string }[];
  const owners = former
    .map((f) => {
      const rows = db
        .prepare(
          'SELECT period FROM charges WHERE ownership_id = ? AND paid_via IS NULL AND cancelled_at IS NULL ORDER BY period',
        )
        .all(f.id) as { period: string }[];
      return { debt: rub(debtKop(db, f.id)), months: rows.map((r) => r.period), until: f.ended_at };
    })
    .filter((e) => e.debt > 0);
  return { owners };
}

/** The owner's saved card for autopay, as the cabinet shows it. */
export function autopayCard(db: Db, ownerId: number) {
  const a = db
    .prepare('SELECT card_last4, card_brand FROM autopay WHERE owner_id = ? AND enabled = 1')
    .get(ownerId) as { card_last4: string; card_brand: string } | undefined;
  return a ? { enabled: true, card_last4: a.card_last4, card_brand: a.card_brand } : { enabled: false };
}
