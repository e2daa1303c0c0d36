// Mail over SMTP with nodemailer: smtps:// is TLS from the first byte; smtp:// must turn to TLS with
// STARTTLS before it signs in, except to a server on this machine.
import nodemailer from 'nodemailer';
import { smtpNeedsStartTls, type DeliverySettings } from '../config/delivery-config';
import type { MailTransport } from './types';

export class MailRefused extends Error {
  constructor(
    message: string,
    /** The server refused the letter itself (5xx): another try would be refused as well. */
    readonly permanent: boolean,
  ) {
    super(message);
    this.name = 'MailRefused';
  }
}

interface SmtpError extends Error {
  code?: string;
  responseCode?: number;
  response?: string;
}

/** The server's own words where it said any, else what went wrong on the way. */
function refused(err: unknown): MailRefused {
  const e = err as SmtpError;
  const said = e.response?.trim() || e.message;
  const text = e.code && !said.includes(e.code) ? `${e.code}: ${said}` : said;
  // A refused sign-in is ours to mend, not the letter's fault: it is tried again once the setting is right.
  const permanent = !!e.responseCode && e.responseCode >= 500 && e.code !== 'EAUTH';
  return new MailRefused(text.slice(0, 500), permanent);
}

export function smtpTransport(s: NonNullable<DeliverySettings['smtp']>): MailTransport {
  const transport = nodemailer.createTransport(
    {
      url: s.url,
      requireTLS: smtpNeedsStartTls(s.url),
      // A CA of the partnership's own mail server; Node then trusts it instead of the public ones.
      ...(s.caPem ? { tls: { ca: [s.caPem] } } : {}),
      ...(s.dkim ? { dkim: s.dkim } : {}),
      connectionTimeout: 15_000,
      greetingTimeout: 10_000,
      socketTimeout: 30_000,
    },
    { from: s.from },
  );
  return {
    name: 'smtp',
    async deliver(l) {
      try {
        const info = await transport.sendMail({ to: l.to, subject: l.subject, text: l.text });
        return String(info.response ?? '').slice(0, 500);
      } catch (err) {
        throw refused(err);
      }
    },
    async check() {
      try {
        await transport.verify();
      } catch (err) {
        throw refused(err);
      }
      return `SMTP ${new URL(s.url).host}: соединение и вход приняты, отправитель ${s.from}`;
    },
    close: () => transport.close(),
  };
}
