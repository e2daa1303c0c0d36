/*
 * Tables of inputs and expected texts pin down how the meeting screens word numbers, sizes and
 * file names. _m2, _percent and the size part of _fileSub all round through fixed, so a change to
 * its tie rule shifts rows in several tables, while plainNumber does not round. Values that cannot
 * be read as a number, such as 'abc' or undefined, must come out as zero.
 */
import { describe, expect, it } from 'vitest';
import { _fileSub, _localFileName, _m2, _percent, fixed, plainNumber } from './format';

describe('_m2', () => {
  it.each([
    [0, '0'],
    [12, '12'],
    [12.5, '12.5'],
    [12.25, '12.25'],
    [3.999, '4'],
    [100.1, '100.1'],
    [7.125, '7.13'],
    [9.375, '9.38'],
    // Stored just below 1.005: the exact value decides, not the decimal it was typed as.
    [1.005, '1'],
    [10.005, '10.01'],
    [123456.7, '123456.7'],
    [-2.5, '-2.5'],
    ['13.25', '13.25'],
    ['abc', '0'],
    [null, '0'],
    [undefined, '0'],
    [true, '0'],
  ])('%j → %s', (v, text) => expect(_m2(v)).toBe(text));
});

describe('_percent', () => {
  it.each([
    [0, '0.0%'],
    [50, '50.0%'],
    [120, '120.0%'],
    [33.333333, '33.3%'],
    [12.25, '12.3%'],
    [0.05, '0.1%'],
    [99.96, '100.0%'],
    ['12.5', '12.5%'],
    ['n/a', '0.0%'],
    [undefined, '0.0%'],
  ])('%j → %s', (v, text) => expect(_percent(v)).toBe(text));
});

// The minus sign is kept only when the rounded digits are not zero, so -0.001 with two decimals
// gives 0.00. NaN returns a bare 0 before decimals are added.
describe('fixed', () => {
  it.each([
    [-7.125, 2, '-7.12'],
    [-0.001, 2, '0.00'],
    [0.5, 0, '1'],
    [1.5, 0, '2'],
    [1e21, 1, '1000000000000000000000.0'],
    [Number.NaN, 2, '0'],
  ])('fixed(%d, %d) is %s', (x, d, text) => expect(fixed(x, d)).toBe(text));
});

describe('plainNumber', () => {
  it.each([
    [15, '15.0'],
    [50, '50.0'],
    [12.75, '12.75'],
    [1 / 3, '0.3333333333333333'],
    ['14', '14.0'],
    [null, '0.0'],
  ])('%j → %s', (v, text) => expect(plainNumber(v)).toBe(text));
});

describe('_fileSub', () => {
  // 1048575 is one byte short of a megabyte, so it stays in kilobytes, where 1023.999 rounds to
  // 1024. 512 is exactly half a kilobyte, and the tie goes up to 1.
  it.each([
    [0, '0 КБ'],
    [512, '1 КБ'],
    [1500, '1 КБ'],
    [1048575, '1024 КБ'],
    [1048576, '1.0 МБ'],
    [1.5 * 1048576, '1.5 МБ'],
    ['2048', '2 КБ'],
    [undefined, '0 КБ'],
  ])('a size of %j shows %s', (size, text) => {
    expect(_fileSub({ Kind: 'document', SizeBytes: size })).toBe(`Документ · ${text}`);
  });

  // The kind is compared exactly, so a capital letter is enough to lose the charter wording.
  it.each([
    ['charter', 'Устав'],
    ['Charter', 'Документ'],
    ['document', 'Документ'],
    [undefined, 'Документ'],
  ])('the kind %j is worded %s', (kind, word) => {
    expect(_fileSub({ Kind: kind, SizeBytes: 2048 })).toBe(`${word} · 2 КБ`);
  });
});

describe('_localFileName', () => {
  it.each([
    ['Устав ТСН «Квельт».pdf', 'Устав ТСН «Квельт».pdf'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['C:\\docs\\a.pdf', 'C__docs_a.pdf'],
    ['a*b?c"d<e>f|g.txt', 'a_b_c_d_e_f_g.txt'],
    ['протокол 1/2026: итоги.docx', 'протокол 1_2026_ итоги.docx'],
    ['', ''],
    [null, 'null'],
    [42, '42'],
  ])('%j is saved as %j', (name, saved) => expect(_localFileName(name)).toBe(saved));
});
