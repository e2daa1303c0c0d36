// The back button against the app's real dialog registry: a dialog on screen takes the press,
// since it closes only through its own buttons, on a pushed screen and on a tab's first screen.
import { describe, expect, it, vi } from 'vitest';
import { dialogOpen, showDialog } from './screens/dialogs';
import type { Navigator } from './screens/screen';
import { onBackButton } from './platform/backButton';

describe('the back button under a dialog', () => {
  it.each([
    ['a pushed screen (a place, the payment, a ballot, a ticket)', true],
    ["a tab's first screen", false],
  ])('on %s does nothing while the dialog is up', async (_where, canGoBack) => {
    const nav: Navigator = {
      push: vi.fn(),
      pop: vi.fn(async () => {}),
      canGoBack: vi.fn(async () => canGoBack),
    };
    const minimise = vi.fn(async () => {});
    // Registered at once, before anything draws it: a press in between is taken too.
    void showDialog<void>(() => null);
    expect(dialogOpen()).toBe(true);
    await onBackButton({ currentNav: () => nav, dialogOpen, minimise });
    await onBackButton({ currentNav: () => nav, dialogOpen, minimise });
    expect(nav.pop).not.toHaveBeenCalled();
    expect(minimise).not.toHaveBeenCalled();
  });
});
