/*
 * Follows owner notifications from the event that causes them to the push channel, through the
 * real HTTP routes and a test database. The first group triggers events (ticket answers, news,
 * payments, places, voting) and reads the notifications table to see who is told what, and that
 * event and notice are stored or undone together. The second group skips the timer and calls
 * deliverDue directly with a fake channel and a chosen time, so retries, dropped devices and
 * parallel sending can be checked to the millisecond. Each test builds its own app through setup,
 * and the hook after each test closes it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { issueClaimCode, issueVerifyCode } from './codes';
import type { Db } from '../db';
import { backoffMs, deliverDue, KEEP_DONE_MS, MAX_ATTEMPTS, votingReminders } from './notifications';
import { purgeExpired } from './housekeeping';
import { decide } from './payments';
import type { PushChannel, PushChannels, PushDevice, PushOutcome } from '../providers';
import { createMeeting, openMeeting } from './meetings';
import { addCharge, addOwnership, addOwner, bearerHeader, buildTestApp, tokenFor } from '../testing/testing';

const admin = bearerHeader('test-admin-token');
const apps: FastifyInstance[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the apps over, so the next test's hook does not close
  // the same app twice.
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

/**
 * The app's time stands still here. Dates in the tests are chosen around it: voting that ends on
 * 2026-03-05 is still more than a day away, while 2026-03-01 is already past.
 */
const clock = Date.parse('2026-03-02T09:00:00Z');

async function setup() {
  const t = await buildTestApp({}, () => clock);
  apps.push(t.app);
  const { app, ctx } = t;
  /** An owner whose phone registered for notifications (FCM token, the demo channel takes it). */
  const withDevice = async (name: string) => {
    const id = addOwner(ctx, { name });
    // The device is registered under this token's session, and notify counts a device only while
    // its session has not ended.
    const token = tokenFor(ctx, id);
    const r = await app.inject({
      method: 'POST',
      url: '/api/push/devices',
      headers: bearerHeader(token),
      payload: { kind: 'fcm', token: `fcm-token-of-${id}-${'x'.repeat(20)}` },
    });
    // Checked here because an owner without a device gets no notice at all: a failed registration
    // would otherwise surface later as a puzzling empty outbox.
    expect(r.statusCode).toBe(201);
    return { id, token };
  };
  // Without an owner both the WHERE clause and its bound value disappear; they have to go
  // together, or the statement would get the wrong number of parameters. Ordering by id gives the
  // order of writing, which the array comparisons depend on.
  const outbox = (owner?: number) =>
    t.db
      .prepare(
        `SELECT owner_id, title, body, target FROM notifications ${owner ? 'WHERE owner_id = ?' : ''} ORDER BY id`,
      )
      .all(...(owner ? [owner] : [])) as { owner_id: number; title: string; body: string; target: string }[];
  // Inserts the ticket straight into the table, so creating it runs no event and the outbox holds
  // only what the test itself causes.
  const ticket = (owner: number, subject = 'Протекает крыша над 215') =>
    Number(
      t.db
        .prepare(
          "INSERT INTO tickets (owner_id, subject, status, created_at, updated_at) VALUES (?, ?, 'new', 'x', 'x')",
        )
        .run(owner, subject).lastInsertRowid,
    );
  return { ...t, withDevice, outbox, ticket };
}

/** Makes every write to a table fail, as a full disk or a broken constraint would. */
const failWrites = (db: Db, table: string, when: 'BEFORE' | 'AFTER' = 'BEFORE') =>
  db.exec(
    `CREATE TEMP TRIGGER broken_${table} ${when} INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'disk full'); END;
     CREATE TEMP TRIGGER broken_${table}_u ${when} UPDATE ON ${table} BEGIN SELECT RAISE(ABORT, 'disk full'); END;`,
  );

describe('the outbox: written with its event', () => {
  it('a board answer, a status change and news: the texts name the ticket, the target opens it', async () => {
    const s = await setup();
    const a = await s.withDevice('Алексеев');
    const b = await s.withDevice('Борисова');
    const quiet = addOwner(s.ctx); // no device: nothing is written for him
    const id = s.ticket(a.id);
    s.ticket(quiet);

    const reply = await s.app.inject({
      method: 'POST',
      url: `/admin/api/tickets/${id}/reply`,
      headers: admin,
      payload: { body: 'Мастер придёт в среду' },
    });
    expect(reply.statusCode).toBe(201);
    const done = await s.app.inject({
      method: 'POST',
      url: `/admin/api/tickets/${id}/status`,
      headers: admin,
      payload: { status: 'done' },
    });
    expect(done.statusCode).toBe(200);
    // The same status again changes nothing and says nothing.
    await s.app.inject({
      method: 'POST',
      url: `/admin/api/tickets/${id}/status`,
      headers: admin,
      payload: { status: 'done' },
    });
    // The exact list also proves that the repeated status wrote no third row. The first body
    // carries no status ending, since ticketAnswered appends one only for done or rejected, and it
    // quotes the ticket's subject, not the board's answer.
    expect(s.outbox(a.id)).toEqual([
      {
        owner_id: a.id,
        title: `Ответ правления по обращению №${id}`,
        body: '«Протекает крыша над 215»',
        target: `/?open=ticket:${id}`,
      },
      {
        owner_id: a.id,
        title: `Обращение №${id}: Решено`,
        body: '«Протекает крыша над 215»',
        target: `/?open=ticket:${id}`,
      },
    ]);

    const news = await s.app.inject({
      method: 'POST',
      url: '/admin/api/news',
      headers: admin,
      payload: { title: 'Мойка парковки 12 марта', body: 'Уберите машины с −1 этажа.' },
    });
    const newsId = news.json().id as number;
    const draft = await s.app.inject({
      method: 'POST',
      url: '/admin/api/news/drafts',
      headers: admin,
      payload: { title: 'Черновик', body: 'Пока не видно' },
    });
    const draftId = draft.json().id as number;
    // Filtered by target, because the article published just before has already put its own rows
    // in the outbox.
    const drafts = s.outbox().filter((n) => n.target === `/?open=news:${draftId}`);
    expect(drafts).toEqual([]);
    await s.app.inject({ method: 'POST', url: `/admin/api/news/${draftId}/publish`, headers: admin });
    // An article published at once and a draft published later must give the same result: one row
    // for each owner with a device, differing only in title and target.
    for (const [nid, title] of [
      [newsId, 'Мойка парковки 12 марта'],
      [draftId, 'Черновик'],
    ] as const)
      expect(s.outbox().filter((n) => n.target === `/?open=news:${nid}`)).toEqual(
        [a.id, b.id].map((owner) => ({
          owner_id: owner,
          title: 'Новость правления',
          body: title,
          target: `/?open=news:${nid}`,
        })),
      );
    // News goes to the owners found in push_devices, and this one has no row there.
    expect(s.outbox(quiet)).toEqual([]);
  });

  it('a failed event leaves no notification, and a failed notification undoes the event', async () => {
    const s = await setup();
    const a = await s.withDevice('Алексеев');
    const id = s.ticket(a.id);
    // The event fails after nothing has been said.
    failWrites(s.db, 'ticket_messages');
    const r = await s.app.inject({
      method: 'POST',
      url: `/admin/api/tickets/${id}/reply`,
      headers: admin,
      payload: { body: 'Ответ' },
    });
    expect(r.statusCode).toBe(500);
    expect(s.outbox()).toEqual([]);
    // The first pair of triggers has to go before the next step; otherwise the reply would fail on
    // ticket_messages again and show nothing about the outbox. Temporary triggers live in the temp
    // schema, hence the prefix.
    s.db.exec('DROP TRIGGER temp.broken_ticket_messages; DROP TRIGGER temp.broken_ticket_messages_u');

    // The outbox fails: the answer is not recorded either, so the board sees the error and tries again.
    failWrites(s.db, 'notifications', 'AFTER');
    // With AFTER the notification row is inserted first and then aborted, so the error comes at
    // the end of the write. The two checks below show that the message and the ticket's status
    // were rolled back with it.
    const again = await s.app.inject({
      method: 'POST',
      url: `/admin/api/tickets/${id}/reply`,
      headers: admin,
      payload: { body: 'Ответ' },
    });
    expect(again.statusCode).toBe(500);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM ticket_messages').get()).toEqual({ n: 0 });
    expect(s.db.prepare('SELECT status FROM tickets WHERE id = ?').get(id)).toEqual({ status: 'new' });

    const { ownershipId } = addOwnership(s.ctx, a.id, { number: 215 });
    addCharge(s.ctx, ownershipId, '2026-02', 350_000);
    const pay = await s.app.inject({
      method: 'POST',
      url: '/api/payment/pay/all',
      headers: bearerHeader(a.token),
    });
    const uuid = pay.json().payment_uuid as string;
    // The triggers on notifications are still in place. decide is called directly, so its error
    // reaches the test itself instead of becoming a 500 response, and the payment stays in its
    // state from before the decision.
    expect(() => decide(s.ctx, uuid, 'pay')).toThrow(/disk full/);
    expect(s.db.prepare('SELECT status FROM payments WHERE uuid = ?').get(uuid)).toEqual({
      status: 'created',
    });
  });

  it('payments, a confirmed space and an accepted claim: no amount, no code, the space named', async () => {
    const s = await setup();
    const a = await s.withDevice('Алексеев');
    const { ownershipId } = addOwnership(s.ctx, a.id, { number: 215 });
    addCharge(s.ctx, ownershipId, '2026-02', 350_000);
    // Each call starts a new payment for everything owed. The decline is decided first because it
    // leaves the charge unpaid, so the second call still has something to pay.
    const pay = async () =>
      (
        await s.app.inject({ method: 'POST', url: '/api/payment/pay/all', headers: bearerHeader(a.token) })
      ).json().payment_uuid as string;
    decide(s.ctx, await pay(), 'decline');
    decide(s.ctx, await pay(), 'pay');

    const waiting = addOwnership(s.ctx, a.id, { number: 216, verified: false }).ownershipId;
    const code = issueVerifyCode(s.db, waiting, clock, s.config);
    const v = await s.app.inject({
      method: 'POST',
      url: `/api/cabinet/places/${waiting}/verify`,
      headers: bearerHeader(a.token),
      payload: { code },
    });
    expect(v.statusCode).toBe(200);

    // The present holder has no device, so the claim can only add a row for the claiming owner.
    const former = addOwner(s.ctx, { email: 'old@example.ru' });
    const held = addOwnership(s.ctx, former, { number: 300 }).ownershipId;
    const claimCode = issueClaimCode(s.db, held, clock, s.config);
    const c = await s.app.inject({
      method: 'POST',
      url: '/api/cabinet/places/claim',
      headers: bearerHeader(a.token),
      payload: { space_number: 300, code: claimCode },
    });
    expect(c.statusCode).toBe(201);
    // The notice must point to the ownership named in this response, so the expected target uses
    // its id and not that of the former holder's ownership.
    const claimed = c.json().ownership_id as number;

    const all = s.outbox(a.id);
    // Both payments cover charges of a single ownership, so paymentDecided links to that place;
    // with several ownerships it would link to the list of places.
    expect(all.map(({ title, target }) => ({ title, target }))).toEqual([
      { title: 'Оплата не прошла', target: `/?open=place:${ownershipId}` },
      { title: 'Оплата прошла', target: `/?open=place:${ownershipId}` },
      { title: 'ММ №216: владение подтверждено', target: `/?open=place:${waiting}` },
      { title: 'ММ №300: место привязано к вашему номеру', target: `/?open=place:${claimed}` },
    ]);
    // Whole rows are searched, so a leak in the title, the body or the target would be caught. The
    // charge of 350_000 is looked for as 3500, with and without a space between the thousands.
    const said = JSON.stringify(all);
    for (const secret of ['3500', '3 500', code, claimCode]) expect(said).not.toContain(secret);
  });

  it('voting: its register hears of the opening; a day before it closes, those who have not voted, once', async () => {
    const s = await setup();
    const a = await s.withDevice('Алексеев');
    const b = await s.withDevice('Борисова');
    // He has a device but no space. His empty list therefore shows that the register decides who
    // hears of the voting, not the mere presence of a phone.
    const outsider = await s.withDevice('Без места');
    addOwnership(s.ctx, a.id, { number: 1 });
    addOwnership(s.ctx, b.id, { number: 2 });
    const m = createMeeting(
      s.db,
      { number: '7', title: 'Смета на 2026 год', agenda: [{ title: 'Смета' }] },
      'x',
    );
    const opened = await s.app.inject({
      method: 'POST',
      url: `/admin/api/meetings/${m}/open`,
      headers: admin,
      payload: { voting_ends_on: '2026-03-05' },
    });
    expect(opened.statusCode).toBe(200);
    // The request gives only a date; it is stored as the last second of that day at +03:00, so the
    // whole day counts for voting.
    expect(s.db.prepare('SELECT voting_ends_at AS v FROM meetings WHERE id = ?').get(m)).toEqual({
      v: '2026-03-05T23:59:59+03:00',
    });
    const titles = (owner: number) => s.outbox(owner).map((n) => n.title);
    expect(titles(a.id)).toEqual(['ОСС №7: голосование открыто']);
    expect(titles(outsider.id)).toEqual([]);
    // Opening again (it is open already) says nothing more.
    openMeeting(s.db, m, 'x');
    expect(titles(b.id)).toEqual(['ОСС №7: голосование открыто']);

    const agenda = s.db.prepare('SELECT id FROM agenda_items WHERE meeting_id = ?').get(m) as { id: number };
    const vote = await s.app.inject({
      method: 'POST',
      url: `/api/oss/${m}/vote`,
      headers: bearerHeader(b.token),
      payload: { rules_ack: true, votes: [{ agenda_item_id: agenda.id, choice: 'for' }] },
    });
    expect(vote.statusCode).toBeLessThan(300);

    // The same moment as the stored 23:59:59+03:00, three hours less in UTC.
    const closes = Date.parse('2026-03-05T20:59:59Z');
    // 25 hours before closing is outside the 24-hour window, so nothing is written. At 23 hours
    // one reminder goes out, to the owner who has not voted. At 22 hours the meeting is still in
    // the window, but the once key makes the insert a no-op and the count is 0.
    expect(votingReminders(s.db, closes - 25 * 3600_000)).toBe(0);
    expect(votingReminders(s.db, closes - 23 * 3600_000)).toBe(1);
    expect(votingReminders(s.db, closes - 22 * 3600_000)).toBe(0);
    expect(titles(a.id)).toEqual([
      'ОСС №7: голосование открыто',
      'ОСС №7: голосование закрывается через сутки',
    ]);
    expect(titles(b.id)).toEqual(['ОСС №7: голосование открыто']);

    // One value is no date at all, the other lies before the test's clock. Each try opens a fresh
    // meeting, so a refusal cannot come from the meeting being open already.
    for (const bad of ['завтра', '2026-03-01'])
      expect(
        (
          await s.app.inject({
            method: 'POST',
            url: `/admin/api/meetings/${createMeeting(s.db, { number: '8', title: 'x', agenda: [{ title: 'x' }] }, 'x')}/open`,
            headers: admin,
            payload: { voting_ends_on: bad },
          })
        ).statusCode,
      ).toBe(400);
  });
});

/** A channel that answers what the test tells it, device by device, and records every try. */
function fakeChannel(answers: Record<string, PushOutcome | Error>) {
  const tries: string[] = [];
  const channel: PushChannel = {
    async send(d: PushDevice) {
      // Recorded before the answer is looked up, so tries that end in an error count too.
      tries.push(d.address);
      // Read anew on every send: a test can change the answers between rounds, and an address
      // without an entry is reached.
      const a = answers[d.address] ?? 'sent';
      if (a instanceof Error) throw a;
      return a;
    },
  };
  return { tries, channels: { webpush: null, fcm: channel, vapidPublicKey: null } as PushChannels };
}

describe('the delivery worker', () => {
  async function twoPhones() {
    const s = await setup();
    const a = await s.withDevice('Алексеев');
    // A second session of the same owner, so one reply produces one notification aimed at two
    // devices.
    const second = tokenFor(s.ctx, a.id);
    await s.app.inject({
      method: 'POST',
      url: '/api/push/devices',
      headers: bearerHeader(second),
      payload: { kind: 'fcm', token: 'second-phone-token-aaaaaaaaaaaa' },
    });
    const first = `fcm-token-of-${a.id}-${'x'.repeat(20)}`;
    const id = s.ticket(a.id);
    await s.app.inject({
      method: 'POST',
      url: `/admin/api/tickets/${id}/reply`,
      headers: admin,
      payload: { body: 'Ответ' },
    });
    // Reads without a WHERE clause, which is enough because the single reply above leaves exactly
    // one notification.
    const row = () =>
      s.db.prepare('SELECT attempts, next_at, sent_at, failed_at FROM notifications').get() as {
        attempts: number;
        next_at: number;
        sent_at: number | null;
        failed_at: number | null;
      };
    const devices = () =>
      (s.db.prepare('SELECT address FROM push_devices ORDER BY id').all() as { address: string }[]).map(
        (d) => d.address,
      );
    return { ...s, a, first, second: 'second-phone-token-aaaaaaaaaaaa', row, devices };
  }

  it('retries with growing pauses only the device it did not reach, and gives up after the last try', async () => {
    const s = await twoPhones();
    const fake = fakeChannel({ [s.second]: 'retry' });
    const t0 = clock;
    await deliverDue(s.db, fake.channels, t0);
    // Both queues start at once, and the fake notes each address before anything is awaited, so
    // the order of tries follows the order of the queues.
    expect(fake.tries).toEqual([s.first, s.second]);
    expect(s.row()).toMatchObject({ attempts: 1, next_at: t0 + backoffMs(1), sent_at: null });
    // Not due yet: nothing is tried.
    await deliverDue(s.db, fake.channels, t0 + backoffMs(1) - 1);
    // One millisecond before next_at the row is not selected, so the count stays at the first
    // round's two tries.
    expect(fake.tries).toHaveLength(2);

    let t = t0;
    // Runs rounds 2 to 8, each exactly when it falls due, after pauses of 30 s, 1 min, 2 min and
    // so on up to 32 min. t keeps the time of the last round, which failed_at must equal.
    for (let attempt = 2; attempt <= MAX_ATTEMPTS; attempt++) {
      t = s.row().next_at;
      await deliverDue(s.db, fake.channels, t);
    }
    expect(fake.tries.slice(2)).toEqual(Array(MAX_ATTEMPTS - 1).fill(s.second));
    expect(backoffMs(2)).toBe(2 * backoffMs(1));
    expect(s.row()).toMatchObject({ attempts: MAX_ATTEMPTS, failed_at: t });
    await deliverDue(s.db, fake.channels, t + 86400_000);
    // Two tries in the first round and seven after it make nine. A day later there is still no
    // tenth, because a row with failed_at set is no longer due.
    expect(fake.tries).toHaveLength(MAX_ATTEMPTS + 1);
  });

  it('a thrown error is a retry; once reached, the notification is done', async () => {
    const s = await twoPhones();
    const answers: Record<string, PushOutcome | Error> = { [s.first]: new Error('ECONNRESET') };
    const fake = fakeChannel(answers);
    await deliverDue(s.db, fake.channels, clock);
    expect(s.row()).toMatchObject({ attempts: 1, sent_at: null });
    // Without its entry the first phone falls back to being reached. The second already was, so
    // the next round tries only the first.
    delete answers[s.first];
    await deliverDue(s.db, fake.channels, s.row().next_at);
    expect(fake.tries).toEqual([s.first, s.second, s.first]);
    expect(s.row().sent_at).not.toBeNull();
  });

  it('drops a device its push service calls gone, and the devices of ended sessions', async () => {
    const s = await twoPhones();
    const fake = fakeChannel({ [s.first]: 'gone' });
    const r = await deliverDue(s.db, fake.channels, clock);
    // A gone device is not counted as unreached. With the other phone served nothing is left to
    // retry, so the notification counts as sent.
    expect(r).toEqual({ sent: 1, retried: 0, dropped: 1 });
    expect(s.devices()).toEqual([s.second]);

    s.db.prepare('UPDATE sessions SET ended_at = ? WHERE owner_id = ?').run(clock, s.a.id);
    // Nothing is due in this round; deliverDue deletes the devices of ended sessions before it
    // looks for work.
    await deliverDue(s.db, fake.channels, clock);
    expect(s.devices()).toEqual([]);
  });

  it("serves devices side by side: two push services that never answer hold up nobody else's notification", async () => {
    const s = await setup();
    const [a, b, c] = [
      await s.withDevice('Алексеев'),
      await s.withDevice('Борисова'),
      await s.withDevice('Кузнецов'),
    ];
    for (const owner of [a, b, c])
      await s.app.inject({
        method: 'POST',
        url: `/admin/api/tickets/${s.ticket(owner.id)}/reply`,
        headers: admin,
        payload: { body: 'Ответ' },
      });
    const address = (o: { id: number }) => `fcm-token-of-${o.id}-${'x'.repeat(20)}`;
    const hung = new Set([address(a), address(b)]);
    const reached: string[] = [];
    let release = () => {};
    // Both hung sends wait on this one promise, so a single release answers them together. The
    // executor runs at once, so release is already the real function when it is called below.
    const held = new Promise<PushOutcome>((r) => (release = () => r('retry')));
    const channel: PushChannel = {
      async send(d) {
        if (hung.has(d.address)) return held;
        reached.push(d.address);
        return 'sent';
      },
    };
    // Not awaited yet: the round cannot finish until release is called, so waiting here would
    // block the test. Three devices get three workers, under the limit of eight.
    const round = deliverDue(s.db, { webpush: null, fcm: channel, vapidPublicKey: null }, clock);
    // The third owner's phone is reached while the first two services still hold their requests.
    await vi.waitFor(() => expect(reached).toEqual([address(c)]));
    release();
    expect(await round).toEqual({ sent: 1, retried: 2, dropped: 0 });
    const state = s.db
      .prepare('SELECT owner_id, attempts, sent_at FROM notifications ORDER BY owner_id')
      .all() as { owner_id: number; attempts: number; sent_at: number | null }[];
    // A successful round sets only sent_at and leaves attempts alone, hence 0 for the third owner;
    // the other two each used up one attempt.
    expect(state).toEqual([
      { owner_id: a.id, attempts: 1, sent_at: null },
      { owner_id: b.id, attempts: 1, sent_at: null },
      { owner_id: c.id, attempts: 0, sent_at: clock },
    ]);
  });

  it('the housekeeping deletes done notifications after a month, never a due one', async () => {
    const s = await twoPhones();
    const count = () => (s.db.prepare('SELECT COUNT(*) AS n FROM notifications').get() as { n: number }).n;
    // Even two retention periods later the row stays: with neither sent_at nor failed_at set, the
    // comparison with the cut-off is NULL and matches nothing.
    purgeExpired(s.db, clock + 2 * KEEP_DONE_MS);
    expect(count()).toBe(1);
    await deliverDue(s.db, fakeChannel({}).channels, clock);
    // The round above set sent_at to clock. Here the cut-off is clock - 1, which is not later than
    // sent_at, so the row stays; in the last purge it is clock + 1 and the row goes.
    purgeExpired(s.db, clock + KEEP_DONE_MS - 1);
    expect(count()).toBe(1);
    purgeExpired(s.db, clock + KEEP_DONE_MS + 1);
    expect(count()).toBe(0);
  });
});
