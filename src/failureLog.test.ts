import { describe, expect, it, vi } from 'vitest';
import { ApiError } from './api';
import { describeFailure, installGlobalCatch } from './failureLog';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI0MiJ9.c2lnbmF0dXJlLXNpZ25hdHVyZQ';

describe('describeFailure', () => {
  it.each([
    [
      'an ApiError with its status, never its body',
      new ApiError('Неверный пароль', 401, { token: JWT }),
      'ApiError: Неверный пароль (status 401)',
    ],
    ['a token inside a message', new Error(`bad answer ${JWT}`), 'Error: bad answer [hidden]'],
    [
      'a bearer header inside a message',
      new Error('sent Authorization: Bearer abc.def'),
      'Error: sent Authorization: Bearer [hidden]',
    ],
    ['a plain text', 'boom', 'boom'],
    ['something else', { refresh_token: JWT }, 'non-error failure (object)'],
    ['nothing', null, 'non-error failure (null)'],
  ])('%s', (_what, failure, text) => {
    expect(describeFailure(failure)).toBe(text);
  });

  it('cuts a long message', () => {
    expect(describeFailure(new Error('я '.repeat(400))).length).toBeLessThanOrEqual(301);
  });
});

describe('installGlobalCatch', () => {
  it('logs what nobody handled, without secrets, and keeps it from ending anything', () => {
    const target = new EventTarget();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    installGlobalCatch(target as unknown as Window);

    const rejection = Object.assign(new Event('unhandledrejection', { cancelable: true }), {
      reason: new Error(`refresh failed for ${JWT}`),
    });
    target.dispatchEvent(rejection);
    const error = Object.assign(new Event('error', { cancelable: true }), {
      error: new TypeError('x is undefined'),
    });
    target.dispatchEvent(error);

    expect([rejection.defaultPrevented, error.defaultPrevented]).toEqual([true, true]);
    expect(log.mock.calls.map((c) => c.join(' '))).toEqual([
      '[kvelt] unhandled: Error: refresh failed for [hidden]',
      '[kvelt] uncaught: TypeError: x is undefined',
    ]);
  });
});
