/// <reference types="vite-plugin-pwa/client" />
// The browser build's service worker: it keeps the app shell (the built files, nothing else) so
// the app starts without a network. It is registered after the first frame so that start-up costs
// nothing more, and never inside the Android shell, which has the files on the device anyway.

/** Workbox's precache: the built files of one release, the only cache the worker keeps. */
const SHELL_CACHE = /^workbox-precache-/;

/** Registers the worker once the first frame is on screen (production browser build only). */
export function registerShellWorker(onError: (err: unknown) => void): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // The frame after the first one, then a quiet moment (Safari has no requestIdleCallback).
  const later = () =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(() => void register(), { timeout: 3000 })
      : setTimeout(() => void register(), 0);
  requestAnimationFrame(() => setTimeout(later, 0));

  async function register(): Promise<void> {
    try {
      const { Capacitor } = await import('@capacitor/core');
      if (Capacitor.isNativePlatform()) return;
      const { registerSW } = await import('virtual:pwa-register');
      // A new release installs, takes over and reloads the page onto itself; see vite.config.ts.
      registerSW({ immediate: true, onRegisterError: onError });
    } catch (err) {
      onError(err);
    }
  }
}

/**
 * Deletes every cache but the shell's, so that nothing of the signed-out owner stays behind.
 * The worker itself keeps no answers; this also covers anything a page put into a cache.
 */
export async function clearOwnerCaches(
  storage: Pick<CacheStorage, 'keys' | 'delete'> | undefined = globalThis.caches,
): Promise<void> {
  if (!storage) return;
  const names = await storage.keys();
  await Promise.all(names.filter((n) => !SHELL_CACHE.test(n)).map((n) => storage.delete(n)));
}
