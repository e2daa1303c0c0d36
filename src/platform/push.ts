// Notifications on this device: the system's permission, the registration the server sends to, and taps
// on a shown notification. Android: @capacitor/push-notifications (FCM); browser: the Push API through
// the service worker. Nothing here runs until the owner switches notifications on or off.

import type { PluginListenerHandle } from '@capacitor/core';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';

/** A device as the server's notification endpoints take it (the body of POST /push/devices). */
export type PushDevice =
  | { kind: 'webpush'; endpoint: string; keys: { p256dh: string; auth: string } }
  | { kind: 'fcm'; token: string };

/** What the server needs to reach this device. */
export type PushRegistration = PushDevice;

/** granted / denied by the owner; prompt: not asked yet; unsupported: this device cannot show them. */
export type PushPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

export interface PushPort {
  /**
   * 'android', 'browser', or 'installed' (the web app installed to the home screen or desktop, which shows no
   * address bar): the row's advice on a refused permission differs.
   */
  readonly platform: 'android' | 'browser' | 'installed';
  /** The permission as it stands, without asking. */
  permission(): Promise<PushPermission>;
  /** The registration this device holds now, without asking anything; null when off. */
  current(): Promise<PushRegistration | null>;
  /**
   * Asks the system's permission (call it from the owner's tap) and registers with the push service.
   * `vapidKey` is asked only on the browser, and only once the permission is granted.
   */
  enable(vapidKey: () => Promise<string>): Promise<PushRegistration | 'denied' | 'unsupported'>;
  /** Ends the registration here; answers the one it had, for the server to forget (null: none). */
  disable(): Promise<PushRegistration | null>;
  /** A tap on one of our notifications: the app's address it is about. */
  onOpen(handler: (target: string) => void): void;
}

// ---------------------------------------------------------------- Android

/** The calls we use of the plugin. */
export type PushCalls = Pick<
  PushNotificationsPlugin,
  'checkPermissions' | 'requestPermissions' | 'register' | 'unregister' | 'addListener' | 'createChannel'
>;

/** The Android channel the server's messages name (server/providers/push.ts), under its name in settings. */
export const ANDROID_CHANNEL = { id: 'kvelt', name: 'Правление и кабинет', importance: 4 as const };

/** The token of the last registration; the plugin keeps none we could ask for. Not a secret. */
const TOKEN_KEY = 'kvelt-push-token';

interface Flag {
  get(): string | null;
  set(v: string | null): void;
}
const localFlag: Flag = {
  get: () => localStorage.getItem(TOKEN_KEY),
  set: (v) => (v === null ? localStorage.removeItem(TOKEN_KEY) : localStorage.setItem(TOKEN_KEY, v)),
};

const REGISTER_TIMEOUT_MS = 20_000;

export function devicePush(load: () => Promise<PushCalls>, flag: Flag = localFlag): PushPort {
  const stateOf = (s: string): PushPermission =>
    s === 'granted' ? 'granted' : s === 'denied' ? 'denied' : 'prompt';
  return {
    platform: 'android',
    async permission() {
      return stateOf((await (await load()).checkPermissions()).receive);
    },
    async current() {
      const token = flag.get();
      if (!token) return null;
      return (await this.permission()) === 'granted' ? { kind: 'fcm', token } : null;
    },
    async enable() {
      const p = await load();
      let state = stateOf((await p.checkPermissions()).receive);
      if (state === 'prompt') state = stateOf((await p.requestPermissions()).receive);
      if (state !== 'granted') return 'denied';
      await p.createChannel(ANDROID_CHANNEL);
      // The token comes in an event after register(); the listeners go once it (or an error) came.
      const handles: Promise<PluginListenerHandle>[] = [];
      const token = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('push registration timed out')), REGISTER_TIMEOUT_MS);
        handles.push(
          p.addListener('registration', (t) => {
            clearTimeout(timer);
            resolve(t.value);
          }),
          p.addListener('registrationError', (e) => {
            clearTimeout(timer);
            reject(new Error(`push registration failed: ${e.error}`));
          }),
        );
        p.register().catch((err: unknown) => {
          clearTimeout(timer);
          reject(err instanceof Error ? err : new Error(String(err)));
        });
      }).finally(() => {
        for (const h of handles) void h.then((x) => x.remove()).catch(() => undefined);
      });
      flag.set(token);
      return { kind: 'fcm', token };
    },
    async disable() {
      const token = flag.get();
      flag.set(null);
      try {
        await (await load()).unregister();
      } catch {
        // The server forgets the token either way.
      }
      return token ? { kind: 'fcm', token } : null;
    },
    onOpen(handler) {
      void load()
        .then((p) =>
          p.addListener('pushNotificationActionPerformed', (a) => {
            const target = (a.notification.data as Record<string, unknown> | undefined)?.target;
            if (typeof target === 'string') handler(target);
          }),
        )
        .catch(() => undefined);
    },
  };
}

// ---------------------------------------------------------------- browser

/** The message the service worker posts to the app's window when a notification is tapped. */
export const OPEN_MESSAGE = 'kvelt-open';

const b64url = (buf: ArrayBuffer | null) =>
  buf
    ? btoa(String.fromCharCode(...new Uint8Array(buf)))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '')
    : '';

function keyBytes(b64: string): Uint8Array<ArrayBuffer> {
  const s = atob(b64.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(new ArrayBuffer(s.length));
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

function registrationOf(sub: PushSubscription): PushRegistration {
  return {
    kind: 'webpush',
    endpoint: sub.endpoint,
    keys: { p256dh: b64url(sub.getKey('p256dh')), auth: b64url(sub.getKey('auth')) },
  };
}

/** Running as the installed web app: its own window, no address bar. */
export function installedWebApp(): boolean {
  if (typeof window === 'undefined') return false;
  const modes = ['standalone', 'fullscreen', 'minimal-ui', 'window-controls-overlay'];
  return (
    modes.some((m) => window.matchMedia?.(`(display-mode: ${m})`).matches) ||
    (navigator as Navigator & { standalone?: boolean }).standalone === true
  );
}

export function webPush(): PushPort {
  const supported = () =>
    typeof window !== 'undefined' &&
    'serviceWorker' in navigator &&
    'PushManager' in window &&
    'Notification' in window;
  // The shell's worker registers itself at start; only its ready registration can subscribe.
  const registration = () => navigator.serviceWorker.ready;
  return {
    get platform() {
      return installedWebApp() ? 'installed' : 'browser';
    },
    async permission() {
      if (!supported()) return 'unsupported';
      const p = Notification.permission;
      return p === 'default' ? 'prompt' : p;
    },
    async current() {
      if (!supported() || Notification.permission !== 'granted') return null;
      const sub = await (await registration()).pushManager.getSubscription();
      return sub ? registrationOf(sub) : null;
    },
    async enable(vapidKey) {
      if (!supported()) return 'unsupported';
      // Asked first, while the tap still counts as the owner's.
      const asked =
        Notification.permission === 'default'
          ? await Notification.requestPermission()
          : Notification.permission;
      if (asked !== 'granted') return 'denied';
      const reg = await registration();
      const key = keyBytes(await vapidKey());
      let sub = await reg.pushManager.getSubscription();
      // A subscription made with another server key cannot be used with ours.
      const had = sub?.options.applicationServerKey;
      if (sub && had && b64url(had) !== b64url(key.buffer)) {
        await sub.unsubscribe();
        sub = null;
      }
      sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      return registrationOf(sub);
    },
    async disable() {
      if (!supported()) return null;
      const sub = await (await registration()).pushManager.getSubscription();
      if (!sub) return null;
      const r = registrationOf(sub);
      await sub.unsubscribe().catch(() => false);
      return r;
    },
    onOpen(handler) {
      if (!supported()) return;
      navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
        const d = e.data as { type?: unknown; target?: unknown } | null;
        if (d?.type === OPEN_MESSAGE && typeof d.target === 'string') handler(d.target);
      });
    },
  };
}

// ---------------------------------------------------------------- the app's choice

let chosen: PushPort | null = null;

async function pick(): Promise<PushPort> {
  if (chosen) return chosen;
  const { Capacitor } = await import('@capacitor/core');
  chosen = Capacitor.isNativePlatform()
    ? devicePush(async () => {
        const { PushNotifications } = await import('@capacitor/push-notifications');
        // A Capacitor proxy answers every property, `then` too: hand on a plain object.
        return {
          checkPermissions: () => PushNotifications.checkPermissions(),
          requestPermissions: () => PushNotifications.requestPermissions(),
          register: () => PushNotifications.register(),
          unregister: () => PushNotifications.unregister(),
          createChannel: (c) => PushNotifications.createChannel(c),
          addListener: ((name: never, fn: never) =>
            PushNotifications.addListener(name, fn)) as PushCalls['addListener'],
        };
      })
    : webPush();
  return chosen;
}

/** The default port: chooses on first use and keeps its choice. */
export const push: PushPort = {
  get platform() {
    return chosen?.platform ?? 'browser';
  },
  permission: async () => (await pick()).permission(),
  current: async () => (await pick()).current(),
  enable: async (k) => (await pick()).enable(k),
  disable: async () => (await pick()).disable(),
  onOpen: (h) => void pick().then((p) => p.onOpen(h)),
};
