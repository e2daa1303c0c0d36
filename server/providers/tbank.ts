// T-Bank internet acquiring, API v2: Init, GetState, Cancel, Charge, RemoveCard and the notifications.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { BankSettings, ReceiptSettings } from '../config/bank-config';
import { bankJson, BankUnavailable, kopOf } from './bank-http';
import type { BankProvider, BankState, ReceiptInfo } from './types';

/**
 * The request's signature: the root parameters' values (nested objects and arrays left out) with the
 * Password, sorted by key, joined and hashed with SHA-256.
 */
export function tbankToken(params: Record<string, unknown>, password: string): string {
  const pairs: [string, string][] = [['Password', password]];
  for (const [k, v] of Object.entries(params)) {
    if (k === 'Token' || v === null || v === undefined || typeof v === 'object') continue;
    pairs.push([k, String(v)]);
  }
  pairs.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash('sha256')
    .update(pairs.map(([, v]) => v).join(''), 'utf8')
    .digest('hex');
}

function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a.toLowerCase());
  const y = Buffer.from(b.toLowerCase());
  return x.length === y.length && timingSafeEqual(x, y);
}

const PAID = new Set(['CONFIRMED', 'REFUNDED', 'PARTIAL_REFUNDED']);
const FAILED = new Set(['REJECTED', 'DEADLINE_EXPIRED', 'CANCELED', 'AUTH_FAIL', 'REVERSED']);

export function tbankState(status: unknown): BankState['state'] {
  if (typeof status !== 'string') return 'pending';
  return PAID.has(status) ? 'paid' : FAILED.has(status) ? 'failed' : 'pending';
}

export function tbankReceipt(r: ReceiptInfo, s: ReceiptSettings) {
  return {
    ...(r.email ? { Email: r.email } : {}),
    ...(r.phone ? { Phone: r.phone } : {}),
    Taxation: s.taxSystem,
    Items: r.items.map((i) => ({
      Name: i.name.slice(0, 128),
      Price: i.amountKop,
      Quantity: 1,
      Amount: i.amountKop,
      Tax: s.vat,
      PaymentMethod: s.paymentMethod,
      PaymentObject: s.paymentSubject,
    })),
  };
}

/** A notification whose Token and terminal check out, read; null when either does not. */
export interface TbankNotice {
  orderId: string;
  bankId: string;
  state: BankState['state'];
  amountKop: number | null;
  card: BankState['card'];
}

export type TbankBank = BankProvider & { verifyNotice(body: unknown): TbankNotice | null };

export function tbankBank(
  s: NonNullable<BankSettings['tbank']>,
  opts: { receipts: ReceiptSettings | null; timeoutMs: number },
): TbankBank {
  async function call(method: string, params: Record<string, unknown>) {
    const body = { TerminalKey: s.terminalKey, ...params };
    const { body: a } = await bankJson(
      `${s.url}/${method}`,
      { method: 'POST', body: { ...body, Token: tbankToken(body, s.password) } },
      opts.timeoutMs,
    );
    return a;
  }
  const ok = (a: Record<string, unknown>) => a.Success === true && String(a.ErrorCode ?? '') === '0';
  const refused = (method: string, a: Record<string, unknown>) =>
    new BankUnavailable(`${method} refused: ${String(a.ErrorCode)} ${String(a.Message ?? '')}`.trim());
  const receipt = (r: ReceiptInfo | null | undefined) =>
    r && opts.receipts ? { Receipt: tbankReceipt(r, opts.receipts) } : {};

  async function init(p: {
    uuid: string;
    amountKop: number;
    description: string;
    returnUrl?: string;
    notifyUrl?: string;
    receipt?: ReceiptInfo | null;
    saveCardFor?: string | null;
  }) {
    const a = await call('Init', {
      Amount: p.amountKop,
      OrderId: p.uuid,
      Description: p.description.slice(0, 140),
      ...(p.notifyUrl ? { NotificationURL: p.notifyUrl } : {}),
      ...(p.returnUrl ? { SuccessURL: p.returnUrl, FailURL: p.returnUrl } : {}),
      ...(p.saveCardFor ? { Recurrent: 'Y', CustomerKey: p.saveCardFor } : {}),
      ...receipt(p.receipt),
    });
    const id = a.PaymentId;
    if (!ok(a) || (typeof id !== 'string' && typeof id !== 'number') || String(id) === '')
      throw refused('Init', a);
    return { a, bankId: String(id) };
  }

  return {
    name: 'tbank',
    async createPayment(p) {
      const { a, bankId } = await init(p);
      const url = a.PaymentURL;
      if (typeof url !== 'string' || !/^https?:\/\//.test(url)) throw refused('Init', a);
      return { url, bankId };
    },
    async lookUp(bankId) {
      const a = await call('GetState', { PaymentId: bankId });
      if (!ok(a)) throw refused('GetState', a);
      return { state: tbankState(a.Status), amountKop: kopOf(a.Amount, 'kop') };
    },
    async refund({ bankId, amountKop, receipt: r }) {
      const a = await call('Cancel', { PaymentId: bankId, Amount: amountKop, ...receipt(r) });
      const done = ok(a) && typeof a.Status === 'string' && /REFUNDED|REVERSED/.test(a.Status);
      return {
        ok: done,
        bankRef: a.PaymentId !== undefined ? String(a.PaymentId) : null,
        answer: done
          ? String(a.Status)
          : `${String(a.ErrorCode ?? '')} ${String(a.Message ?? a.Status ?? '')}`.trim(),
      };
    },
    async chargeSaved(p) {
      const { bankId } = await init({ ...p, saveCardFor: null });
      const a = await call('Charge', { PaymentId: bankId, RebillId: p.cardToken });
      return { bankId, state: ok(a) ? tbankState(a.Status) : 'failed' };
    },
    async cancelOpen(bankId) {
      // Cancel on a paid payment would refund it: only a page nobody has paid on is closed.
      const st = await call('GetState', { PaymentId: bankId });
      if (!ok(st) || (st.Status !== 'NEW' && st.Status !== 'FORM_SHOWED')) return;
      const a = await call('Cancel', { PaymentId: bankId });
      if (!ok(a)) throw refused('Cancel', a);
    },
    async unbindCard({ customerKey, cardId }) {
      if (!cardId) return false;
      const a = await call('RemoveCard', { CustomerKey: customerKey, CardId: cardId });
      return ok(a);
    },
    verifyNotice(body) {
      if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
      const n = body as Record<string, unknown>;
      if (typeof n.Token !== 'string' || n.TerminalKey !== s.terminalKey) return null;
      if (!sameHex(tbankToken(n, s.password), n.Token)) return null;
      if (
        typeof n.OrderId !== 'string' ||
        (typeof n.PaymentId !== 'string' && typeof n.PaymentId !== 'number')
      )
        return null;
      const rebill = n.RebillId;
      const pan = typeof n.Pan === 'string' ? n.Pan : '';
      return {
        orderId: n.OrderId,
        bankId: String(n.PaymentId),
        // A notification says Success false for a declined card whatever its status.
        state: n.Success === true || n.Success === 'true' ? tbankState(n.Status) : 'failed',
        amountKop: kopOf(n.Amount, 'kop'),
        card:
          (typeof rebill === 'string' || typeof rebill === 'number') && String(rebill) !== ''
            ? {
                token: String(rebill),
                cardId: n.CardId !== undefined && n.CardId !== null ? String(n.CardId) : undefined,
                last4: pan.slice(-4),
                brand: '',
              }
            : null,
      };
    },
  };
}
