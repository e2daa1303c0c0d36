/*
 * Checks the board's first page: spaces waiting for a code, tickets waiting for an answer, and
 * meetings with their time left. The app runs on a clock that the tests move by hand, so deadlines
 * can pass without waiting. Each test prepares rows directly or through the console's own routes,
 * reads the desk, acts on something listed there and reads the desk again to see the change.
 */
import { describe, expect, it } from 'vitest';
import { putMember } from '../domain/board-members';
import { hashPasswordSync } from '../domain/passwords';
import { addOwnership, addOwner, bearerHeader, buildTestApp } from '../testing/testing';
import { addMessage } from '../domain/tickets';

const hash = hashPasswordSync('board-secret');

async function setup() {
  // Months count from 0 in Date.UTC, so 11 is December. The app gets a function that reads this
  // variable at each call, which is what lets tick move its time.
  let t = Date.UTC(2026, 11, 1, 9); // 12:00 in Moscow
  const built = await buildTestApp({}, () => t);
  putMember(
    built.db,
    { phone: '+79001110000', full_name: 'Орлова', role: 'chairman', password_hash: hash },
    t,
  );
  // Signed in afresh for each call, so that moving the clock on days does not end the session.
  const call = async (method: 'GET' | 'POST', url: string, payload?: object) => {
    const token = (
      await built.app.inject({
        method: 'POST',
        url: '/board/api/auth/login',
        payload: { phone: '+79001110000', password: 'board-secret' },
      })
    ).json().access_token as string;
    return built.app.inject({ method, url: `/board/api${url}`, headers: bearerHeader(token), payload });
  };
  const desk = async () => (await call('GET', '/desk')).json();
  return { ...built, call, desk, tick: (ms: number) => (t += ms) };
}

/**
 * The talk is a list of author and time pairs, oldest first. Its first time becomes the ticket's
 * created_at and its last the updated_at, so an empty list would throw here.
 */
function ticket(
  db: import('../db').Db,
  ownerId: number,
  subject: string,
  status: string,
  talk: [string, string][],
) {
  const id = Number(
    db
      .prepare(
        'INSERT INTO tickets (owner_id, subject, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(ownerId, subject, status, talk[0][1], talk.at(-1)![1]).lastInsertRowid,
  );
  for (const [author, at] of talk)
    addMessage(db, id, { author: author as 'owner', body: 'текст', fileId: null }, at);
  return id;
}

describe("the board's desk", () => {
  it('lists the spaces waiting for a code with the owner where known, the longest waiting first', async () => {
    const s = await setup();
    const named = addOwner(s.ctx, { phone: '+79005550001', name: 'Соколов Иван' });
    // Inserted by hand with no name, so that the desk has to answer owner_name: null and show the
    // phone alone.
    const anonymous = s.db
      .prepare("INSERT INTO owners (phone, password_hash) VALUES ('+79005550002', 'x')")
      .run();
    addOwnership(s.ctx, named, { number: 215 });
    const late = addOwnership(s.ctx, named, { number: 318, verified: false });
    const early = addOwnership(s.ctx, Number(anonymous.lastInsertRowid), { number: 104, verified: false });
    // Unverified like the other two but already ended, so it must not appear in the list.
    addOwnership(s.ctx, named, { number: 12, verified: false, ended: '2026-01-31' });
    // Space 318 was added before 104 but gets the later start date, so the expected order can come
    // only from the dates and not from the ids.
    s.db.prepare("UPDATE ownerships SET started_at = '2026-11-20' WHERE id = ?").run(early.ownershipId);
    s.db.prepare("UPDATE ownerships SET started_at = '2026-11-28' WHERE id = ?").run(late.ownershipId);

    expect((await s.desk()).waiting_spaces).toEqual([
      {
        ownership_id: early.ownershipId,
        space_number: 104,
        owner_name: null,
        phone: '+79005550002',
        since: '2026-11-20',
        code_issued: false,
      },
      {
        ownership_id: late.ownershipId,
        space_number: 318,
        owner_name: 'Соколов Иван',
        phone: '+79005550001',
        since: '2026-11-28',
        code_issued: false,
      },
    ]);
    // Issuing a code does not take the space off the list; it stays in second place with
    // code_issued turned to true.
    expect((await s.call('POST', `/ownerships/${late.ownershipId}/code`)).statusCode).toBe(200);
    expect((await s.desk()).waiting_spaces[1]).toMatchObject({ space_number: 318, code_issued: true });
  });

  it("lists open tickets whose owner wrote last, newest first; the board's answer takes one off", async () => {
    const s = await setup();
    const owner = addOwner(s.ctx, { name: 'Петрова' });
    // This ticket was last written to on the 29th and the next one on the 30th, hence the order
    // newer, older.
    const older = ticket(s.db, owner, 'Течь', 'new', [['owner', '2026-11-29T10:00:00+03:00']]);
    const newer = ticket(s.db, owner, 'Шлагбаум', 'in_progress', [
      ['owner', '2026-11-20T10:00:00+03:00'],
      ['board', '2026-11-21T10:00:00+03:00'],
      ['owner', '2026-11-30T10:00:00+03:00'],
    ]);
    // Neither this ticket nor the next may be listed: here the board wrote last, and there the
    // owner did but the ticket is done.
    ticket(s.db, owner, 'Ответили', 'in_progress', [
      ['owner', '2026-11-30T11:00:00+03:00'],
      ['board', '2026-11-30T12:00:00+03:00'],
    ]);
    ticket(s.db, owner, 'Закрыто', 'done', [['owner', '2026-11-30T13:00:00+03:00']]);

    expect((await s.desk()).waiting_appeals.map((a: { id: number }) => a.id)).toEqual([newer, older]);
    // The wait counts from the owner's latest message on the 30th, not from the first one on the
    // 20th, which the board had answered.
    expect((await s.desk()).waiting_appeals[0]).toMatchObject({
      subject: 'Шлагбаум',
      owner_name: 'Петрова',
      waiting_since: '2026-11-30T10:00:00+03:00',
    });
    expect((await s.call('POST', `/tickets/${newer}/reply`, { body: 'Починили' })).statusCode).toBe(201);
    expect((await s.desk()).waiting_appeals.map((a: { id: number }) => a.id)).toEqual([older]);
  });

  it('shows meetings being prepared or voted on with the time left until the named last day', async () => {
    const s = await setup();
    const made = await s.call('POST', '/meetings', { title: 'Годовое', agenda: ['Смета'] });
    const id = made.json().id as number;
    // A draft has no last day yet, so the time left is null rather than 0.
    expect((await s.desk()).meetings).toMatchObject([{ id, state: 'draft', seconds_left: null }]);
    // The first date has the wrong form and the second is the day before the test's clock. Both
    // are refused with 400, and the meeting must still be a draft afterwards.
    for (const [endsOn, error] of [
      ['30.12.2026', 'Срок голосования — дата в виде ГГГГ-ММ-ДД'],
      ['2026-11-30', 'Срок голосования уже прошёл — выберите сегодняшний день или позже'],
    ]) {
      const r = await s.call('POST', `/meetings/${id}/open`, { voting_ends_on: endsOn });
      expect([r.statusCode, r.json().error]).toEqual([400, error]);
    }
    expect((await s.call('GET', `/meetings/${id}`)).json().meeting.state).toBe('draft');
    expect((await s.call('POST', `/meetings/${id}/open`, { voting_ends_on: '2026-12-03' })).statusCode).toBe(
      200,
    );
    // Opened at 12:00 on the 1st, open through the 3rd: two days and twelve hours less a second.
    expect((await s.desk()).meetings).toMatchObject([
      {
        id,
        state: 'open',
        voting_ends_at: '2026-12-03T23:59:59+03:00',
        seconds_left: 2 * 86400 + 12 * 3600 - 1,
      },
    ]);
    // Three days on it is 12:00 on the 4th, about twelve hours past the end. The time left stops
    // at 0 instead of going negative, and the meeting stays on the desk until it is closed.
    s.tick(3 * 86400_000);
    expect((await s.desk()).meetings[0].seconds_left).toBe(0);
    await s.call('POST', `/meetings/${id}/close`);
    expect((await s.desk()).meetings).toEqual([]);
  });
});
