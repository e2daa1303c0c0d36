// Notifications in the browser build, imported into the shell's service worker (vite.config.ts):
// `push` shows what the server sent, a tap opens the app at the screen it is about.

/** Only the app's own addresses that open one screen; anything else opens the app's start. */
const safeTarget = (t) =>
  typeof t === 'string' && /^\/\?open=(places|(ticket|news|meeting|place):[1-9]\d{0,9})$/.test(t) ? t : '/';

self.addEventListener('push', (event) => {
  let m = {};
  try {
    m = (event.data && event.data.json()) || {};
  } catch {
    // Not ours, or spoilt: shown as a plain notice of the app.
  }
  const title = typeof m.title === 'string' && m.title ? m.title : 'Паркинг Kvelt';
  event.waitUntil(
    self.registration.showNotification(title, {
      body: typeof m.body === 'string' ? m.body : '',
      tag: typeof m.tag === 'string' ? m.tag : undefined,
      icon: '/icons/icon-192.png',
      lang: 'ru',
      data: { target: safeTarget(m.target) },
    }),
  );
});

/** The app's window (not the board's console), focused and told where to go; or a new one there. */
async function openTarget(target) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const app = windows.find((c) => {
    const u = new URL(c.url);
    return u.origin === self.location.origin && u.pathname === '/';
  });
  if (!app) return self.clients.openWindow(target);
  app.postMessage({ type: 'kvelt-open', target });
  return app.focus().catch(() => app);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const work = openTarget(safeTarget(event.notification.data && event.notification.data.target));
  event.waitUntil(work);
});
