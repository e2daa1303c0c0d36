import { randomInt } from 'node:crypto';
import type { Db } from '../db';
import { maskCaller } from '../domain/masking';
import type { CallProvider } from './types';

const digits = (n: number) => Array.from({ length: n }, () => randomInt(10)).join('');

/** The four digits of a sign-in call, when we choose them. */
export const newCallCode = () => digits(4);

/** Why a call did not go out: the provider's word, and whether another provider is worth a try. */
export class CallFailed extends Error {
  constructor(
    message: string,
    /** timeout: no answer in time, so the provider may still place it; the rest: it will not. */
    readonly kind: 'error' | 'timeout' | 'balance' | 'malformed' | 'refused',
  ) {
    super(message);
    this.name = 'CallFailed';
  }
}

export interface CallRecord {
  phone: string;
  provider: string;
  outcome: 'sent' | 'failed';
  /** Masked before it is written. */
  caller?: string | null;
  cost?: number | null;
  message?: string | null;
  callId?: string | null;
}

/** The call log: one row per attempt, the code never in it (a calling number is kept with its end masked). */
export function callJournal(db: Db, now: () => number) {
  const put = db.prepare(
    `INSERT INTO call_log (phone, caller, created_at, provider, outcome, cost, message, call_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  return (r: CallRecord) =>
    put.run(
      r.phone,
      r.caller ? maskCaller(r.caller) : '',
      now(),
      r.provider,
      r.outcome,
      r.cost ?? null,
      r.message ? r.message.slice(0, 500) : null,
      r.callId ?? null,
    );
}

/**
 * Pretends to call: logs that it called, the calling number's last four digits (the sign-in code) masked;
 * only the printed line shows them.
 */
export function demoCall(db: Db, now: () => number, print: (line: string) => void): CallProvider {
  const record = callJournal(db, now);
  return {
    name: 'demo',
    async call(phone, request) {
      const caller = `+7495${digits(3)}${request?.code ?? digits(4)}`;
      record({ phone, provider: 'demo', outcome: 'sent', caller });
      print(`[демо-звонок] на ${phone} звонит ${caller} — код ${caller.slice(-4)}`);
      return { code: caller.slice(-4), caller };
    },
    async check() {
      return 'демо-телефония: звонки не уходят, коды печатаются в консоли сервера';
    },
  };
}
