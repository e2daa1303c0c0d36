/*
 * Exercises the home tab's logic without drawing it: the readers that turn loose JSON into texts
 * and flags, the screen state that loads, adds, claims and pays, the claim dialog, and the gate
 * tile. `home` builds the screen over fakes and attaches it, which starts the first load; a test
 * then flushes before it looks. Toasts, opened claim dialogs and API calls are collected for the
 * assertions. Deferred promises hold an answer back, so a test can look at the state in the middle
 * of an action. The tile tests run on fake timers because its outcome is shown for a set time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, PaymentIntent, type JsonMap } from '../../api';
import { _ClaimDialog } from './claimDialog';
import { _GateTileState } from './gateTileState';
import {
  GATE_INFO,
  NO_PAYMENT,
  _PlacesScreenState,
  _canGate,
  _placeSubtitle,
  _spaceNumber,
  _statusBadge,
  type PlacesApi,
} from './placesState';
import { deferred, flush } from '../../testing';

// ---------------------------------------------------------------- readers

describe('space entry readers', () => {
  // The area always has a decimal: the string '15' reads as 15.0, while 13.25 keeps both digits,
  // and an unreadable one becomes 0.0. The share appears for 'common' ownership and is left out
  // for 'sole', even when a percent is present. A missing floor is printed as "null".
  it.each([
    [{ floor: 2, area_m2: 13.25, ownership_type: 'sole', share_percent: 50 }, 'Этаж 2 · 13.25 м²'],
    [
      { floor: '2A', area_m2: '15', ownership_type: 'common', share_percent: 50 },
      'Этаж 2A · 15.0 м² · доля 50.0%',
    ],
    [
      { floor: -1, area_m2: 14, ownership_type: 'common', share_percent: 33.5 },
      'Этаж -1 · 14.0 м² · доля 33.5%',
    ],
    [{ area_m2: 'много' }, 'Этаж null · 0.0 м²'],
  ] as [JsonMap, string][])('subtitle of %j', (p, text) => {
    expect(_placeSubtitle(p)).toBe(text);
  });

  // Flags count when they are the boolean true: the string 'true' reads as closed and the number 1
  // as not yet confirmed. The closed period is decided first, so a confirmed but inactive space
  // still shows as closed.
  it.each([
    [{ is_active: false, is_verified: true }, 'Период закрыт', '#8E8E93'],
    [{ is_active: 'true', is_verified: true }, 'Период закрыт', '#8E8E93'],
    [{ is_active: true, is_verified: true }, 'Подтверждено', '#34C759'],
    [{ is_active: true, is_verified: 1 }, 'Ожидает кода', '#FF9500'],
    [{ is_active: true }, 'Ожидает кода', '#FF9500'],
  ] as [JsonMap, string, string][])('status of %j', (p, text, color) => {
    expect(_statusBadge(p)).toEqual({ text, color });
  });

  // One and the same space must be both confirmed and active. In the last row the first entry
  // fails and the second carries the answer; a string 'true' doesn't count.
  it.each([
    [[], false],
    [[{ is_verified: true, is_active: false }], false],
    [[{ is_verified: 'true', is_active: true }], false],
    [
      [
        { is_verified: false, is_active: true },
        { is_verified: true, is_active: true },
      ],
      true,
    ],
  ] as [JsonMap[], boolean][])('barriers for %j: %s', (places, yes) => {
    expect(_canGate(places)).toBe(yes);
  });

  // Outer spaces and leading zeros are dropped, and a number too large to hold exactly gives null.
  // Zero does parse here; it is the add action that refuses it, as a later test shows.
  it.each([
    ['503', 503],
    ['0503', 503],
    [' 12 ', 12],
    ['0', 0],
    ['', null],
    [null, null],
    ['12a', null],
    ['99999999999999999999', null],
  ] as [string | null, number | null][])('the add dialog text %j gives %s', (text, n) => {
    expect(_spaceNumber(text)).toBe(n);
  });
});

// ---------------------------------------------------------------- the home screen

function fakeApi(over: Partial<Record<keyof PlacesApi, (...a: never[]) => unknown>> = {}) {
  // The defaults describe a quiet server: no debt, no spaces, no meetings, no payment intent, and
  // a gate that opens. A test overrides just the calls it is about.
  const api = {
    myPlaces: vi.fn(async () => ({ total_debt: 0, places: [] }) as JsonMap),
    myMeetings: vi.fn(async () => [] as unknown[]),
    addPlace: vi.fn(async (_n: number) => {}),
    claimPlace: vi.fn(async (_n: number, _code: string) => {}),
    resendClaimCode: vi.fn(async (_n: number) => null as string | null),
    payAll: vi.fn(async () => null as PaymentIntent | null),
    openGate: vi.fn(async (_g: string) => true),
  };
  // Each override is wrapped in `vi.fn` too, so a test can still count its calls or queue a
  // one-time failure on it later.
  Object.assign(api, Object.fromEntries(Object.entries(over).map(([k, f]) => [k, vi.fn(f)])));
  return api;
}

function home(
  api = fakeApi(),
  ui: { number?: string | null; claim?: (d: _ClaimDialog) => Promise<boolean> } = {},
  firstAnswer?: () => Promise<JsonMap> | null,
) {
  const toasts: string[] = [];
  const nav = {
    openDetail: vi.fn(async (_id: number) => undefined as unknown),
    openPayment: vi.fn(async (_i: PaymentIntent) => undefined as unknown),
  };
  const claims: _ClaimDialog[] = [];
  const s = new _PlacesScreenState(() => {}, {
    api,
    dialogs: { showMessage: async (t: string) => void toasts.push(t) },
    nav,
    ui: {
      askSpaceNumber: async () => ui.number ?? null,
      // The promise settles with whichever comes first: the dialog calling its close function, or
      // the result of the test's own `claim` script. A second resolve has no effect. With no
      // script, the dialog stays open in `claims`.
      claim: (create) =>
        new Promise<boolean>((resolve) => {
          const d = create(resolve);
          // Drawn, the dialog is shown: the layer attaches its state.
          d._attach();
          claims.push(d);
          if (ui.claim) void ui.claim(d).then(resolve);
        }),
    },
    firstAnswer,
  });
  s._attach();
  return { s, api, toasts, nav, claims };
}

describe('_PlacesScreenState: loading', () => {
  it('reads the total as a number, keeps old data on an error, and clears the error on success', async () => {
    // The fake reads this variable on every call, so assigning to it decides what the next `_load`
    // meets.
    let answer: JsonMap | Error = { total_debt: '250.50', places: [{ ownership_id: 1 }] };
    const api = fakeApi({
      myPlaces: async () => {
        if (answer instanceof Error) throw answer;
        return answer;
      },
      myMeetings: async () => [{ id: 1 }],
    });
    const { s } = home(api);
    await flush(5);
    // The total came as the string '250.50' and is held as the number 250.5.
    expect([s.totalDebt, s._places.length, s.meetings.length, s.error]).toEqual([250.5, 1, 1, null]);
    answer = new ApiError('Нет связи с сервером — проверьте сеть', 0);
    await s._load();
    // A failed load puts its message beside the old data: the one space from the first answer is
    // still there.
    expect([s.error, s._places.length]).toEqual(['Нет связи с сервером — проверьте сеть', 1]);
    // A negative total passes through unchanged, and an empty list does replace the old one,
    // unlike an error.
    answer = { total_debt: -150, places: [] };
    await s._load();
    expect([s.error, s.totalDebt, s._places.length]).toEqual([null, -150, 0]);
  });

  it('a failing meetings call keeps the banner as it was; a non-ApiError leaves the page alone', async () => {
    const api = fakeApi({ myMeetings: async () => [{ id: 7 }] });
    const { s } = home(api);
    await flush(5);
    // Just the next meetings call fails. The places call of the same load succeeds, so nothing but
    // the banner is at stake.
    api.myMeetings.mockRejectedValueOnce(new ApiError('x', 500));
    await s._load();
    expect(s.meetings).toEqual([{ id: 7 }]);
    // A TypeError stands for an answer of the wrong shape. Unlike an ApiError it has no text meant
    // for the user, so `error` stays null and the page keeps its data.
    api.myPlaces.mockRejectedValueOnce(new TypeError('myPlaces: the answer is not an object'));
    const before = s.cabinet;
    await s._load();
    expect([s.cabinet, s.error]).toEqual([before, null]);
  });

  it('a meetings answer of the wrong shape is logged, and the banner keeps what it showed', async () => {
    // Keeps the expected log line out of the test output and records it; it is restored at the end
    // so later tests log normally.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const api = fakeApi({ myMeetings: async () => [{ id: 7 }] });
    const { s } = home(api);
    await flush(5);
    api.myMeetings.mockRejectedValueOnce(new TypeError('myMeetings: the answer is not a list'));
    await s._load();
    expect([s.meetings, s.error]).toEqual([[{ id: 7 }], null]);
    // The latest log entry is the one read, and it must name both the step that failed and the
    // kind of error.
    expect(String(log.mock.calls.at(-1)?.[0])).toContain('home meetings: TypeError');
    log.mockRestore();
  });

  it('answers for a screen that is gone are dropped', async () => {
    const answer = deferred<JsonMap>();
    const api = fakeApi({ myPlaces: () => answer.promise });
    const { s } = home(api);
    // Detached while the places answer is still pending. When it arrives, the state must not
    // change and the load must stop there, so the meetings are never asked.
    s._detach();
    answer.resolve({ total_debt: 100 });
    await flush(5);
    expect(s.cabinet).toBeNull();
    expect(api.myMeetings).not.toHaveBeenCalled();
  });

  it('the first load takes the answer asked for at start, then asks the meetings; later loads ask', async () => {
    const early = deferred<JsonMap>();
    let held: Promise<JsonMap> | null = early.promise;
    // Hands the early answer out once. Array elements are evaluated left to right, so the old
    // `held` is read before it is set to null; a second call returns null and the screen has to
    // ask the API itself.
    const take = () => [held, (held = null)][0];
    const { s, api } = home(fakeApi(), {}, take);
    await flush();
    // The load is waiting for the early answer. It neither asks for the places a second time nor
    // runs ahead to the meetings.
    expect(api.myPlaces).not.toHaveBeenCalled();
    expect(api.myMeetings).not.toHaveBeenCalled();
    early.resolve({ total_debt: 0, places: [{ ownership_id: 3, is_verified: true, is_active: true }] });
    await flush();
    // The early answer was used as the places, so the API was asked once for meetings and not at
    // all for places.
    expect([s._canGate, api.myMeetings.mock.calls.length, api.myPlaces.mock.calls.length]).toEqual([
      true,
      1,
      0,
    ]);
    await s._load();
    expect(api.myPlaces).toHaveBeenCalledTimes(1);
  });

  it('an answer that came before the screen is on its first frame', () => {
    const now = { total_debt: 0, places: [{ ownership_id: 3, is_verified: true, is_active: true }] };
    // These screens are never attached, so no load runs: whatever they hold was set by the
    // constructor from `answerNow`.
    const make = (answer: JsonMap) =>
      new _PlacesScreenState(() => {}, {
        api: fakeApi(),
        dialogs: { showMessage: async () => {} },
        nav: { openDetail: async () => undefined, openPayment: async () => undefined },
        ui: { askSpaceNumber: async () => null, claim: async () => false },
        answerNow: () => answer,
      });
    expect(make(now)._canGate).toBe(true);
    // One of the wrong shape waits for the load, which shows the failure.
    expect(make({ places: 'нет' }).cabinet).toBeNull();
  });

  it('the first frame drawn with the answer from start is not drawn again when the load takes it', async () => {
    const now = { total_debt: 0, places: [{ ownership_id: 3, is_verified: true, is_active: true }] };
    const api = fakeApi({ myMeetings: async () => [{ id: 1 }] });
    const s = new _PlacesScreenState(() => {}, {
      api,
      dialogs: { showMessage: async () => {} },
      nav: { openDetail: async () => undefined, openPayment: async () => undefined },
      ui: { askSpaceNumber: async () => null, claim: async () => false },
      answerNow: () => now,
      firstAnswer: () => Promise.resolve(now),
    });
    // Notes at each redraw whether the banner had its meetings yet. It subscribes before
    // attaching, so a redraw caused by the load itself would show up as 'list'.
    const draws: string[] = [];
    s._subscribe(() => draws.push(s.meetings.length ? 'banner' : 'list'));
    s._attach();
    await flush();
    // Only the banner's answer redraws; the list asked for at start is not asked again.
    expect([draws, api.myPlaces.mock.calls.length]).toEqual([['banner'], 0]);
  });

  it.each([
    ['a failed answer shows its error', new ApiError('Нет связи с сервером — проверьте сеть', 0), null],
    ['a gone screen drops the answer', null, 'gone'],
  ] as const)('taken over from start: %s', async (_n, failure, gone) => {
    const early = deferred<JsonMap>();
    const { s, api } = home(fakeApi(), {}, () => early.promise);
    if (gone) s._detach();
    if (failure) early.reject(failure);
    else early.resolve({ total_debt: 100, places: [] });
    // Both rows end here: a rejected early answer sets the same message as a failed API call
    // would, and a detached screen leaves `cabinet` null and asks for no meetings.
    await flush();
    if (gone) expect([s.cabinet, api.myMeetings.mock.calls.length]).toEqual([null, 0]);
    else expect(s.error).toBe(failure?.message);
  });

  it('reloads when the detail screen closes, whatever happened there', async () => {
    const { s, api, nav } = home();
    await flush(5);
    await s._openDetail({ ownership_id: 12 });
    expect(nav.openDetail).toHaveBeenCalledWith(12);
    // Two calls: the load on attach and the reload after the detail screen closed.
    expect(api.myPlaces).toHaveBeenCalledTimes(2);
    // An id that is a string is not opened, even though it looks like a number; the count stays at
    // one.
    await s._openDetail({ ownership_id: '12' });
    expect(nav.openDetail).toHaveBeenCalledTimes(1);
  });
});

describe('_PlacesScreenState: adding and claiming', () => {
  it('adds the number as parsed, toasts and reloads', async () => {
    const { s, api, toasts } = home(fakeApi(), { number: '0503' });
    await flush(5);
    await s._addPlace();
    // The second argument is the action key. Its value is new on each run, so here it just has to
    // be a string.
    expect(api.addPlace).toHaveBeenCalledWith(503, expect.any(String));
    expect(toasts).toEqual(['Место №503 добавлено']);
    expect(api.myPlaces).toHaveBeenCalledTimes(2);
    // Each add is an action of its own.
    await s._addPlace();
    // The fake declares one parameter, so its recorded calls are cast to reach the key in second
    // place.
    const keys = api.addPlace.mock.calls.map((c) => (c as unknown[])[1]);
    expect(keys[1]).not.toBe(keys[0]);
  });

  // '0' is a valid number to the reader but not a space that can be added. An empty text and a
  // cancelled question, null, end just as silently.
  it.each([['0'], [''], [null]])('sends nothing and shows nothing for %j', async (text) => {
    const { s, api, toasts } = home(fakeApi(), { number: text });
    await s._addPlace();
    expect(api.addPlace).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  it('a 409 without "claimable" true is a message; with it, the claim dialog opens', async () => {
    // `claimable` is the string 'true' here. The dialog opens for the boolean alone, so this
    // refusal is shown as a plain message.
    const refusal = new ApiError('Место №503 уже есть в вашем кабинете', 409, { claimable: 'true' });
    const plain = home(fakeApi({ addPlace: async () => Promise.reject(refusal) }), { number: '503' });
    await plain.s._addPlace();
    expect([plain.toasts, plain.claims.length]).toEqual([['Место №503 уже есть в вашем кабинете'], 0]);

    const claimable = new ApiError('Место №503 уже привязано к другому номеру', 409, { claimable: true });
    const t = home(fakeApi({ addPlace: async () => Promise.reject(claimable) }), {
      number: '503',
      // Plays the user typing the code with stray spaces. The claim is sent with the spaces
      // trimmed and the letters' case untouched.
      claim: async (d) => {
        d.edit('  t7wq5d ');
        await d.bind();
        return true;
      },
    });
    await t.s._addPlace();
    expect(t.api.claimPlace).toHaveBeenCalledWith(503, 't7wq5d', expect.any(String));
    // The refusal that led to the dialog is not toasted; the user sees one message, once the claim
    // has gone through.
    expect(t.toasts).toEqual(['Место №503 привязано']);
  });
});

describe('_ClaimDialog', () => {
  function dialog(api = fakeApi()) {
    const close = vi.fn();
    const d = new _ClaimDialog(503, api, close);
    d._attach();
    return { d, api, close };
  }

  // The check is made before anything is sent, so the dialog never becomes busy and stays open.
  it('a blank code only sets the note', async () => {
    const { d, api, close } = dialog();
    d.edit('   ');
    await d.bind();
    expect([d.note, d.busy]).toEqual(['Введите код', false]);
    expect(api.claimPlace).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
    expect(d.title).toBe('Место №503 — это ваше?');
  });

  it('is busy while binding; a refusal becomes the note and the dialog stays for another try', async () => {
    // The unresolved promise keeps `bind` in flight, so the taps that follow meet a busy dialog.
    const answer = deferred<void>();
    const { d, close } = dialog(fakeApi({ claimPlace: () => answer.promise }));
    d.edit('ABC');
    const done = d.bind();
    expect(d.busy).toBe(true);
    void d.resend();
    // Cancelling has no effect while the answer is pending; otherwise the dialog could close on a
    // claim that then succeeds. After the refusal the same call closes it with false.
    d.cancel();
    expect(close).not.toHaveBeenCalled();
    answer.reject(new ApiError('Неверный или устаревший код', 400));
    await done;
    expect([d.busy, d.note]).toEqual([false, 'Неверный или устаревший код']);
    d.cancel();
    expect(close).toHaveBeenCalledWith(false);
  });

  // The server can then recognise a repeat of a claim whose answer was lost. Unlike the guest pass
  // dialog, the key belongs to the dialog and not to the text sent, and another dialog gets
  // another one.
  it('sends every try of one claim under the one key of its dialog', async () => {
    const { d, api } = dialog(
      fakeApi({ claimPlace: async () => Promise.reject(new ApiError('Нет связи', 0)) }),
    );
    d.edit('ABC');
    await d.bind();
    await d.bind();
    expect(api.claimPlace.mock.calls.map((c) => (c as unknown[])[2])).toEqual([d.key, d.key]);
    expect(dialog().d.key).not.toBe(d.key);
  });

  // With no masked address in the answer, the note falls back to saying that the code went by
  // mail.
  it.each([
    ['i***@example.ru', 'Код отправлен на i***@example.ru (проверьте «Спам»)'],
    [null, 'Код отправлен на почту'],
  ])('resending to %s notes where it went', async (to, note) => {
    const { d } = dialog(fakeApi({ resendClaimCode: async () => to }));
    await d.resend();
    expect([d.note, d.busy]).toEqual([note, false]);
  });

  it('a resend refusal is the note', async () => {
    const err = new ApiError('У прежнего номера нет почты — обратитесь к председателю', 409);
    const { d } = dialog(fakeApi({ resendClaimCode: async () => Promise.reject(err) }));
    await d.resend();
    expect([d.note, d.busy]).toEqual([err.message, false]);
  });
});

describe('_PlacesScreenState: paying everything', () => {
  // Two waits are held open in turn, first the payment screen and then the reload. If `paying`
  // ended at the first one, the button would come back while the old debt was still on the page.
  it('stays "paying" until the reload after the payment screen is done', async () => {
    const intent = new PaymentIntent('u', 'https://bank.example/u', 5550);
    const closed = deferred<unknown>();
    const reload = deferred<JsonMap>();
    const api = fakeApi({ payAll: async () => intent });
    const { s, nav } = home(api);
    await flush(5);
    nav.openPayment.mockReturnValueOnce(closed.promise);
    const done = s._payAll();
    expect(s.paying).toBe(true);
    await flush(5);
    expect(nav.openPayment).toHaveBeenCalledWith(intent);
    // Queued after the first load has finished, so the held answer goes to the reload and not to
    // the load on attach.
    api.myPlaces.mockReturnValueOnce(reload.promise);
    // The payment screen closes with false here, and the reload still follows.
    closed.resolve(false);
    await flush(5);
    expect(s.paying).toBe(true);
    reload.resolve({ total_debt: 0 });
    await done;
    expect(s.paying).toBe(false);
  });

  // Both ways of having nothing to open end alike: one toast, no payment screen, and `paying` back
  // to false so that the user can try again.
  it.each([
    ['no intent', async () => null, NO_PAYMENT],
    [
      'an ApiError',
      async () => Promise.reject(new ApiError('Нечего оплачивать — задолженности нет', 409)),
      'Нечего оплачивать — задолженности нет',
    ],
  ])('%s: a message, no payment screen', async (_what, payAll, text) => {
    const { s, toasts, nav } = home(fakeApi({ payAll }));
    await s._payAll();
    expect(toasts).toEqual([text]);
    expect(nav.openPayment).not.toHaveBeenCalled();
    expect(s.paying).toBe(false);
  });

  it("the gate info is the message about the chairman's code", () => {
    const { s, toasts } = home();
    s._gateInfo();
    expect(toasts).toEqual([GATE_INFO]);
  });
});

// ---------------------------------------------------------------- the gate tile

describe('_GateTileState', () => {
  // The tile's return to rest is timed, so the clock is moved by hand; real timers come back after
  // each test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // `feel` keeps the haptic taps in the order they came, and `enabled` is passed as a function, so
  // the tile asks for it instead of holding a copy.
  function tile(openGate: (g: string) => Promise<boolean>, enabled = true) {
    const api = { openGate: vi.fn(openGate) };
    const feel: string[] = [];
    const info = vi.fn();
    const t = new _GateTileState(
      'entry',
      api,
      { medium: () => feel.push('medium'), heavy: () => feel.push('heavy') },
      () => enabled,
      info,
    );
    t._attach();
    return { t, api, feel, info };
  }

  it.each([
    ['opened', async () => true, 'open', ['medium', 'heavy']],
    ['not opened', async () => false, 'failed', ['medium']],
    [
      'an ApiError',
      async () => Promise.reject(new ApiError('Сессия истекла. Войдите снова.', 401)),
      'failed',
      ['medium'],
    ],
    ['another error', async () => Promise.reject(new TypeError('boom')), 'failed', ['medium']],
  ] as [string, () => Promise<boolean>, string, string[]][])(
    '%s: the outcome shows for 3300 ms, then the tile rests',
    async (_w, open, shown, feel) => {
      const t = tile(open);
      const done = t.t._open();
      // Set before the first await, so the tile reacts to the tap at once and a second tap finds
      // it busy.
      expect(t.t.tile).toBe('opening');
      // `_open` finishes when the outcome is known, not when the tile rests: no time has been
      // advanced up to here.
      await done;
      expect(t.api.openGate).toHaveBeenCalledWith('entry');
      // The medium tap comes with every attempt and the heavy one just for a gate that opened. A
      // false answer, an ApiError and an unexpected error all look the same on the tile.
      expect([t.t.tile, t.feel]).toEqual([shown, feel]);
      // Checks both sides of the limit: at 3299 ms the outcome is still shown, and one more
      // millisecond brings the rest.
      await vi.advanceTimersByTimeAsync(3299);
      expect(t.t.tile).toBe(shown);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.t.tile).toBe('idle');
    },
  );

  // The tap goes to the info action, with no request, no haptics and no change of the tile.
  it('not enabled: the info action only', async () => {
    const t = tile(async () => true, false);
    await t.t._open();
    expect([t.t.tile, t.api.openGate.mock.calls.length, t.feel, t.info.mock.calls.length]).toEqual([
      'idle',
      0,
      [],
      1,
    ]);
  });

  it('ignores taps while opening; a tap in "open" starts at once; the first rest still comes on time', async () => {
    const answers = [deferred<boolean>(), deferred<boolean>()];
    let n = 0;
    const t = tile(() => answers[n++].promise);
    const first = t.t._open();
    // The first request is still open, so this tap must not send a second one to the gate.
    void t.t._open();
    expect(t.api.openGate).toHaveBeenCalledTimes(1);
    answers[0].resolve(true);
    await first;
    // 1000 ms into the first outcome, the tile shows 'open' and accepts a new tap.
    await vi.advanceTimersByTimeAsync(1000);
    const second = t.t._open();
    expect([t.t.tile, t.api.openGate.mock.calls.length]).toEqual(['opening', 2]);
    // The first attempt's return to rest is not cancelled by the second tap.
    await vi.advanceTimersByTimeAsync(2300);
    // 1000 + 2300 makes the 3300 ms of the first attempt, so the tile rests although the second
    // request is still pending. The second answer then shows its own outcome and rests after a
    // further 3300 ms.
    expect(t.t.tile).toBe('idle');
    answers[1].resolve(false);
    await second;
    expect(t.t.tile).toBe('failed');
    await vi.advanceTimersByTimeAsync(3300);
    expect(t.t.tile).toBe('idle');
  });

  it('an answer after the home page is gone changes nothing and schedules nothing', async () => {
    const answer = deferred<boolean>();
    const t = tile(() => answer.promise);
    const done = t.t._open();
    t.t._detach();
    answer.resolve(true);
    await done;
    // The tile keeps the state it had when it was detached, and the heavy tap for an opened gate
    // is not given. A scheduled return to rest would show up as a second timer below.
    expect([t.t.tile, t.feel]).toEqual(['opening', ['medium']]);
    expect(vi.getTimerCount()).toBe(1); // the detach's own tick only
  });
});
