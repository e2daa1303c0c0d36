/*
 * Pins down how the password limiter counts: each test gets its own in-memory database and frozen
 * clock, tries passwords through `attempt`, and sees an account, null or a 429 rejection.
 */
import { describe, expect, it } from 'vitest';
import { openDb } from '../db';
import { hashPasswordSync } from '../domain/passwords';
import { LIMITS } from './ratelimit';
import { signInKeys, signInLimiter } from './sign-in-limit';

const PHONE = '+79001112233';
const ADDRESS = '10.0.0.1';

describe('the sign-in limiter', () => {
  const setup = () => {
    const limiter = signInLimiter(openDb(':memory:'), () => Date.UTC(2026, 10, 20, 9));
    const account = { id: 1, password_hash: hashPasswordSync('secret1') };
    const tryWith = (password: string, prefix?: 'login' | 'board-login') =>
      limiter.attempt(signInKeys(PHONE, ADDRESS, prefix), password, () => account);
    return { tryWith, account };
  };
  const { max } = LIMITS.loginFailPerPhoneAddress;

  it('gives back the account for the right password, and counts only the wrong ones', async () => {
    const { tryWith, account } = setup();
    for (let i = 0; i < max - 1; i++) expect(await tryWith('wrong')).toBeNull();
    // Right ones as often as one likes: each takes its count back.
    for (let i = 0; i < 3; i++) expect(await tryWith('secret1')).toBe(account);
    // Nine wrong tries stand on the pair counter, so this tenth still passes the check and fills
    // it; the right password after it is refused before its hash is looked at.
    expect(await tryWith('wrong')).toBeNull();
    await expect(tryWith('secret1')).rejects.toMatchObject({ status: 429 });
  });

  it("counts the board's console apart from the owners' sign-in", async () => {
    const { tryWith, account } = setup();
    for (let i = 0; i < max; i++) expect(await tryWith('wrong', 'board-login')).toBeNull();
    await expect(tryWith('secret1', 'board-login')).rejects.toMatchObject({ status: 429 });
    // Same phone and address, but the `login:` keys are still at zero.
    expect(await tryWith('secret1')).toBe(account);
  });
});
