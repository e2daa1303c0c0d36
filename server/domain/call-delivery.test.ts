/*
 * Drives placeCodeCall against two local fake providers and an in-memory database, then checks
 * separately which Moscow day a moment belongs to. Each call test picks a time budget, queues how
 * the first provider will stall, and only then places the call. The fakes opened on the way are
 * kept in a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CALL_FAILED_TEXT, placeCodeCall } from './call-delivery';
import { moscowDayStart } from './time';
import { openDb } from '../db';
import { HttpError } from '../http/errors';
import {
  fakeProvider,
  SMSRU_EXAMPLE,
  smsRuAnswers,
  uCallerAnswers,
  type FakeProvider,
} from '../testing/fake-call-providers';
import { smsRuCall } from '../providers/smsru';
import { uCallerCall } from '../providers/ucaller';

let fakes: FakeProvider[] = [];
afterEach(async () => {
  await Promise.all(fakes.map((f) => f.close()));
  fakes = [];
});

async function setup(budgetMs: number) {
  const smsru = await fakeProvider(smsRuAnswers);
  const ucaller = await fakeProvider(uCallerAnswers());
  fakes.push(smsru, ucaller);
  const db = openDb(':memory:');
  // Months count from zero, so this is 20 November, 09:00 UTC. The clock stands still for records
  // only: placeCodeCall sets its deadline by Date.now(), so the waits below are real.
  const now = () => Date.UTC(2026, 10, 20, 9);
  const calls = {
    call: smsRuCall(db, now, { apiId: 'test-api-id', baseUrl: smsru.url, timeoutMs: 400 }),
    fallback: uCallerCall(db, now, {
      serviceId: '1692',
      key: 'test-key-0123456789abcdef0123456',
      baseUrl: ucaller.url,
      timeoutMs: 400,
    }),
    dailyLimit: 200,
    budgetMs,
  };
  const place = () => placeCodeCall(db, calls, '+79255070602', '10.0.0.1', now, () => {});
  return { db, smsru, ucaller, place };
}

describe('one sign-in call across two providers', () => {
  it('falls back to the second when the first does not answer in time', async () => {
    const s = await setup(5000);
    // The 3000 ms hang outlasts the 400 ms timeout, leaving about 4600 of the 5000 ms for the
    // fallback.
    s.smsru.queue.push({ hangMs: 3000, then: { json: SMSRU_EXAMPLE } });
    const placed = await s.place();
    expect(placed.provider).toBe('ucaller');
    expect(placed.code).toBe((s.ucaller.requests[0].body as { code: string }).code);
  });

  it("waits for no provider past the request's budget, so the owner hears before the app gives up", async () => {
    // The first try uses up the whole budget: the fallback is not asked at all.
    const s = await setup(300);
    // Here the 300 ms budget runs out before the provider's own 400 ms timeout.
    s.smsru.queue.push({ hangMs: 3000 });
    const err = await s.place().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).message).toBe(CALL_FAILED_TEXT);
    expect(s.ucaller.requests).toHaveLength(0);
    // The fallback gets a failed row even though no request reached it.
    expect(s.db.prepare('SELECT provider, outcome, message FROM call_log ORDER BY id').all()).toEqual([
      { provider: 'smsru', outcome: 'failed', message: expect.stringMatching(/^нет ответа за \d+ мс$/) },
      { provider: 'ucaller', outcome: 'failed', message: 'не осталось времени на ответ' },
    ]);
  });
});

describe('the Moscow day', () => {
  // 21:30 UTC is already 00:30 the next day in Moscow, hence the 21st in the last row.
  it.each([
    ['2026-11-20T00:00:00+03:00', '2026-11-20T00:00:00+03:00'],
    ['2026-11-20T23:59:59+03:00', '2026-11-20T00:00:00+03:00'],
    ['2026-11-20T21:30:00Z', '2026-11-21T00:00:00+03:00'],
  ])('of %s starts at %s', (at, start) => {
    expect(moscowDayStart(Date.parse(at))).toBe(Date.parse(start));
  });
});
