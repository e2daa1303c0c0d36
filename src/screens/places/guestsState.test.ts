/*
 * Checks guest passes from the plain text helpers up to the detail screen that lists them. The
 * helpers are called directly with fixed strings. The dialog runs over a fake API, a fake share
 * port and a fixed clock, so its window limits and request body can be compared exactly. The last
 * group builds the whole detail screen state, whose fake UI port fills in and closes the real
 * dialog by itself. Both state classes must be attached before use, which the two builder
 * functions do.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError, type JsonMap } from '../../api';
import type { ShareOutcome } from '../../platform/share';
import { flush } from '../../testing';
import { _PlaceDetailScreenState } from './detailState';
import {
  COPIED,
  SHARE_FAILED,
  _GuestDialog,
  _guestWindow,
  _mskTime,
  _shareText,
  _untilIso,
  type GuestApi,
} from './guestsState';

/**
 * Both fields are set, so a text built with it has the address and entry lines; an empty string in
 * either one drops its line.
 */
const PLACE = { address: 'Москва, Гаражная ул., 1', entry: 'с Гаражной ул.' };

describe('guest pass texts', () => {
  it.each([
    ['2027-01-04T18:30:00+03:00', '04.01 18:30'],
    // A day's pass ends at midnight: said as 23:59 of the day before, across a month and a year too.
    ['2027-01-05T00:00:00+03:00', '04.01 23:59'],
    ['2027-03-01T00:00:00+03:00', '28.02 23:59'],
    ['2027-01-01T00:00:00+03:00', '31.12 23:59'],
    ['2027-01-05T00:01:00+03:00', '05.01 00:01'],
    ['завтра', ''],
  ])('_mskTime(%j) = %j', (iso, shown) => {
    // Midnight is stepped back by 60,000 ms as a calendar date: 2027-03-01 00:00 becomes 28.02
    // 23:59, since 2027 is no leap year. One minute past midnight is left as written, and text
    // that doesn't match the pattern gives an empty string.
    expect(_mskTime(iso)).toBe(shown);
  });

  it.each([
    [{ valid_until: '2027-01-05T00:00:00+03:00', once: false }, 'до 04.01 23:59 МСК'],
    [{ valid_until: '2027-01-05T15:00:00+03:00', once: true }, 'один визит, въезд до 05.01 15:00 МСК'],
    [{}, ''],
  ])('the window of %j', (g, text) => {
    // A pass without a string `valid_until` has no window text at all, and `_shareText` relies on
    // that to skip the "Действует" line.
    expect(_guestWindow(g)).toBe(text);
  });

  it('the shared text names the guest, the window and the garage, and leaves out what is not set', () => {
    const g = { kind: 'car', value: 'А123ВС777', valid_until: '2027-01-05T00:00:00+03:00', once: false };
    expect(_shareText(g, PLACE)).toBe(
      'Гостевой пропуск в паркинг\nАвто А123ВС777\nДействует: до 04.01 23:59 МСК\nАдрес: Москва, Гаражная ул., 1\nВъезд: с Гаражной ул.',
    );
    expect(_shareText({ kind: 'phone', value: '+79165550000' }, { address: '', entry: '' })).toBe(
      'Гостевой пропуск в паркинг\nТелефон +79165550000',
    );
  });

  it.each([
    ['2027-01-05T18:30', '2027-01-05T18:30:00+03:00'],
    ['', null],
    ['2027-01-05', null],
  ])('the end %j is sent as %j', (local, iso) => {
    // The zone is appended, not converted: the typed 18:30 is already Moscow time. A date without
    // a time gives null, which the dialog's body turns into an empty `until`.
    expect(_untilIso(local)).toBe(iso);
  });
});

/**
 * Its id equals the 9 that the fake `addGuest` answers, which is how the dialog finds this pass in
 * the reloaded list.
 */
const PASS: JsonMap = {
  id: 9,
  kind: 'car',
  value: 'А123ВС777',
  name: 'Иван',
  valid_from: '2027-01-04T15:00:00+03:00',
  valid_until: '2027-01-05T00:00:00+03:00',
  once: false,
  state: 'waiting',
};

/**
 * Overrides are wrapped in `vi.fn` as well, so calls can be counted on the returned object
 * whichever behaviour a test passes in.
 */
function fakeApi(over: Partial<GuestApi> = {}) {
  return {
    guests: vi.fn(over.guests ?? (async () => [PASS])),
    addGuest: vi.fn(over.addGuest ?? (async () => 9 as number | null)),
    revokeGuest: vi.fn(over.revokeGuest ?? (async () => {})),
  };
}

/**
 * The clock is fixed at 12:00 UTC, which is 15:00 in Moscow; the expected limits below follow from
 * it.
 */
function dialog(api = fakeApi(), outcome: ShareOutcome = 'shared') {
  const closed = vi.fn();
  const share = { share: vi.fn(async () => outcome) };
  const d = new _GuestDialog(17, { api, share, place: PLACE }, closed, Date.parse('2027-01-04T12:00:00Z'));
  // Drawn, the dialog is shown: the layer attaches its state.
  d._attach();
  return { d, api, share, closed };
}

describe('adding a guest pass', () => {
  it('sends the chosen window, with the end in Moscow time for "До …", and offers the server’s pass to share', async () => {
    const { d, api, share, closed } = dialog();
    // From 15:00 Moscow time: the earliest end is now, the latest is seven days on, and the
    // suggested one is three hours on, 18:00.
    expect([d.min, d.max, d.until]).toEqual(['2027-01-04T15:00', '2027-01-11T15:00', '2027-01-04T18:00']);
    d.edit('value', ' a123bc777 ');
    d.edit('name', 'Иван');
    d.choose({ window: 'until' });
    d.edit('until', '2027-01-06T20:30');
    await d.add();
    // The dialog trims the plate but doesn't change its letters; the tidy form comes back with the
    // server's list.
    expect(api.addGuest).toHaveBeenCalledWith(
      17,
      { kind: 'car', value: 'a123bc777', name: 'Иван', window: 'until', until: '2027-01-06T20:30:00+03:00' },
      expect.any(String),
    );
    // `add` reloads the list and picks the pass with the answered id. Were it not there, `added`
    // would hold just the kind and value that were sent.
    expect(d.added).toEqual(PASS);
    expect(d.shareText).toContain('Авто А123ВС777');
    expect(await d.share()).toBe('shared');
    expect(share.share).toHaveBeenCalledWith({ title: 'Гостевой пропуск', text: d.shareText });
    d.close();
    expect(closed).toHaveBeenCalledWith(true);
  });

  it.each([
    ['copied', COPIED],
    ['failed', SHARE_FAILED],
    ['cancelled', null],
  ] as const)('a share that was %s says so', async (outcome, note) => {
    const { d } = dialog(fakeApi(), outcome);
    d.edit('value', 'А123ВС777');
    await d.add();
    await d.share();
    // A cancelled share sets the note to null, so no message is left for something the user chose
    // to stop.
    expect(d.note).toBe(note);
  });

  it('puts a refusal under its field, keeps what was typed, and tries again with the same key', async () => {
    const refusal = new ApiError('Пропуск — не больше чем на 7 дней вперёд', 400, {
      error: 'Пропуск — не больше чем на 7 дней вперёд',
      field: 'until',
    });
    // The first try is refused, and each later one answers 9.
    const api = fakeApi({ addGuest: vi.fn().mockRejectedValueOnce(refusal).mockResolvedValue(9) });
    const { d } = dialog(api);
    d.edit('value', 'А123ВС777');
    d.choose({ window: 'until' });
    d.edit('until', '2027-01-20T10:00');
    await d.add();
    expect(d.errors).toEqual({ until: 'Пропуск — не больше чем на 7 дней вперёд' });
    expect([d.value, d.until, d.added, d.busy]).toEqual(['А123ВС777', '2027-01-20T10:00', null, false]);
    // Sent again unchanged (the answer may have been lost): the same key. Changed: a new one.
    await d.add();
    // `add` returns at once while `added` is set, so it is cleared by hand to allow a third try.
    d.added = null;
    d.edit('until', '2027-01-06T10:00');
    await d.add();
    const keys = api.addGuest.mock.calls.map((c) => c[2]);
    // The key is renewed when the JSON of the body differs from the last one sent. Tries one and
    // two send the same body and share a key; the new `until` gives the third its own.
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[1]);
  });

  it('sends nothing without a plate or phone, and a refusal that names no field stands under the form', async () => {
    const api = fakeApi({
      // This error has no body, so no field can be read from it and the message lands under
      // `form`.
      addGuest: async () => Promise.reject(new ApiError('Нет связи с сервером — проверьте сеть', 0)),
    });
    const { d } = dialog(api);
    d.choose({ kind: 'phone' });
    await d.add();
    expect(d.errors).toEqual({ value: 'Введите номер телефона' });
    expect(api.addGuest).not.toHaveBeenCalled();
    d.edit('value', '+79165550000');
    await d.add();
    expect(d.errors).toEqual({ form: 'Нет связи с сервером — проверьте сеть' });
  });
});

function detail(api = fakeApi(), confirm = true) {
  const base = {
    placeDetail: vi.fn(async () => ({ space_number: 215, debt: 0, is_verified: true }) as JsonMap),
    autopayStatus: vi.fn(async () => null),
    access: vi.fn(async () => ({ phones: [], cars: [], nfc: [] }) as JsonMap),
  };
  const dialogs = { confirm: vi.fn(async () => confirm) };
  const shown: _GuestDialog[] = [];
  const s = new _PlaceDetailScreenState(17, {
    api: base as never,
    dialogs,
    nav: { openPayment: vi.fn(), close: vi.fn() },
    ui: { askFields: vi.fn(), showInherited: vi.fn() },
    guests: {
      api,
      dialogs,
      share: { share: vi.fn() },
      place: PLACE,
      ui: {
        // Plays the user: fills in a plate, adds, then closes. `add` has to be awaited first,
        // because `close` does nothing while the dialog is busy. The close callback sets `added`,
        // which becomes the answer the section gets.
        showGuestDialog: async (create) => {
          let added = false;
          const d = create((a) => (added = a));
          d._attach();
          shown.push(d);
          d.edit('value', 'А123ВС777');
          await d.add();
          d.close();
          return added;
        },
      },
    },
  });
  s._attach();
  return { s, api, dialogs, base, shown };
}

describe('the guest passes of the detail screen', () => {
  it('loads after the access means, and reloads after a pass is added', async () => {
    const { s, api, base } = detail();
    await flush(12);
    // Vitest numbers calls across all mocks, so a lower number means an earlier call even between
    // two different functions.
    expect(base.access.mock.invocationCallOrder[0]).toBeLessThan(api.guests.mock.invocationCallOrder[0]);
    expect(s.guestPasses?.list).toEqual([PASS]);
    const before = api.guests.mock.calls.length;
    await s.guestPasses?.add();
    // One load for the dialog's share text, one for the section.
    expect(api.guests.mock.calls.length).toBe(before + 2);
  });

  it('revokes after a yes, and then reloads; a no does nothing; a refusal shows in red', async () => {
    const { s, api, dialogs } = detail();
    await flush(12);
    await s.guestPasses?.revoke(PASS);
    expect(dialogs.confirm).toHaveBeenCalledWith(expect.objectContaining({ title: 'Отозвать пропуск?' }));
    expect(api.revokeGuest).toHaveBeenCalledWith(17, 9);

    // Holds for one question; the next `revoke` gets the default yes again and reaches the
    // refusing API.
    dialogs.confirm.mockResolvedValueOnce(false);
    await s.guestPasses?.revoke(PASS);
    expect(api.revokeGuest).toHaveBeenCalledTimes(1);

    api.revokeGuest.mockRejectedValueOnce(new ApiError('Пропуск не найден или уже отозван', 404));
    await s.guestPasses?.revoke(PASS);
    expect(s.error).toBe('Пропуск не найден или уже отозван');
  });

  it('a space still to confirm loads no passes', async () => {
    const { s, api, base } = detail();
    base.placeDetail.mockResolvedValue({ space_number: 215, debt: 0, is_verified: false });
    await s._load();
    // Forgets list calls made by the load on attach or the one just awaited, so the check covers
    // one full load of an unconfirmed space.
    api.guests.mockClear();
    await s._load();
    expect(api.guests).not.toHaveBeenCalled();
  });
});
