// The launcher's shortcuts to the two barriers: long-press the app's icon on Android (each can be
// pinned to the home screen), or the installed web app's shortcuts from its manifest. Either way
// the app hears which barrier was asked for; what it does with that is the gate's own logic
// (src/gateShortcut.ts).

import { Capacitor } from '@capacitor/core';
import type { Gate } from '../../wire/gate';
import { logFailure } from '../failureLog';

/** The two shortcuts, in the launcher's order. Their ids are the barriers' names. */
export const BARRIER_SHORTCUTS: readonly { id: Gate; title: string; description: string }[] = [
  { id: 'entry', title: 'Въезд', description: 'Открыть шлагбаум на въезд' },
  { id: 'exit', title: 'Выезд', description: 'Открыть шлагбаум на выезд' },
];

/** The address query that the web app's shortcuts open: `/?gate=entry`. */
export const GATE_QUERY = 'gate';

export interface ShortcutsPort {
  /** Puts the shortcuts on the launcher if they are not there yet: once per install. */
  register(): Promise<void>;
  /**
   * Hands every barrier asked for by a shortcut to `on`, the one that started the app included.
   * Called once, at start.
   */
  listen(on: (barrier: Gate) => void): void;
}

const isGate = (v: unknown): v is Gate => v === 'entry' || v === 'exit';

/** The calls we use of `@capawesome/capacitor-app-shortcuts`. */
export interface AppShortcutsCalls {
  get(): Promise<{ shortcuts: { id: string; title: string; description?: string }[] }>;
  set(options: { shortcuts: { id: string; title: string; description?: string }[] }): Promise<void>;
  addListener(event: 'click', on: (e: { shortcutId: string }) => void): Promise<unknown>;
}

/**
 * The device port over the plugin. The plugin keeps a click that came before any listener (a cold
 * start from a shortcut) and hands it to the first one. A plugin that fails leaves the app as it is:
 * shortcuts are a convenience, never in the way of a start.
 */
export function deviceShortcuts(
  load: () => Promise<AppShortcutsCalls>,
  onError: (err: unknown) => void = () => undefined,
): ShortcutsPort {
  return {
    async register() {
      try {
        const plugin = await load();
        const { shortcuts } = await plugin.get();
        const same =
          shortcuts.length === BARRIER_SHORTCUTS.length &&
          BARRIER_SHORTCUTS.every((s, i) => shortcuts[i]?.id === s.id && shortcuts[i]?.title === s.title);
        if (!same) await plugin.set({ shortcuts: BARRIER_SHORTCUTS.map((s) => ({ ...s })) });
      } catch (err) {
        onError(err);
      }
    },
    listen(on) {
      load()
        .then((plugin) =>
          plugin.addListener('click', (e) => {
            if (isGate(e?.shortcutId)) on(e.shortcutId);
          }),
        )
        .catch(onError);
    },
  };
}

/** The address bar and history of the browser tab, as the web port uses them. */
export interface AddressBar {
  href(): string;
  /** Replaces the current entry's address, adding no entry (history.replaceState). */
  replace(url: string): void;
}

/**
 * The web port: the manifest carries the shortcuts, which open the app at `/?gate=entry`. The query
 * is read once at start and taken off the address at once, so a reload or a step back through
 * history never asks again.
 */
export function webShortcuts(bar: AddressBar): ShortcutsPort {
  return {
    register: async () => undefined,
    listen(on) {
      const url = new URL(bar.href());
      if (!url.searchParams.has(GATE_QUERY)) return;
      const asked = url.searchParams.get(GATE_QUERY);
      url.searchParams.delete(GATE_QUERY);
      bar.replace(url.pathname + url.search + url.hash);
      if (isGate(asked)) on(asked);
    },
  };
}

/**
 * The plugin's calls in a plain object: the plugin is a proxy that answers every name, `then`
 * included, so a promise resolved with it would never settle.
 */
function plainCalls(p: AppShortcutsCalls): AppShortcutsCalls {
  return {
    get: () => p.get(),
    set: (o) => p.set(o),
    addListener: (e, on) => p.addListener(e, on),
  };
}

let chosen: ShortcutsPort | null = null;

function choose(): ShortcutsPort {
  chosen ??= Capacitor.isNativePlatform()
    ? deviceShortcuts(
        async () => plainCalls((await import('@capawesome/capacitor-app-shortcuts')).AppShortcuts),
        (err) => logFailure('shortcuts', err),
      )
    : webShortcuts({
        href: () => location.href,
        replace: (url) => history.replaceState(history.state, '', url),
      });
  return chosen;
}

/** The app's shortcuts port: the plugin on a device, the address in the browser; chosen on first use. */
export const shortcuts: ShortcutsPort = {
  register: () => choose().register(),
  listen: (on) => choose().listen(on),
};
