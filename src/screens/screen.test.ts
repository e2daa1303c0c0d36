/*
 * Fixes the contract that screens build on: the lifetime and redraws of a screen state, the two
 * wrappers that run a request for it, the navigation stack of a tab and the Android back button.
 * The wrapper tests subscribe to a small ScreenState subclass and compare the returned end, the
 * redraws and the console log, for a screen still shown and for one that is gone. Navigation runs
 * over an in-memory stack that fires ion-nav's change event, which is how TabNav learns that a
 * screen has left. The back button tests need no stack, only a Navigator with a fixed answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api';
import { ScreenState, TabNav, actStep, loadStep, type LoadOutcomes, type Navigator } from './screen';
import { onBackButton } from '../platform/backButton';
import { deferred, flush } from '../testing';

/**
 * Counts the lifecycle calls, so a test can tell a repeated initState or dispose from a single
 * one; n is a plain field for setState to change.
 */
class Counter extends ScreenState {
  inits = 0;
  disposals = 0;
  n = 0;
  initState() {
    this.inits++;
  }
  dispose() {
    this.disposals++;
  }
}

// Fake timers left in place could stall later tests that wait for real ones.
afterEach(() => {
  vi.useRealTimers();
});

describe('ScreenState', () => {
  it('redraws on setState after applying the change', () => {
    const s = new Counter();
    const seen: number[] = [];
    // The listener reads n at the moment of the redraw, so seeing 5 and not 0 shows that the
    // change was applied before subscribers were told.
    s._subscribe(() => seen.push(s.n));
    // The snapshot has to differ after a change: React's external store hook compares snapshots
    // and skips the render when they are the same.
    const before = s._snapshot();
    s.setState(() => {
      s.n = 5;
    });
    expect(seen).toEqual([5]);
    expect(s._snapshot()).not.toBe(before);
  });

  it("survives strict mode's unmount and remount: one init, no dispose, still mounted", () => {
    vi.useFakeTimers();
    const s = new Counter();
    s._attach();
    // Detaching only schedules the disposal. The attach that follows before the timers run calls
    // it off, and since the state has been initialised already, initState is not run again.
    s._detach();
    s._attach();
    vi.runAllTimers();
    expect([s.mounted, s.inits, s.disposals]).toEqual([true, 1, 0]);
  });

  it('is unmounted at once and disposed once when it really goes', () => {
    vi.useFakeTimers();
    const s = new Counter();
    s._attach();
    s._detach();
    // Checked before the timers run: mounted drops within _detach itself, so an answer arriving
    // ahead of the disposal already finds the screen gone.
    expect(s.mounted).toBe(false);
    vi.runAllTimers();
    // A further detach after the disposal must not dispose again.
    s._detach();
    vi.runAllTimers();
    expect([s.mounted, s.inits, s.disposals]).toEqual([false, 1, 1]);
  });
});

// ---------------------------------------------------------------- TabNav over a stand-in ion-nav

interface View {
  component: unknown;
}

/** Enough of ion-nav: a stack of views and the change event after each transition. */
class FakeIonNav extends EventTarget {
  /**
   * The root is there from the start, so one push makes two views.
   */
  views: View[] = [{ component: 'root' }];
  private changed() {
    // Fired once the stack has changed, so a listener that asks for the length or the active view
    // gets the new state.
    this.dispatchEvent(new Event('ionNavDidChange'));
  }
  async push(component: unknown) {
    this.views.push({ component });
    this.changed();
    return true;
  }
  async pop() {
    // The root cannot be popped; in that case no event is fired either.
    if (this.views.length < 2) return false;
    this.views.pop();
    this.changed();
    return true;
  }
  /** The back gesture: the same removal, without anyone calling pop. */
  swipeBack() {
    this.views.pop();
    this.changed();
  }
  async getActive() {
    return this.views[this.views.length - 1];
  }
  async getLength() {
    return this.views.length;
  }
  async getByIndex(i: number) {
    return this.views[i];
  }
  async canGoBack() {
    return this.views.length > 1;
  }
}

function navOver() {
  const el = new FakeIonNav();
  const nav = new TabNav();
  nav.attach(el as unknown as HTMLIonNavElement);
  return { el, nav };
}

/**
 * Draws nothing; the id gives push a typed prop to carry.
 */
const Page = (_: { id: number }) => null;

describe('loadStep', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });
  // The class of the error decides the end: an ApiError is a refusal whose message can be shown
  // and is not logged, while anything else is a fault and is logged.
  const refusal = new ApiError('Нет связи с сервером — проверьте сеть', 0);
  const fault = new TypeError('the answer is not a list');
  type Case = [
    string,
    () => Promise<string>,
    boolean,
    'loaded' | 'refused' | 'broken',
    string | null,
    boolean,
  ];
  // [what, the call, still shown, the end, the handler that ran, logged]
  const cases: Case[] = [
    ['an answer', async () => 'ok', true, 'loaded', 'loaded:ok', false],
    ['an ApiError', () => Promise.reject(refusal), true, 'refused', `refused:${refusal.message}`, false],
    ['any other failure', () => Promise.reject(fault), true, 'broken', 'broken', true],
    ['an answer for a screen that is gone', async () => 'ok', false, 'loaded', null, false],
    ['an ApiError for a screen that is gone', () => Promise.reject(refusal), false, 'refused', null, false],
    ['another failure for a screen that is gone', () => Promise.reject(fault), false, 'broken', null, true],
  ];

  it.each(cases)('%s', async (_what, call, shown, end, ran, logged) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const s = new Counter();
    // A state that was never attached counts as gone. The call still runs and its end is still
    // returned, but no handler runs.
    if (shown) s._attach();
    const draws: (string | null)[] = [];
    let last: string | null = null;
    // Records last as it stands at each redraw, so a redraw ahead of the handler's change would
    // leave a null in the list.
    s._subscribe(() => draws.push(last));
    const on: LoadOutcomes<string> = {
      loaded: (a) => (last = `loaded:${a}`),
      refused: (err) => (last = `refused:${err.message}`),
      broken: () => (last = 'broken'),
    };
    expect(await loadStep(s, 'somewhere', call, on)).toBe(end);
    // One redraw with the handler's change applied, or none at all.
    expect(draws).toEqual(ran === null ? [] : [ran]);
    // A fault is logged even when the screen is gone, since the log does not depend on anything
    // being drawn.
    expect(log).toHaveBeenCalledTimes(logged ? 1 : 0);
    if (logged) expect(String(log.mock.calls[0][0])).toContain('somewhere: TypeError');
  });

  it('an answer that is the one on screen already is not drawn again', async () => {
    const s = new Counter();
    s._attach();
    const draws = vi.fn();
    s._subscribe(draws);
    const shown = { n: 1 };
    const loaded = vi.fn();
    // Compares by identity: the first answer is the shown object and is skipped, while the second
    // has equal content but is another object, so it is loaded and drawn once. The end is loaded
    // both times.
    const unchanged = (a: { n: number }) => a === shown;
    expect(await loadStep(s, 'x', async () => shown, { loaded, unchanged })).toBe('loaded');
    expect([loaded.mock.calls.length, draws.mock.calls.length]).toEqual([0, 0]);
    expect(await loadStep(s, 'x', async () => ({ n: 1 }), { loaded, unchanged })).toBe('loaded');
    expect([loaded.mock.calls.length, draws.mock.calls.length]).toEqual([1, 1]);
  });

  it('a screen without a handler for a failure is left as it was, not redrawn', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const s = new Counter();
    s._attach();
    const draws = vi.fn();
    s._subscribe(draws);
    const loaded = vi.fn();
    expect(await loadStep(s, 'x', () => Promise.reject(refusal), { loaded })).toBe('refused');
    expect(await loadStep(s, 'x', () => Promise.reject(fault), { loaded })).toBe('broken');
    expect(loaded).not.toHaveBeenCalled();
    expect(draws).not.toHaveBeenCalled();
  });
});

/**
 * busy is the field that actStep raises by name. message starts out filled, so a test can see
 * whether the start handler cleared it.
 */
class Sender extends ScreenState {
  busy = false;
  message: string | null = 'the last one';
}

describe('actStep', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });
  const refusal = new ApiError('Неверный пароль', 400);
  const fault = new TypeError('the answer is not an object');
  type Case = [string, () => Promise<string>, boolean, 'done' | 'refused' | 'broken', string[], boolean];
  // [what, the call, still shown at its end, the end, each redraw as "busy message", logged]
  const cases: Case[] = [
    ['an answer', async () => 'ok', true, 'done', ['true null', 'false done:ok'], false],
    [
      'an ApiError',
      () => Promise.reject(refusal),
      true,
      'refused',
      ['true null', 'false Неверный пароль'],
      false,
    ],
    ['any other failure', () => Promise.reject(fault), true, 'broken', ['true null', 'false broken'], true],
    ['an answer for a screen that is gone', async () => 'ok', false, 'done', ['true null'], false],
    [
      'an ApiError for a screen that is gone',
      () => Promise.reject(refusal),
      false,
      'refused',
      ['true null'],
      false,
    ],
    [
      'another failure for a screen that is gone',
      () => Promise.reject(fault),
      false,
      'broken',
      ['true null'],
      true,
    ],
  ];

  it.each(cases)('%s', async (_what, call, shown, end, redraws, logged) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const s = new Sender();
    s._attach();
    const draws: string[] = [];
    // Flag and message are stored together, for example "true null" after the start and "false
    // done:ok" after an answer, so a change split over two redraws would show up as an extra
    // entry.
    s._subscribe(() => draws.push(`${s.busy} ${s.message}`));
    const act = actStep(
      s,
      'somewhere',
      async () => {
        // The screen leaves from inside the call, when the flag is already up and drawn, so only
        // the closing redraw may be missing.
        if (!shown) s._detach();
        return call();
      },
      {
        busy: 'busy',
        // Applied together with the raised flag, so the two changes make a single redraw.
        start: () => (s.message = null),
        done: (a) => (s.message = `done:${a}`),
        refused: (err) => (s.message = err.message),
        broken: () => (s.message = 'broken'),
      },
    );
    expect(await act).toBe(end);
    // The flag goes up with the old message cleared, then drops with the outcome in one redraw; a screen that
    // is gone is not drawn again and keeps its flag up.
    expect(draws).toEqual(redraws);
    expect(log).toHaveBeenCalledTimes(logged ? 1 : 0);
    if (logged) expect(String(log.mock.calls[0][0])).toContain('somewhere: TypeError');
  });

  it('refuses a second start while the first runs, and takes one once it has ended', async () => {
    const s = new Sender();
    s._attach();
    // Keeps the first action running until the test resolves it, so the second start is certain to
    // meet a raised flag.
    const held = deferred<string>();
    const call = vi.fn(() => held.promise);
    const first = actStep(s, 'x', call, { busy: 'busy' });
    // The flag is up before anything is awaited, so a second tap right after the first is refused
    // too.
    expect(s.busy).toBe(true);
    const draws = vi.fn();
    // Subscribed after the first start, so that its redraw is not counted here.
    s._subscribe(draws);
    expect(await actStep(s, 'x', call, { busy: 'busy', start: () => (s.message = null) })).toBe('busy');
    // The refused start ran neither its call nor its start handler: still one call, no redraw and
    // the old message.
    expect([call.mock.calls.length, draws.mock.calls.length, s.message]).toEqual([1, 0, 'the last one']);
    held.resolve('ok');
    expect(await first).toBe('done');
    expect(s.busy).toBe(false);
    // Uses a call of its own, so the count of the held one stays at one.
    expect(await actStep(s, 'x', async () => 'again', { busy: 'busy' })).toBe('done');
    expect(call).toHaveBeenCalledOnce();
  });

  it('without a flag or a handler for its outcome, the screen is not redrawn', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const s = new Sender();
    s._attach();
    const draws = vi.fn();
    s._subscribe(draws);
    const done = vi.fn();
    expect(await actStep(s, 'x', () => Promise.reject(refusal), { done })).toBe('refused');
    expect(await actStep(s, 'x', () => Promise.reject(fault), { done })).toBe('broken');
    expect(draws).not.toHaveBeenCalled();
    // With no busy flag there is no redraw at the start; the single one counted comes from the
    // done handler.
    expect(await actStep(s, 'x', async () => 1, { done })).toBe('done');
    expect([done.mock.calls, draws.mock.calls.length]).toEqual([[[1]], 1]);
  });
});

describe('TabNav', () => {
  it('push resolves with the value the pushed screen pops with', async () => {
    const { el, nav } = navOver();
    const result = nav.push(Page, { id: 1 });
    // push stays pending until its screen leaves, so it is not awaited above; flush gives the view
    // time to reach the stack.
    await flush();
    expect(el.views).toHaveLength(2);
    await nav.pop('saved');
    await expect(result).resolves.toBe('saved');
  });

  it('the back gesture resolves with undefined', async () => {
    const { el, nav } = navOver();
    const result = nav.push(Page, { id: 1 });
    await flush();
    // Nobody calls pop here, so there is no value to hand over; the change event alone has to
    // settle the push.
    el.swipeBack();
    await expect(result).resolves.toBeUndefined();
  });

  it('a screen under another stays pending until it leaves itself', async () => {
    const { el, nav } = navOver();
    let first: unknown = 'pending';
    void nav.push(Page, { id: 1 }).then((v) => (first = v));
    await flush();
    const second = nav.push(Page, { id: 2 });
    await flush();
    // Only the top screen leaves, so the value 2 belongs to the second push and the same change
    // event must not settle the first.
    await nav.pop(2);
    await expect(second).resolves.toBe(2);
    // Gives a wrongly settled first push time to run its then; without this wait "pending" would
    // prove little.
    await flush();
    expect(first).toBe('pending');
    await nav.pop(1);
    await flush();
    expect([first, el.views.length]).toEqual([1, 1]);
  });

  it('keeps waiting when React swaps the ref (null, then the same element)', async () => {
    const { el, nav } = navOver();
    let got: unknown = 'pending';
    void nav.push(Page, { id: 1 }).then((v) => (got = v));
    await flush();
    // React may call a ref with null and then with the same element again. The null alone must not
    // be taken for the end of the stack, or the waiting push would settle too early.
    nav.ref(null);
    nav.ref(el as unknown as HTMLIonNavElement);
    await flush();
    expect(got).toBe('pending');
    await nav.pop('ok');
    await flush();
    expect(got).toBe('ok');
  });

  it('a stack that goes away gives its waiting screens no result', async () => {
    const { nav } = navOver();
    const result = nav.push(Page, { id: 1 });
    await flush();
    // Unlike a ref that is null for a moment, dispose is final: a push still waiting is settled
    // with undefined and does not hang.
    nav.dispose();
    await expect(result).resolves.toBeUndefined();
  });

  it('hands the props to the pushed screen', async () => {
    const { el, nav } = navOver();
    void nav.push(Page, { id: 7 });
    await flush();
    // What lands on the stack is a wrapper and not Page, which would return null. Called by hand,
    // it returns an element whose props can be read without rendering.
    const view = el.views[1].component as (p: { id: number }) => { props: { id: number } };
    expect(view({ id: 7 }).props).toEqual({ id: 7 });
  });
});

describe('the Android back button', () => {
  // Fixes the two answers the handler decides by, whether the tab can go back and whether a dialog
  // is open, and counts what it then does.
  function deps(canGoBack: boolean, dialog = false) {
    const nav: Navigator = {
      push: vi.fn(),
      pop: vi.fn(async () => {}),
      canGoBack: vi.fn(async () => canGoBack),
    };
    const minimise = vi.fn(async () => {});
    return {
      nav,
      minimise,
      run: () => onBackButton({ currentNav: () => nav, dialogOpen: () => dialog, minimise }),
    };
  }

  it.each([
    ['pops a tab that can go back', true, false, 1, 0],
    ['minimises on a tab at its first screen', false, false, 0, 1],
    ['does nothing under a dialog', true, true, 0, 0],
  ])('%s', async (_what, canGoBack, dialog, pops, minimised) => {
    // In the dialog row the tab could go back, so its zero pops show that an open dialog takes
    // precedence over navigation.
    const d = deps(canGoBack, dialog);
    await d.run();
    expect(d.nav.pop).toHaveBeenCalledTimes(pops);
    expect(d.minimise).toHaveBeenCalledTimes(minimised);
  });

  it('minimises on the sign-in screen, where there is no tab', async () => {
    const minimise = vi.fn(async () => {});
    // With no navigator there is nothing to pop, so the outcome is the same as on a tab's first
    // screen.
    await onBackButton({ currentNav: () => null, dialogOpen: () => false, minimise });
    expect(minimise).toHaveBeenCalledTimes(1);
  });
});
