import { describe, expect, it } from 'vitest';
import { money } from './theme';

describe('money', () => {
  it.each([
    // the everyday amounts
    [0, '0,00 ₽'],
    [1500, '1 500,00 ₽'],
    [-250.5, '−250,50 ₽'],
    [12345, '12 345,00 ₽'],
    [1234567.891, '1 234 567,89 ₽'],
    [0.5, '0,50 ₽'],
    [7.1, '7,10 ₽'],
    // grouping: three digits stay whole, then a space before every third from the right
    [100, '100,00 ₽'],
    [1000, '1 000,00 ₽'],
    [100000, '100 000,00 ₽'],
    [1000000, '1 000 000,00 ₽'],
    [-1234567, '−1 234 567,00 ₽'],
    // the sign follows the amount, not its rounded value
    [-0.001, '−0,00 ₽'],
    [-0.004999, '−0,00 ₽'],
    [-0, '0,00 ₽'],
    // grouping follows the rounded value
    [999.999, '1 000,00 ₽'],
    [999999.999, '1 000 000,00 ₽'],
    [999999.995, '999 999,99 ₽'], // 999999.99499999999…
    [99.995, '100,00 ₽'],
    // exact ties go up; near-ties go by the double's exact value
    [0.125, '0,13 ₽'],
    [-0.125, '−0,13 ₽'],
    [1.125, '1,13 ₽'],
    [0.375, '0,38 ₽'],
    [1.005, '1,00 ₽'], // 1.00499999999999989…
    [2.675, '2,67 ₽'], // 2.67499999999999982…
    [0.005, '0,01 ₽'], // 0.00500000000000000010…
    [0.015, '0,01 ₽'], // 0.01499999999999999944…
    [1.115, '1,11 ₽'], // 1.11499999999999999111…
    // tiny and huge
    [5e-324, '0,00 ₽'],
    [0.0049999999999999, '0,00 ₽'],
    [2 ** 53, '9 007 199 254 740 992,00 ₽'],
    [2 ** 53 + 2, '9 007 199 254 740 994,00 ₽'],
    [1e21, '1 000 000 000 000 000 000 000,00 ₽'],
    [-1.5e22, '−15 000 000 000 000 000 000 000,00 ₽'],
    [123456789012.345, '123 456 789 012,35 ₽'], // …012.34500122…
  ])('money(%s) is %s', (x, text) => {
    expect(money(x)).toBe(text);
  });

  it.each([
    [NaN, '— ₽'],
    [Infinity, '— ₽'],
    [-Infinity, '— ₽'],
  ])('money(%s) is a placeholder, not a figure', (x, text) => {
    expect(money(x)).toBe(text);
  });

  it('uses U+2212 for minus, plain spaces for grouping and a plain space before U+20BD', () => {
    expect([...money(-1234.5)].map((c) => c.codePointAt(0)!.toString(16))).toEqual([
      '2212',
      '31',
      '20',
      '32',
      '33',
      '34',
      '2c',
      '35',
      '30',
      '20',
      '20bd',
    ]);
  });

  it('formats an integer amount exactly as the equal amount parsed from fractional text', () => {
    for (const [int, text] of [
      [1500, '1500.00'],
      [0, '0.0'],
      [-250, '-250.000'],
      [12345, '12345.0000000000001'], // reads back as 12345
    ] as const) {
      expect(money(Number(text))).toBe(money(int));
    }
  });

  it('keeps every digit of the largest double', () => {
    const text = money(Number.MAX_VALUE);
    expect(text).toMatch(/^179 769 313 486 231 570 8\d{2}( \d{3})+,00 ₽$/);
    expect(text.replace(/\D/g, '')).toBe(BigInt(Number.MAX_VALUE).toString() + '00');
  });

  // Below 1e21 the language's toFixed also rounds from the exact value with ties up, so it makes an
  // independent check for many amounts, including ties and their neighbours one step away.
  it('agrees with an independent rounding on many amounts', () => {
    let seed = 0x2545f491;
    const random = () => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return (seed >>> 0) / 2 ** 32;
    };
    const amounts: number[] = [];
    for (let i = 0; i < 3000; i++) {
      const magnitude = 10 ** Math.floor(random() * 20 - 4);
      const x = (random() - 0.3) * magnitude;
      amounts.push(x, Math.round(x * 200) / 200);
      const tie = Math.round(random() * 2e6) / 200;
      amounts.push(tie, nextUp(tie), nextDown(tie));
    }
    for (const x of amounts) {
      const [whole, frac] = Math.abs(x).toFixed(2).split('.');
      const expected = `${x < 0 ? '−' : ''}${whole.replace(/\B(?=(\d{3})+$)/g, ' ')},${frac} ₽`;
      expect(money(x), String(x)).toBe(expected);
    }
  });
});

function nextUp(x: number): number {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  view.setBigUint64(0, view.getBigUint64(0) + 1n);
  return view.getFloat64(0);
}

function nextDown(x: number): number {
  if (x === 0) return 0;
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  view.setBigUint64(0, view.getBigUint64(0) - 1n);
  return view.getFloat64(0);
}
