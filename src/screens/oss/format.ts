// The texts of the meeting screens: vote weights in m², percentages, document sizes and file names.
// Every figure these screens show comes from here.

import { jsonText, toNum } from '../../api';
import { exactScaled } from '../../theme';

/**
 * x in fixed-point notation with `digits` decimals and a point, rounded to the nearer neighbour from
 * the exact value of the double, the larger one on an exact tie (7.125 → "7.13", −7.125 → "−7.12",
 * 1.005, stored just below that, → "1.00"). No exponent form, however large the number.
 */
export function fixed(x: number, digits: number): string {
  if (!Number.isFinite(x)) return '0';
  const { whole, rest } = exactScaled(x, digits);
  // Above half rounds away from zero; an exact half goes towards the larger value.
  const units = rest > 0 || (rest === 0 && x > 0) ? whole + 1n : whole;
  const text = units.toString().padStart(digits + 1, '0');
  const body = digits === 0 ? text : `${text.slice(0, -digits)}.${text.slice(-digits)}`;
  return x < 0 && units !== 0n ? `-${body}` : body;
}

/** A vote weight or an area in m²: two decimals, then "12.50" → "12.5" and "12.00" → "12". */
export function _m2(v: unknown): string {
  const t = fixed(toNum(v), 2);
  if (t.endsWith('.00')) return t.slice(0, -3);
  if (t.endsWith('0')) return t.slice(0, -1);
  return t;
}

/** A share: one decimal, never trimmed: 0 → "0.0%", 50 → "50.0%". */
export function _percent(v: unknown): string {
  return `${fixed(toNum(v), 1)}%`;
}

/** An area or a share as typed: the shortest decimal that reads back the same, always with a point. */
export function plainNumber(v: unknown): string {
  const x = toNum(v);
  return Number.isInteger(x) ? `${jsonText(x)}.0` : jsonText(x);
}

const MB = 1024 * 1024;

/** A document's size: whole kilobytes below 1 MB, megabytes with one decimal from there. */
export function sizeText(v: unknown): string {
  const size = toNum(v);
  const kb = size / 1024;
  return size < MB ? `${fixed(kb, 0)} КБ` : `${fixed(kb / 1024, 1)} МБ`;
}

/** The charter is told apart by its kind; anything else is an ordinary document. */
export function isCharter(attachment: Record<string, unknown>): boolean {
  return jsonText(attachment.Kind) === 'charter';
}

/** A document row's subtitle: "Устав · 1.5 МБ". */
export function _fileSub(attachment: Record<string, unknown>): string {
  return `${isCharter(attachment) ? 'Устав' : 'Документ'} · ${sizeText(attachment.SizeBytes)}`;
}

/** The local file name: the nine characters no file name may hold become "_", nothing else changes. */
export function _localFileName(filename: unknown): string {
  return jsonText(filename).replace(/[\\/:*?"<>|]/g, '_');
}
