// Android's back button. Ionic turns the native event into `ionBackButton`, but registers
// nothing for ion-nav, so we pop the current tab's stack ourselves.

import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { Navigator } from '../screens/screen';

/** Below Ionic's overlays (100) and menus (99), which handle the button first. */
const PRIORITY = 10;

type BackButtonEvent = CustomEvent<{ register(priority: number, handler: () => void | Promise<void>): void }>;

export interface BackButtonDeps {
  /** The navigator of the tab on screen, or null while none is (the sign-in screen). */
  currentNav(): Navigator | null;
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

let installed = false;

/** Wires the button once, on a device only; the browser has no such button. */
export function installBackButton(deps: Omit<BackButtonDeps, 'minimise'>): void {
  if (installed || !Capacitor.isNativePlatform()) return;
  installed = true;
  // A listener must exist, or the native side goes back in the web view's history instead.
  void App.addListener('backButton', () => {}).catch(() => {});
  document.addEventListener('ionBackButton', (ev) => {
    (ev as BackButtonEvent).detail.register(PRIORITY, () =>
      onBackButton({ ...deps, minimise: () => App.minimizeApp() }).catch(() => {}),
    );
  });
}
