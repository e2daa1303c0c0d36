// YooKassa API v3: payments with a redirect confirmation, refunds and saved payment methods.
import type { BankSettings, ReceiptSettings } from '../config/bank-config';
import { TAX_SYSTEMS, VAT_CODES } from '../config/bank-config';
import { bankJson, BankUnavailable, kopOf, rubText } from './bank-http';
import type { BankProvider, BankState, ReceiptInfo } from './types';

/**
 * Kopecks become rouble text with two decimals: 185 050 gives '1850.50'.
 */
const rub = (kop: number) => ({ value: rubText(kop), currency: 'RUB' });

/**
 * Only the two final statuses decide a payment. A missing or unfamiliar one reads as pending, so
 * it can neither credit a payment nor close it.
 */
export function yookassaState(status: unknown): BankState['state'] {
  // With capture: true a payment never waits for our capture; waiting_for_capture is still undecided.
  return status === 'succeeded' ? 'paid' : status === 'canceled' ? 'failed' : 'pending';
}

/**
 * Lets parsed JSON of any shape be read by key: text, numbers, null and undefined turn into an
 * empty object, so reading a field gives undefined where it would otherwise throw on null.
 */
const fields = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};

/**
 * A notification as YooKassa posts it, `{ type: "notification", event, object: { id, … } }`: its event and
 * the payment's id, or null for anything else. Unsigned, so only a hint to read the payment back.
 */
export function yookassaNotice(body: unknown): { event: string; paymentId: string } | null {
  const b = fields(body);
  const id = fields(b.object).id;
  if (b.type !== 'notification' || typeof b.event !== 'string' || typeof id !== 'string') return null;
  return { event: b.event, paymentId: id };
}

/**
 * The tax and VAT codes are positions in TAX_SYSTEMS and VAT_CODES plus one, so the order of those
 * lists is part of what the bank receives; a value absent from its list would give 0. Each item
 * goes as quantity 1 with its whole amount, and names are cut to 128 characters.
 */
export function yookassaReceipt(r: ReceiptInfo, s: ReceiptSettings) {
  return {
    customer: {
      ...(r.email ? { email: r.email } : {}),
      ...(r.phone ? { phone: r.phone.replace(/^\+/, '') } : {}),
    },
    tax_system_code: TAX_SYSTEMS.indexOf(s.taxSystem) + 1,
    items: r.items.map((i) => ({
      description: i.name.slice(0, 128),
      quantity: 1,
      amount: rub(i.amountKop),
      vat_code: VAT_CODES.indexOf(s.vat) + 1,
      payment_mode: s.paymentMethod,
      payment_subject: s.paymentSubject,
    })),
  };
}

/**
 * A card is returned only if the method is marked saved and has a text id, because that id is the
 * token chargeSaved sends later. Missing digits or brand become empty text and do not discard the
 * card.
 */
function stateOf(a: Record<string, unknown>): BankState {
  const amount = a.amount as { value?: unknown } | undefined;
  const pm = a.payment_method as
    { id?: unknown; saved?: unknown; card?: { last4?: unknown; card_type?: unknown } } | undefined;
  return {
    state: yookassaState(a.status),
    amountKop: kopOf(amount?.value, 'rub'),
    card:
      pm && pm.saved === true && typeof pm.id === 'string'
        ? {
            token: pm.id,
            last4: typeof pm.card?.last4 === 'string' ? pm.card.last4 : '',
            brand: typeof pm.card?.card_type === 'string' ? pm.card.card_type : '',
          }
        : null,
  };
}

export function yookassaBank(
  s: NonNullable<BankSettings['yookassa']>,
  opts: { receipts: ReceiptSettings | null; timeoutMs: number },
): BankProvider {
  const auth = `Basic ${Buffer.from(`${s.shopId}:${s.secretKey}`).toString('base64')}`;
  // The key becomes the Idempotence-Key header. The three calls that move money pass their uuid
  // here; the lookup changes nothing and passes none.
  const request = (method: 'GET' | 'POST', path: string, body?: unknown, key?: string) =>
    bankJson(
      `${s.url}${path}`,
      { method, body, headers: { authorization: auth, ...(key ? { 'idempotence-key': key } : {}) } },
      opts.timeoutMs,
    );
  // Builds the error and leaves the throwing to the caller. Wrong credentials on creation give a
  // text starting 'create payment: 401 invalid_credentials'.
  const refused = (what: string, status: number, a: Record<string, unknown>) =>
    new BankUnavailable(`${what}: ${status} ${String(a.code ?? '')} ${String(a.description ?? '')}`.trim());
  // Gives an object to spread: with no receipt or no receipt settings it is empty, and the request
  // has no receipt key at all.
  const receipt = (r: ReceiptInfo | null | undefined) =>
    r && opts.receipts ? { receipt: yookassaReceipt(r, opts.receipts) } : {};

  return {
    name: 'yookassa',
    async createPayment(p) {
      const { status, body: a } = await request(
        'POST',
        '/payments',
        {
          amount: rub(p.amountKop),
          capture: true,
          confirmation: { type: 'redirect', return_url: p.returnUrl ?? p.origin },
          description: p.description.slice(0, 128),
          metadata: { payment_uuid: p.uuid },
          ...(p.saveCardFor ? { save_payment_method: true } : {}),
          ...receipt(p.receipt),
        },
        p.uuid,
      );
      const url = (a.confirmation as { confirmation_url?: unknown } | undefined)?.confirmation_url;
      // The payer has to be sent to this address, so an answer without a web address counts as a
      // failure even with status 200.
      if (status !== 200 || typeof a.id !== 'string' || typeof url !== 'string' || !/^https?:\/\//.test(url))
        throw refused('create payment', status, a);
      return { url, bankId: a.id };
    },
    async lookUp(bankId) {
      // Encoding keeps the id within one path segment, whatever characters it holds.
      const { status, body: a } = await request('GET', `/payments/${encodeURIComponent(bankId)}`);
      // The id is compared so that the state of a different payment is not taken for this one.
      if (status !== 200 || a.id !== bankId) throw refused('payment', status, a);
      return stateOf(a);
    },
    async refund({ bankId, amountKop, uuid, receipt: r }) {
      const { status, body: a } = await request(
        'POST',
        '/refunds',
        { payment_id: bankId, amount: rub(amountKop), ...receipt(r) },
        uuid,
      );
      // A pending refund counts as accepted, and answer then carries 'pending', which lets the
      // caller tell it from a finished one. A refusal is returned with its status and code, not
      // thrown.
      const done = status === 200 && (a.status === 'succeeded' || a.status === 'pending');
      return {
        ok: done,
        bankRef: typeof a.id === 'string' ? a.id : null,
        answer: done
          ? String(a.status)
          : `${status} ${String(a.code ?? a.status ?? '')} ${String(a.description ?? '')}`.trim(),
      };
    },
    // The saved method takes the place of a confirmation, so there is no page for the payer. A
    // canceled payment comes back as failed, while a status other than 200 throws. The state may
    // also be pending, to be settled by a later lookUp with the returned bankId.
    async chargeSaved(p) {
      const { status, body: a } = await request(
        'POST',
        '/payments',
        {
          amount: rub(p.amountKop),
          capture: true,
          payment_method_id: p.cardToken,
          description: p.description.slice(0, 128),
          metadata: { payment_uuid: p.uuid },
          ...receipt(p.receipt),
        },
        p.uuid,
      );
      if (status !== 200 || typeof a.id !== 'string') throw refused('charge saved card', status, a);
      return { bankId: a.id, state: yookassaState(a.status) };
    },
    // The API keeps no call to forget a saved method: the binding goes here only.
    async unbindCard() {
      return false;
    },
  };
}
