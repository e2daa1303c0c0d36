import { randomInt } from 'node:crypto';
import type { Db } from '../db';
import type { CallProvider } from './index';

const digits = (n: number) => Array.from({ length: n }, () => randomInt(10)).join('');

/** Pretends to call: logs the calling number, whose last four digits are the sign-in code. */
export function demoCall(db: Db, now: () => number, print: (line: string) => void): CallProvider {
  const log = db.prepare('INSERT INTO call_log (phone, caller, created_at) VALUES (?, ?, ?)');
  return {
    async call(phone) {
      const caller = `+7495${digits(7)}`;
      log.run(phone, caller, now());
      print(`[демо-звонок] на ${phone} звонит ${caller} — код ${caller.slice(-4)}`);
      return caller;
    },
  };
}
