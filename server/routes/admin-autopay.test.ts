/*
 * Drives POST /admin/api/autopay/run through an injected request with the admin token, on a fresh
 * app for each row, and compares the status and body together. The rows pin the order of the
 * route's checks: with autopay off, a malformed month still answers 400, and only a well-formed or
 * absent one reaches the 409.
 */
import { describe, expect, it } from 'vitest';
import { bearerHeader, buildTestApp } from '../testing/testing';

describe('running autopay from the board', () => {
  it.each([
    [false, { period: '2027-3' }, 400, { error: 'Месяц — в виде 2027-03' }],
    [false, { period: '2027-13' }, 400, { error: 'Месяц — в виде 2027-03' }],
    [false, { period: 202703 }, 400, { error: 'Месяц — в виде 2027-03' }],
    [false, { period: '2027-03' }, 409, { error: 'Автоплатёж выключен (KVELT_AUTOPAY)' }],
    [false, undefined, 409, { error: 'Автоплатёж выключен (KVELT_AUTOPAY)' }],
    // The demo bank saves no cards: a run finds nothing to charge.
    [true, { period: '2027-03' }, 200, { charged: 0, failed: 0, pending: 0, nothing: 0 }],
  ])('autopay %s, body %j → %i', async (autopay, payload, status, answer) => {
    const { app } = await buildTestApp({ autopay });
    const r = await app.inject({
      method: 'POST',
      url: '/admin/api/autopay/run',
      headers: bearerHeader('test-admin-token'),
      ...(payload ? { payload } : {}),
    });
    expect([r.statusCode, r.json()]).toEqual([status, answer]);
    await app.close();
  });
});
