import type { Db } from '../db';
import type { MailProvider } from './index';

/** Keeps letters in an outbox instead of sending them. */
export function demoMail(db: Db, now: () => number, print: (line: string) => void): MailProvider {
  const put = db.prepare('INSERT INTO mail_outbox (to_addr, subject, body, created_at) VALUES (?, ?, ?, ?)');
  return {
    async send(to, subject, body) {
      put.run(to, subject, body, now());
      print(`[демо-почта] для ${to}: «${subject}»\n${body}`);
    },
  };
}
