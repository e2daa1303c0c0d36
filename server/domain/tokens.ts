import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A fresh random token, URL-safe. */
export const newToken = (): string => randomBytes(32).toString('base64url');

/** Tokens and codes are stored only as hashes. */
export const tokenHash = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

export function sameSecret(a: string, b: string): boolean {
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y);
}

/** The bearer token of a request, or null. */
export function bearer(header: string | string[] | undefined): string | null {
  const h = Array.isArray(header) ? header[0] : header;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h ?? '');
  return m ? m[1] : null;
}
