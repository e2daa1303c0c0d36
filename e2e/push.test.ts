import { beforeAll, afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import webpush from 'web-push';
import { DEMO_CHAIRMAN } from '../server/seed/seed-board';
import { startPushService, type PushService, type TestSubscription } from '../server/testing/testing-push';
import { DEMO, signIn } from './signIn';
import { browserSuite } from './suite';
import { tab, top } from './tour';

// Notifications in the browser build: the owner switches them on in the profile, the board answers an
// ticket in its console, the server's Web Push reaches a push service of the test's own (which decrypts
// it and checks the signature), the owner's service worker shows it, and its tap opens the conversation.
// Chromium here has no push service of its own, so the page's subscription is the test's, and the
// message the test's push service received is handed to the service worker through the debugging protocol.

const vapid = webpush.generateVAPIDKeys();
const env: Record<string, string> = {};
let service: PushService;
beforeAll(async () => {
  service = await startPushService();
  Object.assign(env, {
    KVELT_VAPID_PUBLIC_KEY: vapid.publicKey,
    KVELT_VAPID_PRIVATE_KEY: vapid.privateKey,
    KVELT_VAPID_SUBJECT: 'mailto:board@kvelt.example.ru',
    KVELT_PUSH_EXTRA_ORIGINS: service.origin,
    // The server trusts the test push service's own certificate.
    NODE_EXTRA_CA_CERTS: service.certFile,
  });
});
afterAll(() => service?.close());

const suite = browserSuite('push', { env, device: false });

/** The page's Push API answers with the test's subscription; the key it was asked with is kept. */
async function fakeSubscription(context: BrowserContext, sub: TestSubscription) {
  await context.addInitScript(
    (s: { endpoint: string; p256dh: string; auth: string }) => {
      const bytes = (b64: string) =>
        Uint8Array.from(atob(b64.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)).buffer;
      const w = window as unknown as { __sub: unknown; __key: string };
      const make = (key: ArrayBuffer) => ({
        endpoint: s.endpoint,
        options: { applicationServerKey: key, userVisibleOnly: true },
        getKey: (name: string) => bytes(name === 'p256dh' ? s.p256dh : s.auth),
        unsubscribe: async () => ((w.__sub = null), true),
      });
      PushManager.prototype.getSubscription = async () => w.__sub as PushSubscription | null;
      PushManager.prototype.subscribe = async (o?: PushSubscriptionOptionsInit) => {
        const key = o!.applicationServerKey as Uint8Array;
        w.__key = btoa(String.fromCharCode(...key))
          .replace(/\+/g, '-')
          .replace(/\//g, '_')
          .replace(/=+$/, '');
        w.__sub = make(key.buffer as ArrayBuffer);
        return w.__sub as PushSubscription;
      };
    },
    { endpoint: sub.endpoint, ...sub.keys },
  );
}

/** The console's own sign-in, as the chairman. */
async function consoleAuth(): Promise<Record<string, string>> {
  const login = await fetch(`${suite.server.origin}/board/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: DEMO_CHAIRMAN.phone, password: DEMO_CHAIRMAN.password }),
  });
  expect(login.status).toBe(200);
  return { authorization: `Bearer ${((await login.json()) as { access_token: string }).access_token}` };
}

/** The demo owner's first ticket, from the console's list. */
async function ownersTicket(auth: Record<string, string>): Promise<{ id: number; subject: string }> {
  const r = await fetch(`${suite.server.origin}/board/api/tickets`, { headers: auth });
  const { tickets } = (await r.json()) as { tickets: { id: number; subject: string; owner_phone: string }[] };
  return tickets.find((t) => t.owner_phone === '+79001234567')!;
}

/** The board's answer, sent as the console sends it. */
async function boardAnswers(auth: Record<string, string>, ticket: number, text: string) {
  const r = await fetch(`${suite.server.origin}/board/api/tickets/${ticket}/reply`, {
    method: 'POST',
    headers: { ...auth, 'content-type': 'application/json' },
    body: JSON.stringify({ body: text }),
  });
  expect(r.status).toBe(201);
}

async function serviceWorker(context: BrowserContext, page: Page): Promise<Worker> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'), { timeout: 20_000 })
    .toBe('activated');
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

/** Hands a push message to the page's service worker, as the browser does when its push service delivers. */
async function deliver(context: BrowserContext, page: Page, data: unknown) {
  const cdp = await context.newCDPSession(page);
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      const r = e.registrations.find((x) => x.scopeURL.startsWith(suite.server.origin) && !x.isDeleted);
      if (r) resolve(r.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: suite.server.origin,
    registrationId: await registration,
    data: JSON.stringify(data),
  });
}

const shown = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      target: (n.data as { target: string }).target,
    })),
  );

describe('notifications', () => {
  it('switched on in the profile, the board answers in its console, the tap opens the conversation', async () => {
    const { context, page } = await suite.device();
    await context.grantPermissions(['notifications'], { origin: suite.server.origin });
    const sub = service.subscribe('owner-phone');
    await fakeSubscription(context, sub);
    await signIn(page);
    const sw = await serviceWorker(context, page);

    await tab(page, 'Профиль').click();
    const toggle = top(page).getByRole('switch', { name: 'Уведомления' });
    await top(page).getByText('Ответы правления, новости, собрания и оплаты').waitFor();
    await suite.shot('01-profile-off', page);
    await toggle.click();
    await top(page).getByText('Включены на этом устройстве').waitFor();
    expect(await toggle.isChecked()).toBe(true);
    // The browser subscribed with the server's key.
    expect(await page.evaluate(() => (window as unknown as { __key: string }).__key)).toBe(vapid.publicKey);
    await suite.shot('02-profile-on', page);

    const auth = await consoleAuth();
    const ticket = await ownersTicket(auth);
    await tab(page, 'Главная').click();
    const arrived = service.next();
    await boardAnswers(auth, ticket.id, 'Сантехник придёт в четверг с 10 до 12.');
    const got = await arrived;
    expect(service.refused).toEqual([]);
    expect(got.vapid.publicKey).toBe(vapid.publicKey);
    expect(got.message).toMatchObject({
      title: `Ответ правления по обращению №${ticket.id}`,
      body: `«${ticket.subject}»`,
      target: `/?open=ticket:${ticket.id}`,
    });

    await deliver(context, page, got.message);
    await expect
      .poll(() => shown(page))
      .toEqual([{ title: got.message.title, body: got.message.body, target: got.message.target }]);

    // The owner taps it: the worker gets the click as from the system.
    await sw.evaluate(async () => {
      // The worker's own globals, which the page's types do not know.
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(e: Event): boolean;
      };
      const Click = (self as unknown as { NotificationEvent: new (t: string, i: object) => Event })
        .NotificationEvent;
      const [n] = await scope.registration.getNotifications();
      scope.dispatchEvent(new Click('notificationclick', { notification: n }));
    });
    await top(page).getByText('Сантехник придёт в четверг с 10 до 12.').waitFor();
    expect(await tab(page, 'Профиль').getAttribute('aria-selected')).toBe('true');
    await top(page).getByText(ticket.subject).first().waitFor();
    await expect.poll(() => shown(page)).toEqual([]);
    await suite.shot('03-conversation-from-tap', page);

    // A tap with the app closed opens a new window at the address: the same screen, and the address clean.
    const fresh = await context.newPage();
    await fresh.goto(`/?open=ticket:${ticket.id}`);
    await top(fresh).getByText('Сантехник придёт в четверг с 10 до 12.').waitFor();
    expect(new URL(fresh.url()).search).toBe('');
    await fresh.close();
  });

  it('refused by the browser: the row says so and how to allow it, and the switch stays off', async () => {
    const { context, page } = await suite.device();
    await fakeSubscription(context, service.subscribe('refused'));
    await signIn(page);
    await serviceWorker(context, page);
    await tab(page, 'Профиль').click();
    const toggle = top(page).getByRole('switch', { name: 'Уведомления' });
    await top(page).getByText('Ответы правления, новости, собрания и оплаты').waitFor();
    await toggle.click();
    await top(page)
      .getByText(/^Запрещены в браузере\. Разрешите их в настройках сайта/)
      .waitFor();
    expect(await toggle.isChecked()).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { __sub: unknown }).__sub ?? null)).toBeNull();
    await suite.shot('04-refused', page);
  });

  it('a tap while signed out opens the conversation right after sign-in', async () => {
    const { page } = await suite.device();
    const ticket = await ownersTicket(await consoleAuth());
    await page.goto(`/?open=ticket:${ticket.id}`);
    await page.getByLabel('Номер телефона').waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('f_phone');
    await page.keyboard.type(DEMO.digits);
    await page.getByRole('button', { name: 'Войти' }).click();
    const password = page.getByLabel(/^Пароль для /);
    await password.fill(DEMO.password);
    await password.press('Enter');
    await top(page).getByRole('heading', { name: ticket.subject }).waitFor();
    expect(await tab(page, 'Профиль').getAttribute('aria-selected')).toBe('true');
    await suite.shot('05-after-sign-in', page);
  });
});
