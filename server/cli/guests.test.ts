/*
 * Runs the guest pass commands against a served app: an owner makes a pass over the HTTP route,
 * then the CLI lists it, revokes it and tries to revoke it again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { servedCli } from '../testing/cli';
import { addOwnership, addOwner, bearerHeader, tokenFor } from '../testing/testing';

describe('guest pass commands', () => {
  afterEach(() => vi.restoreAllMocks());

  it('lists a space’s passes and revokes one', async () => {
    const { app, ctx, out, run } = await servedCli();
    const owner = addOwner(ctx, { name: 'Петров Пётр' });
    const h = addOwnership(ctx, owner, { number: 503 }).ownershipId;
    const r = await app.inject({
      method: 'POST',
      url: `/api/access/${h}/guests`,
      headers: bearerHeader(tokenFor(ctx, owner)),
      payload: { kind: 'phone', value: '8 916 555-00-00', name: 'Мастер', window: 'once' },
    });
    const id = r.json().id as number;

    expect(await run('guests', '503')).toBe(0);
    // The phone sent as 8 916 555-00-00 is listed as +79165550000, and a pass nobody has used yet
    // reads as waiting with 0 passages.
    expect(out.at(-1)).toMatch(
      new RegExp(
        `^${id}: телефон \\+79165550000 \\(Мастер\\) — один визит, с \\S+ до \\S+; ждёт; выдал Петров Пётр; проездов 0$`,
      ),
    );
    expect(await run('guest-revoke', String(id))).toBe(0);
    expect(out.at(-1)).toBe(`Пропуск №${id} отозван`);
    // Revoking the same pass twice must fail with exit code 1 and not report success again.
    expect(await run('guest-revoke', String(id))).toBe(1);
    expect(await run('guests', 'пять')).toBe(1);
    await app.close();
  });
});
