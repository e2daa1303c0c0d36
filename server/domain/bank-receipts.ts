// What a real bank is given beside the amount: where to return and notify, the receipt, the card offer.
import type { ServerContext } from '../http/context';
import type { ReceiptInfo } from '../providers/types';
import { MONTH_NAMES } from '../../wire/months';

/** "март 2027" of "2027-03". */
export const monthText = (period: string) =>
  `${MONTH_NAMES[Number(period.slice(5, 7)) - 1]} ${period.slice(0, 4)}`;

/** One line per charge, priced from the server's own charges; the owner's e-mail or phone for the copy. */
export function receiptFor(ctx: ServerContext, ownerId: number, chargeIds: number[]): ReceiptInfo {
  const rows = chargeIds.length
    ? (ctx.db
        .prepare(
          `SELECT c.period, c.amount_kop, s.number FROM charges c
           JOIN ownerships o ON o.id = c.ownership_id JOIN spaces s ON s.id = o.space_id
           WHERE c.id IN (${chargeIds.map(() => '?').join(',')}) ORDER BY s.number, c.period`,
        )
        .all(...chargeIds) as { period: string; amount_kop: number; number: number }[])
    : [];
  const owner = ctx.db.prepare('SELECT phone, email FROM owners WHERE id = ?').get(ownerId) as
    { phone: string; email: string | null } | undefined;
  return {
    items: rows.map((r) => ({
      name: `Взнос за содержание ММ №${r.number}, ${monthText(r.period)}`,
      amountKop: r.amount_kop,
    })),
    email: owner?.email || null,
    // The bank takes one contact; e-mail first, as owners read receipts there.
    phone: owner?.email ? null : owner?.phone || null,
  };
}

export const customerKey = (ownerId: number) => `kvelt-owner-${ownerId}`;

export const notifyUrl = (origin: string, bank: string) => `${origin}/api/payment/notify/${bank}`;
export const returnUrl = (origin: string, uuid: string) =>
  `${origin}/api/payment/return?uuid=${encodeURIComponent(uuid)}`;

/** Nothing for the demo bank, which this server is itself. */
export function bankExtras(
  ctx: ServerContext,
  ownerId: number,
  uuid: string,
  chargeIds: number[],
  origin: string,
) {
  const name = ctx.providers.bank.name;
  if (!name || name === 'demo') return {};
  return {
    returnUrl: returnUrl(origin, uuid),
    notifyUrl: notifyUrl(origin, name),
    receipt: ctx.config.receipts ? receiptFor(ctx, ownerId, chargeIds) : null,
    // Offered once: an owner who saved a card, or switched autopay off, is not asked again at each payment.
    saveCardFor:
      ctx.config.autopay && !ctx.db.prepare('SELECT 1 FROM autopay WHERE owner_id = ?').get(ownerId)
        ? customerKey(ownerId)
        : null,
  };
}
