// Android's back button. With a `backButton` listener registered, Capacitor's App plugin fires
// `backbutton` on the document, and Ionic (its `hardwareBackButton` config on) turns that into
// `ionBackButton`, running the highest-priority handler registered. Ionic registers nothing for
// ion-nav, so we pop the current tab's stack ourselves.
//
// The handler is installed in the browser too, on the same path: there nothing fires `backbutton`
// (so a browser user sees no change), and a test can press the button by dispatching it.

import { Capacitor } from '@capacitor/core';

/** Below Ionic's overlays (100) and menus (99), which handle the button first. */
const PRIORITY = 10;

/** What the button needs of a tab's stack; the screens' `Navigator` is one. */
export interface BackStack {
  /** True when there is a screen under the top one. */
  canGoBack(): Promise<boolean>;
  /** Closes the top screen. */
  pop(): Promise<void>;
}

type BackButtonEvent = CustomEvent<{ register(priority: number, handler: () => void | Promise<void>): void }>;

export interface BackButtonDeps {
  /** The navigator of the tab on screen, or null while none is (the sign-in screen). */
  currentNav(): BackStack | null;
  /** A dialog is up: it closes only through its own buttons, so back does nothing. */
  dialogOpen(): boolean;
  minimise(): Promise<void>;
}

/** What one press of the button does. */
export async function onBackButton(deps: BackButtonDeps): Promise<void> {
  if (deps.dialogOpen()) return;
  const nav = deps.currentNav();
  if (nav && (await nav.canGoBack())) {
    await nav.pop();
    return;
  }
  await deps.minimise();
}

/** What the platform gives the button: a device has the App plugin, the browser nothing. */
export interface BackButtonHost {
  /** Registers the plugin's listener, without which the native side walks the web view's history. */
  listen(): Promise<void>;
  /** Sends the app to the background; a browser tab cannot be, so there it does nothing. */
  minimise(): Promise<void>;
}

export const deviceHost: BackButtonHost = {
  async listen() {
    const { App } = await import('@capacitor/app');
    await App.addListener('backButton', () => {});
  },
  async minimise() {
    const { App } = await import('@capacitor/app');
    await App.minimizeApp();
  },
};

export const browserHost: BackButtonHost = {
  listen: async () => {},
  minimise: async () => {},
};

let installed = false;

/** Wires the button once. */
export function installBackButton(
  deps: Omit<BackButtonDeps, 'minimise'>,
  host: BackButtonHost = Capacitor.isNativePlatform() ? deviceHost : browserHost,
  doc: Pick<Document, 'addEventListener'> = document,
): void {
  if (installed) return;
  installed = true;
  host.listen().catch(() => {});
  doc.addEventListener('ionBackButton', (ev) => {
    (ev as BackButtonEvent).detail.register(PRIORITY, () =>
      onBackButton({ ...deps, minimise: () => host.minimise() }).catch(() => {}),
    );
  });
}
