import type { Db } from '../db';
import { maskSecrets } from '../domain/masking';
import type { MailProvider, MailTransport } from './types';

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

/** Carries the outbox's letters to the console: what a server without SMTP does with them. */
export function demoMailTransport(print: (line: string) => void): MailTransport {
  return {
    name: 'demo',
    async deliver(l) {
      print(`[демо-почта] для ${l.to}: «${l.subject}»\n${l.text}`);
      return 'демо-почта: напечатано в консоли сервера';
    },
    async check() {
      return 'демо-почта: письма не уходят, они печатаются в консоли сервера';
    },
  };
}
