// The phone is in Moscow time (UTC+3, no daylight saving) for every date below.
process.env.TZ = 'Europe/Moscow';

import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api';
import { _fmtDate, _newsParts } from './news';
import { _NewsScreenState } from './newsState';

// Every row relies on the Moscow zone set at the top. Rows without a zone keep the day as written,
// rows with one are converted first, and text that is no real date gives "".
describe('_fmtDate', () => {
  // 20:59:59Z is 23:59:59 in Moscow, so the day stays, while 21:00Z is already midnight of the
  // 8th. 01:00 at +0500 is 20:00Z the day before, 23:00 in Moscow, hence the 7th.
  it.each([
    ['2024-05-07', '07.05.2024'],
    ['2024-05-07T09:30:00', '07.05.2024'],
    ['2024-05-07 09:30:00', '07.05.2024'],
    // Taken as local already: no shift even late at night.
    ['2024-05-07T23:59:59', '07.05.2024'],
    ['2024-05-07T22:30:00Z', '08.05.2024'],
    ['2024-05-07T20:59:59Z', '07.05.2024'],
    ['2024-05-07T21:00:00.000Z', '08.05.2024'],
    ['2024-05-08T01:00:00+03:00', '08.05.2024'],
    ['2024-05-08T01:00:00+0500', '07.05.2024'],
    ['2024-05-07T22:30-05', '08.05.2024'],
    ['2024-12-31T21:00:00Z', '01.01.2025'],
    ['2024-02-29T12:00:00', '29.02.2024'],
    ['  2024-05-07  ', '07.05.2024'],
    ['вчера', ''],
    ['', ''],
    ['2023-02-29', ''],
    ['2024-13-01', ''],
    ['2024-05-07T25:00:00', ''],
    ['2024-5-7', ''],
    ['07.05.2024', ''],
    ['2024-05-07Z', ''],
  ])('%j → %j', (text, shown) => {
    expect(_fmtDate(text)).toBe(shown);
  });
});

describe('_newsParts', () => {
  it('falls back to "created_at" and leaves missing parts empty', () => {
    expect(_newsParts({ published_at: null, created_at: '2024-05-07T09:30:00' })).toEqual({
      headline: '',
      date: '07.05.2024',
      text: '',
    });
    // The body comes back untrimmed, since only the feed's preview trims it.
    expect(_newsParts({ title: 'Мойка', body: ' \n', published_at: 'вчера' })).toEqual({
      headline: 'Мойка',
      date: '',
      text: ' \n',
    });
  });
});

describe('_NewsScreenState', () => {
  it('shows a failed refresh in place of the list until one succeeds', async () => {
    let fail = false;
    // The flag is read at call time, so one fake can succeed, fail and succeed again.
    const news = vi.fn(async () => {
      if (fail) throw new ApiError('Нет связи с сервером — проверьте сеть', 0);
      return [{ title: 'Мойка' }];
    });
    const s = new _NewsScreenState({ news });
    expect(s._loaded).toBe(false);
    s._attach();
    await s._load();
    expect([s._loaded, s._error, s._items]).toEqual([true, null, [{ title: 'Мойка' }]]);
    fail = true;
    await s._load();
    expect(s._error).toBe('Нет связи с сервером — проверьте сеть');
    // A refused load replaces only the message. The old item stays in the state, though NewsScreen
    // draws the error instead of it.
    expect(s._items).toHaveLength(1);
    fail = false;
    await s._load();
    expect(s._error).toBeNull();
  });
});
