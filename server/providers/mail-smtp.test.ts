import { generateKeyPairSync } from 'node:crypto';
import { PassThrough } from 'node:stream';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb } from '../db';
import { configFromEnv } from '../config/config';
import { smtpNeedsStartTls, type DeliverySettings } from '../config/delivery-config';
import { deliverDueMail, mailSealer, MAIL_RETRY_MS, queueMail } from '../domain/mail-outbox';
import { smtpTransport } from './smtp';
import { selfSignedCert } from '../testing/testing-push';
import { addOwnership, addOwner, bearerHeader, buildTestApp, tokenFor } from '../testing/testing';

// Letters through a real SMTP server on the loopback: STARTTLS before the sign-in, then AUTH, as a
// partnership's mail provider asks.

interface Received {
  mail: ParsedMail;
  raw: string;
  /** Whether the connection had turned to TLS when the client signed in. */
  tlsAtAuth: boolean;
  user: string;
}

const cert = selfSignedCert();
let servers: SMTPServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => new Promise<void>((ok) => s.close(() => ok()))));
  servers = [];
});

/** `refuse`: an address the server turns down at RCPT TO, with that reply. */
async function smtp(refuse: Record<string, { code: number; text: string }> = {}) {
  const received: Received[] = [];
  let arrived: () => void = () => {};
  const next = () => new Promise<void>((ok) => (arrived = ok));
  let tlsAtAuth = false;
  const server = new SMTPServer({
    key: cert.key,
    cert: cert.cert,
    authMethods: ['PLAIN', 'LOGIN'],
    logger: false,
    onAuth(auth, session, cb) {
      tlsAtAuth = !!session.secure;
      if (auth.username === 'kvelt' && auth.password === 'mail-secret') cb(null, { user: 'kvelt' });
      else cb(Object.assign(new Error('Invalid username or password'), { responseCode: 535 }));
    },
    onRcptTo(address, _session, cb) {
      const r = refuse[address.address];
      if (r) cb(Object.assign(new Error(r.text), { responseCode: r.code }));
      else cb();
    },
    onData(stream, session, cb) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', async () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        received.push({ mail: await simpleParser(raw), raw, tlsAtAuth, user: String(session.user) });
        cb(null, 'Ok: queued as 4F2A91C');
        arrived();
      });
    },
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  servers.push(server);
  const { port } = server.server.address() as AddressInfo;
  const settings = (password = 'mail-secret'): NonNullable<DeliverySettings['smtp']> => ({
    url: `smtp://kvelt:${password}@127.0.0.1:${port}`,
    from: 'ТСН «Kvelt» <board@kvelt.example.ru>',
    caPem: cert.cert,
    dkim: null,
  });
  return { received, next, settings };
}

describe('the claim code by mail', () => {
  it('reaches the holder over STARTTLS and AUTH, with its code, and no log keeps the code', async () => {
    const server = await smtp();
    const logs = new PassThrough();
    let logged = '';
    logs.on('data', (c: Buffer) => (logged += c.toString('utf8')));
    const s = await buildTestApp({ smtp: server.settings() }, undefined, { logger: true, logStream: logs });
    addOwnership(s.ctx, addOwner(s.ctx, { email: 'maria.petrova@example.ru' }), { number: 503 });
    const buyer = tokenFor(s.ctx, addOwner(s.ctx));
    const arrived = server.next();
    const resend = await s.app.inject({
      method: 'POST',
      url: '/api/cabinet/places/claim/resend',
      headers: bearerHeader(buyer),
      payload: { space_number: 503 },
    });
    expect(resend.json()).toEqual({ sent_to: 'm***@example.ru' });
    await arrived;

    const [got] = server.received;
    expect(got.tlsAtAuth).toBe(true);
    expect(got.user).toBe('kvelt');
    expect(got.mail.from?.text).toBe('"ТСН «Kvelt»" <board@kvelt.example.ru>');
    expect(got.mail.to && !Array.isArray(got.mail.to) && got.mail.to.text).toBe('maria.petrova@example.ru');
    expect(got.mail.subject).toBe('Код для машино-места №503');
    // The subject travels as an encoded word, never as raw 8-bit text in a header.
    expect(got.raw).toMatch(/^Subject: =\?UTF-8\?/im);
    const code = /телефона: ([A-Z2-9]{6})\n/.exec(got.mail.text ?? '')![1];
    expect(got.mail.text).toContain('Введите его в приложении «Паркинг Kvelt».');

    // The server's 250 reaches the outbox a moment after the letter arrives.
    const status = () => (s.db.prepare('SELECT status FROM mail_outbox').get() as { status: string }).status;
    while (status() === 'queued') await new Promise((ok) => setTimeout(ok, 10));
    const log = (
      await s.app.inject({ url: '/admin/api/mail', headers: { authorization: 'Bearer test-admin-token' } })
    ).json();
    expect(log.mail).toMatchObject([
      {
        to: 'maria.petrova@example.ru',
        status: 'sent',
        provider: 'smtp',
        attempts: 1,
        answer: expect.stringMatching(/^250 /),
        tries: [{ provider: 'smtp', outcome: 'sent', answer: expect.stringMatching(/^250 /) }],
      },
    ]);
    const kept = JSON.stringify([log, s.db.prepare('SELECT * FROM mail_outbox').all()]);
    expect(kept).not.toContain(code);
    expect(s.db.prepare('SELECT sealed FROM mail_outbox').get()).toEqual({ sealed: null });

    // And the code mailed is the one that moves the space.
    const claim = await s.app.inject({
      method: 'POST',
      url: '/api/cabinet/places/claim',
      headers: bearerHeader(buyer),
      payload: { space_number: 503, code },
    });
    expect(claim.statusCode).toBe(201);
    await s.app.close();
    expect(logged).not.toContain(code);
  });

  it('voids the code when the letter cannot be handed over, so no code works that nobody got', async () => {
    const s = await buildTestApp();
    addOwnership(s.ctx, addOwner(s.ctx, { email: 'maria@example.ru' }), { number: 503 });
    const buyer = tokenFor(s.ctx, addOwner(s.ctx));
    let code = '';
    s.ctx.providers.mail = {
      send: async (_to, _subject, _body, secrets) => {
        code = secrets![0];
        throw new Error('outbox full');
      },
    };
    const post = (url: string, payload: object) =>
      s.app.inject({ method: 'POST', url: `/api${url}`, headers: bearerHeader(buyer), payload });
    const resend = await post('/cabinet/places/claim/resend', { space_number: 503 });
    expect(resend.statusCode).toBe(502);
    expect(resend.json()).toEqual({ error: 'Не удалось отправить письмо — попробуйте позже' });
    expect(code).toMatch(/^[A-Z2-9]{6}$/);
    expect((await post('/cabinet/places/claim', { space_number: 503, code })).statusCode).toBe(400);
  });
});

describe('the outbox', () => {
  function outbox() {
    const db = openDb(':memory:');
    const sealer = mailSealer({
      codeSecret: 'x'.repeat(40),
      demo: false,
      dataDir: '/nonexistent',
      ownershipCodeTtlDays: 30,
    });
    const row = () =>
      db.prepare('SELECT status, attempts, answer, next_at, sealed, provider FROM mail_outbox').get() as {
        status: string;
        attempts: number;
        answer: string | null;
        next_at: number | null;
        sealed: string | null;
        provider: string;
      };
    return { db, sealer, row };
  }

  it.each([
    ['a refused mailbox (5xx) is given up at once, with the answer', 550, 'failed', 1],
    ['a passing refusal (4xx) is tried again later', 451, 'queued', 1],
  ])('%s', async (_name, code, status, attempts) => {
    const server = await smtp({ 'gone@example.ru': { code, text: 'Mailbox unavailable' } });
    const o = outbox();
    queueMail(
      o.db,
      { to: 'gone@example.ru', subject: 'Код', body: 'Код: K7M2QX', secrets: ['K7M2QX'] },
      1000,
      o.sealer,
    );
    expect(await deliverDueMail(o.db, smtpTransport(server.settings()), o.sealer, 1000, () => {})).toBe(0);
    const r = o.row();
    expect(r).toMatchObject({ status, attempts, provider: 'smtp' });
    expect(r.answer).toMatch(new RegExp(`${code}`));
    expect(r.answer).not.toContain('K7M2QX');
    if (status === 'queued') {
      expect(r.next_at).toBe(1000 + MAIL_RETRY_MS[0]);
      expect(r.sealed).not.toBeNull();
    } else expect(r.sealed).toBeNull();
  });

  it('keeps trying a wrong password (the board mends the setting), then gives up after the last try', async () => {
    const server = await smtp();
    const o = outbox();
    queueMail(o.db, { to: 'a@example.ru', subject: 'Тема', body: 'Текст' }, 0);
    const transport = smtpTransport(server.settings('wrong'));
    let t = 0;
    for (let i = 0; i <= MAIL_RETRY_MS.length; i++) {
      await deliverDueMail(o.db, transport, o.sealer, t, () => {});
      t = o.row().next_at ?? t;
    }
    expect(o.row()).toMatchObject({ status: 'failed', attempts: MAIL_RETRY_MS.length + 1 });
    const tries = o.db.prepare('SELECT outcome FROM mail_attempts ORDER BY id').all() as {
      outcome: string;
    }[];
    expect(tries.map((t) => t.outcome)).toEqual([...MAIL_RETRY_MS.map(() => 'retry'), 'failed']);
    expect(o.row().answer).toMatch(/535/);
    expect(server.received).toHaveLength(0);
  });

  it('signs with DKIM when it is set', async () => {
    const server = await smtp();
    const o = outbox();
    const privateKey = generateKeyPairSync('rsa', { modulusLength: 2048 })
      .privateKey.export({ type: 'pkcs8', format: 'pem' })
      .toString();
    const transport = smtpTransport({
      ...server.settings(),
      dkim: { domainName: 'kvelt.example.ru', keySelector: 'mail', privateKey },
    });
    queueMail(o.db, { to: 'a@example.ru', subject: 'Собрание', body: 'Текст письма' }, 0);
    expect(await deliverDueMail(o.db, transport, o.sealer, 0, () => {})).toBe(1);
    const dkim = /^DKIM-Signature: (.+(?:\r?\n[ \t].+)*)/im.exec(server.received[0].raw)![1];
    expect(dkim).toMatch(/d=kvelt\.example\.ru;/);
    expect(dkim).toMatch(/s=mail;/);
  });

  it('checks the sign-in to the server without sending anything', async () => {
    const server = await smtp();
    expect(await smtpTransport(server.settings()).check!()).toMatch(
      /^SMTP 127\.0\.0\.1:\d+: соединение и вход приняты/,
    );
    await expect(smtpTransport(server.settings('wrong')).check!()).rejects.toThrow(/535/);
    expect(server.received).toHaveLength(0);
  });

  it.each([
    ['smtp://smtp.example.ru:587', true],
    ['smtps://smtp.example.ru:465', false],
    ['smtp://127.0.0.1:2525', false],
    ['smtp://localhost:25', false],
  ])('asks STARTTLS of %s: %s', (url, yes) => {
    expect(smtpNeedsStartTls(url)).toBe(yes);
  });

  it.each<[string, Record<string, string>, RegExp]>([
    ['an address of another kind', { KVELT_SMTP_URL: 'https://smtp.example.ru' }, /KVELT_SMTP_URL/],
    ['no sender', { KVELT_SMTP_URL: 'smtps://u:p@smtp.example.ru' }, /KVELT_MAIL_FROM/],
    [
      'half of DKIM',
      { KVELT_SMTP_URL: 'smtps://u:p@smtp.example.ru', KVELT_MAIL_FROM: 'a@b.ru', KVELT_DKIM_DOMAIN: 'b.ru' },
      /all three or none/,
    ],
  ])('refuses a mail setting with %s', (_name, env, message) => {
    expect(() => configFromEnv({ KVELT_DEMO: '1', ...env })).toThrow(message);
  });
});
