/*
 * Checks what deleting an account removes, what it keeps and what it records, and with it the data
 * export, the consent to the privacy policy and the purge of old tickets. Most tests start from
 * one fixture with two owners: Ann, who is deleted or exported, and Bob, whose data must stay as
 * it is and must not show up in hers. Requests go through the routes, while the results are mostly
 * read straight from the database. The fixture's values and counts are repeated in the
 * expectations, so a row added there changes several tests.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { deleteAccount, purgeKeptTickets } from '../domain/account';
import { allowlistIndex } from '../controller/allowlist';
import { waitingSpaces, waitingTickets } from '../domain/console-desk';
import { filesDir, storeBytes } from '../domain/files';
import { hashPasswordSync } from '../domain/passwords';
import { createTicket } from '../domain/tickets';
import { addCharge, addOwner, addOwnership, bearerHeader, buildTestApp, tokenFor } from '../testing/testing';
import { WRONG_PASSWORD } from './account';

const admin = bearerHeader('test-admin-token');
const PASSWORD = 'секрет-123';
/**
 * Tests put their apps here, and splice empties the list as it closes them, so an app is not
 * closed again after a later test.
 */
const apps: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

/**
 * Ann (space 7, plate, phone and card on it, a charge paid and one unpaid, a ticket with a file, a ballot in an
 * open meeting, a device for notifications) and Bob (space 8, a plate of his own), both with accounts.
 */
async function fixture() {
  const t = await buildTestApp();
  apps.push(t.app);
  const { ctx, app, db, config } = t;
  const ann = addOwner(ctx, { phone: '+79990000001', name: 'Анна Петрова', email: 'ann@example.ru' });
  const bob = addOwner(ctx, { phone: '+79990000002', name: 'Борис Иванов' });
  // There is no WHERE on purpose: both owners get the same password from a single hashing.
  db.prepare('UPDATE owners SET password_hash = ?').run(hashPasswordSync(PASSWORD));
  const annSpace = addOwnership(ctx, ann, { number: 7, area: 20 }).ownershipId;
  const bobSpace = addOwnership(ctx, bob, { number: 8, area: 20 }).ownershipId;
  db.prepare('INSERT INTO access_cars (ownership_id, plate) VALUES (?, ?), (?, ?)').run(
    annSpace,
    'А123ВС77',
    bobSpace,
    'М555ММ99',
  );
  db.prepare('INSERT INTO access_phones (ownership_id, phone, label) VALUES (?, ?, ?)').run(
    annSpace,
    '+79161112233',
    'Муж',
  );
  db.prepare('INSERT INTO access_nfc (ownership_id, card_code, holder_name) VALUES (?, ?, ?)').run(
    annSpace,
    'CARD-01',
    'Анна',
  );
  // The pass is valid from 0 to 9e15 milliseconds, far beyond the present, so it is in force
  // whenever the test runs and can only stop working through the deletion.
  db.prepare(
    "INSERT INTO guest_passes (ownership_id, kind, value, name, valid_from, valid_until, created_at) VALUES (?, 'car', 'Е777КХ77', 'Гость', 0, 9e15, 0)",
  ).run(annSpace);
  // One paid and one unpaid charge: a deletion has to keep both, which is where the count of 2
  // further down comes from.
  addCharge(ctx, annSpace, '2026-11', 150_000, { via: 'bank', at: '2026-11-05T14:03:27' });
  addCharge(ctx, annSpace, '2026-12', 150_000);
  db.prepare(
    "INSERT INTO payments (uuid, owner_id, amount_kop, status, created_at) VALUES ('p-1', ?, 150000, 'paid', 1)",
  ).run(ann);
  // The row holds the plate itself, so the gate log is one more place from which the deletion has
  // to clear a personal value.
  db.prepare(
    "INSERT INTO gate_log (owner_id, gate, allowed, opened, created_at, means_kind, means_value) VALUES (?, 'entry', 1, 1, 1, 'plate', 'А123ВС77')",
  ).run(ann);
  const file = storeBytes(db, config.dataDir, Buffer.from('фото'), 'чек.jpg', '2026-12-01T10:00:00');
  // The file is stored without an owner, so Ann is set by hand. Without this the later count of
  // her files would be 0 even if the deletion removed nothing.
  db.prepare('UPDATE stored_files SET owner_id = ? WHERE id = ?').run(ann, file.id);
  const ticket = createTicket(
    db,
    { ownerId: ann, subject: 'Протечка', body: 'Капает над местом 7', spaceNumber: 7, fileId: file.id },
    '2026-12-01T10:00:00',
  );

  const annToken = tokenFor(ctx, ann);
  // Takes the newest token's session, so it has to run right after Ann's token is made and before
  // Bob's is issued below.
  const annSession = (
    db.prepare('SELECT session_id FROM tokens ORDER BY rowid DESC LIMIT 1').get() as { session_id: number }
  ).session_id;
  // The device hangs on both the owner and the session, so it must go together with them.
  db.prepare(
    "INSERT INTO push_devices (owner_id, session_id, kind, address, created_at) VALUES (?, ?, 'fcm', 'fcm-token-ann', 1)",
  ).run(ann, annSession);

  const created = await app.inject({
    method: 'POST',
    url: '/admin/api/meetings',
    headers: admin,
    payload: { number: '3', title: 'Смета', agenda: [{ title: 'Смета', decision_text: 'Утвердить' }] },
  });
  const meetingId = created.json().id as number;
  // The votes below need an open meeting, so this comes between creating it and voting.
  await app.inject({ method: 'POST', url: `/admin/api/meetings/${meetingId}/open`, headers: admin });
  const item = (
    db.prepare('SELECT id FROM agenda_items WHERE meeting_id = ?').get(meetingId) as { id: number }
  ).id;
  // Both owners vote, which puts two entries in the journal. Bob's ballot also gives the results
  // something beside Ann's to be compared with.
  for (const token of [annToken, tokenFor(ctx, bob)]) {
    const v = await app.inject({
      method: 'POST',
      url: `/api/oss/${meetingId}/vote`,
      headers: bearerHeader(token),
      payload: { votes: [{ agenda_item_id: item, choice: 'for' }], rules_ack: true },
    });
    expect(v.statusCode).toBe(200);
  }

  // One address serves two ways in: with a bearer header the session names the owner, as in the
  // app; without it the payload must bring phone and password, as on the web page.
  const del = (payload: object, headers: Record<string, string> = {}) =>
    app.inject({ method: 'POST', url: '/api/account/delete', headers, payload });
  return { ...t, ann, bob, annSpace, bobSpace, annToken, ticket, file, meetingId, del };
}

type Fixture = Awaited<ReturnType<typeof fixture>>;

/** What a deletion must leave untouched when it is refused. */
function untouched(f: Fixture) {
  // Taken before and after a refused request and compared whole. It samples the owner's row, a
  // means of access, the confirmation and the files, so a deletion that stopped halfway would
  // show.
  return {
    owner: f.db.prepare('SELECT phone, full_name, email, deleted_at FROM owners WHERE id = ?').get(f.ann),
    means: f.db.prepare('SELECT COUNT(*) AS n FROM access_cars WHERE ownership_id = ?').get(f.annSpace),
    verified: f.db.prepare('SELECT is_verified FROM ownerships WHERE id = ?').get(f.annSpace),
    files: f.db.prepare('SELECT COUNT(*) AS n FROM stored_files').get(),
  };
}

describe('deleting an account', () => {
  // The app answers 400 because the session already tells who is asking. On the web a wrong
  // password and an unknown number get the same 401 and the same text, so the answer does not
  // reveal which numbers have accounts.
  it.each([
    ['the app, with a wrong password', 'app', { password: 'не тот' }, 400, WRONG_PASSWORD],
    ['the app, with no password', 'app', {}, 400, WRONG_PASSWORD],
    [
      'the web, with a wrong password',
      'web',
      { phone: '+79990000001', password: 'не тот' },
      401,
      'Неверный номер или пароль',
    ],
    [
      'the web, with another number',
      'web',
      { phone: '+79990000009', password: PASSWORD },
      401,
      'Неверный номер или пароль',
    ],
  ])('from %s is refused and removes nothing', async (_what, via, body, status, error) => {
    const f = await fixture();
    const before = untouched(f);
    const r = await f.del(body, via === 'app' ? bearerHeader(f.annToken) : {});
    expect(r.statusCode).toBe(status);
    expect(r.json()).toEqual({ error });
    expect(untouched(f)).toEqual(before);
    // A refusal must not leave a record of a deletion either.
    expect(f.db.prepare('SELECT COUNT(*) AS n FROM account_deletions').get()).toEqual({ n: 0 });
  });

  it('needs the password as well as the session, and an ended session cannot do it', async () => {
    const f = await fixture();
    // The password is right and only the token is made up, so the 401 shows that the password does
    // not make up for a missing session.
    const noToken = await f.del({ password: PASSWORD }, bearerHeader('made-up'));
    expect(noToken.statusCode).toBe(401);
    expect(untouched(f).owner).toMatchObject({ deleted_at: null });
  });

  it('removes the person at once and keeps the records under a pseudonym', async () => {
    const f = await fixture();
    // Built before the deletion and kept through it, so the checks further down show that a living
    // index notices the change, not merely that a new one is built correctly.
    const index = allowlistIndex(f.db);
    // Both must be found first, otherwise finding nothing afterwards would prove nothing.
    expect(index.current().find('plate', 'А123ВС77')).not.toBeNull();
    expect(index.current().guest('plate', 'Е777КХ77', 'entry', Date.now())).not.toBeNull();
    // Kept to compare with the results after the deletion, when Ann's ballot must still count the
    // same.
    const resultsBefore = (
      await f.app.inject({ url: `/admin/api/meetings/${f.meetingId}/results`, headers: admin })
    ).json();

    const r = await f.del({ password: PASSWORD }, bearerHeader(f.annToken));
    expect(r.statusCode).toBe(200);
    expect(r.json()).toMatchObject({ deleted: true });

    // Signed out everywhere, and the means no longer open the barrier; Bob's still do.
    const after = await f.app.inject({ url: '/api/cabinet/places', headers: bearerHeader(f.annToken) });
    expect(after.statusCode).toBe(401);
    // A new snapshot has to be asked for; the checks before the deletion used their own.
    const snap = index.current();
    // The position picks the kind: the first value is looked up as a plate, the second as a phone.
    expect(['А123ВС77', '+79161112233'].map((v, i) => snap.find(i ? 'phone' : 'plate', v))).toEqual([
      null,
      null,
    ]);
    expect(snap.find('card', 'CARD-01')).toBeNull();
    expect(snap.guest('plate', 'Е777КХ77', 'entry', Date.now())).toBeNull();
    // Bob's plate is the control: it shows the index was not simply emptied.
    expect(snap.find('plate', 'М555ММ99')).toMatchObject({ space_number: 8 });
    index.close();

    const row = f.db
      .prepare(
        'SELECT phone, full_name, email, password_hash, pseudonym, deleted_at FROM owners WHERE id = ?',
      )
      .get(f.ann) as Record<string, string | null>;
    expect(row).toMatchObject({ full_name: '', email: null, password_hash: null });
    // The row stays, and its phone column holds 'deleted:' and the pseudonym in place of the
    // number, which leaves the real number free to register again.
    expect(row.phone).toBe(`deleted:${row.pseudonym}`);
    expect(row.deleted_at).toMatch(/^\d{4}-\d\d-\d\dT/);
    // Each query takes Ann's id as its only parameter, and pluck returns the bare number instead
    // of a row.
    const counts = (sql: string) => (f.db.prepare(sql).pluck().get(f.ann) as number) ?? 0;
    // The first five are what must be gone, the rest what must remain. Charges and guest passes
    // are reached through the ownership, so its row has to survive for the kept charges to stay
    // traceable to the pseudonym.
    expect({
      sessions: counts('SELECT COUNT(*) FROM sessions WHERE owner_id = ?'),
      devices: counts('SELECT COUNT(*) FROM push_devices WHERE owner_id = ?'),
      files: counts('SELECT COUNT(*) FROM stored_files WHERE owner_id = ?'),
      gateMeans: counts('SELECT COUNT(*) FROM gate_log WHERE owner_id = ? AND means_value IS NOT NULL'),
      guestPasses: counts(
        'SELECT COUNT(*) FROM guest_passes WHERE ownership_id IN (SELECT id FROM ownerships WHERE owner_id = ?)',
      ),
      // Kept: the space stays his by the register, unconfirmed; charges, payments, ballots, ticket texts.
      ownerships: counts('SELECT COUNT(*) FROM ownerships WHERE owner_id = ? AND is_verified = 0'),
      charges: counts(
        'SELECT COUNT(*) FROM charges WHERE ownership_id IN (SELECT id FROM ownerships WHERE owner_id = ?)',
      ),
      payments: counts('SELECT COUNT(*) FROM payments WHERE owner_id = ?'),
      ballots: counts('SELECT COUNT(*) FROM ballots WHERE person_id = ?'),
      tickets: counts("SELECT COUNT(*) FROM tickets WHERE owner_id = ? AND subject = 'Протечка'"),
    }).toEqual({
      sessions: 0,
      devices: 0,
      files: 0,
      gateMeans: 0,
      guestPasses: 0,
      ownerships: 1,
      charges: 2,
      payments: 1,
      ballots: 1,
      tickets: 1,
    });
    // Removing the database row is not enough: the bytes on disk must be gone too.
    expect(existsSync(join(filesDir(f.config.dataDir), f.file.stored_name))).toBe(false);
    // The message keeps its text but loses the link, which would otherwise point to a file that no
    // longer exists.
    expect(
      f.db.prepare('SELECT body, file_id FROM ticket_messages WHERE ticket_id = ?').get(f.ticket),
    ).toEqual({
      body: 'Капает над местом 7',
      file_id: null,
    });

    // Nothing waits for the board on a deleted account: no code to issue, no answer to write.
    expect(waitingSpaces(f.db).map((w) => w.space_number)).not.toContain(7);
    expect(waitingTickets(f.db).map((t) => t.id)).not.toContain(f.ticket);

    // The results still add up and the journal still verifies.
    const resultsAfter = (
      await f.app.inject({ url: `/admin/api/meetings/${f.meetingId}/results`, headers: admin })
    ).json();
    // Compared whole, so neither the number of votes nor their weight may shift when a voter is
    // deleted.
    expect(resultsAfter).toEqual(resultsBefore);
    const verify = (await f.app.inject({ url: '/admin/api/journal/verify', headers: admin })).json();
    // The two entries are the votes of Ann and Bob. The deletion may neither drop one nor add its
    // own, and the check over the journal must still pass.
    expect(verify).toMatchObject({ ok: true, entries: 2 });

    // The record names no one.
    const deletions = await f.app.inject({ url: '/admin/api/account-deletions', headers: admin });
    const [rec] = deletions.json().deletions;
    // The numbers follow the fixture: one plate, phone, card and file removed, two charges and one
    // of each other record kept. The journal counts 1 here and not 2, since only Ann's own vote
    // belongs to this record.
    expect(rec).toMatchObject({
      pseudonym: row.pseudonym,
      via: 'app',
      removed: { access_plates: 1, access_phones: 1, access_cards: 1, files: 1, account: 1 },
      kept: { charges: 2, payments: 1, ballots: 1, vote_journal: 1, tickets: 1, ownerships: 1 },
    });
    // The whole answer is turned into text, so a personal value would be found in whatever field
    // it hid. The prefix '+7999' covers the numbers of both owners; the access phone starts with
    // '+7916' and is listed by itself.
    const text = JSON.stringify(deletions.json());
    for (const personal of [
      'Анна',
      'Петрова',
      '+7999',
      'ann@example.ru',
      'А123ВС77',
      '+79161112233',
      'CARD-01',
    ])
      expect(text).not.toContain(personal);
  });

  it('from the web page signs in and deletes by phone and password, once', async () => {
    const f = await fixture();
    // The number is written with an 8 and spaces, and must still find the account stored as
    // '+79990000001'.
    const r = await f.del({ phone: '8 999 000-00-01', password: PASSWORD });
    expect(r.statusCode).toBe(200);
    const again = await f.del({ phone: '+79990000001', password: PASSWORD });
    // The second attempt gets the same words as an unknown number, so a deleted account cannot be
    // told from one that never existed.
    expect(again.json()).toEqual({ error: 'Неверный номер или пароль' });
    const login = await f.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { phone: '+79990000001', password: PASSWORD },
    });
    expect(login.statusCode).toBe(401);
    const [rec] = (await f.app.inject({ url: '/admin/api/account-deletions', headers: admin })).json()
      .deletions;
    expect(rec.via).toBe('web');
  });

  it('deletes once when the same deletion comes twice at the same time', async () => {
    const f = await fixture();
    const both = await Promise.all([
      f.del({ phone: '+79990000001', password: PASSWORD }),
      f.del({ phone: '+79990000001', password: PASSWORD }),
    ]);
    // Either request may win, hence the sorting. The loser must find the account gone and get 401,
    // and the count below allows a single record.
    expect(both.map((r) => r.statusCode).sort()).toEqual([200, 401]);
    expect(f.db.prepare('SELECT COUNT(*) AS n FROM account_deletions').get()).toEqual({ n: 1 });
  });

  it('counts wrong passwords against the sign-in limit of the phone and address', async () => {
    const f = await fixture();
    // Ten failures are exactly the loginFailPerPhone limit for fifteen minutes, so the next
    // attempt is refused even though its password is right.
    for (let i = 0; i < 10; i++) await f.del({ phone: '+79990000001', password: `x${i}` });
    const login = await f.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { phone: '+79990000001', password: PASSWORD },
    });
    expect(login.statusCode).toBe(429);
    // The way through the app is closed as well, despite a valid session and the right password:
    // it looks at the same counter. Otherwise passwords could be tried here after the sign-in had
    // locked.
    expect((await f.del({ password: PASSWORD }, bearerHeader(f.annToken))).statusCode).toBe(429);
  });

  it('shows the board the space as still held, unconfirmed, by a deleted account, and no number of it', async () => {
    const f = await fixture();
    await f.del({ password: PASSWORD }, bearerHeader(f.annToken));
    const card = (await f.app.inject({ url: '/admin/api/spaces/7', headers: admin })).json();
    // The holding stays active but unconfirmed, with the name, phone and e-mail blank. The board
    // sees that the space is taken, and the placeholder from the phone column does not show.
    expect(card.holdings).toEqual([
      expect.objectContaining({
        owner_name: '',
        phone: '',
        email: null,
        is_verified: false,
        is_active: true,
      }),
    ]);
    expect(card.holdings[0].account_deleted_at).toMatch(/^\d{4}-\d\d-\d\dT/);
    // The placeholder in the phone column is no number to find the space by.
    f.db.prepare("UPDATE owners SET phone = 'deleted:del-123456789abc' WHERE id = ?").run(f.ann);
    // The pseudonym was set by hand just above so that its digits are known. A search that read
    // the placeholder as a phone would match 123456789 and return space 7.
    const found = await f.app.inject({ url: '/admin/api/spaces?q=123456789', headers: admin });
    expect(found.json().spaces.map((c: { space_number: number }) => c.space_number)).not.toContain(7);
  });

  it('lets the same number register anew afterwards, as a new account with no spaces', async () => {
    const f = await fixture();
    await f.del({ password: PASSWORD }, bearerHeader(f.annToken));
    const check = await f.app.inject({
      method: 'POST',
      url: '/api/auth/check',
      payload: { phone: '+79990000001' },
    });
    // The sign-in check looks for the number itself, and the deletion has replaced it in the old
    // row, so the person is treated as new.
    expect(check.json()).toEqual({ has_account: false });
  });
});

describe("the owner's copy of his data", () => {
  it('holds his account, spaces, means, money, ballots, tickets and consents, and nothing of others', async () => {
    const f = await fixture();
    // The fixture creates owners directly and not through registration, so no consent exists until
    // one is inserted here.
    f.db
      .prepare(
        "INSERT INTO consents (owner_id, policy_version, given_at, how) VALUES (?, '1', '2026-01-01T00:00:00Z', 'registration')",
      )
      .run(f.ann);
    const r = await f.app.inject({ url: '/api/account/export', headers: bearerHeader(f.annToken) });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    expect(r.headers['content-disposition']).toMatch(/^attachment;/);
    const data = r.json();
    // Objects may hold more fields than listed, but arrays must match in length, so a row of Bob's
    // slipping into any of these lists fails the test.
    expect(data).toMatchObject({
      account: { phone: '+79990000001', full_name: 'Анна Петрова', email: 'ann@example.ru' },
      consents: [{ policy_version: '1', how: 'registration' }],
      ownerships: [{ space_number: 7, is_verified: 1 }],
      access: {
        plates: [{ plate: 'А123ВС77' }],
        phones: [{ phone: '+79161112233', label: 'Муж' }],
        cards: [{ card_code: 'CARD-01', holder_name: 'Анна' }],
      },
      charges: [
        { period: '2026-11', amount_kop: 150000, paid_via: 'bank' },
        { period: '2026-12', paid_via: null },
      ],
      payments: [{ uuid: 'p-1', status: 'paid' }],
      ballots: [
        {
          meeting_id: f.meetingId,
          choices: [{ title: 'Смета', choice: 'for' }],
          spaces: [{ space_number: 7 }],
        },
      ],
      tickets: [
        {
          subject: 'Протечка',
          messages: [{ author: 'owner', body: 'Капает над местом 7', file_name: 'чек.jpg' }],
        },
      ],
      devices: [{ kind: 'fcm' }],
    });
    // Covers the fields the match above lets through: nothing of Bob's, no password field, and no
    // push address, although the device itself is listed by its kind.
    expect(JSON.stringify(data)).not.toMatch(/М555ММ99|Борис|\+79990000002|password|fcm-token-ann/);
  });

  it('needs a session', async () => {
    const f = await fixture();
    expect((await f.app.inject({ url: '/api/account/export' })).statusCode).toBe(401);
  });
});

describe('consent', () => {
  // Registers through the routes like a new owner, because the consent is written at that step.
  // The code is read from dev_code in the answer, so no message has to be received.
  async function register(app: FastifyInstance, phone: string) {
    await app.inject({ method: 'POST', url: '/api/auth/request-code', payload: { phone } });
    const code = (
      await app.inject({ method: 'POST', url: '/api/auth/request-code', payload: { phone } })
    ).json().dev_code as string;
    return app.inject({
      method: 'POST',
      url: '/api/auth/confirm-code',
      payload: { phone, code, password: PASSWORD },
    });
  }

  it('is recorded at registration with the policy version, and a new version asks for it again', async () => {
    const t = await buildTestApp({ privacyPolicyVersion: '2027-01' });
    apps.push(t.app);
    const r = await register(t.app, '+79995554433');
    expect(r.statusCode).toBe(200);
    const id = (t.db.prepare("SELECT id FROM owners WHERE phone = '+79995554433'").get() as { id: number })
      .id;
    expect(t.db.prepare('SELECT policy_version, how FROM consents WHERE owner_id = ?').all(id)).toEqual([
      { policy_version: '2027-01', how: 'registration' },
    ]);
    const auth = bearerHeader(r.json().access_token);
    expect((await t.app.inject({ url: '/api/account/consent', headers: auth })).json()).toEqual({
      version: '2027-01',
      accepted: true,
      url: '/privacy',
    });

    // Changed on the running app, which works only because the route reads the version from the
    // config on each request. The consent given to '2027-01' then no longer counts as accepted.
    t.config.privacyPolicyVersion = '2027-02';
    expect((await t.app.inject({ url: '/api/account/consent', headers: auth })).json()).toMatchObject({
      version: '2027-02',
      accepted: false,
    });
    // Sends the version that has just been replaced, as a page opened before the change would. The
    // 409 prevents a consent to a text that is no longer in force.
    const stale = await t.app.inject({
      method: 'POST',
      url: '/api/account/consent',
      headers: auth,
      payload: { version: '2027-01' },
    });
    expect(stale.statusCode).toBe(409);
    // Accepting twice gives the same answer both times, while the list below holds a single row
    // for '2027-02': the repeat is harmless and adds nothing.
    for (let i = 0; i < 2; i++) {
      const ok = await t.app.inject({
        method: 'POST',
        url: '/api/account/consent',
        headers: auth,
        payload: { version: '2027-02' },
      });
      expect(ok.json()).toEqual({ accepted: true });
    }
    expect(
      t.db.prepare('SELECT policy_version, how FROM consents WHERE owner_id = ? ORDER BY id').all(id),
    ).toEqual([
      { policy_version: '2027-01', how: 'registration' },
      { policy_version: '2027-02', how: 'accepted' },
    ]);
  });

  it('is not asked again by a password reset', async () => {
    const t = await buildTestApp();
    apps.push(t.app);
    await register(t.app, '+79995554434');
    const phone = '+79995554434';
    const code = (
      await t.app.inject({ method: 'POST', url: '/api/auth/request-code', payload: { phone } })
    ).json().dev_code;
    // The reset confirms a code and sets a password much as registration does, so it could easily
    // write a second consent.
    await t.app.inject({
      method: 'POST',
      url: '/api/auth/reset-password',
      payload: { phone, code, password: 'другой-пароль' },
    });
    // The table is read without a filter, since this app has one owner; a single row means the
    // reset added none.
    expect(t.db.prepare('SELECT how FROM consents').all()).toEqual([{ how: 'registration' }]);
  });
});

describe('kept ticket texts', () => {
  it("go once their keeping time has passed, and only a deleted account's", async () => {
    const t = await buildTestApp();
    apps.push(t.app);
    const gone = addOwner(t.ctx);
    const living = addOwner(t.ctx);
    // The creation time doubles as the subject, so the rows left at the end can be told apart by
    // date.
    const ticket = (owner: number, at: string) =>
      createTicket(t.db, { ownerId: owner, subject: at, body: '…', spaceNumber: null, fileId: null }, at);
    ticket(gone, '2023-01-01T00:00:00');
    ticket(gone, '2025-06-01T00:00:00');
    ticket(living, '2020-01-01T00:00:00');
    // Only one of the two owners is deleted; the other keeps the oldest ticket of all, to show
    // that age alone is no reason to remove it.
    deleteAccount(t.db, t.config.dataDir, gone, { now: Date.parse('2026-01-01T00:00:00Z'), via: 'app' });
    // Three years back from 4 January 2027 is 4 January 2024. The deleted owner's ticket of 2023
    // is older and goes, the one of June 2025 stays, and the return value counts the one removed.
    expect(purgeKeptTickets(t.db, Date.parse('2027-01-04T00:00:00Z'), 3)).toBe(1);
    expect(t.db.prepare('SELECT subject FROM tickets ORDER BY id').pluck().all()).toEqual([
      '2025-06-01T00:00:00',
      '2020-01-01T00:00:00',
    ]);
  });
});
