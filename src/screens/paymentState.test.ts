/*
 * Drives the payment screen's logic without a real bank page, server or clock. Each state test
 * builds a screen with `screen`, fires the web view's callbacks as the bank's page would, and then
 * reads the phase, the log of view calls and the mocks. Timers are faked, so an outcome check
 * moves past its pauses only when a test advances the time. Two table tests cover the address and
 * answer rules on their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PaymentIntent, type JsonMap } from '../api';
import type { PaymentPageEvents, PaymentView } from '../platform/paymentView';
import { DECLINED, PAGE_FAILED, _PaymentScreenState, _isReturn, _verdict } from './paymentState';

/**
 * Contains the path that `_isReturn` looks for, while `BANK` does not; firing a callback with one
 * or the other decides whether a check starts.
 */
const RETURN = 'https://kvelt.example/api/payment/return?uuid=u-1';
const BANK = 'https://bank.example/pay/u-1';

/** A web view that records what the screen asks of it and lets the test fire its callbacks. */
function fakeView() {
  // One shared log in call order, so a test can compare the whole sequence and also notice an
  // extra call.
  const calls: string[] = [];
  let events: PaymentPageEvents | null = null;
  const view: PaymentView = {
    kind: 'device',
    setBackgroundColor: (c) => void calls.push(`background ${c}`),
    // Keeps the callbacks without logging them, which is why the setup test expects two entries
    // and not three.
    setCallbacks: (e) => void (events = e),
    load: (url) => void calls.push(`load ${url}`),
    close: () => void calls.push('close'),
    attach: () => {},
    openedInTab: () => void calls.push('tab'),
    dispose: () => void calls.push('dispose'),
  };
  // `page` is a function because the callbacks arrive only when the screen attaches; a plain value
  // would have captured null.
  return { view, calls, page: () => events! };
}

/**
 * Builds an attached screen with fakes. An array of answers is used up one per request, and after
 * its end each request gets `{}`, which counts as undecided; a single function answers every
 * request alike.
 */
function screen(answers: (() => Promise<JsonMap>)[] | (() => Promise<JsonMap>), uuid = 'u-1') {
  const web = fakeView();
  const next = Array.isArray(answers) ? () => (answers.shift() ?? (() => Promise.resolve({})))() : answers;
  const api = { paymentStatus: vi.fn((_uuid: string) => next()) };
  const haptics = { medium: vi.fn() };
  const close = vi.fn();
  const s = new _PaymentScreenState(new PaymentIntent(uuid, BANK, 1850), web.view, { api, haptics, close });
  // Attaching sets the callbacks and loads the address, so `page()` is usable from here on.
  s._attach();
  return { s, web, api, haptics, close };
}

/**
 * Returns a function, not a promise, so one answer such as `pending` can serve many requests.
 */
const answer = (m: JsonMap) => () => Promise.resolve(m);
const pending = answer({ paid: false, status: 'pending' });

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('_isReturn and _verdict', () => {
  // The match is a plain substring: the address may sit inside a query, "returned" also passes,
  // and a change of letter case does not.
  it.each([
    ['https://kvelt.example/api/payment/return?uuid=1', true],
    ['https://bank.example/done?next=https://kvelt.example/payment/return', true],
    ['https://kvelt.example/payment/returned', true],
    ['https://kvelt.example/api/Payment/Return', false],
    ['https://bank.example/pay/1', false],
  ])('%s is the return address: %s', (url, yes) => {
    expect(_isReturn(url)).toBe(yes);
  });

  // Either `paid: true` or the status "paid" is enough, whatever the other field says. The text
  // 'true' is not the boolean and leaves the payment undecided.
  it.each([
    [{ paid: true, status: 'whatever' }, 'paid'],
    [{ paid: false, status: 'paid' }, 'paid'],
    [{ paid: 'true', status: 'pending' }, 'undecided'],
    [{ paid: false, status: 'failed' }, 'failed'],
    [{ status: 'processing' }, 'undecided'],
    [{}, 'undecided'],
  ] as [JsonMap, string][])('%j → %s', (m, verdict) => {
    expect(_verdict(m)).toBe(verdict);
  });
});

describe('_PaymentScreenState: the bank page', () => {
  it('sets up the view once: white, callbacks, the intent address; the title shows the amount only there', () => {
    const { s, web } = screen([]);
    expect(web.calls).toEqual(['background #FFFFFF', `load ${BANK}`]);
    expect([s._phase, s._loading, s._returned, s.title]).toEqual(['web', true, false, 'Оплата 1 850,00 ₽']);
    web.page().onPageFinished(BANK);
    expect(s._loading).toBe(false);
    web.page().onPageStarted('https://bank.example/3ds');
    expect(s._loading).toBe(true);
  });

  // 'httpx' shows that merely beginning with "http" is not enough. A refused address leaves the
  // phase at 'web', so it does not start a check.
  it.each([
    ['https://bank.example/3ds', true],
    ['http://bank.example/plain', true],
    ['bankapp://pay?id=1', false],
    ['tel:+79001234567', false],
    ['mailto:help@bank.example', false],
    ['httpx://odd', false],
  ])('a navigation to %s is allowed: %s', (url, allowed) => {
    const { s, web } = screen([]);
    expect(web.page().onNavigationRequest(url)).toBe(allowed);
    expect(s._phase).toBe('web');
  });

  it('a main-page error before the return fails with the page text; a picture or a late error does not', async () => {
    const { s, web } = screen([pending]);
    // False means that something other than the main page failed, such as a picture.
    web.page().onError(false);
    expect(s._phase).toBe('web');
    web.page().onError(true);
    expect([s._phase, s._failText]).toEqual(['failed', PAGE_FAILED]);
    expect(web.calls).toContain('close');

    // Here the return comes first, so the later main-page error must not replace the running check
    // with a failure.
    const other = screen([pending]);
    other.web.page().onNavigationRequest(RETURN);
    other.web.page().onError(true);
    expect(other.s._phase).toBe('checking');
    await vi.runAllTimersAsync();
  });

  it('closing the bank window itself closes the screen with no result, as the back button would', () => {
    const { web, close } = screen([]);
    web.page().onClosed();
    // Called with no argument at all, which differs from the false that `_cancel` sends.
    expect(close).toHaveBeenCalledWith();
  });
});

describe('_PaymentScreenState: the outcome check', () => {
  it('asks exactly 20 times, 1500 ms apart, then shows pending', async () => {
    const { s, web, api } = screen(pending);
    // False keeps the view from opening the return address itself; the check takes over instead.
    expect(web.page().onNavigationRequest(RETURN)).toBe(false);
    expect(s._phase).toBe('checking');
    expect(web.calls).toContain('close');
    // The first request goes out without a pause. Advancing by zero lets its answer settle, so the
    // first 1500 ms timer is set before the loop below.
    await vi.advanceTimersByTimeAsync(0);
    expect(api.paymentStatus).toHaveBeenCalledTimes(1);
    // Request i goes out at (i − 1) × 1500 ms: the 2nd at 1500 and the 20th at 28,500. One
    // millisecond earlier the count must still be i − 1.
    for (let i = 2; i <= 20; i++) {
      await vi.advanceTimersByTimeAsync(1499);
      expect(api.paymentStatus).toHaveBeenCalledTimes(i - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(api.paymentStatus).toHaveBeenCalledTimes(i);
    }
    expect(s._phase).toBe('checking');
    // The 20th undecided answer still gets its pause before giving up.
    await vi.advanceTimersByTimeAsync(1499);
    expect(s._phase).toBe('checking');
    await vi.advanceTimersByTimeAsync(1);
    // Twenty pauses of 1500 ms, so 30 seconds after the return.
    expect(s._phase).toBe('pending');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.paymentStatus).toHaveBeenCalledTimes(20);
    expect(api.paymentStatus.mock.calls.every(([u]) => u === 'u-1')).toBe(true);
  });

  it('paid wins, with a medium haptic; failed ends at once with the bank text', async () => {
    const paid = screen([pending, answer({ paid: true, status: 'odd' })]);
    // The return is reported by `onPageStarted` here and by `onPageFinished` below, so both routes
    // are shown to start the check.
    paid.web.page().onPageStarted(RETURN);
    await vi.runAllTimersAsync();
    expect([paid.s._phase, paid.api.paymentStatus.mock.calls.length]).toEqual(['success', 2]);
    expect(paid.haptics.medium).toHaveBeenCalledTimes(1);

    const failed = screen([answer({ paid: false, status: 'failed' })]);
    failed.web.page().onPageFinished(RETURN);
    await vi.runAllTimersAsync();
    expect([failed.s._phase, failed.s._failText]).toEqual(['failed', DECLINED]);
    expect(failed.api.paymentStatus).toHaveBeenCalledTimes(1);
    expect(failed.haptics.medium).not.toHaveBeenCalled();
  });

  it('failed requests and non-object answers count as undecided', async () => {
    // A function and not an array, so all 20 requests reject. `_ask` turns each rejection into
    // 'undecided', and the loop runs to its end instead of showing a failure.
    const { s, web, api } = screen(() => Promise.reject(new Error('not an object')), '');
    web.page().onNavigationRequest(RETURN);
    await vi.runAllTimersAsync();
    expect(s._phase).toBe('pending');
    expect(api.paymentStatus).toHaveBeenCalledTimes(20);
    expect(api.paymentStatus).toHaveBeenLastCalledWith('');
  });

  it('runs one check however many callbacks report the return', async () => {
    const { web, api } = screen(pending);
    web.page().onNavigationRequest(RETURN);
    web.page().onPageStarted(RETURN);
    web.page().onPageFinished(RETURN);
    // Lets the first answer settle, so the fourth report below lands during a pause and not before
    // the check is under way.
    await vi.advanceTimersByTimeAsync(0);
    web.page().onPageStarted(RETURN);
    await vi.runAllTimersAsync();
    expect(api.paymentStatus).toHaveBeenCalledTimes(20);
  });

  it('leaving the screen stops the requests', async () => {
    const { s, web, api } = screen(pending);
    web.page().onNavigationRequest(RETURN);
    // Requests go out at 0, 1500, 3000 and 4500 ms, and the screen is left during the pause after
    // the fourth. The loop looks at `mounted` after each pause, before asking again.
    await vi.advanceTimersByTimeAsync(1500 * 3);
    const asked = api.paymentStatus.mock.calls.length;
    s._detach();
    await vi.runAllTimersAsync();
    expect(api.paymentStatus).toHaveBeenCalledTimes(asked);
    expect(web.calls).toContain('dispose');
  });
});

describe('_PaymentScreenState: recheck and retry', () => {
  // Uses up all 20 attempts with undecided answers, so the first entry of `next` answers the 21st
  // request, the recheck.
  async function toPending(next: (() => Promise<JsonMap>)[]) {
    const answers = [...Array.from({ length: 20 }, () => pending), ...next];
    const t = screen(answers);
    t.web.page().onNavigationRequest(RETURN);
    await vi.runAllTimersAsync();
    expect(t.s._phase).toBe('pending');
    return t;
  }

  // Only 'paid' changes the outcome of a recheck; a 'failed' answer or an error returns to
  // 'pending'.
  it.each([
    ['failed', answer({ status: 'failed' }), 'pending'],
    ['an error', () => Promise.reject(new Error('offline')), 'pending'],
    ['paid', answer({ paid: true }), 'success'],
  ])('"Проверить ещё раз" asks once; %s gives %s', async (_what, next, phase) => {
    const t = await toPending([next]);
    // Held without awaiting, because 'checking' is set at once and would be gone after the answer.
    const done = t.s._recheckPending();
    expect(t.s._phase).toBe('checking');
    await done;
    await vi.runAllTimersAsync();
    expect(t.s._phase).toBe(phase);
    expect(t.api.paymentStatus).toHaveBeenCalledTimes(21);
  });

  it('"Повторить оплату" loads the same address again, and the next return gets a check of its own', async () => {
    const { s, web, api } = screen([answer({ status: 'failed' }), answer({ paid: true })]);
    web.page().onNavigationRequest(RETURN);
    await vi.runAllTimersAsync();
    expect(s._phase).toBe('failed');
    s._retry();
    // `_returned` has to be false again, or the next return would be ignored as already handled.
    expect([s._phase, s._returned, s._loading, s.title]).toEqual(['web', false, true, 'Оплата 1 850,00 ₽']);
    // One load from attaching and one from the retry.
    expect(web.calls.filter((c) => c === `load ${BANK}`)).toHaveLength(2);
    web.page().onPageStarted(RETURN);
    await vi.runAllTimersAsync();
    expect(s._phase).toBe('success');
    expect(api.paymentStatus).toHaveBeenCalledTimes(2);
  });

  // The fake `close` only records, so both buttons can be tried on one screen.
  it('the buttons close with yes ("Готово") or no ("Отмена", "Закрыть")', () => {
    const { s, close } = screen([]);
    s._done();
    s._cancel();
    expect(close.mock.calls).toEqual([[true], [false]]);
  });
});

describe('_PaymentScreenState: a bank that refuses the frame (browser build)', () => {
  // The fake view's kind is 'device', yet the offer still works: the state does not look at the
  // kind, only the component does when it picks the panel.
  it('offers a new tab; opening it listens for the return page there', async () => {
    const { s, web, api } = screen([answer({ paid: true })]);
    web.page().onFramingRefused();
    expect([s._tab, s._loading]).toEqual(['offered', false]);
    s._openedInTab();
    expect(s._tab).toBe('opened');
    expect(web.calls).toContain('tab');
    // The return page's message arrives as the return address.
    web.page().onPageStarted(RETURN);
    await vi.runAllTimersAsync();
    expect(s._phase).toBe('success');
    expect(api.paymentStatus).toHaveBeenCalledTimes(1);
  });
});
