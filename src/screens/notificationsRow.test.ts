/*
 * Checks the notifications row's state and the sign-out step that unregisters a device, with a
 * fake push port and a fake API in place of the browser and the server. The port fake keeps its
 * registration in a closure, so enabling, disabling and a later read agree within one test. Row
 * tests start from row(), which attaches the state and flushes pending work before anything is
 * toggled. The sign-out tests run notificationsOffAtSignOut directly or through the profile
 * screen's state.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { ApiError } from '../api';
import type { PushPort, PushRegistration } from '../platform/push';
import { flush } from '../testing';
import {
  _NotificationsRowState,
  deniedText,
  FAILED_TEXT,
  notificationsOffAtSignOut,
  OFF_TEXT,
  ON_TEXT,
  type NotificationsApi,
} from './notificationsRowState';
import { _ProfileScreenState, type ProfileApi } from './profileState';

const device: PushRegistration = {
  kind: 'webpush',
  endpoint: 'https://fcm.googleapis.com/fcm/send/x',
  keys: { p256dh: 'p', auth: 'a' },
};

/**
 * Overrides are spread last and replace a method whole, so an overridden current no longer
 * reflects what enable and disable store.
 */
function fakePort(over: Partial<PushPort> = {}) {
  let current: PushRegistration | null = null;
  return {
    platform: 'browser' as const,
    permission: vi.fn(async () => 'prompt' as const),
    current: vi.fn(async () => current),
    enable: vi.fn(async (key: () => Promise<string>) => {
      // The key is awaited before anything is stored, so a failing pushKey rejects enable and
      // leaves no registration behind.
      await key();
      current = device;
      return device;
    }),
    disable: vi.fn(async () => {
      // Returns the registration held before clearing it, or null when there was none.
      const had = current;
      current = null;
      return had;
    }),
    onOpen: vi.fn(),
    ...over,
  };
}

/**
 * Overrides are wrapped in vi.fn here, so a test can pass a plain function and still inspect its
 * calls.
 */
function fakeApi(over: Partial<Record<keyof NotificationsApi, () => Promise<unknown>>> = {}) {
  return {
    pushKey: vi.fn(over.pushKey ?? (async () => 'BKEY')),
    pushRegister: vi.fn(over.pushRegister ?? (async () => {})),
    pushUnregister: vi.fn(over.pushUnregister ?? (async () => {})),
  };
}

async function row(port = fakePort(), api = fakeApi()) {
  const s = new _NotificationsRowState(port as PushPort, api as unknown as NotificationsApi);
  s._attach();
  await flush();
  return { s, port, api };
}

describe('the notifications row', () => {
  it('reads the device without asking anyone; the tap asks, registers, and off unregisters', async () => {
    const { s, port, api } = await row();
    expect(s.mode).toBe('off');
    expect(s.subtitle).toBe(OFF_TEXT);
    // Attaching may read the permission and the current registration, but must not start enabling
    // or fetch the key before a tap.
    expect(port.enable).not.toHaveBeenCalled();
    expect(api.pushKey).not.toHaveBeenCalled();

    await s._toggle(true);
    expect(api.pushRegister).toHaveBeenCalledWith(device);
    expect([s.mode, s.subtitle]).toEqual(['on', ON_TEXT]);

    await s._toggle(false);
    expect(api.pushUnregister).toHaveBeenCalledWith(device);
    expect(s.mode).toBe('off');
  });

  it('refused: says so and how to allow it, and nothing is sent', async () => {
    // permission still answers 'prompt' here, so the refusal comes only from the tap. The two
    // cases further down report 'denied' on attach and are never toggled.
    const { s, api } = await row(fakePort({ enable: vi.fn(async () => 'denied' as const) }));
    await s._toggle(true);
    expect(s.mode).toBe('denied');
    expect(s.subtitle).toBe(deniedText('browser'));
    expect(api.pushRegister).not.toHaveBeenCalled();
    const android = await row(
      fakePort({ platform: 'android', permission: vi.fn(async () => 'denied' as const) }),
    );
    expect(android.s.subtitle).toMatch(/Настройки → Приложения → Паркинг Kvelt → Уведомления/);
    // The installed web app has no address bar to point at.
    const installed = await row(
      fakePort({ platform: 'installed', permission: vi.fn(async () => 'denied' as const) }),
    );
    expect(installed.s.subtitle).toMatch(/^Запрещены для этого приложения\./);
    expect(installed.s.subtitle).not.toMatch(/адрес/);
  });

  it.each([
    [
      'the server refuses',
      new ApiError('Уведомления в браузере не включены на сервере — обратитесь в правление', 404),
      'Уведомления в браузере не включены на сервере — обратитесь в правление',
    ],
    ['the push service fails', new Error('Registration failed - push service error'), FAILED_TEXT],
  ])(
    '%s: the switch springs back, the subscription is undone, the reason is shown',
    async (_n, err, text) => {
      const port = fakePort();
      // Only pushRegister fails, after enable has stored the device, so there is a registration to
      // undo. The ApiError's own message is expected in the row, while a plain Error gives
      // FAILED_TEXT.
      const { s } = await row(port, fakeApi({ pushRegister: async () => Promise.reject(err) }));
      await s._toggle(true);
      expect([s.mode, s.subtitle, s.busy]).toEqual(['off', text, false]);
      expect(port.disable).toHaveBeenCalled();
      // The fake holds null again only if disable ran after enable, which the call check alone
      // would not show.
      expect(await port.current()).toBeNull();
    },
  );
});

describe('signing out', () => {
  it('unregisters this device before the tokens go', async () => {
    const order: string[] = [];
    const port = fakePort({ current: vi.fn(async () => device) });
    const api = fakeApi({ pushUnregister: async () => void order.push('unregister') });
    const dialogs = {
      showMessage: vi.fn(async () => {}),
      confirm: vi.fn(async () => true),
      // Never settles, so a sign-out that waited on this dialog would hang; confirm answers yes at
      // once.
      show: <T>(_r: (close: (v: T) => void) => ReactNode) => new Promise<T>(() => {}),
    };
    const s = new _ProfileScreenState(() => order.push('signed out'), {
      api: {
        logout: async () => void order.push('logout'),
        myPlaces: async () => ({}),
        tickets: async () => [],
      } as unknown as ProfileApi,
      dialogs,
      dialer: { call: vi.fn() },
      openTickets: async () => {},
      drawPassword: () => null,
      pushOff: () => notificationsOffAtSignOut(port as PushPort, api as unknown as NotificationsApi),
    });
    s._attach();
    await s._logout();
    // Comparing the whole list fixes the order and also rules out a repeated call.
    expect(order).toEqual(['unregister', 'logout', 'signed out']);
  });

  it('never fails and never waits long', async () => {
    // The failure comes from reading the device, before the server is involved, and must still not
    // reject.
    const failing = fakePort({ current: vi.fn(async () => Promise.reject(new Error('store broken'))) });
    await expect(
      notificationsOffAtSignOut(failing as PushPort, fakeApi() as unknown as NotificationsApi),
    ).resolves.toBeUndefined();
    // This call never settles, so the promise below can resolve only if notificationsOffAtSignOut
    // stops waiting for it.
    const hanging = fakeApi({ pushUnregister: () => new Promise(() => {}) });
    const port = fakePort({ current: vi.fn(async () => device) });
    await expect(
      notificationsOffAtSignOut(port as PushPort, hanging as unknown as NotificationsApi, 20),
    ).resolves.toBeUndefined();
  });
});
