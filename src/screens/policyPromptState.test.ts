/*
 * Runs the policy prompt over a faked consent API and a faked dialog. An unaccepted version is
 * shown and then accepted under the same version string, while an accepted version or a failed
 * check leads to neither step.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api';
import { askForNewPolicy } from './policyPromptState';

function make(status: () => Promise<{ version: string; accepted: boolean }>) {
  const api = { consentStatus: vi.fn(status), acceptConsent: vi.fn(async () => {}) };
  // Resolves at once, as if the button had been tapped; the acceptance waits for this promise.
  const show = vi.fn(async () => {});
  return { api, show, run: () => askForNewPolicy({ api, show }) };
}

describe('a new policy version after sign-in', () => {
  it('is shown and, once accepted, accepted for the version asked about', async () => {
    const m = make(async () => ({ version: '2027-02', accepted: false }));
    await m.run();
    expect(m.show).toHaveBeenCalledOnce();
    expect(m.api.acceptConsent).toHaveBeenCalledWith('2027-02');
  });

  it.each<[string, () => Promise<{ version: string; accepted: boolean }>]>([
    ['an accepted version', async () => ({ version: '1', accepted: true })],
    ['a failed check', async () => Promise.reject(new ApiError('Нет связи с сервером — проверьте сеть', 0))],
  ])('is not shown for %s', async (_what, status) => {
    const m = make(status);
    await m.run();
    expect(m.show).not.toHaveBeenCalled();
    expect(m.api.acceptConsent).not.toHaveBeenCalled();
  });
});
