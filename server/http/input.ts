import { fail } from './errors';

/**
 * A JSON request body as an object, or a 400 answer. An absent body reads as an empty one, unless the request
 * means nothing without one (`required`: a ballot), when it is a 400 answer too.
 */
export function bodyOf(body: unknown, { required = false } = {}): Record<string, unknown> {
  if (body === undefined || body === null) {
    if (!required) return {};
    fail(400, 'Неверный формат запроса');
  }
  if (typeof body !== 'object' || Array.isArray(body)) fail(400, 'Неверный формат запроса');
  return body as Record<string, unknown>;
}

/** A text field; absent counts as empty text, any other type is a 400 answer. */
export function text(body: Record<string, unknown>, key: string, maxLength = 200): string {
  const v = body[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') fail(400, `Поле «${key}» должно быть текстом`);
  if (v.length > maxLength) fail(400, `Поле «${key}» слишком длинное`);
  return v;
}

/**
 * Free text people write (tickets, labels, names): a NUL is refused, since it cuts text short in other
 * tools; other control characters are kept as data and escaped wherever the board's terminal shows them.
 */
export function freeText(v: string): string {
  if (v.includes('\u0000')) fail(400, 'Недопустимый символ в тексте');
  return v;
}

/** A whole-number field, or a 400 answer. */
export function integer(body: Record<string, unknown>, key: string): number {
  const v = body[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) fail(400, `Поле «${key}» должно быть целым числом`);
  return v;
}

/** A positive integer id from a path; anything else names nothing of the owner's. */
export function pathId(v: unknown, notFoundText = 'Не найдено'): number {
  const s = String(v ?? '');
  if (!/^[1-9]\d{0,15}$/.test(s)) fail(404, notFoundText);
  const n = Number(s);
  if (!Number.isSafeInteger(n)) fail(404, notFoundText);
  return n;
}

/** An account phone: "+7" and ten digits exactly. */
export function accountPhone(v: string): string {
  if (!/^\+7\d{10}$/.test(v)) fail(400, 'Неверный номер телефона');
  return v;
}

/** Russian mobile numbers are +7 9xx (in the normal form): the others are landlines, premium and foreign. */
export const isRussianMobile = (phone: string): boolean => /^\+79\d{9}$/.test(phone);

/** A phone as people type it (8…, +7…, spaces, brackets, dashes) in the form +7 and ten digits, or null. */
export function normalisePhone(v: string): string | null {
  const s = v.trim();
  if (!/^\+?[\d\s()-]+$/.test(s)) return null;
  let d = s.replace(/\D/g, '');
  if (d.length === 10) d = '7' + d;
  if (d.length === 11 && d.startsWith('8') && !s.startsWith('+')) d = '7' + d.slice(1);
  if (d.length !== 11 || !d.startsWith('7')) return null;
  return '+' + d;
}

// ---------------------------------------------------------------- field readers
// Every route reads its body through these, so a wrong type is always a 400 answer in Russian and never a
// crash or a silently coerced value. `message` replaces the default text where a screen shows its own.

type Body = Record<string, unknown>;
const absent = (v: unknown): boolean => v === undefined || v === null;

/** A text field that may be left out: undefined when absent; any other type, or too long, is a 400 answer. */
export function optionalText(body: Body, key: string, maxLength = 200): string | undefined {
  return absent(body[key]) ? undefined : text(body, key, maxLength);
}

/**
 * A text that must be there: trimmed, and blank, absent, not text or longer than `maxLength` is a 400 answer
 * (`message`, or one naming the field).
 */
export function requiredText(body: Body, key: string, maxLength = 200, message?: string): string {
  const v = body[key];
  if (typeof v !== 'string' || v.trim() === '') fail(400, message ?? `Заполните поле «${key}»`);
  const t = v.trim();
  if (t.length > maxLength) fail(400, message ?? `Поле «${key}» слишком длинное`);
  return t;
}

/** One of a fixed set of texts, or a 400 answer. */
export function oneOf<T extends string>(body: Body, key: string, values: readonly T[], message?: string): T {
  const v = body[key];
  if (typeof v !== 'string' || !(values as readonly string[]).includes(v))
    fail(400, message ?? `Недопустимое значение поля «${key}»`);
  return v as T;
}

/** Like `oneOf`, but absent reads as undefined. */
export function optionalOneOf<T extends string>(
  body: Body,
  key: string,
  values: readonly T[],
  message?: string,
): T | undefined {
  return absent(body[key]) ? undefined : oneOf(body, key, values, message);
}

/** A calendar date "YYYY-MM-DD" that exists (no 31 April), or a 400 answer. */
export function dateField(body: Body, key: string, message?: string): string {
  const v = body[key];
  const bad = (): never => fail(400, message ?? `Поле «${key}» должно быть датой ГГГГ-ММ-ДД`);
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v)) return bad();
  const [y, m, d] = v.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d));
  if (t.getUTCFullYear() !== y || t.getUTCMonth() !== m - 1 || t.getUTCDate() !== d) return bad();
  return v;
}

/** A row's id in a body field: a positive whole number, or a 400 answer. */
export function idField(body: Body, key: string, message?: string): number {
  const v = body[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1)
    fail(400, message ?? `Поле «${key}» должно быть номером записи`);
  return v;
}

/** Like `idField`, but absent reads as null. */
export function optionalIdField(body: Body, key: string, message?: string): number | null {
  return absent(body[key]) ? null : idField(body, key, message);
}

/** A yes/no field; absent reads as `fallback`, any other type is a 400 answer. */
export function booleanField(body: Body, key: string, fallback = false): boolean {
  const v = body[key];
  if (absent(v)) return fallback;
  if (typeof v !== 'boolean') fail(400, `Поле «${key}» должно быть да или нет`);
  return v;
}

/**
 * A list field, each item read by `item` (which fails with its own 400 answer). Not a list, fewer than `min`
 * or more than `max` items is a 400 answer (`message`, or one naming the field).
 */
export function listField<T>(
  body: Body,
  key: string,
  item: (v: unknown, index: number) => T,
  { min = 0, max = 1000, message }: { min?: number; max?: number; message?: string } = {},
): T[] {
  const v = body[key];
  if (!Array.isArray(v) || v.length < min || v.length > max)
    fail(400, message ?? `Поле «${key}» должно быть списком`);
  return v.map(item);
}

/** A month "YYYY-MM" that may be left out: undefined when absent; anything else is a 400 answer. */
export function optionalMonthField(body: Body, key: string, message?: string): string | undefined {
  const v = body[key];
  if (absent(v)) return undefined;
  if (typeof v !== 'string' || !/^\d{4}-(0[1-9]|1[0-2])$/.test(v))
    fail(400, message ?? `Поле «${key}» должно быть месяцем ГГГГ-ММ`);
  return v;
}

/**
 * A sum of money in roubles, as a number or as text with a point or a comma ("1850,50"): positive, whole
 * kopecks, read as kopecks; anything else is a 400 answer (`message`, or one naming the field).
 */
export function moneyField(body: Body, key: string, message?: string): number {
  const v = body[key];
  const rubles = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.replace(',', '.')) : NaN;
  if (
    !Number.isFinite(rubles) ||
    rubles <= 0 ||
    Math.round(rubles * 100) !== Number((rubles * 100).toFixed(2))
  )
    fail(400, message ?? `Поле «${key}» должно быть суммой в рублях`);
  return Math.round(rubles * 100);
}
