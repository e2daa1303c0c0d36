/*
 * Runs both kinds of letter against a test database and reads what they leave in mail_outbox. Each
 * test calls setup for a fresh register and opens the meeting, one through the board's route and
 * the other through openMeeting, then compares the queued letters. The reminder takes its time as
 * an argument, so the second test steps past the 24-hour mark without waiting.
 */
import { describe, expect, it } from 'vitest';
import { meetingReminderMail } from './meeting-mail';
import { createMeeting, openMeeting } from './meetings';
import { addOwnership, addOwner, bearerHeader, buildTestApp, tokenFor } from '../testing/testing';

// The meetings' letters: to the register's owners with an e-mail, the announcement when voting opens and,
// a day before it closes, a reminder to those who have not voted, each once.

const OPENED = Date.parse('2026-03-01T10:00:00+03:00');

/**
 * The owners differ in what a letter depends on: a name, an empty name, no e-mail, and an e-mail
 * without any ownership, which the register snapshot at opening passes over.
 */
async function setup() {
  let t = OPENED;
  const s = await buildTestApp({}, () => t);
  const voter = addOwner(s.ctx, { name: 'Алексеев А. А.', email: 'alekseev@example.ru' });
  const silent = addOwner(s.ctx, { name: '', email: 'borisova@example.ru' });
  const noMail = addOwner(s.ctx, { email: null });
  for (const [i, o] of [voter, silent, noMail].entries()) addOwnership(s.ctx, o, { number: 100 + i });
  addOwner(s.ctx, { email: 'outsider@example.ru' });
  const m = createMeeting(
    s.db,
    {
      number: '7',
      title: 'Смета на 2026 год',
      agenda: [{ title: 'Утвердить смету' }, { title: 'Выбрать ревизора' }],
    },
    'x',
  );
  const letters = () =>
    s.db.prepare('SELECT to_addr, subject, body, status FROM mail_outbox ORDER BY id').all() as {
      to_addr: string;
      subject: string;
      body: string;
      status: string;
    }[];
  return { ...s, m, voter, letters, at: (ms: number) => (t = ms) };
}

describe('meeting letters', () => {
  it('announce the opening with the agenda, the last day and how to vote, once', async () => {
    const s = await setup();
    const r = await s.app.inject({
      method: 'POST',
      url: `/admin/api/meetings/${s.m}/open`,
      headers: { authorization: 'Bearer test-admin-token' },
      payload: { voting_ends_on: '2026-03-05' },
    });
    expect(r.statusCode).toBe(200);
    const sent = s.letters();
    expect(sent.map((l) => l.to_addr)).toEqual(['alekseev@example.ru', 'borisova@example.ru']);
    expect(sent[0].subject).toBe('ОСС №7: голосование открыто');
    expect(sent[0].body).toContain('Здравствуйте, Алексеев А. А.!');
    expect(sent[1].body).toContain('Здравствуйте!');
    expect(sent[0].body).toContain('Повестка:\n1. Утвердить смету\n2. Выбрать ревизора');
    expect(sent[0].body).toContain('Последний день голосования — 05.03.2026.');
    expect(sent[0].body).toContain('вкладку «ОСС»');
    // The meeting is open already, so this second opening skips the draft-only steps and queues
    // nothing.
    openMeeting(s.db, s.m, 'x');
    expect(s.letters()).toHaveLength(2);
  });

  it('remind a day before the end only those who have not voted, once', async () => {
    const s = await setup();
    openMeeting(s.db, s.m, 'x', '2026-03-05T23:59:59+03:00');
    const item = s.db
      .prepare('SELECT id FROM agenda_items WHERE meeting_id = ? ORDER BY position')
      .get(s.m) as {
      id: number;
    };
    // One of the two questions is answered: the reminder asks only whether a ballot exists, so a
    // partial one counts as having voted.
    const vote = await s.app.inject({
      method: 'POST',
      url: `/api/oss/${s.m}/vote`,
      headers: bearerHeader(tokenFor(s.ctx, s.voter)),
      payload: { rules_ack: true, votes: [{ agenda_item_id: item.id, choice: 'for' }] },
    });
    expect(vote.statusCode).toBe(200);
    // The opening's letters share the outbox; counting them here lets the slice below keep the
    // reminder alone.
    const before = s.letters().length;
    // Time left until the end: 35:59:59 at this call, too early; 23:59:59 at the next, within the
    // day; 17:59:59 at the last, where the once key holds a second letter back.
    expect(meetingReminderMail(s.db, Date.parse('2026-03-04T12:00:00+03:00'))).toBe(0);
    expect(meetingReminderMail(s.db, Date.parse('2026-03-05T00:00:00+03:00'))).toBe(1);
    expect(meetingReminderMail(s.db, Date.parse('2026-03-05T06:00:00+03:00'))).toBe(0);
    const reminder = s.letters().slice(before);
    expect(reminder).toMatchObject([
      { to_addr: 'borisova@example.ru', subject: 'ОСС №7: голосование закрывается через сутки' },
    ]);
    expect(reminder[0].body).toContain('последний день — 05.03.2026');
  });
});
