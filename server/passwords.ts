/*
 * Hashes passwords with scrypt and checks them later. The stored text carries its own cost numbers
 * and salt, and `checkPassword` recomputes with those, so raising the constants here leaves older
 * hashes verifiable.
 */
import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { fail } from './errors';

const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

function scryptAsync(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEYLEN, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

const encode = (salt: Buffer, key: Buffer) =>
  `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return encode(salt, await scryptAsync(password, salt, { N, r: R, p: P }));
}

/** For the seed, which runs inside one synchronous transaction. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return encode(salt, scryptSync(password, salt, KEYLEN, { N, r: R, p: P }));
}

/** False for a wrong password and for anything that is not one of our hashes. */
export async function checkPassword(password: string, stored: string | null): Promise<boolean> {
  const m = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/.exec(stored ?? '');
  if (!m) return false;
  const [n, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // The costs come from the stored text, so they are capped before scrypt allocates memory by
  // them.
  if (n > 1 << 20 || r > 16 || p > 4) return false;
  const want = Buffer.from(m[5], 'base64');
  // scrypt needs about 128 * n * r bytes: 16 MiB for n = 16384, r = 8, where this limit gives 33
  // MiB.
  const got = await scryptAsync(password, Buffer.from(m[4], 'base64'), {
    N: n,
    r,
    p,
    maxmem: 256 * n * r + 1024 * 1024,
  });
  // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
  return got.length === want.length && timingSafeEqual(got, want);
}

export function checkNewPassword(password: string): void {
  if (password.length < 6) fail(400, 'Пароль должен быть не короче 6 символов');
  if (password.length > 200) fail(400, 'Пароль слишком длинный');
}
