/*
 * Checks the Moscow time helpers against literal strings and instants, so a changed format or a
 * shifted day boundary fails here. One table sends each instant through the formatters and the
 * day-boundary functions; a separate case covers the helpers that take a date or month string.
 */
import { describe, expect, it } from 'vitest';
import {
  endOfMoscowDay,
  isoMsk,
  moscowDay,
  moscowDayStart,
  moscowDmy,
  moscowIso,
  moscowMinute,
  moscowMonthBounds,
  nextMoscowMidnight,
} from './time';

describe('Moscow time', () => {
  // Around the Moscow midnight that turns the year: 21:00 UTC is 00:00 in Moscow; milliseconds are dropped.
  it.each([
    [
      '2026-12-31T20:59:59.999Z',
      '2026-12-31T23:59:59+03:00',
      '2026-12-31T23:59:59',
      '2026-12-31 23:59',
      '2026-12-31',
      '31.12.2026',
      '2026-12-31T00:00:00+03:00',
    ],
    [
      '2026-12-31T21:00:00.000Z',
      '2027-01-01T00:00:00+03:00',
      '2027-01-01T00:00:00',
      '2027-01-01 00:00',
      '2027-01-01',
      '01.01.2027',
      '2027-01-01T00:00:00+03:00',
    ],
    [
      '2027-01-01T00:30:00.500Z',
      '2027-01-01T03:30:00+03:00',
      '2027-01-01T03:30:00',
      '2027-01-01 03:30',
      '2027-01-01',
      '01.01.2027',
      '2027-01-01T00:00:00+03:00',
    ],
    [
      '2027-02-28T22:15:07Z',
      '2027-03-01T01:15:07+03:00',
      '2027-03-01T01:15:07',
      '2027-03-01 01:15',
      '2027-03-01',
      '01.03.2027',
      '2027-03-01T00:00:00+03:00',
    ],
  ])('%s', (at, withOffset, wall, minute, day, dmy, dayStart) => {
    const t = Date.parse(at);
    expect([isoMsk(t), moscowIso(t), moscowMinute(t), moscowDay(t), moscowDmy(t)]).toEqual([
      withOffset,
      wall,
      minute,
      day,
      dmy,
    ]);
    // 21:00:00.000Z is itself a Moscow midnight and must come back unchanged; one millisecond
    // earlier belongs to the day that began 24 hours before.
    expect(moscowDayStart(t)).toBe(Date.parse(dayStart));
    // Starting exactly at midnight, the result is the following midnight, not the same instant.
    expect(nextMoscowMidnight(t)).toBe(Date.parse(dayStart) + 86_400_000);
  });

  it('ends a day and bounds a month in Moscow', () => {
    expect(endOfMoscowDay('2026-12-25')).toBe('2026-12-25T23:59:59+03:00');
    // The end bound passes 12 to Date.UTC as a zero-based month, which rolls over into January
    // 2027.
    expect(moscowMonthBounds('2026-12')).toEqual([
      Date.parse('2026-12-01T00:00:00+03:00'),
      Date.parse('2027-01-01T00:00:00+03:00'),
    ]);
    expect(moscowMonthBounds('2027-02')).toEqual([
      Date.parse('2027-02-01T00:00:00+03:00'),
      Date.parse('2027-03-01T00:00:00+03:00'),
    ]);
  });
});
