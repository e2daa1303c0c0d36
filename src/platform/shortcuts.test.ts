/*
 * Checks the two shortcut ports without a launcher or a browser. The device port talks to a fake
 * plugin whose clicks the test fires by hand, while the web port gets an address as a string and a
 * spy in place of the history call. Both are judged by the barriers that reach the listener.
 */
import { describe, expect, it, vi } from 'vitest';
import { BARRIER_SHORTCUTS, deviceShortcuts, webShortcuts, type AppShortcutsCalls } from './shortcuts';

/**
 * Setting replaces the stored list, so a later get would see it. A click fired before addListener
 * has run is dropped.
 */
function fakePlugin(stored: { id: string; title: string }[] = []) {
  let click: ((e: { shortcutId: string }) => void) | null = null;
  const plugin = {
    get: vi.fn(async () => ({ shortcuts: stored })),
    set: vi.fn(async (o: { shortcuts: { id: string; title: string }[] }) => void (stored = o.shortcuts)),
    addListener: vi.fn(async (_e: 'click', on: (e: { shortcutId: string }) => void) => {
      click = on;
      return { remove: async () => {} };
    }),
  } satisfies AppShortcutsCalls;
  return { plugin, click: (id: string) => click?.({ shortcutId: id }) };
}

describe('deviceShortcuts', () => {
  it.each([
    ['a fresh install', [], 1],
    ['an older set', [{ id: 'entry', title: 'Въезд' }], 1],
    [
      'another title',
      [
        { id: 'entry', title: 'Въезд' },
        { id: 'exit', title: 'Exit' },
      ],
      1,
    ],
    ['already there', BARRIER_SHORTCUTS.map(({ id, title }) => ({ id, title })), 0],
  ] as const)('register on %s sets them %i time(s)', async (_n, stored, sets) => {
    const { plugin } = fakePlugin([...stored]);
    await deviceShortcuts(async () => plugin).register();
    expect(plugin.set).toHaveBeenCalledTimes(sets);
    // The row with no set has no first call to look into, hence the guard.
    if (sets) expect(plugin.set.mock.calls[0][0].shortcuts.map((s) => s.title)).toEqual(['Въезд', 'Выезд']);
  });

  it('hands on the barriers of taps, ignoring ids of no barrier', async () => {
    const { plugin, click } = fakePlugin();
    const on = vi.fn();
    deviceShortcuts(async () => plugin).listen(on);
    // listen returns before the plugin has loaded, so clicking at once would reach no handler.
    await vi.waitFor(() => expect(plugin.addListener).toHaveBeenCalled());
    for (const id of ['exit', 'feedback', 'entry']) click(id);
    expect(on.mock.calls).toEqual([['exit'], ['entry']]);
  });

  it('a plugin that fails is reported, never thrown', async () => {
    const onError = vi.fn();
    const broken = deviceShortcuts(async () => Promise.reject(new Error('not implemented')), onError);
    await broken.register();
    broken.listen(() => {});
    // One report comes from register, already awaited, and the other from listen, whose rejection
    // arrives later.
    await vi.waitFor(() => expect(onError).toHaveBeenCalledTimes(2));
  });
});

describe('webShortcuts', () => {
  it.each([
    ['/?gate=entry', 'entry', '/'],
    ['/?gate=exit&x=1#top', 'exit', '/?x=1#top'],
    ['/?gate=garage', null, '/'],
    ['/?x=1', null, null],
  ] as const)('%s asks for %s and leaves the address %s', (path, asked, after) => {
    const replace = vi.fn();
    const on = vi.fn();
    webShortcuts({ href: () => `https://kvelt.example.ru${path}`, replace }).listen(on);
    expect(on.mock.calls).toEqual(asked ? [[asked]] : []);
    // A null address means replace is not called. An unknown barrier such as "garage" is still
    // taken off the address, though nobody is told of it.
    expect(replace.mock.calls).toEqual(after ? [[after]] : []);
  });
});
