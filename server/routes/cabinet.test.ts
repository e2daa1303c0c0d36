/*
 * Exercises the owner's cabinet: listing spaces and debts, adding a space, claiming it from its
 * holder by mailed code, confirming it with a code from the chairman, unbinding, former holders'
 * debts and autopay. Fixtures are written straight into the database with the testing helpers, and
 * the behaviour under test then goes through HTTP. An ownership moves between three states here:
 * unconfirmed, confirmed and ended. Most checks are about which step causes which move.
 */
import { createHash, createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { issueVerifyCode } from '../domain/codes';
import { addCharge, addOwnership, addOwner, bearerHeader, buildTestApp, tokenFor } from '../testing/testing';

/**
 * The get and send helpers always act as the owner me. Tests that need another person or the admin
 * call app.inject with a different token.
 */
async function setup() {
  const built = await buildTestApp();
  const { app, ctx } = built;
  const me = addOwner(ctx, { email: 'me@example.ru' });
  const h = bearerHeader(tokenFor(ctx, me));
  const get = (url: string) => app.inject({ url: `/api${url}`, headers: h });
  const send = (method: 'POST' | 'DELETE', url: string, payload?: object) =>
    app.inject({ method, url: `/api${url}`, headers: h, payload });
  return { ...built, me, get, send };
}

describe('places', () => {
  it('lists every ownership with its debt and sums the unpaid charges', async () => {
    const s = await setup();
    const a = addOwnership(s.ctx, s.me, { number: 215, floor: '2', area: 13.25 });
    const b = addOwnership(s.ctx, s.me, { number: 318, verified: false, common: true, share: 50, area: 15 });
    const c = addOwnership(s.ctx, s.me, { number: 12, ended: '2026-01-31' });
    // Charges are stored as whole hundredths, so 185_050 is 1850.50 in the answer. This one is
    // already paid and must not count towards the debt.
    addCharge(s.ctx, a.ownershipId, '2026-09', 185_050, { via: 'bank', at: '2026-10-05T14:03:27' });
    addCharge(s.ctx, a.ownershipId, '2026-10', 185_050);
    addCharge(s.ctx, a.ownershipId, '2026-11', 185_001);
    addCharge(s.ctx, c.ownershipId, '2026-01', 99);

    const r = (await s.get('/cabinet/places')).json();
    // The open charges of the first space give 185050 + 185001 = 370051, or 3700.51. The ended
    // ownership adds 99, which makes 370150 and so 3701.5. A debt does not vanish from the total
    // when the ownership ends.
    expect(r.total_debt).toBe(3701.5);
    expect(r.places).toEqual([
      {
        ownership_id: a.ownershipId,
        space_number: 215,
        floor: '2',
        area_m2: 13.25,
        ownership_type: 'sole',
        share_percent: 100,
        debt: 3700.51,
        is_active: true,
        is_verified: true,
      },
      {
        ownership_id: b.ownershipId,
        space_number: 318,
        floor: '-1',
        area_m2: 15,
        ownership_type: 'common',
        share_percent: 50,
        debt: 0,
        is_active: true,
        is_verified: false,
      },
      {
        ownership_id: c.ownershipId,
        space_number: 12,
        floor: '-1',
        area_m2: 13.25,
        ownership_type: 'sole',
        share_percent: 100,
        debt: 0.99,
        is_active: false,
        is_verified: true,
      },
    ]);
  });

  it('shows a place with its charges, newest first', async () => {
    const s = await setup();
    const a = addOwnership(s.ctx, s.me, { number: 215 });
    // The older month is added first, so the order expected below cannot come from insertion order
    // alone.
    const paid = addCharge(s.ctx, a.ownershipId, '2026-09', 185_000, {
      via: 'autopay',
      at: '2026-10-01T09:00:12',
    });
    const open = addCharge(s.ctx, a.ownershipId, '2026-10', 185_000);
    const r = (await s.get(`/cabinet/places/${a.ownershipId}`)).json();
    expect(r).toMatchObject({ space_number: 215, debt: 1850, is_verified: true });
    expect(r.charges).toEqual([
      { id: open, period: '2026-10', status: 'unpaid', paid_via: null, paid_at: null, amount: 1850 },
      {
        id: paid,
        period: '2026-09',
        status: 'paid',
        paid_via: 'autopay',
        paid_at: '2026-10-01T09:00:12',
        amount: 1850,
      },
    ]);
  });
});

describe('adding and claiming', () => {
  it('binds a free space unconfirmed, refuses an unknown one and a second copy', async () => {
    const s = await setup();
    addOwnership(s.ctx, addOwner(s.ctx), { number: 100, ended: '2026-01-01' }); // a space whose holder has left
    const r = await s.send('POST', '/cabinet/places', { space_number: 100 });
    expect(r.statusCode).toBe(201);
    // Adding a space only ties it to the account. It stays unverified until a code proves the
    // right to it.
    expect((await s.get('/cabinet/places')).json().places).toMatchObject([
      { space_number: 100, is_verified: false, is_active: true },
    ]);
    expect((await s.send('POST', '/cabinet/places', { space_number: 100 })).statusCode).toBe(409);
    const unknown = await s.send('POST', '/cabinet/places', { space_number: 999 });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toEqual({ error: 'Место №999 не найдено' });
  });

  it('answers claimable for a space confirmed to another number; an unconfirmed one does not block', async () => {
    const s = await setup();
    const seller = addOwner(s.ctx, { email: 'maria.petrova@example.ru' });
    addOwnership(s.ctx, seller, { number: 503 });
    // This holder never confirmed the space. If such a record could block others, anyone could
    // reserve a space merely by typing its number.
    addOwnership(s.ctx, addOwner(s.ctx), { number: 504, verified: false });
    const r = await s.send('POST', '/cabinet/places', { space_number: 503 });
    expect(r.statusCode).toBe(409);
    // The claimable flag lets the client tell this 409 from the one for a space already on the
    // account, and offer the claim by code.
    expect(r.json()).toEqual({ error: 'Место №503 уже привязано к другому номеру', claimable: true });
    expect((await s.send('POST', '/cabinet/places', { space_number: 504 })).statusCode).toBe(201);
  });

  it('claims with the code mailed to the holder, and moves the confirmed ownership', async () => {
    const s = await setup();
    const seller = addOwner(s.ctx, { email: 'maria.petrova@example.ru' });
    const theirs = addOwnership(s.ctx, seller, { number: 503 });
    // The letter as it leaves the server; the outbox keeps it with the code masked.
    const sent: { to: string; body: string }[] = [];
    const mail = s.ctx.providers.mail;
    // Wraps the real provider: the letter is recorded first and then passed on unchanged, and the
    // comma expression returns the provider's own result. The wrapper must be in place before the
    // resend below, which is what sends the letter.
    s.ctx.providers.mail = {
      send: (to, subject, body, secrets) => (sent.push({ to, body }), mail.send(to, subject, body, secrets)),
    };
    const resend = await s.send('POST', '/cabinet/places/claim/resend', { space_number: 503 });
    // The caller is not the holder, so the answer shows only the first letter of the mailbox name
    // and the domain.
    expect(resend.json()).toEqual({ sent_to: 'm***@example.ru' });
    expect(sent[0].to).toBe('maria.petrova@example.ru');
    // Picks out six capital letters or digits that stand between a colon with a space and the end
    // of a line. A change in the letter's layout would break this match.
    const code = /: ([A-Z0-9]{6})\n/.exec(sent[0].body)![1];

    // A code made only of spaces counts as empty and gets a message of its own, different from
    // that for a wrong code.
    const blank = await s.send('POST', '/cabinet/places/claim', { space_number: 503, code: '  ' });
    expect(blank.json()).toEqual({ error: 'Введите код' });
    const wrong = await s.send('POST', '/cabinet/places/claim', { space_number: 503, code: 'AAAAAA' });
    expect(wrong.statusCode).toBe(400);

    // The code is sent in lower case with spaces around it, so the server has to normalise it
    // before comparing.
    const ok = await s.send('POST', '/cabinet/places/claim', {
      space_number: 503,
      code: ` ${code.toLowerCase()} `,
    });
    expect(ok.statusCode).toBe(201);
    expect((await s.get('/cabinet/places')).json().places).toMatchObject([
      { space_number: 503, is_verified: true, is_active: true },
    ]);
    const old = s.db.prepare('SELECT ended_at FROM ownerships WHERE id = ?').get(theirs.ownershipId) as {
      ended_at: string | null;
    };
    // The previous holder's record is closed with an end date and not deleted, so it remains
    // available as history.
    expect(old.ended_at).not.toBeNull();
    // The code is spent.
    const again = addOwner(s.ctx);
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/cabinet/places/claim',
      headers: bearerHeader(tokenFor(s.ctx, again)),
      payload: { space_number: 503, code },
    });
    // Another owner presents the very code that has just worked. It must fail, or one letter could
    // move the space again and again.
    expect(res.statusCode).toBe(400);
  });

  it('refuses a resend when there is nobody to mail, and limits mailings per space', async () => {
    const s = await setup();
    addOwnership(s.ctx, addOwner(s.ctx, { email: null }), { number: 107 });
    addOwnership(s.ctx, addOwner(s.ctx, { email: 'x@example.ru' }), { number: 108 });
    expect((await s.send('POST', '/cabinet/places/claim/resend', { space_number: 107 })).statusCode).toBe(
      409,
    );
    // Three letters per space are allowed and the fourth request is refused, which keeps the
    // holder's mailbox from being flooded.
    for (let i = 0; i < 3; i++)
      expect((await s.send('POST', '/cabinet/places/claim/resend', { space_number: 108 })).statusCode).toBe(
        200,
      );
    expect((await s.send('POST', '/cabinet/places/claim/resend', { space_number: 108 })).statusCode).toBe(
      429,
    );
  });

  it('limits wrong claim codes per owner', async () => {
    const s = await setup();
    addOwnership(s.ctx, addOwner(s.ctx, { email: 'x@example.ru' }), { number: 108 });
    // Ten different wrong codes use up the allowance, so the eleventh request gets 429 in place of
    // the usual answer for a wrong code.
    for (let i = 0; i < 10; i++)
      await s.send('POST', '/cabinet/places/claim', { space_number: 108, code: `WRONG${i}` });
    expect(
      (await s.send('POST', '/cabinet/places/claim', { space_number: 108, code: 'WRONGX' })).statusCode,
    ).toBe(429);
  });
});

describe('confirmation with the chairman code', () => {
  // Prepares an unconfirmed ownership and has the admin API issue its code, so these tests cover
  // the route the code really takes from the admin side to the owner.
  async function withCode() {
    const s = await setup();
    const a = addOwnership(s.ctx, s.me, { number: 318, verified: false });
    const r = await s.app.inject({
      method: 'POST',
      url: `/admin/api/ownerships/${a.ownershipId}/code`,
      headers: bearerHeader(s.config.adminToken!),
    });
    return { s, a, code: r.json().code as string };
  }

  it('confirms with the code handed out for that ownership', async () => {
    const { s, a, code } = await withCode();
    const wrong = await s.send('POST', `/cabinet/places/${a.ownershipId}/verify`, { code: 'ZZZZZZ' });
    expect(wrong.statusCode).toBe(400);
    expect(
      (await s.send('POST', `/cabinet/places/${a.ownershipId}/verify`, { code: ` ${code} ` })).statusCode,
    ).toBe(200);
    expect((await s.get(`/cabinet/places/${a.ownershipId}`)).json().is_verified).toBe(true);
    const stored = s.db.prepare('SELECT COUNT(*) AS n FROM verify_codes').get() as { n: number };
    // A code that has been used is removed from the table, so it cannot confirm anything a second
    // time.
    expect(stored.n).toBe(0);
  });

  it('does not accept a code of another ownership, nor the right one after five wrong tries', async () => {
    const { s, a, code } = await withCode();
    const other = addOwnership(s.ctx, s.me, { number: 319, verified: false });
    // Both ownerships belong to the same person, yet the code works only for the one it was issued
    // for.
    expect((await s.send('POST', `/cabinet/places/${other.ownershipId}/verify`, { code })).statusCode).toBe(
      400,
    );
    // Five wrong tries exhaust the code itself. The right one is then refused as well, with a
    // message that asks for a new code.
    for (let i = 0; i < 5; i++)
      await s.send('POST', `/cabinet/places/${a.ownershipId}/verify`, { code: 'ZZZZZZ' });
    const r = await s.send('POST', `/cabinet/places/${a.ownershipId}/verify`, { code });
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toMatch(/новый код/);
  });
});

describe('chairman codes and ownerships', () => {
  it('keeps the code as a keyed hash and lets it expire after the configured days', async () => {
    // This test keeps its own clock instead of using setup, because it has to move time by days.
    let clock = Date.parse('2026-03-01T09:00:00Z');
    const s = await buildTestApp({ ownershipCodeTtlDays: 30 }, () => clock);
    const me = addOwner(s.ctx);
    const a = addOwnership(s.ctx, me, { number: 318, verified: false });
    const b = addOwnership(s.ctx, me, { number: 319, verified: false });
    const issue = async (id: number) =>
      (
        await s.app.inject({
          method: 'POST',
          url: `/admin/api/ownerships/${id}/code`,
          headers: bearerHeader('test-admin-token'),
        })
      ).json().code as string;
    const [ca, cb] = [await issue(a.ownershipId), await issue(b.ownershipId)];
    const stored = s.db
      .prepare('SELECT code_hash FROM verify_codes WHERE ownership_id = ?')
      .get(a.ownershipId) as {
      code_hash: string;
    };
    // Not the plain SHA-256 of the code, which anyone with the database could run through all 887 million codes.
    expect(stored.code_hash).not.toBe(createHash('sha256').update(ca).digest('hex'));
    // The hash depends on a secret from the configuration, so codes already handed out stop
    // matching if codeSecret is changed.
    expect(stored.code_hash).toBe(createHmac('sha256', s.config.codeSecret!).update(ca).digest('hex'));

    // The token is made inside the function, at the time of each request, so the long jumps below
    // test the age of the code and not that of the session.
    const verify = (id: number, code: string) =>
      s.app.inject({
        method: 'POST',
        url: `/api/cabinet/places/${id}/verify`,
        headers: bearerHeader(tokenFor(s.ctx, me)),
        payload: { code },
      });
    // Both codes are issued at the start with a lifetime of 30 days. The first is used on day 29
    // and passes. Two more days make it day 31, when the second has expired.
    clock += 29 * 86400_000;
    expect((await verify(a.ownershipId, ca)).statusCode).toBe(200);
    clock += 2 * 86400_000;
    expect((await verify(b.ownershipId, cb)).json()).toEqual({
      error: 'Срок действия кода истёк — получите новый код у председателя',
    });
  });

  it('ends the other confirmed ownerships of the space when a sole ownership is confirmed', async () => {
    const s = await setup();
    const seller = addOwner(s.ctx);
    const co = addOwner(s.ctx);
    const old = addOwnership(s.ctx, seller, { number: 501 });
    // A common space: co-owners stay beside each other, a sole holder replaces them.
    const c1 = addOwnership(s.ctx, seller, { number: 502, common: true, share: 50 });
    const c2 = addOwnership(s.ctx, co, { number: 502, common: true, share: 50, verified: false });
    const mine = addOwnership(s.ctx, s.me, { number: 501, verified: false });
    // Issues the code through the domain function directly, since the admin route is not what this
    // test is about.
    const code = (id: number) => issueVerifyCode(s.db, id, s.ctx.now(), s.config);
    const ended = (id: number) =>
      (s.db.prepare('SELECT ended_at FROM ownerships WHERE id = ?').get(id) as { ended_at: string | null })
        .ended_at;
    expect(
      (await s.send('POST', `/cabinet/places/${mine.ownershipId}/verify`, { code: code(mine.ownershipId) }))
        .statusCode,
    ).toBe(200);
    // Confirming a sole ownership ends the seller's confirmed one for space 501. Otherwise two
    // people would hold the whole space at once.
    expect(ended(old.ownershipId)).not.toBeNull();
    expect(ended(mine.ownershipId)).toBeNull();

    // The second co-owner has to confirm their own share, and send would act as me.
    const coToken = bearerHeader(tokenFor(s.ctx, co));
    const r = await s.app.inject({
      method: 'POST',
      url: `/api/cabinet/places/${c2.ownershipId}/verify`,
      headers: coToken,
      payload: { code: code(c2.ownershipId) },
    });
    expect(r.statusCode).toBe(200);
    // Each co-owner holds 50 percent, so confirming one share must leave the other standing.
    expect([ended(c1.ownershipId), ended(c2.ownershipId)]).toEqual([null, null]);
  });
});

describe('unbinding, former debts, autopay', () => {
  it('takes the space off the account; adding it again needs a new code', async () => {
    const s = await setup();
    const a = addOwnership(s.ctx, s.me, { number: 215 });
    expect((await s.send('DELETE', `/cabinet/places/${a.ownershipId}`)).statusCode).toBe(200);
    expect((await s.get('/cabinet/places')).json().places).toEqual([]);
    // An unbound ownership can no longer be opened by its id, even by the person who held it.
    expect((await s.get(`/cabinet/places/${a.ownershipId}`)).statusCode).toBe(404);
    expect((await s.send('POST', '/cabinet/places', { space_number: 215 })).statusCode).toBe(201);
    // The earlier confirmation is not carried over. If it were, someone could unbind a space and
    // later take it back without a code.
    expect((await s.get('/cabinet/places')).json().places).toMatchObject([
      { space_number: 215, is_verified: false },
    ]);
  });

  it('lists unpaid charges of former holders of the space, not paid ones nor other spaces', async () => {
    const s = await setup();
    const formerA = addOwnership(s.ctx, addOwner(s.ctx), { number: 215, ended: '2025-12-31' });
    const formerB = addOwnership(s.ctx, addOwner(s.ctx), { number: 215, ended: '2026-03-31' });
    const elsewhere = addOwnership(s.ctx, addOwner(s.ctx), { number: 216, ended: '2026-03-31' });
    addCharge(s.ctx, formerA.ownershipId, '2025-11', 100_000);
    addCharge(s.ctx, formerA.ownershipId, '2025-12', 50_050);
    addCharge(s.ctx, formerB.ownershipId, '2026-03', 185_000, { via: 'bank', at: '2026-04-02T10:00:00' });
    addCharge(s.ctx, elsewhere.ownershipId, '2026-03', 185_000);
    const mine = addOwnership(s.ctx, s.me, { number: 215 });
    const r = (await s.get(`/cabinet/places/${mine.ownershipId}/inherited-debt`)).json();
    // The unpaid months of the first former holder add up to 100000 + 50050 = 150050, or 1500.5.
    // The second holder's only charge is paid, so no entry appears for them. The exact comparison
    // also fails if the answer begins to reveal who the former owner was.
    expect(r).toEqual({ owners: [{ debt: 1500.5, months: ['2025-11', '2025-12'], until: '2025-12-31' }] });
  });

  it('shows the card autopay and switches it off', async () => {
    const s = await setup();
    expect((await s.get('/cabinet/autopay')).json()).toEqual({ enabled: false });
    // The row is inserted by hand, as this test covers only showing the card and switching it off.
    s.db
      .prepare(
        "INSERT INTO autopay (owner_id, card_last4, card_brand, updated_at) VALUES (?, '4242', 'МИР', 0)",
      )
      .run(s.me);
    expect((await s.get('/cabinet/autopay')).json()).toEqual({
      enabled: true,
      card_last4: '4242',
      card_brand: 'МИР',
    });
    expect((await s.send('DELETE', '/cabinet/autopay')).statusCode).toBe(200);
    // After switching off, the answer is the same as for an owner who never had a card: no card
    // details remain in it.
    expect((await s.get('/cabinet/autopay')).json()).toEqual({ enabled: false });
  });
});
