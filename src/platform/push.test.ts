/*
 * Drives `devicePush` against a fake plugin, so the Android path runs without a device or a push
 * service. Each port gets the fake through its `load` callback and an in-memory flag in place of
 * localStorage. Permission answers and the registration outcome are set when the fake is built;
 * the token, the error and the tap then reach the port only through listeners it added itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { devicePush, type PushCalls } from './push';

type Listener = (e: unknown) => void;

/** The plugin as its definitions describe it: permissions, register() answered by an event, listeners. */
function fakePlugin(opts: { permission?: string; afterAsk?: string; registration?: 'token' | 'error' } = {}) {
  const listeners = new Map<string, Listener[]>();
  let permission = opts.permission ?? 'prompt';
  // An event nobody listens for yet is dropped, not queued, so a test must emit only after the
  // port has added its listener.
  const emit = (name: string, e: unknown) => listeners.get(name)?.forEach((l) => l(e));
  const removed: string[] = [];
  const plugin = {
    checkPermissions: vi.fn(async () => ({ receive: permission })),
    requestPermissions: vi.fn(async () => {
      // The answer is remembered, so a later `checkPermissions` agrees with it; `current()` after
      // `enable()` relies on that.
      permission = opts.afterAsk ?? 'granted';
      return { receive: permission };
    }),
    register: vi.fn(async () => {
      // The timer puts the event after `register()` has resolved, so a port that took that promise
      // for the token would fail here.
      setTimeout(() =>
        opts.registration === 'error'
          ? emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' })
          : emit('registration', { value: 'fcm-token-1' }),
      );
    }),
    unregister: vi.fn(async () => {}),
    createChannel: vi.fn(async () => {}),
    addListener: vi.fn(async (name: string, fn: Listener) => {
      listeners.set(name, [...(listeners.get(name) ?? []), fn]);
      // Removal is only recorded; the listener stays in the map and would still be called.
      return { remove: async () => void removed.push(name) };
    }),
  };
  return { plugin, emit, removed, listeners };
}

function memoryFlag() {
  let v: string | null = null;
  return { get: () => v, set: (x: string | null) => void (v = x) };
}

describe('devicePush', () => {
  it('asks only when not asked yet, registers and keeps the token until switched off', async () => {
    const f = fakePlugin();
    const port = devicePush(async () => f.plugin as unknown as PushCalls, memoryFlag());
    expect(await port.permission()).toBe('prompt');
    expect(await port.current()).toBeNull();
    expect(f.plugin.requestPermissions).not.toHaveBeenCalled();

    const key = vi.fn(async () => 'never asked on Android');
    expect(await port.enable(key)).toEqual({ kind: 'fcm', token: 'fcm-token-1' });
    expect(key).not.toHaveBeenCalled();
    expect(f.plugin.requestPermissions).toHaveBeenCalledOnce();
    expect(f.plugin.createChannel).toHaveBeenCalledWith(expect.objectContaining({ id: 'kvelt' }));
    // Both listeners go although just one event came; sorting makes the order of removal
    // irrelevant.
    expect(f.removed.sort()).toEqual(['registration', 'registrationError']);
    expect(await port.current()).toEqual({ kind: 'fcm', token: 'fcm-token-1' });

    expect(await port.disable()).toEqual({ kind: 'fcm', token: 'fcm-token-1' });
    expect(f.plugin.unregister).toHaveBeenCalledOnce();
    // The permission is still granted here, so the null comes from the cleared flag.
    expect(await port.current()).toBeNull();
  });

  it.each([
    ['refused at the question', { permission: 'prompt', afterAsk: 'denied' }, true],
    ['refused before', { permission: 'denied' }, false],
  ])('%s: denied, nothing registered', async (_name, opts, asked) => {
    const f = fakePlugin(opts);
    const port = devicePush(async () => f.plugin as unknown as PushCalls, memoryFlag());
    expect(await port.enable(async () => '')).toBe('denied');
    expect(f.plugin.requestPermissions).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(f.plugin.register).not.toHaveBeenCalled();
  });

  it('a registration error fails the switch-on and keeps no token', async () => {
    const f = fakePlugin({ permission: 'granted', registration: 'error' });
    const flag = memoryFlag();
    const port = devicePush(async () => f.plugin as unknown as PushCalls, flag);
    // The rejection carries the plugin's own error text and leaves `enable` before `flag.set` is
    // reached.
    await expect(port.enable(async () => '')).rejects.toThrow(/SERVICE_NOT_AVAILABLE/);
    expect(flag.get()).toBeNull();
  });

  it('a tapped notification hands on its target; one without it is ignored', async () => {
    const f = fakePlugin();
    const port = devicePush(async () => f.plugin as unknown as PushCalls, memoryFlag());
    const opened: string[] = [];
    port.onOpen((t) => opened.push(t));
    // `onOpen` returns before `load()` has resolved, so the listener appears a little later;
    // emitting at once would lose the tap.
    await vi.waitFor(() => expect(f.listeners.has('pushNotificationActionPerformed')).toBe(true));
    f.emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { data: { target: '/?open=ticket:12' } },
    });
    f.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { data: {} } });
    expect(opened).toEqual(['/?open=ticket:12']);
  });
});
