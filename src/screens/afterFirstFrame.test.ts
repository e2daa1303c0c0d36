/*
 * Tests `afterNextPaint` with frames run by hand and fake timers, so each case decides when the
 * frame comes and when the task after it runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint } from './afterFirstFrame';

describe('afterNextPaint', () => {
  let frames: FrameRequestCallback[];
  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    // `push` returns the new length, so the first frame gets id 1 and sits at index 0, hence `id -
    // 1` below.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', (id: number) => {
      frames[id - 1] = () => undefined;
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('runs in a task after the frame, not in the frame itself nor before it', () => {
    const then = vi.fn();
    afterNextPaint(then);
    vi.runAllTimers();
    expect(then).not.toHaveBeenCalled();
    frames[0](0);
    expect(then).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(then).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['before the frame', false],
    ['after the frame, before its task', true],
  ])('cancelled %s, it never runs', (_, frameCame) => {
    const then = vi.fn();
    const cancel = afterNextPaint(then);
    if (frameCame) frames[0](0);
    cancel();
    // Cancelling put a no-op in this slot, so running the frame now sets no new timer.
    frames[0](0);
    vi.runAllTimers();
    expect(then).not.toHaveBeenCalled();
  });
});
