// The acquiring bank's settings, read with the rest of the server's (config.ts).

type Env = Record<string, string | undefined>;

export type BankName = 'demo' | 'tbank' | 'yookassa';

/** VAT codes as T-Bank names them; YooKassa numbers the same rates 1–6. */
export const VAT_CODES = ['none', 'vat0', 'vat10', 'vat20', 'vat110', 'vat120'] as const;
/** Tax systems as T-Bank names them; YooKassa numbers them 1–6 in this order. */
export const TAX_SYSTEMS = ['osn', 'usn_income', 'usn_income_outcome', 'envd', 'esn', 'patent'] as const;

export interface ReceiptSettings {
  vat: (typeof VAT_CODES)[number];
  taxSystem: (typeof TAX_SYSTEMS)[number];
  /** Payment subject ("service" for contributions) and method ("full_payment"): both banks use these words. */
  paymentSubject: string;
  paymentMethod: string;
}

export interface BankSettings {
  /** Which bank takes the payments; demo: this server's own page (demo mode only). */
  bank: BankName;
  tbank: { terminalKey: string; password: string; url: string } | null;
  yookassa: { shopId: string; secretKey: string; url: string } | null;
  /** Offer to keep the card at the bank and charge it when a month's charges are made. Off by default. */
  autopay: boolean;
  /** Fiscal receipts with every payment and refund; null: none (the default). */
  receipts: ReceiptSettings | null;
  /** How long the server waits for one answer of the bank. */
  bankTimeoutSeconds: number;
}

const TBANK_URL = 'https://securepay.tinkoff.ru/v2';
const YOOKASSA_URL = 'https://api.yookassa.ru/v3';

function address(v: string | undefined, dflt: string, name: string): string {
  const t = (v?.trim() || dflt).replace(/\/+$/, '');
  let u: URL | null = null;
  try {
    u = new URL(t);
  } catch {
    /* reported below */
  }
  if (!u || (u.protocol !== 'https:' && u.protocol !== 'http:'))
    throw new Error(`${name}: expected an http or https address`);
  return t;
}

function oneOf<T extends string>(v: string | undefined, allowed: readonly T[], dflt: T, name: string): T {
  const t = v?.trim() || dflt;
  if (!(allowed as readonly string[]).includes(t)) throw new Error(`${name}: expected ${allowed.join(', ')}`);
  return t as T;
}

const on = (v: string | undefined) => /^(1|true|yes|on)$/i.test(v?.trim() ?? '');

export function bankSettingsFromEnv(env: Env): BankSettings {
  const bank = oneOf(env.KVELT_BANK, ['demo', 'tbank', 'yookassa'] as const, 'demo', 'KVELT_BANK');
  let tbank: BankSettings['tbank'] = null;
  let yookassa: BankSettings['yookassa'] = null;
  if (bank === 'tbank') {
    const terminalKey = env.KVELT_TBANK_TERMINAL_KEY?.trim();
    const password = env.KVELT_TBANK_PASSWORD?.trim();
    if (!terminalKey || !password)
      throw new Error('KVELT_TBANK_TERMINAL_KEY and KVELT_TBANK_PASSWORD are required with KVELT_BANK=tbank');
    tbank = { terminalKey, password, url: address(env.KVELT_TBANK_URL, TBANK_URL, 'KVELT_TBANK_URL') };
  }
  if (bank === 'yookassa') {
    const shopId = env.KVELT_YOOKASSA_SHOP_ID?.trim();
    const secretKey = env.KVELT_YOOKASSA_SECRET_KEY?.trim();
    if (!shopId || !secretKey)
      throw new Error(
        'KVELT_YOOKASSA_SHOP_ID and KVELT_YOOKASSA_SECRET_KEY are required with KVELT_BANK=yookassa',
      );
    yookassa = {
      shopId,
      secretKey,
      url: address(env.KVELT_YOOKASSA_URL, YOOKASSA_URL, 'KVELT_YOOKASSA_URL'),
    };
  }
  const receiptsOn = oneOf(env.KVELT_RECEIPTS, ['off', 'on'] as const, 'off', 'KVELT_RECEIPTS') === 'on';
  const receipts: ReceiptSettings | null = receiptsOn
    ? {
        vat: oneOf(env.KVELT_RECEIPT_VAT, VAT_CODES, 'none', 'KVELT_RECEIPT_VAT'),
        taxSystem: oneOf(env.KVELT_RECEIPT_TAX_SYSTEM, TAX_SYSTEMS, 'usn_income', 'KVELT_RECEIPT_TAX_SYSTEM'),
        paymentSubject: env.KVELT_RECEIPT_PAYMENT_SUBJECT?.trim() || 'service',
        paymentMethod: env.KVELT_RECEIPT_PAYMENT_METHOD?.trim() || 'full_payment',
      }
    : null;
  const timeout = Number(env.KVELT_BANK_TIMEOUT_SECONDS?.trim() || 15);
  if (!Number.isFinite(timeout) || timeout < 1 || timeout > 120)
    throw new Error('KVELT_BANK_TIMEOUT_SECONDS: expected a number from 1 to 120');
  return { bank, tbank, yookassa, autopay: on(env.KVELT_AUTOPAY), receipts, bankTimeoutSeconds: timeout };
}

/** The start-up line that says which bank takes the money and how. */
export function bankSummary(s: BankSettings): string {
  const name = { demo: 'демо-банк (деньги не списываются)', tbank: 'Т-Банк', yookassa: 'ЮKassa' }[s.bank];
  const where = s.tbank?.url ?? s.yookassa?.url;
  return (
    `Банк: ${name}${where ? ` (${where})` : ''}; автоплатёж ${s.autopay ? 'включён' : 'выключен'}, ` +
    `чеки ${s.receipts ? 'включены' : 'выключены'}`
  );
}
