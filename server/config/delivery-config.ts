// The settings of the call and mail providers, read with the rest of the server's (config.ts).
import { readFileSync } from 'node:fs';

type Env = Record<string, string | undefined>;

export type CallProviderName = 'demo' | 'smsru' | 'ucaller';
const REAL_CALLS = ['smsru', 'ucaller'] as const;

export interface DeliverySettings {
  /** Who places sign-in calls; demo prints the code instead. */
  callProvider: CallProviderName;
  /** Tried once when the first one fails; null: none. */
  callFallback: 'smsru' | 'ucaller' | null;
  smsru: { apiId: string; baseUrl: string } | null;
  ucaller: { serviceId: string; key: string; baseUrl: string } | null;
  /** Sign-in calls the whole partnership may place in a day, whoever asks. */
  callDailyLimit: number;
  /** Mail over SMTP; null: the demo mail, which only prints. */
  smtp: {
    url: string;
    from: string;
    /** A CA to trust beside the system's (a mail server with a certificate of its own). */
    caPem: string | null;
    dkim: { domainName: string; keySelector: string; privateKey: string } | null;
  } | null;
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/i;

/** smtp:// talks in the clear until STARTTLS, which nodemailer then must insist on unless the server is this machine. */
export const smtpNeedsStartTls = (url: string) => {
  const u = new URL(url);
  return u.protocol === 'smtp:' && !LOOPBACK.test(u.hostname);
};

function httpsUrl(v: string | undefined, dflt: string, name: string): string {
  const t = v?.trim().replace(/\/+$/, '') || dflt;
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    throw new Error(`${name}: expected an address such as ${dflt}`);
  }
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && LOOPBACK.test(u.hostname)))
    throw new Error(`${name}: expected an https address (http only on this machine, for tests)`);
  return t;
}

function callName(v: string | undefined, name: string, allowDemo: boolean): CallProviderName | null {
  const t = v?.trim() || '';
  if (!t) return null;
  if (t === 'demo' && allowDemo) return 'demo';
  if ((REAL_CALLS as readonly string[]).includes(t)) return t as 'smsru' | 'ucaller';
  throw new Error(`${name}: expected ${allowDemo ? 'demo, ' : ''}smsru or ucaller`);
}

function smtpOf(env: Env): DeliverySettings['smtp'] {
  const url = env.KVELT_SMTP_URL?.trim() || '';
  if (!url) return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error('KVELT_SMTP_URL: expected an address such as smtps://user:password@smtp.example.ru:465');
  }
  if (u.protocol !== 'smtps:' && u.protocol !== 'smtp:')
    throw new Error('KVELT_SMTP_URL: expected smtps://… (TLS from the start) or smtp://… (STARTTLS)');
  const from = env.KVELT_MAIL_FROM?.trim() || '';
  if (!/^[^\s@<>]+@[^\s@<>]+$|^[^<>]*<[^\s@<>]+@[^\s@<>]+>$/.test(from))
    throw new Error('KVELT_MAIL_FROM: expected the sender, such as "ТСН Kvelt <board@kvelt.example.ru>"');
  const caFile = env.KVELT_SMTP_CA_FILE?.trim() || '';
  const dkimDomain = env.KVELT_DKIM_DOMAIN?.trim() || '';
  const dkimSelector = env.KVELT_DKIM_SELECTOR?.trim() || '';
  const dkimKey = env.KVELT_DKIM_KEY?.trim() || '';
  const anyDkim = dkimDomain || dkimSelector || dkimKey;
  if (anyDkim && !(dkimDomain && dkimSelector && dkimKey))
    throw new Error('KVELT_DKIM_DOMAIN, KVELT_DKIM_SELECTOR, KVELT_DKIM_KEY: set all three or none');
  const privateKey = dkimKey.startsWith('-----') ? dkimKey : dkimKey ? readFileSync(dkimKey, 'utf8') : '';
  return {
    url,
    from,
    caPem: caFile ? readFileSync(caFile, 'utf8') : null,
    dkim: anyDkim ? { domainName: dkimDomain, keySelector: dkimSelector, privateKey } : null,
  };
}

export function deliverySettingsFromEnv(env: Env): DeliverySettings {
  const callProvider = callName(env.KVELT_CALL_PROVIDER, 'KVELT_CALL_PROVIDER', true) ?? 'demo';
  const callFallback = callName(env.KVELT_CALL_FALLBACK, 'KVELT_CALL_FALLBACK', false) as
    'smsru' | 'ucaller' | null;
  if (callFallback && callFallback === callProvider)
    throw new Error('KVELT_CALL_FALLBACK: must name another provider than KVELT_CALL_PROVIDER');
  const uses = (p: CallProviderName) => callProvider === p || callFallback === p;

  const apiId = env.KVELT_SMSRU_API_ID?.trim() || '';
  if (uses('smsru') && !apiId) throw new Error('KVELT_SMSRU_API_ID is required to call through SMS.ru');
  const serviceId = env.KVELT_UCALLER_SERVICE_ID?.trim() || '';
  const key = env.KVELT_UCALLER_KEY?.trim() || '';
  if (uses('ucaller') && !(serviceId && key))
    throw new Error('KVELT_UCALLER_SERVICE_ID and KVELT_UCALLER_KEY are required to call through uCaller');
  if (serviceId && !/^\d+$/.test(serviceId)) throw new Error('KVELT_UCALLER_SERVICE_ID: expected a number');

  const limit = env.KVELT_CALL_DAILY_LIMIT?.trim() || '200';
  const callDailyLimit = Number(limit);
  if (!Number.isInteger(callDailyLimit) || callDailyLimit < 1 || callDailyLimit > 100_000)
    throw new Error('KVELT_CALL_DAILY_LIMIT: expected a whole number from 1 to 100000');

  return {
    callProvider,
    callFallback,
    smsru: apiId
      ? { apiId, baseUrl: httpsUrl(env.KVELT_SMSRU_URL, 'https://sms.ru', 'KVELT_SMSRU_URL') }
      : null,
    ucaller:
      serviceId && key
        ? {
            serviceId,
            key,
            baseUrl: httpsUrl(env.KVELT_UCALLER_URL, 'https://api.ucaller.ru', 'KVELT_UCALLER_URL'),
          }
        : null,
    callDailyLimit,
    smtp: smtpOf(env),
  };
}

const CALL_NAMES = { demo: 'демо', smsru: 'SMS.ru', ucaller: 'uCaller' } as const;

/** The start-up line: who places the calls and who carries the mail. */
export function deliverySummary(s: DeliverySettings & { demo: boolean }): string {
  const shown = s.demo ? ' (печатается здесь)' : ' (никуда не уходит)';
  const calls =
    CALL_NAMES[s.callProvider] +
    (s.callProvider === 'demo' ? shown : '') +
    (s.callFallback ? `, запасной ${CALL_NAMES[s.callFallback]}` : '');
  const mail = s.smtp ? `SMTP ${new URL(s.smtp.url).host}` : `демо${shown}`;
  return `Звонки с кодом: ${calls}, не больше ${s.callDailyLimit} в сутки; почта: ${mail}`;
}
