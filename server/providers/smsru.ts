// SMS.ru's call code (GET {base}/code/call): the provider calls from a number whose last four digits it
// chooses and answers them with the call's id, its cost and the balance left.
import type { Db } from '../db';
import { callJournal, CallFailed } from './call';
import { amount, bareDigits, CALL_TIMEOUT_MS, isObject, providerJson, timeLeft } from './call-http';
import type { CallProvider } from './types';

export interface SmsRuSettings {
  apiId: string;
  /** https://sms.ru; tests point it at a local fake. */
  baseUrl: string;
  timeoutMs?: number;
}

// Their status codes that mean another try with the same account cannot help.
const NO_BALANCE = new Set([201]);
const REFUSED = new Set([202, 207]);

/** An "ERROR" answer as a failure of the right kind, with the provider's own text. */
function refusal(a: Record<string, unknown>): CallFailed {
  const code = amount(a.status_code);
  const text = typeof a.status_text === 'string' && a.status_text ? a.status_text : 'ошибка без описания';
  const message = code === null ? text : `${code}: ${text}`;
  if (code !== null && NO_BALANCE.has(code)) return new CallFailed(message, 'balance');
  if (code !== null && REFUSED.has(code)) return new CallFailed(message, 'refused');
  return new CallFailed(message, 'error');
}

export function smsRuCall(db: Db, now: () => number, s: SmsRuSettings): CallProvider {
  const record = callJournal(db, now);
  const base = s.baseUrl.replace(/\/+$/, '');
  const timeout = s.timeoutMs ?? CALL_TIMEOUT_MS;
  return {
    name: 'smsru',
    async call(phone, request) {
      const q = new URLSearchParams({ phone: bareDigits(phone), ip: request?.ip || '-1', api_id: s.apiId });
      try {
        const a = await providerJson(
          `${base}/code/call?${q}`,
          { method: 'GET' },
          timeLeft(timeout, request?.deadline),
        );
        if (!isObject(a)) throw new CallFailed('ответ не объект JSON', 'malformed');
        if (a.status !== 'OK')
          throw a.status === 'ERROR' ? refusal(a) : new CallFailed('нет поля status', 'malformed');
        const code = typeof a.code === 'number' ? String(a.code).padStart(4, '0') : a.code;
        if (typeof code !== 'string' || !/^\d{4}$/.test(code))
          throw new CallFailed('в ответе нет четырёх цифр кода', 'malformed');
        const callId =
          typeof a.call_id === 'string' || typeof a.call_id === 'number' ? String(a.call_id) : null;
        record({ phone, provider: 'smsru', outcome: 'sent', cost: amount(a.cost), callId });
        return { code };
      } catch (err) {
        const e = err instanceof CallFailed ? err : new CallFailed((err as Error).message, 'error');
        record({ phone, provider: 'smsru', outcome: 'failed', message: e.message });
        throw e;
      }
    },
    async check() {
      const q = new URLSearchParams({ api_id: s.apiId, json: '1' });
      const a = await providerJson(`${base}/my/balance?${q}`, { method: 'GET' }, timeout);
      if (!isObject(a)) throw new CallFailed('ответ не объект JSON', 'malformed');
      if (a.status !== 'OK') throw refusal(a);
      const balance = amount(a.balance);
      return `SMS.ru: ключ принят, баланс ${balance === null ? 'не указан' : `${balance} ₽`}`;
    },
  };
}
