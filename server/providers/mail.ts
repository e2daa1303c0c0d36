import type { Db } from '../db';
import { maskSecrets } from '../masking';
import type { MailProvider } from './types';

/** Keeps letters in an outbox instead of sending them, their codes masked; the full letter is only printed. */
export function demoMail(db: Db, now: () => number, print: (line: string) => void): MailProvider {
  const put = db.prepare('INSERT INTO mail_outbox (to_addr, subject, body, created_at) VALUES (?, ?, ?, ?)');
  return {
    async send(to, subject, body, secrets = []) {
      put.run(to, subject, maskSecrets(body, secrets), now());
      print(`[демо-почта] для ${to}: «${subject}»\n${body}`);
    },
  };
}
