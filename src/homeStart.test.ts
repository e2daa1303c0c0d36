/*
 * Checks the hand-over of the early home answer: one call fills a module-wide slot, another
 * empties it into the caller's hands, a third throws it away. The slot outlives a single test, so
 * each test here ends with it empty and the next starts clean.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError, type JsonMap } from './api';
import { dropHomeAnswer, prefetchHome, takeHomeAnswer } from './homeStart';
import { deferred, flush } from './testing';

describe('the home answer asked for at start', () => {
  it('is asked once, taken once, and dropped when the gate switches first', async () => {
    const answer = { total_debt: 0, places: [] } as JsonMap;
    const api = { myPlaces: vi.fn(async () => answer) };
    prefetchHome(api);
    expect(api.myPlaces).toHaveBeenCalledTimes(1);
    expect(await takeHomeAnswer()).toBe(answer);
    expect(takeHomeAnswer()).toBeNull();

    prefetchHome(api);
    dropHomeAnswer();
    expect(takeHomeAnswer()).toBeNull();
  });

  it.each([
    ['a dead session (401) is told again to the gate', new ApiError('Сессия истекла', 401), 1],
    ['another failure is only the screen’s to show', new ApiError('Нет связи с сервером', 0), 0],
    ['a fault in the answer too', new TypeError('myPlaces: the answer is not an object'), 0],
  ] as const)('%s', async (_n, failure, told) => {
    // Rejected only after the answer is taken, so the failure passes through the `catch` that
    // `takeHomeAnswer` adds. That step rethrows the same error object, whether or not the gate was
    // told.
    const early = deferred<JsonMap>();
    prefetchHome({ myPlaces: () => early.promise });
    const dead = vi.fn();
    const taken = takeHomeAnswer(dead);
    early.reject(failure);
    await expect(taken).rejects.toBe(failure);
    expect(dead).toHaveBeenCalledTimes(told);
  });

  it('a failure nobody takes is no unhandled rejection', async () => {
    const early = deferred<JsonMap>();
    prefetchHome({ myPlaces: () => early.promise });
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    // Nobody has taken the answer, so only the handler that `prefetchHome` itself attached stands
    // between this rejection and the process.
    early.reject(new ApiError('Нет связи', 0));
    dropHomeAnswer();
    await flush();
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('start-up sending the home request', () => {
  it('the request is given a task to go out once its token has been read', async () => {
    vi.useFakeTimers();
    try {
      const token = deferred<string>();
      const sent = vi.fn();
      // This request never settles, so the race inside `prefetchHome` can end only by the token's
      // path: the token read, then one zero-delay timer.
      void prefetchHome({ myPlaces: () => new Promise<JsonMap>(() => {}) }, token.promise).then(sent);
      await vi.advanceTimersByTimeAsync(50);
      expect(sent).not.toHaveBeenCalled();
      token.resolve('a');
      await vi.advanceTimersByTimeAsync(0);
      expect(sent).toHaveBeenCalled();
    } finally {
      dropHomeAnswer();
      vi.useRealTimers();
    }
  });
});
