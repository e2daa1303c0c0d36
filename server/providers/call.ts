import { randomInt } from 'node:crypto';
import type { Db } from '../db';
import { maskCaller } from '../masking';
import type { CallProvider } from './types';

const digits = (n: number) => Array.from({ length: n }, () => randomInt(10)).join('');

/**
 * Pretends to call: logs that it called, the calling number's last four digits (the sign-in code) masked;
 * only the printed line shows them.
 */
export function demoCall(db: Db, now: () => number, print: (line: string) => void): CallProvider {
  const log = db.prepare('INSERT INTO call_log (phone, caller, created_at) VALUES (?, ?, ?)');
  return {
    async call(phone) {
      const caller = `+7495${digits(7)}`;
      log.run(phone, maskCaller(caller), now());
      print(`[демо-звонок] на ${phone} звонит ${caller} — код ${caller.slice(-4)}`);
      return caller;
    },
  };
}
