// Haptic feedback. A haptic that fails (no vibration motor, a browser without navigator.vibrate)
// never fails the action it accompanies, so every call is fire-and-forget.

/** What the screens ask for. */
export interface Haptics {
  medium(): void;
  heavy(): void;
  /** The short tick of picking one choice among several. */
  selection(): void;
}

import type { HapticsPlugin, ImpactStyle } from '@capacitor/haptics';

/** The calls we use of the plugin. */
export type HapticsCalls = Pick<
  HapticsPlugin,
  'impact' | 'selectionStart' | 'selectionChanged' | 'selectionEnd'
>;

// The plugin's enum values, written out so that the plugin itself loads only on first use.
const MEDIUM = 'MEDIUM' as ImpactStyle;
const HEAVY = 'HEAVY' as ImpactStyle;

/** The port over the plugin; a failing or throwing plugin is swallowed. */
export function pluginHaptics(load: () => Promise<HapticsCalls>): Haptics {
  const run = (call: (p: HapticsCalls) => Promise<void>): void => {
    load()
      .then(call)
      .catch(() => {
        // Feedback only: nothing to tell the owner.
      });
  };
  return {
    medium: () => run((p) => p.impact({ style: MEDIUM })),
    heavy: () => run((p) => p.impact({ style: HEAVY })),
    // selectionChanged does nothing unless a selection was started first.
    selection: () =>
      run(async (p) => {
        await p.selectionStart();
        try {
          await p.selectionChanged();
        } finally {
          await p.selectionEnd();
        }
      }),
  };
}

// The plugin serves both builds (its web part vibrates where the browser can); loaded on first use.
// Handed on inside a plain object: a Capacitor plugin proxy answers every property, `then` included,
// so resolving a promise with the proxy itself fails.
export const haptics: Haptics = pluginHaptics(async () => {
  const { Haptics: plugin } = await import('@capacitor/haptics');
  return {
    impact: (options) => plugin.impact(options),
    selectionStart: () => plugin.selectionStart(),
    selectionChanged: () => plugin.selectionChanged(),
    selectionEnd: () => plugin.selectionEnd(),
  };
});
