// The bank's payment page. On a device it opens in a separate native in-app browser window
// (never in the app's own web view, which carries the native bridge); in the browser build in
// an iframe inside the payment screen, or in a new tab when the bank refuses to be framed.

import { Capacitor } from '@capacitor/core';
import { LIMITS } from '../limits';

/** What the page reports; the payment screen decides. */
export interface PaymentPageEvents {
  /** A navigation to `url` is about to happen: true lets it go, false stops it. */
  onNavigationRequest(url: string): boolean;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  /** A page failed to load; `mainFrame` false for pictures, scripts and the like. */
  onError(mainFrame: boolean): void;
  /** The owner closed the bank's own window (device: its close button or the back button). */
  onClosed(): void;
  /** Browser build: the bank's page refuses to be shown in a frame; offer a new tab. */
  onFramingRefused(): void;
}

export interface PaymentView {
  /** 'device': a native window over the app; 'browser': a frame in the screen, or a tab. */
  readonly kind: 'device' | 'browser';
  setBackgroundColor(colour: string): void;
  setCallbacks(events: PaymentPageEvents): void;
  /** Loads `url` (again): opens the window, or points the frame at it. */
  load(url: string): void;
  /** Done with the bank's page: its window or frame goes away. */
  close(): void;
  /** Browser build: the element the frame lives in (null when the screen's body is gone). */
  attach(host: HTMLElement | null): void;
  /** Browser build: the owner opened the page in a new tab; listen for the return page there. */
  openedInTab(): void;
  /** The screen is gone for good. */
  dispose(): void;
}

/** Only web pages are ever loaded; a bank application's link, tel: or mailto: never. */
export const isWebUrl = (url: string): boolean => /^https?:\/\//i.test(url);

/**
 * The limit of one bank page, from its start to its load: a page that never comes is the main-page
 * error, as a page that fails is. `arm` (re)starts it for a page of load number `mine`, `stop` ends it.
 */
function pageLimit(fire: (mine: number) => void) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    arm(mine: number) {
      clearTimeout(timer);
      timer = setTimeout(() => fire(mine), LIMITS.bankPage);
    },
    stop: () => clearTimeout(timer),
  };
}

/** The channel on which the server's return page, opened in a tab, tells the app. */
export const RETURN_CHANNEL = 'kvelt-payment';

const quiet: PaymentPageEvents = {
  onNavigationRequest: () => false,
  onPageStarted: () => {},
  onPageFinished: () => {},
  onError: () => {},
  onClosed: () => {},
  onFramingRefused: () => {},
};

// ---------------------------------------------------------------- device: cordova-plugin-inappbrowser

/** The parts of the in-app browser plugin we use (its documented interface). */
export interface IabEvent {
  type: string;
  url: string;
  code?: number;
  message?: string;
}
export interface IabRef {
  addEventListener(type: 'beforeload', cb: (e: IabEvent, load: (url: string) => void) => void): void;
  addEventListener(type: 'loadstart' | 'loadstop' | 'loaderror' | 'exit', cb: (e: IabEvent) => void): void;
  show(): void;
  close(): void;
}
export interface Iab {
  open(url: string, target: string, options: string): IabRef;
}

/**
 * A separate native window (`_blank`; `_self` would load the bank in the app's own web view),
 * opened hidden until its first page has loaded, asking us before every GET navigation.
 * Android never asks about POST navigations: a form posted to the return address is seen
 * at loadstart. Back and the close button close the window instead of walking its history.
 */
export const IAB_OPTIONS =
  'hidden=yes,beforeload=get,location=yes,hideurlbar=no,hidenavigationbuttons=yes,' +
  'closebuttoncaption=Отмена,hardwareback=no,zoom=no,clearsessioncache=yes';

export function deviceView(getIab: () => Promise<Iab | null>): PaymentView {
  let events = quiet;
  let current: IabRef | null = null;
  // Each load gets a number, so that late events of a closed window are dropped.
  let generation = 0;
  const page = pageLimit((mine) => {
    if (mine !== generation) return;
    closeCurrent();
    events.onError(true);
  });

  const closeCurrent = () => {
    const ref = current;
    current = null;
    generation++;
    page.stop();
    try {
      ref?.close();
    } catch {
      // already gone
    }
  };

  const open = async (url: string, mine: number) => {
    let iab: Iab | null;
    try {
      iab = await getIab();
    } catch {
      iab = null;
    }
    if (mine !== generation) return;
    if (!iab) {
      events.onError(true);
      return;
    }
    const ref = iab.open(url, '_blank', IAB_OPTIONS);
    current = ref;
    page.arm(mine);
    const live = () => mine === generation;
    let shown = false;
    ref.addEventListener('beforeload', (e, load) => {
      if (!live()) return;
      // Not calling `load` leaves the navigation stopped.
      if (events.onNavigationRequest(e.url) && isWebUrl(e.url) && live()) load(e.url);
    });
    ref.addEventListener('loadstart', (e) => {
      if (!live()) return;
      page.arm(mine);
      events.onPageStarted(e.url);
    });
    ref.addEventListener('loadstop', (e) => {
      if (!live()) return;
      page.stop();
      if (!shown) {
        shown = true;
        ref.show();
      }
      events.onPageFinished(e.url);
    });
    // Android reports main-frame failures only.
    ref.addEventListener('loaderror', () => {
      if (!live()) return;
      page.stop();
      events.onError(true);
    });
    ref.addEventListener('exit', () => {
      if (!live()) return;
      current = null;
      generation++;
      page.stop();
      events.onClosed();
    });
  };

  return {
    kind: 'device',
    setBackgroundColor: () => {
      // The native window draws its own white page.
    },
    setCallbacks: (e) => (events = e),
    load(url) {
      closeCurrent();
      void open(url, generation);
    },
    close: closeCurrent,
    attach: () => {},
    openedInTab: () => {},
    dispose() {
      closeCurrent();
      events = quiet;
    },
  };
}

interface CordovaWindow {
  cordova?: { InAppBrowser?: Iab };
}

/** The plugin through Capacitor's Cordova support; it is there once the device is ready. */
export async function cordovaIab(win: Window = window, waitMs = 3000): Promise<Iab | null> {
  const find = () => (win as unknown as CordovaWindow).cordova?.InAppBrowser ?? null;
  if (find()) return find();
  await new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      win.document.removeEventListener('deviceready', done);
      resolve();
    };
    const timer = setTimeout(done, waitMs);
    win.document.addEventListener('deviceready', done);
  });
  return find();
}

// ---------------------------------------------------------------- browser build: a frame, or a tab

interface NavigateEventLike {
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
  readonly cancelable: boolean;
  preventDefault(): void;
}
interface NavigationLike {
  addEventListener(type: 'navigate', cb: (e: NavigateEventLike) => void): void;
}

/** What a second look at a page that loaded unreadable in the frame found. */
export type FramingAnswer = 'refused' | 'allowed' | 'unreachable';

export interface FrameEnv {
  document: Document;
  origin: string;
  /** Asks the server behind a same-origin page whether it lets us frame that page. */
  framing(url: string): Promise<FramingAnswer>;
  /** Calls `onMessage` with each message on the channel; gives the function that stops it. */
  listen(name: string, onMessage: (data: unknown) => void): (() => void) | null;
}

const sourceAllows = (source: string, origin: string): boolean => {
  const s = source.toLowerCase().replace(/\/+$/, '');
  const o = origin.toLowerCase();
  // The page is on our own origin here, so 'self' is us; a scheme source covers us when it is ours.
  return s === '*' || s === "'self'" || s === o || s === `${o.split(':')[0]}:`;
};

/**
 * Whether an answer's headers forbid showing the page in a frame of `origin`, which is the page's own.
 * CSP frame-ancestors, where any policy has it, overrides X-Frame-Options, as browsers do.
 */
export function refusesFraming(headers: { get(name: string): string | null }, origin: string): boolean {
  const policies = (headers.get('content-security-policy') ?? '').split(',');
  let ruled = false;
  for (const policy of policies) {
    for (const directive of policy.split(';')) {
      const [name, ...sources] = directive.trim().split(/\s+/);
      if (name?.toLowerCase() !== 'frame-ancestors') continue;
      ruled = true;
      if (!sources.some((src) => sourceAllows(src, origin))) return true;
    }
  }
  if (ruled) return false;
  const xfo = (headers.get('x-frame-options') ?? '').toLowerCase().split(',');
  return xfo.some((v) => v.trim() === 'deny');
}

export function browserEnv(win: Window = window): FrameEnv {
  const origin = win.location.origin;
  return {
    document: win.document,
    origin,
    async framing(url) {
      const abort = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const silent = new Promise<FramingAnswer>((resolve) => {
        timer = setTimeout(() => {
          abort.abort();
          resolve('unreachable');
        }, LIMITS.framingProbe);
      });
      const asked = win
        .fetch(url, { method: 'HEAD', cache: 'no-store', credentials: 'same-origin', signal: abort.signal })
        .then(
          // An answer proves only that the server is up again: the headers say whether it refuses.
          (res): FramingAnswer => (refusesFraming(res.headers, origin) ? 'refused' : 'allowed'),
          (): FramingAnswer => 'unreachable',
        );
      try {
        return await Promise.race([asked, silent]);
      } finally {
        clearTimeout(timer);
      }
    },
    listen(name, onMessage) {
      if (typeof BroadcastChannel !== 'function') return null;
      const ch = new BroadcastChannel(name);
      ch.onmessage = (e: MessageEvent) => onMessage(e.data);
      return () => ch.close();
    },
  };
}

/**
 * The bank's page in an iframe. Same-origin navigations are watched through the frame's
 * Navigation API (links, redirects and form posts alike, before they happen); the frame's load
 * events are the fallback for pages we cannot read, since the return address is on our origin
 * and readable again once the frame gets there.
 */
export function frameView(env: FrameEnv): PaymentView {
  let events = quiet;
  let host: HTMLElement | null = null;
  let frame: HTMLIFrameElement | null = null;
  let url: string | null = null;
  let background = '#FFFFFF';
  let tab = false;
  let stopListening: (() => void) | null = null;
  let generation = 0;
  const page = pageLimit((mine) => {
    if (mine === generation) events.onError(true);
  });

  const sameOrigin = (u: string) => {
    try {
      return new URL(u, env.origin).origin === env.origin;
    } catch {
      return false;
    }
  };

  const readHref = (f: HTMLIFrameElement): string | null => {
    try {
      const href = f.contentWindow?.location.href;
      // A refused or failed page is an error document we may not read.
      return href && f.contentDocument ? href : null;
    } catch {
      return null;
    }
  };

  const watch = (f: HTMLIFrameElement, mine: number) => {
    let nav: NavigationLike | undefined;
    try {
      nav = (f.contentWindow as unknown as { navigation?: NavigationLike } | null)?.navigation;
    } catch {
      nav = undefined;
    }
    nav?.addEventListener('navigate', (e) => {
      if (mine !== generation || e.destination.sameDocument) return;
      const to = e.destination.url;
      if (!events.onNavigationRequest(to) || !isWebUrl(to)) {
        if (e.cancelable) e.preventDefault();
        return;
      }
      url = to;
      page.arm(mine);
      events.onPageStarted(to);
    });
  };

  const removeFrame = () => {
    generation++;
    page.stop();
    frame?.remove();
    frame = null;
  };

  const build = () => {
    removeFrame();
    if (!host || url === null || tab) return;
    const mine = generation;
    const f = env.document.createElement('iframe');
    f.className = 'kv-payment-frame';
    f.title = 'Страница банка';
    f.style.background = background;
    // No top navigation, no popups, no custom-scheme launches: the page stays inside the frame.
    f.setAttribute('sandbox', 'allow-scripts allow-forms allow-same-origin');
    f.setAttribute('referrerpolicy', 'no-referrer');
    f.addEventListener('load', () => {
      if (mine !== generation) return;
      page.stop();
      const href = readHref(f);
      if (href === 'about:blank') return;
      if (href !== null) {
        url = href;
        watch(f, mine);
        events.onPageFinished(href);
        return;
      }
      const last = url ?? '';
      if (!sameOrigin(last)) {
        // A page of another origin: we cannot tell how it went, so take it as shown.
        events.onPageFinished(last);
        return;
      }
      // Our own origin, yet unreadable: the browser shows its error page instead, for a page that
      // refuses framing or for one that never came. Only a refusal offers the new tab; a page that
      // allows framing failed on the way, which is the main-page error.
      void env.framing(last).then((answer) => {
        if (mine !== generation) return;
        if (answer === 'refused') events.onFramingRefused();
        else events.onError(true);
      });
    });
    f.src = url;
    frame = f;
    host.appendChild(f);
    page.arm(mine);
    events.onPageStarted(url);
  };

  const listen = () => {
    if (stopListening) return;
    stopListening = env.listen(RETURN_CHANNEL, (data) => {
      if (!tab) return;
      const u = (data as { url?: unknown } | null)?.url;
      if (typeof u === 'string' && isWebUrl(u)) events.onPageStarted(u);
    });
  };

  return {
    kind: 'browser',
    setBackgroundColor(c) {
      background = c;
      if (frame) frame.style.background = c;
    },
    setCallbacks: (e) => (events = e),
    load(u) {
      url = u;
      build();
    },
    close() {
      removeFrame();
    },
    attach(el) {
      if (el === host) return;
      host = el;
      if (el) build();
      else removeFrame();
    },
    openedInTab() {
      tab = true;
      removeFrame();
      listen();
    },
    dispose() {
      removeFrame();
      stopListening?.();
      stopListening = null;
      host = null;
      events = quiet;
    },
  };
}

/** The payment view of this build, chosen once per screen. */
export function createPaymentView(): PaymentView {
  return Capacitor.isNativePlatform() ? deviceView(() => cordovaIab()) : frameView(browserEnv());
}
