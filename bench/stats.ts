// The pure arithmetic of the side-by-side figures.

export function median(xs: readonly number[]): number {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** The nearest-rank percentile (0 < p ≤ 100): the smallest value that p % of the values do not exceed. */
export function percentile(xs: readonly number[], p: number): number {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length, Math.max(1, Math.ceil((p / 100) * s.length))) - 1];
}

/**
 * The ratio of app to reference, run by run (the runs alternate, so run i of each saw the same
 * machine), as its median and the lowest and highest of the pairs.
 */
export function ratio(
  app: readonly number[],
  ref: readonly number[],
): { median: number; low: number; high: number } {
  const n = Math.min(app.length, ref.length);
  const pairs: number[] = [];
  for (let i = 0; i < n; i++) if (ref[i] > 0) pairs.push(app[i] / ref[i]);
  if (!pairs.length) return { median: NaN, low: NaN, high: NaN };
  return { median: median(pairs), low: Math.min(...pairs), high: Math.max(...pairs) };
}

/** Least-squares slope of ys over their index: the growth per step. */
export function slope(ys: readonly number[], xs: readonly number[] = ys.map((_, i) => i)): number {
  const n = Math.min(xs.length, ys.length);
  if (n < 2) return 0;
  let sx = 0;
  let sy = 0;
  for (let i = 0; i < n; i++) {
    sx += xs[i];
    sy += ys[i];
  }
  const mx = sx / n;
  const my = sy / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    num += (xs[i] - mx) * (ys[i] - my);
    den += (xs[i] - mx) ** 2;
  }
  return den ? num / den : 0;
}

/** A number rounded to `digits` decimals, for the report. */
export const round = (x: number, digits = 2): number => Math.round(x * 10 ** digits) / 10 ** digits;
