/*
 * Checks the arithmetic of ./stats on short series small enough to work out by hand, with the
 * empty and degenerate inputs that must give NaN or 0.
 */
import { describe, expect, it } from 'vitest';
import { median, percentile, ratio, slope } from './stats';

describe('bench arithmetic', () => {
  it.each([
    [[], NaN],
    [[5], 5],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
  ])('median of %j is %d', (xs, m) => {
    expect(median(xs)).toBe(m);
  });

  it('takes percentiles by nearest rank, whatever the order', () => {
    const xs = [7, 1, 10, 3, 5, 2, 9, 4, 8, 6];
    // With ten values the rank is ceil(p / 10): 99 gives ceil(9.9) = 10, and 1 gives ceil(0.1) =
    // 1.
    expect([50, 90, 99, 100, 1].map((p) => percentile(xs, p))).toEqual([5, 9, 10, 10, 1]);
    expect(percentile([], 99)).toBeNaN();
  });

  it('pairs runs by index for the ratio, skips a zero reference and ignores unpaired runs', () => {
    expect(ratio([10, 30, 20, 99], [10, 10, 0])).toEqual({ median: 2, low: 1, high: 3 });
    expect(ratio([1], [0]).median).toBeNaN();
  });

  it('fits a line through noise and gives no slope for a flat or one-point series', () => {
    expect(slope([0, 2, 4, 6])).toBe(2);
    // 3x + 1 with noise that does not lean either way
    expect(slope([2, 3, 6, 11])).toBeCloseTo(3, 10);
    expect(slope([7, 7, 7])).toBe(0);
    expect(slope([7])).toBe(0);
    // Equal xs leave a zero denominator.
    expect(slope([1, 3], [5, 5])).toBe(0);
  });
});
