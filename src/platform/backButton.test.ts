// What one press does with no dialog up; under a dialog, against the app's real dialog registry, in
// src/backUnderDialog.test.ts.
import { describe, expect, it, vi } from 'vitest';
import { onBackButton, type BackStack } from './backButton';

describe('the back button with no dialog up', () => {
  it.each([
    ['a pushed screen', true, true, 'pop'],
    ["a tab's first screen", true, false, 'minimise'],
    ['the sign-in screen (no tabs)', false, false, 'minimise'],
  ])('on %s it does %s', async (_where, tabs, canGoBack, expected) => {
    const done: string[] = [];
    const nav: BackStack = {
      pop: vi.fn(async () => void done.push('pop')),
      canGoBack: vi.fn(async () => canGoBack),
    };
    await onBackButton({
      currentNav: () => (tabs ? nav : null),
      dialogOpen: () => false,
      minimise: async () => void done.push('minimise'),
    });
    expect(done).toEqual([expected]);
  });
});
