/*
 * Exercises the payment view of both builds without a native window or a real iframe. For the
 * device build a fake in-app browser records what it is asked to open, and the tests fire its
 * events by hand; for the browser build a fake window hands out frames and answers the HEAD
 * request. Whatever reaches the payment screen's callbacks is logged as strings, so one comparison
 * checks content and order together. Callbacks are set before load, because a view starts with
 * callbacks that do nothing. Time limits run on fake timers and are checked one millisecond before
 * they expire and again as they do.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LIMITS } from '../limits';
import {
  IAB_OPTIONS,
  browserEnv,
  cordovaIab,
  deviceView,
  frameView,
  type FrameEnv,
  type Iab,
  type IabEvent,
  type IabRef,
  type PaymentPageEvents,
} from './paymentView';
import { flush } from '../testing';

const BANK = 'https://bank.example/pay/1';
/**
 * Holds `payment/return`, the fragment by which the recorded screen rules refuse a navigation.
 */
const RETURN = 'https://kvelt.example/api/payment/return?uuid=1';

type Listener = (e: IabEvent, load?: (url: string) => void) => void;

/** cordova-plugin-inappbrowser as documented: open() gives a ref that fires events. */
function fakeIab() {
  const opened: { url: string; target: string; options: string }[] = [];
  const refs: (IabRef & {
    fire(type: string, url: string): string[];
    calls: string[];
  })[] = [];
  const iab: Iab = {
    open(url, target, options) {
      opened.push({ url, target, options });
      // Listeners belong to one opened window. Firing an old ref after a retry still runs its old
      // callbacks, so the view itself has to drop the event.
      const listeners = new Map<string, Listener[]>();
      const calls: string[] = [];
      const ref = {
        calls,
        addEventListener(type: string, cb: Listener) {
          listeners.set(type, [...(listeners.get(type) ?? []), cb]);
        },
        show: () => void calls.push('show'),
        close: () => void calls.push('close'),
        /** Fires an event; for beforeload, gives the addresses the app chose to load. */
        fire(type: string, u: string) {
          const loaded: string[] = [];
          // The load callback is passed whatever the event type, but the view uses it for
          // beforeload alone. An empty result there means the navigation was left stopped.
          for (const cb of listeners.get(type) ?? []) cb({ type, url: u }, (x) => void loaded.push(x));
          return loaded;
        },
      };
      refs.push(ref as never);
      return ref as IabRef;
    },
  };
  return { iab, opened, refs };
}

/** The payment screen's rules, recorded. */
function screenEvents(over: Partial<PaymentPageEvents> = {}) {
  const log: string[] = [];
  const events: PaymentPageEvents = {
    // The comma expression logs the address, then gives the verdict: false for an address
    // containing `payment/return`, true otherwise.
    onNavigationRequest: (u) => (log.push(`request ${u}`), !u.includes('payment/return')),
    onPageStarted: (u) => void log.push(`started ${u}`),
    onPageFinished: (u) => void log.push(`finished ${u}`),
    onError: (main) => void log.push(`error ${main}`),
    onClosed: () => void log.push('closed'),
    onFramingRefused: () => void log.push('refused'),
    ...over,
  };
  return { events, log };
}

/**
 * Opens BANK through a deviceView. The plugin arrives through a promise, so the window and its
 * listeners exist only after the flush; before it `refs[0]` would be undefined. A callback given
 * in `over` replaces the logging one, so it leaves no trace in the log unless it writes there
 * itself.
 */
async function opened(over: Partial<PaymentPageEvents> = {}) {
  const fake = fakeIab();
  const view = deviceView(async () => fake.iab);
  const screen = screenEvents(over);
  view.setCallbacks(screen.events);
  view.load(BANK);
  await flush();
  return { ...fake, view, ...screen, ref: fake.refs[0] };
}

describe('deviceView over the in-app browser plugin', () => {
  it('opens a separate hidden window that asks before every GET navigation', async () => {
    const { opened: o } = await opened();
    expect(o).toEqual([{ url: BANK, target: '_blank', options: IAB_OPTIONS }]);
    // Split up so that the order of the options does not matter and further ones may be added.
    const opts = IAB_OPTIONS.split(',');
    expect(opts).toEqual(expect.arrayContaining(['hidden=yes', 'beforeload=get', 'hardwareback=no']));
    expect(o[0].target).not.toMatch(/_self|_system/);
  });

  it('loads what the screen allows, and never a non-web address or the return address', async () => {
    const yes = await opened({ onNavigationRequest: () => true });
    expect(yes.ref.fire('beforeload', 'https://bank.example/3ds')).toEqual(['https://bank.example/3ds']);
    // The screen allows everything here, so it is the view's own web address check that stops this
    // one.
    expect(yes.ref.fire('beforeload', 'bankapp://pay')).toEqual([]);
    const rules = await opened();
    expect(rules.ref.fire('beforeload', RETURN)).toEqual([]);
    expect(rules.log).toEqual([`request ${RETURN}`]);
  });

  it('shows the window on its first finished page only, and maps page start, finish and errors', async () => {
    const { ref, log } = await opened();
    ref.fire('loadstart', BANK);
    expect(ref.calls).toEqual([]);
    ref.fire('loadstop', BANK);
    // A second finished page must not show the window again: `calls` keeps a single 'show', while
    // both pages are reported as finished.
    ref.fire('loadstop', 'https://bank.example/3ds');
    expect(ref.calls).toEqual(['show']);
    ref.fire('loaderror', 'https://bank.example/broken');
    expect(log).toEqual([
      `started ${BANK}`,
      `finished ${BANK}`,
      'finished https://bank.example/3ds',
      'error true',
    ]);
  });

  it('a form posted to the return address (never asked about) is seen at loadstart; closing then is quiet', async () => {
    const t = await opened();
    // Callbacks can be swapped after load because the view looks up the current ones at each
    // event. Closing from inside onPageStarted raises the generation, so the exit and loadstop
    // fired below carry a stale number and log neither `closed` nor `finished`.
    t.view.setCallbacks({ ...t.events, onPageStarted: (u) => (t.log.push(`started ${u}`), t.view.close()) });
    t.ref.fire('loadstart', RETURN);
    expect(t.ref.calls).toEqual(['close']);
    t.ref.fire('exit', RETURN);
    t.ref.fire('loadstop', RETURN);
    expect(t.log).toEqual([`started ${RETURN}`]);
  });

  it('the owner closing the window reports it; a retry opens a new window and drops the old one', async () => {
    const t = await opened();
    t.ref.fire('exit', BANK);
    expect(t.log).toEqual(['closed']);
    t.view.load(BANK);
    await flush();
    expect(t.opened).toHaveLength(2);
    // The first window was opened as load number 1; its exit raised the generation to 2 and the
    // retry to 3. Its late loadstart still carries 1 and is dropped, while the second window's
    // event carries 3 and passes.
    t.ref.fire('loadstart', 'https://late.example');
    t.refs[1].fire('loadstart', BANK);
    expect(t.log).toEqual(['closed', `started ${BANK}`]);
  });

  it('no plugin (Cordova support missing) is a main-page error', async () => {
    // A null plugin is reported through the same callback as a page that failed, so the screen
    // needs no separate case for it.
    const view = deviceView(async () => null);
    const screen = screenEvents();
    view.setCallbacks(screen.events);
    view.load(BANK);
    await flush();
    expect(screen.log).toEqual(['error true']);
  });

  it('a page that does not finish within its limit is a main-page error, and its window closes', async () => {
    vi.useFakeTimers();
    try {
      // Not awaited yet: the clock is already fake, so a wait on a timer inside the helper could
      // end only once the timers are advanced.
      const pending = opened();
      await vi.advanceTimersByTimeAsync(0);
      const t = await pending;
      // The first page comes in time; the bank's next one never does.
      await vi.advanceTimersByTimeAsync(LIMITS.bankPage - 1);
      t.ref.fire('loadstop', BANK);
      // A whole limit passes between two pages without an error, because loadstop ended the timer.
      // The loadstart below starts a fresh one.
      await vi.advanceTimersByTimeAsync(LIMITS.bankPage);
      t.ref.fire('loadstart', 'https://bank.example/3ds');
      await vi.advanceTimersByTimeAsync(LIMITS.bankPage - 1);
      expect(t.log).toEqual([`finished ${BANK}`, 'started https://bank.example/3ds']);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.log.at(-1)).toBe('error true');
      // The view closes the window itself when the limit runs out, before it reports the error.
      expect(t.ref.calls).toEqual(['show', 'close']);
      // Its late events are dropped.
      t.ref.fire('loadstop', 'https://bank.example/3ds');
      expect(t.log).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('dispose closes the window and silences it', async () => {
    const t = await opened();
    t.view.dispose();
    expect(t.ref.calls).toEqual(['close']);
    // Disposing both raised the generation and put the silent callbacks back, so this exit is not
    // reported as the owner closing the window.
    t.ref.fire('exit', BANK);
    expect(t.log).toEqual([]);
  });
});

describe('frameView: the return page of a new tab', () => {
  it('passes web addresses from the channel on once a tab was opened, nothing else', () => {
    let onMessage: ((d: unknown) => void) | null = null;
    const stop = vi.fn();
    const env: FrameEnv = {
      document: {} as Document,
      origin: 'https://kvelt.example',
      framing: async () => 'refused',
      // Keeps the view's message handler so that the test can play the return page, and gives
      // `stop` as the function that ends the listening.
      listen: (_name, cb) => ((onMessage = cb), stop),
    };
    const view = frameView(env);
    const screen = screenEvents();
    view.setCallbacks(screen.events);
    // Listening starts here, not at creation; without this call `onMessage` would still be null.
    // No host is attached, so no frame is built and the empty document is never used.
    view.openedInTab();
    onMessage!({ url: RETURN });
    onMessage!({ url: 'javascript:alert(1)' });
    // A bare string has no `url` property, so it is ignored without throwing.
    onMessage!('noise');
    expect(screen.log).toEqual([`started ${RETURN}`]);
    view.dispose();
    expect(stop).toHaveBeenCalled();
  });
});

describe('cordovaIab', () => {
  function fakeWindow() {
    const doc = new EventTarget();
    const win = { document: doc } as unknown as Window & { cordova?: { InAppBrowser?: Iab } };
    return { win, doc };
  }

  it('finds the plugin at once, or once the device is ready; without it, gives none after the wait', async () => {
    const iab = fakeIab().iab;
    const ready = fakeWindow();
    ready.win.cordova = { InAppBrowser: iab };
    expect(await cordovaIab(ready.win)).toBe(iab);

    const later = fakeWindow();
    // The call runs up to its wait before returning, so the first lookup has already failed and
    // the deviceready listener is in place when the plugin is added and the event dispatched.
    const found = cordovaIab(later.win, 1000);
    later.win.cordova = { InAppBrowser: iab };
    later.doc.dispatchEvent(new Event('deviceready'));
    expect(await found).toBe(iab);

    // The short wait runs on the real clock; the default of 3000 ms would only slow the test.
    expect(await cordovaIab(fakeWindow().win, 10)).toBeNull();
  });
});

describe('frameView: a same-origin page that loaded unreadable', () => {
  const ORIGIN = 'https://kvelt.example';
  const PAGE = `${ORIGIN}/api/payment/demo-bank/1`;

  /** A frame whose page the browser will not let us read: its error page. */
  class UnreadableFrame extends EventTarget {
    className = '';
    title = '';
    src = '';
    style = { background: '' };
    /**
     * With no window and no document the view gets no address from the frame. As PAGE is on the
     * app's own origin, the view then asks the server by HEAD instead of taking the page as shown.
     */
    contentWindow = null;
    contentDocument = null;
    setAttribute() {}
    remove() {}
  }

  /** The browser build's frame over a fake window whose HEAD gives `answer` (or never comes). */
  function framed(answer: () => Promise<Response>) {
    const frames: UnreadableFrame[] = [];
    const fetch = vi.fn((_url: string, _init: RequestInit) => answer());
    const win = {
      document: { createElement: () => (frames.push(new UnreadableFrame()), frames.at(-1)) },
      location: { origin: ORIGIN },
      fetch,
    } as unknown as Window;
    const view = frameView(browserEnv(win));
    const screen = screenEvents();
    view.setCallbacks(screen.events);
    // Attaching builds no frame while there is no address. The load that follows creates it, so
    // `frames[0]` exists when its load event is fired.
    view.attach({ appendChild: () => {} } as unknown as HTMLElement);
    view.load(PAGE);
    frames[0].dispatchEvent(new Event('load'));
    return { ...screen, fetch };
  }

  const answered = (headers: Record<string, string>) => async () => new Response(null, { headers });

  // Restores the clock here because the time-out tests below switch to fake timers and do not
  // switch back themselves, even when an assertion fails.
  afterEach(() => void vi.useRealTimers());

  // A null leaves the header out of the answer altogether.
  const refused = (csp: string | null, xfo: string | null) => {
    const headers: Record<string, string> = {};
    if (csp !== null) headers['content-security-policy'] = csp;
    if (xfo !== null) headers['x-frame-options'] = xfo;
    return answered(headers);
  };

  it.each([
    ['no connection at all', 'error true', async () => Promise.reject(new TypeError('Failed to fetch'))],
    // The server is back by the time we ask: the frame failed on the way, not by refusal.
    ['an answer that allows framing', 'error true', refused("frame-ancestors 'self'", null)],
    ['an answer with no framing headers', 'error true', refused(null, null)],
    ['X-Frame-Options SAMEORIGIN (we are that origin)', 'error true', refused(null, 'SAMEORIGIN')],
    ['X-Frame-Options DENY', 'refused', refused(null, 'DENY')],
    ["frame-ancestors 'none'", 'refused', refused("default-src 'none'; frame-ancestors 'none'", null)],
    [
      'frame-ancestors of another origin only',
      'refused',
      refused('frame-ancestors https://bank.example', null),
    ],
    [
      'frame-ancestors allowing us, over X-Frame-Options DENY',
      'error true',
      refused(`frame-ancestors ${ORIGIN}/`, 'DENY'),
    ],
    [
      'two policies, the second refusing',
      'refused',
      refused("frame-ancestors 'self', frame-ancestors 'none'", null),
    ],
  ] as const)('%s: %s', async (_case, outcome, answer) => {
    const t = framed(answer);
    await flush();
    expect(t.log).toEqual([`started ${PAGE}`, outcome]);
    expect(t.fetch).toHaveBeenCalledWith(PAGE, expect.objectContaining({ method: 'HEAD' }));
  });

  it('a page whose load never comes is a main-page error at its limit; a retry starts a new limit', async () => {
    vi.useFakeTimers();
    const frames: UnreadableFrame[] = [];
    const win = {
      document: { createElement: () => (frames.push(new UnreadableFrame()), frames.at(-1)) },
      location: { origin: ORIGIN },
      fetch: vi.fn(),
    } as unknown as Window;
    const view = frameView(browserEnv(win));
    // Closes the view as part of handling the error, since frameView leaves its frame in place
    // when the limit runs out. It replaces the logging callback, so it writes the entry itself.
    const screen = screenEvents({ onError: (main) => (screen.log.push(`error ${main}`), view.close()) });
    view.setCallbacks(screen.events);
    view.attach({ appendChild: () => {} } as unknown as HTMLElement);
    view.load(PAGE);
    await vi.advanceTimersByTimeAsync(LIMITS.bankPage - 1);
    expect(screen.log).toEqual([`started ${PAGE}`]);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.log).toEqual([`started ${PAGE}`, 'error true']);
    view.load(PAGE);
    await vi.advanceTimersByTimeAsync(LIMITS.bankPage - 1);
    // The third entry is the retry's start. No second error has come yet, so the retry did not
    // inherit the spent limit.
    expect(screen.log).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.log.at(-1)).toBe('error true');
  });

  it('a HEAD that never answers ends as a main-page error after its time-out, and is aborted', async () => {
    vi.useFakeTimers();
    // This promise ignores the abort signal, so the outcome has to come from the probe's own
    // timer. The frame's load event has already ended the page limit, which leaves the probe's
    // limit as the one running.
    const t = framed(() => new Promise<Response>(() => {}));
    await vi.advanceTimersByTimeAsync(LIMITS.framingProbe - 1);
    expect(t.log).toEqual([`started ${PAGE}`]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.log).toEqual([`started ${PAGE}`, 'error true']);
    expect((t.fetch.mock.calls[0][1].signal as AbortSignal).aborted).toBe(true);
  });
});
