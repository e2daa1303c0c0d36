// uCaller's initCall (POST {base}/v1.0/initCall): we choose the four digits and the provider calls from a
// number ending in them. `unique` makes a request idempotent: resent after a time-out, it is not placed
// twice (the answer then says `exists`).
import type { Db } from '../db';
import { callJournal, CallFailed } from './call';
import { amount, bareDigits, CALL_TIMEOUT_MS, isObject, providerJson, timeLeft } from './call-http';
import type { CallProvider, CallRequest } from './types';

export interface UCallerSettings {
  serviceId: string;
  key: string;
  /** https://api.ucaller.ru; tests point it at a local fake. */
  baseUrl: string;
  timeoutMs?: number;
}

// Their error codes: 1002 the balance is empty; 3 a wrong number, 9 a country not allowed, 18 this
// number's calls for the minute or the day are used up.
const NO_BALANCE = new Set([1002]);
const REFUSED = new Set([3, 9, 18]);

function refusal(a: Record<string, unknown>): CallFailed {
  const code = amount(a.code);
  const text = typeof a.error === 'string' && a.error ? a.error : 'ошибка без описания';
  const message = code === null ? text : `${code}: ${text}`;
  if (code !== null && NO_BALANCE.has(code)) return new CallFailed(message, 'balance');
  if (code !== null && REFUSED.has(code)) return new CallFailed(message, 'refused');
  return new CallFailed(message, 'error');
}

export function uCallerCall(db: Db, now: () => number, s: UCallerSettings): CallProvider {
  const record = callJournal(db, now);
  const base = s.baseUrl.replace(/\/+$/, '');
  const timeout = s.timeoutMs ?? CALL_TIMEOUT_MS;
  const post = (method: string, body: unknown, deadline?: number) =>
    providerJson(
      `${base}/v1.0/${method}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${s.key}.${s.serviceId}` },
        body: JSON.stringify(body),
      },
      timeLeft(timeout, deadline),
    );

  async function initCall(phone: string, r: CallRequest): Promise<string> {
    const a = await post(
      'initCall',
      { phone: Number(bareDigits(phone)), code: r.code, unique: r.unique },
      r.deadline,
    );
    if (!isObject(a)) throw new CallFailed('ответ не объект JSON', 'malformed');
    if (a.status !== true) {
      if (a.status === false) throw refusal(a);
      throw new CallFailed('нет поля status', 'malformed');
    }
    // The digits the call carries are the ones it answers (a number loses leading zeros).
    const said = typeof a.code === 'number' ? String(a.code).padStart(4, '0') : a.code;
    if (said === undefined || said === null) return r.code;
    if (typeof said !== 'string' || !/^\d{4}$/.test(said))
      throw new CallFailed('код в ответе не из четырёх цифр', 'malformed');
    return said;
  }

  return {
    name: 'ucaller',
    async call(phone, request) {
      if (!request) throw new CallFailed('нужен код для звонка', 'error');
      try {
        let code: string;
        try {
          code = await initCall(phone, request);
        } catch (err) {
          // The first request may have reached them: the same key makes the second one its answer.
          if (!(err instanceof CallFailed) || err.kind !== 'timeout') throw err;
          code = await initCall(phone, request);
        }
        record({ phone, provider: 'ucaller', outcome: 'sent' });
        return { code };
      } catch (err) {
        const e = err instanceof CallFailed ? err : new CallFailed((err as Error).message, 'error');
        record({ phone, provider: 'ucaller', outcome: 'failed', message: e.message });
        throw e;
      }
    },
    async check() {
      const a = await post('getBalance', {});
      if (!isObject(a)) throw new CallFailed('ответ не объект JSON', 'malformed');
      if (a.status !== true) throw refusal(a);
      const balance = amount(a.rub_balance);
      return `uCaller: ключ принят, баланс ${balance === null ? 'не указан' : `${balance} ₽`}`;
    },
  };
}
