import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { fail } from '../http/errors';

const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

/**
 * Hashing runs on libuv's small thread pool, which file reads and writes share: at most two hashes at once
 * leave room for uploads and downloads, and a bounded queue turns a flood away instead of growing without end.
 */
const MAX_HASHING = 2;
const MAX_WAITING = 64;
let running = 0;
let peak = 0;
let total = 0;
const waiting: (() => void)[] = [];

/** How busy the hashing is now, the most hashes that ever ran at once and how many ran in all. */
export const hashingLoad = () => ({ running, waiting: waiting.length, peak, total });

async function inSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running < MAX_HASHING) running++;
  else {
    if (waiting.length >= MAX_WAITING) fail(503, 'Сервер занят — попробуйте через минуту');
    // The slot is handed over by the one that finishes, so `running` stays as it is.
    await new Promise<void>((resolve) => waiting.push(resolve));
  }
  peak = Math.max(peak, running);
  total++;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

function scryptAsync(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return inSlot(
    () =>
      new Promise((resolve, reject) =>
        scrypt(password, salt, KEYLEN, opts, (err, key) => (err ? reject(err) : resolve(key))),
      ),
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

const OUR_HASH = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/;

/** False for a wrong password and for anything that is not one of our hashes. */
export async function checkPassword(password: string, stored: string | null): Promise<boolean> {
  const m = OUR_HASH.exec(stored ?? '');
  if (!m) return false;
  const [n, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (n > 1 << 20 || r > 16 || p > 4) return false;
  const want = Buffer.from(m[5], 'base64');
  const got = await scryptAsync(password, Buffer.from(m[4], 'base64'), {
    N: n,
    r,
    p,
    maxmem: 256 * n * r + 1024 * 1024,
  });
  return got.length === want.length && timingSafeEqual(got, want);
}

/**
 * Stands in for the hash of a phone without an account (or of a removed board member), so that a wrong
 * password costs the same time either way and sign-in's timing does not tell which phones have accounts.
 * No password matches it: its key is of a text no one is asked for, and the result is refused anyway.
 */
const DUMMY_HASH = 'scrypt$16384$8$1$juCyN9HLn6IWhG/dtJXGbg==$gDYXZEkrU6Ddnt7VlGFwh88r8ao5rTl0x3HF3sVZE7c=';

/** checkPassword for sign-in: with no account to check against, the same hash runs against the dummy. */
export async function checkSignIn(password: string, stored: string | null | undefined): Promise<boolean> {
  if (stored && OUR_HASH.test(stored)) return checkPassword(password, stored);
  await checkPassword(password, DUMMY_HASH);
  return false;
}

export function checkNewPassword(password: string): void {
  if (password.length < 6) fail(400, 'Пароль должен быть не короче 6 символов');
  if (password.length > 200) fail(400, 'Пароль слишком длинный');
}
