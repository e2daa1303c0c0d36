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

/** A phone as people type it (8…, +7…, spaces, brackets, dashes) in the form +7 and ten digits, or null. */
/** Russian mobile numbers are +7 9xx (in the normal form): the others are landlines, premium and foreign. */
export const isRussianMobile = (phone: string): boolean => /^\+79\d{9}$/.test(phone);

export function normalisePhone(v: string): string | null {
  const s = v.trim();
  if (!/^\+?[\d\s()-]+$/.test(s)) return null;
  let d = s.replace(/\D/g, '');
  if (d.length === 10) d = '7' + d;
  if (d.length === 11 && d.startsWith('8') && !s.startsWith('+')) d = '7' + d.slice(1);
  if (d.length !== 11 || !d.startsWith('7')) return null;
  return '+' + d;
}
