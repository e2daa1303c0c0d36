/*
 * Checks the polling results screen under fake timers, so five-second ticks pass without real
 * waiting. fakeApi leaves each request open until the test resolves or rejects it, which lets
 * answers arrive late, out of order or after the screen has gone. Time is advanced with the async
 * variant so that promise callbacks run as well as timers. The last group covers the pure helpers
 * that turn results into a state, a bar width and a count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, type JsonMap } from '../../api';
import {
  REFRESH_MS,
  _ResultsScreenState,
  fillFraction,
  participantText,
  questionState,
} from './resultsState';

// Must run before _attach, since the screen starts its interval there and a real one would ignore
// the advanced time.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** An API whose answers the test hands out one by one; every request is counted. */
function fakeApi() {
  // Entries stand in request order: pending[0] belongs to the fetch made on attach, pending[1] to
  // the first tick.
  const pending: { resolve: (v: JsonMap) => void; reject: (e: unknown) => void }[] = [];
  return {
    pending,
    api: {
      ossResults: vi.fn(
        (_id: number) => new Promise<JsonMap>((resolve, reject) => pending.push({ resolve, reject })),
      ),
    },
  };
}

describe('live refresh', () => {
  it('fetches at once, then once every 5000 ms, and never again once the screen is gone', async () => {
    const { api } = fakeApi();
    const s = new _ResultsScreenState(4, api);
    s._attach();
    expect(api.ossResults).toHaveBeenCalledTimes(1);
    expect(api.ossResults).toHaveBeenLastCalledWith(4);
    await vi.advanceTimersByTimeAsync(REFRESH_MS - 1);
    expect(api.ossResults).toHaveBeenCalledTimes(1);
    // This last millisecond completes the 5000, so the first tick falls exactly here.
    await vi.advanceTimersByTimeAsync(1);
    expect(api.ossResults).toHaveBeenCalledTimes(2);
    // Ticks don't wait for the earlier fetches, which are all still open here.
    await vi.advanceTimersByTimeAsync(3 * REFRESH_MS);
    // One fetch on attach, one at the first tick and three more from the last advance make five.
    expect(api.ossResults).toHaveBeenCalledTimes(5);
    s._detach();
    await vi.advanceTimersByTimeAsync(10 * REFRESH_MS);
    expect(api.ossResults).toHaveBeenCalledTimes(5);
  });

  it('shows an error only until results arrive; later failures leave the results', async () => {
    const { api, pending } = fakeApi();
    const s = new _ResultsScreenState(4, api);
    s._attach();
    pending[0].reject(new ApiError('Нет связи с сервером — проверьте сеть', 0));
    // Advancing by zero lets the promise callbacks run without reaching the next tick, so no extra
    // request is made.
    await vi.advanceTimersByTimeAsync(0);
    expect(s).toMatchObject({ results: null, error: 'Нет связи с сервером — проверьте сеть' });
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    pending[1].resolve({ QuorumPercent: 10 });
    await vi.advanceTimersByTimeAsync(0);
    expect(s).toMatchObject({ results: { QuorumPercent: 10 }, error: null });
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    pending[2].reject(new ApiError('Нет связи с сервером — проверьте сеть', 0));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.results).toEqual({ QuorumPercent: 10 });
  });

  it('overlapping fetches: the last answer to arrive is shown; one after leaving is dropped', async () => {
    const { api, pending } = fakeApi();
    const s = new _ResultsScreenState(4, api);
    s._attach();
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    pending[1].resolve({ QuorumPercent: 20 });
    await vi.advanceTimersByTimeAsync(0);
    // The older request is answered last and still wins: there is no ordering by request, so 10
    // replaces 20.
    pending[0].resolve({ QuorumPercent: 10 });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.results).toEqual({ QuorumPercent: 10 });
    // The second tick opens pending[2] before the screen is left; its answer of 30 must then
    // change nothing.
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    s._detach();
    pending[2].resolve({ QuorumPercent: 30 });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.results).toEqual({ QuorumPercent: 10 });
  });

  it('an answer of the wrong shape keeps the spinner and the timer going', async () => {
    const { api, pending } = fakeApi();
    const s = new _ResultsScreenState(4, api);
    // Stubbed so the expected failures don't clutter the output, and so they can be counted at the
    // end.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    s._attach();
    pending[0].reject(new TypeError('ossResults: the answer is not an object'));
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(s).toMatchObject({ results: null, error: null });
    expect(api.ossResults).toHaveBeenCalledTimes(2);
    pending[1].resolve({ QuorumPercent: 10, Items: [] });
    // Applies the good answer and also reaches the next tick, which creates the pending[2] used
    // below.
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    // Questions that are not a list leave the last good results on screen.
    pending[2].resolve({ QuorumPercent: 20, Items: {} });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.results).toEqual({ QuorumPercent: 10, Items: [] });
    // One entry for the rejected TypeError and one for the answer whose Items is an object instead
    // of a list.
    expect(log).toHaveBeenCalledTimes(2);
    s._detach();
  });
});

describe('what the results say', () => {
  // The quorum is looked at first, so a question marked as passed is still running without it.
  // Only a real true counts: the string 'true' gives failed.
  it.each([
    [true, true, 'passed'],
    [true, false, 'failed'],
    [true, 'true', 'failed'],
    [false, true, 'running'],
    [undefined, true, 'running'],
  ])('QuorumMet %j, Passed %j: %s', (quorum, passed, state) => {
    expect(questionState({ QuorumMet: quorum }, { Passed: passed })).toBe(state);
  });

  // The share is capped at 1, so 120 fills the bar and no more. NaN fails the greater-than-zero
  // test and ends up at 0 together with negatives.
  it.each([
    [120, 1],
    [50, 0.5],
    [0, 0],
    [-5, 0],
    [Number.NaN, 0],
  ])('a bar at %d %% is filled %d', (percent, fraction) => expect(fillFraction(percent)).toBe(fraction));

  it.each([
    [{ ParticipantCount: 3 }, '3'],
    [{ ParticipantCount: null }, '0'],
    [{}, '0'],
    [{ ParticipantCount: '12' }, '12'],
  ])('%j takes part', (results, text) => expect(participantText(results)).toBe(text));
});
