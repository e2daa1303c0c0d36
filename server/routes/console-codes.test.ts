/*
 * Checks that sign-in and claim codes stay masked in the call and mail journals, both in what the
 * consoles answer and in the tables underneath. The setup builds an app with a chairman and a
 * member, and copies each outgoing letter before it is sent on. A typical test makes the server
 * issue a code, learns its real value from the answer or the copied letter, then reads a journal
 * over HTTP and looks for that value in the whole response. The last test turns to the demo
 * providers, whose printed lines do carry the codes.
 */
import { describe, expect, it } from 'vitest';
import { putMember } from '../domain/board-members';
import { CODE_MASK } from '../domain/masking';
import { demoProviders } from '../providers';
import { hashPasswordSync } from '../domain/passwords';
import { addOwnership, addOwner, bearerHeader, buildTestApp, tokenFor } from '../testing/testing';

// Owners' sign-in, reset and claim codes never reach the board, whichever API and role reads the journals.

const hash = hashPasswordSync('board-secret');

async function setup() {
  const built = await buildTestApp();
  const { app, ctx, db } = built;
  // Both board members must exist before boardToken runs, because it signs in with their phones
  // and the shared password.
  putMember(
    db,
    { phone: '+79001110000', full_name: 'Председатель', role: 'chairman', password_hash: hash },
    0,
  );
  putMember(db, { phone: '+79001110001', full_name: 'Член', role: 'member', password_hash: hash }, 0);
  const boardToken = async (phone: string) =>
    (
      await app.inject({
        method: 'POST',
        url: '/board/api/auth/login',
        payload: { phone, password: 'board-secret' },
      })
    ).json().access_token as string;
  // The keys must be the same strings as in READERS, since the tests pick base path and token by
  // that name.
  const readers = {
    'the admin API': { base: '/admin/api', token: built.config.adminToken! },
    'the chairman': { base: '/board/api', token: await boardToken('+79001110000') },
    'a member': { base: '/board/api', token: await boardToken('+79001110001') },
  };
  // The letters as they leave the server, codes and all.
  const sent: string[] = [];
  const mail = ctx.providers.mail;
  // The comma expression keeps a copy of the body and then returns the real sender's result, so
  // callers notice no difference.
  ctx.providers.mail = {
    send: (to, subject, body, secrets) => (sent.push(body), mail.send(to, subject, body, secrets)),
  };
  const owner = (phone: string) =>
    app.inject({ method: 'POST', url: '/api/auth/request-code', payload: { phone } });
  return { ...built, readers, sent, owner };
}

const READERS = ['the admin API', 'the chairman', 'a member'] as const;

describe('the call log', () => {
  it.each(READERS)(
    'shows %s that a sign-in code was sent, to whom and when, the code masked',
    async (who) => {
      const s = await setup();
      const answer = (await s.owner('+79005550101')).json() as { dev_code: string };
      const { base, token } = s.readers[who];
      const r = await s.app.inject({ url: `${base}/calls`, headers: bearerHeader(token) });
      expect(r.statusCode).toBe(200);
      const [call] = r.json().calls as Record<string, string>[];
      // The caller's last four digits are a code too, so they are masked as well: +74951234567 is
      // shown as +7495123••••.
      expect(call).toMatchObject({
        phone: '+79005550101',
        caller: expect.stringMatching(/^\+7495\d{3}••••$/),
        code: CODE_MASK,
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/),
      });
      // The whole response is searched, not just the code field, because the code could also slip
      // out through the caller's number.
      expect(r.body).not.toContain(answer.dev_code);
      // Nor is it kept in the journal's table for a later reader.
      expect(JSON.stringify(s.db.prepare('SELECT * FROM call_log').all())).not.toContain(answer.dev_code);
    },
  );

  it('masks callers a journal kept in full before', async () => {
    const s = await setup();
    // The row goes straight into the table with its full number, so only masking at reading time
    // can hide 4567 from the answer.
    s.db
      .prepare('INSERT INTO call_log (phone, caller, created_at) VALUES (?, ?, ?)')
      .run('+79005550101', '+74951234567', 0);
    const r = await s.app.inject({
      url: '/board/api/calls',
      headers: bearerHeader(s.readers['a member'].token),
    });
    expect(r.json().calls[0]).toMatchObject({ caller: '+7495123••••', code: CODE_MASK });
    expect(r.body).not.toContain('4567');
  });
});

describe('the mail log', () => {
  it.each(READERS)(
    'shows %s that a claim code was mailed, to whom and when, the code masked',
    async (who) => {
      const s = await setup();
      // Space 503 already has an owner with an e-mail address. The buyer is a different owner, and
      // the letter is expected at the present owner's address, not the buyer's.
      addOwnership(s.ctx, addOwner(s.ctx, { email: 'maria@example.ru' }), { number: 503 });
      const buyer = tokenFor(s.ctx, addOwner(s.ctx));
      const resend = await s.app.inject({
        method: 'POST',
        url: '/api/cabinet/places/claim/resend',
        headers: bearerHeader(buyer),
        payload: { space_number: 503 },
      });
      expect(resend.statusCode).toBe(200);
      // Takes the six characters between a colon and the line's end. If the letter's wording stops
      // matching, the test breaks here with a TypeError rather than passing without a code to
      // search for.
      const code = /: ([A-Z0-9]{6})\n/.exec(s.sent[0])![1];
      const { base, token } = s.readers[who];
      const r = await s.app.inject({ url: `${base}/mail`, headers: bearerHeader(token) });
      expect(r.statusCode).toBe(200);
      const [letter] = r.json().mail as Record<string, string>[];
      expect(letter).toMatchObject({ to: 'maria@example.ru', subject: 'Код для машино-места №503' });
      expect(letter.body).toContain(`телефона: ${CODE_MASK}\n`);
      expect(r.body).not.toContain(code);
      expect(JSON.stringify(s.db.prepare('SELECT * FROM mail_outbox').all())).not.toContain(code);
    },
  );

  // The first body holds a six-character code after a colon and must come out masked. The second
  // holds near misses, such as a date, the six-digit sum 185000 and the five-letter KVELT, and
  // must come out unchanged.
  it.each([
    [
      'a code kept before masking',
      'Код для привязки машино-места №5 к новому номеру телефона: K7M2QX\nВведите',
      `телефона: ${CODE_MASK}\nВведите`,
    ],
    [
      'ordinary words and numbers',
      'Собрание 12.12.2026, место №503, сумма 185000 ₽, KVELT',
      'Собрание 12.12.2026, место №503, сумма 185000 ₽, KVELT',
    ],
  ])('reads %s', async (_name, body, shown) => {
    const s = await setup();
    s.db
      .prepare('INSERT INTO mail_outbox (to_addr, subject, body, created_at) VALUES (?, ?, ?, ?)')
      .run('a@example.ru', 'Тема', body, 0);
    const r = await s.app.inject({
      url: '/board/api/mail',
      headers: bearerHeader(s.readers['a member'].token),
    });
    expect(r.json().mail[0].body).toContain(shown);
  });
});

describe("the demo services' console output", () => {
  it('is the one place that shows the codes', async () => {
    const s = await setup();
    const printed: string[] = [];
    // These providers are made apart from the app's own, with a clock fixed at 0 and a print
    // function that collects the lines.
    const demo = demoProviders(
      s.db,
      s.config,
      () => 0,
      (line) => printed.push(line),
    );
    const { caller } = (await demo.call.call('+79005550101')) as { caller: string };
    // The last argument names the secret inside the body; the printed letter shows it, while the
    // stored copy has the mask in its place.
    await demo.mail.send('a@example.ru', 'Код', 'Ваш код: K7M2QX\nВведите его в приложении.', ['K7M2QX']);
    expect(printed.join('\n')).toContain(`код ${caller.slice(-4)}`);
    expect(printed.join('\n')).toContain('Ваш код: K7M2QX');
    const kept = JSON.stringify([
      s.db.prepare('SELECT * FROM call_log').all(),
      s.db.prepare('SELECT * FROM mail_outbox').all(),
    ]);
    expect(kept).not.toContain(caller);
    expect(kept).not.toContain('K7M2QX');
    expect(kept).toContain(`Ваш код: ${CODE_MASK}`);
  });
});
