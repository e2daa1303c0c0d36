import type { SessionStore } from './store';
// In the start-up chunk: every start of the browser build reads the session first, and a chunk of
// its own would cost a round trip before anything is drawn. Importing it touches nothing.
import { webStore } from './webStore';

// The one session store of the app. Which implementation serves it is decided on the first call,
// not at import, so importing this module touches no window, IndexedDB or plugin.

/** The calls we use of the Keystore-backed secure-storage plugin. */
export interface SecureStoragePort {
  setKeyPrefix(prefix: string): Promise<void>;
  get(key: string, convertDate?: boolean): Promise<unknown>;
  set(key: string, data: string): Promise<void>;
  remove(key: string): Promise<boolean>;
}

// Our own prefix keeps the entries apart from anything else the plugin stores.
const KEY_PREFIX = 'kvelt_session_';

/**
 * The device store over the plugin. The plugin has no reset-on-error option: a value it can no
 * longer decrypt (corrupted data, or a Keystore key lost after a backup restore) throws. Such a
 * value is removed and reads as empty, so the owner simply signs in again.
 */
export function deviceStore(plugin: SecureStoragePort): SessionStore {
  let ready: Promise<void> | null = null;
  const prepare = (): Promise<void> => {
    ready ??= plugin.setKeyPrefix(KEY_PREFIX).catch((e: unknown) => {
      ready = null;
      throw e;
    });
    return ready;
  };
  return {
    async read(key) {
      await prepare();
      try {
        // convertDate off: a token must come back as the text it was.
        const value = await plugin.get(key, false);
        if (value === null || value === undefined) return null;
        if (typeof value !== 'string') throw new TypeError('not a text');
        return value;
      } catch {
        try {
          await plugin.remove(key);
        } catch {
          // Already unreadable; nothing more to do than read empty.
        }
        return null;
      }
    },
    async write(key, value) {
      await prepare();
      await plugin.set(key, value);
    },
    async delete(key) {
      await prepare();
      await plugin.remove(key);
    },
  };
}

let chosen: Promise<SessionStore> | null = null;

function choose(): Promise<SessionStore> {
  chosen ??= (async (): Promise<SessionStore> => {
    const { Capacitor } = await import('@capacitor/core');
    if (Capacitor.isNativePlatform()) {
      const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
      return deviceStore(SecureStorage);
    }
    return webStore;
  })().catch((e: unknown) => {
    chosen = null;
    throw e;
  });
  return chosen;
}

/** The session tokens' store: the secure-storage plugin on a device, the encrypted IndexedDB store in a browser. */
export const sessionStore: SessionStore = {
  read: async (key) => (await choose()).read(key),
  write: async (key, value) => (await choose()).write(key, value),
  delete: async (key) => (await choose()).delete(key),
};
