/*
 * Follows one controller from adding to removal through the board commands, and tests its token by
 * calling the controller API over HTTP as a device would.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { servedCli } from '../testing/cli';

describe('controller commands', () => {
  afterEach(() => vi.restoreAllMocks());

  it('issues a token once, lists devices without it, and revokes it', async () => {
    const { app, url, out, run } = await servedCli();
    // The status tells whether the token is accepted: 200 after adding, 401 once the controller is
    // removed.
    const list = (token: string) =>
      fetch(`${url}/controller/api/allowlist`, { headers: { authorization: `Bearer ${token}` } });

    expect(await run('controller-add', 'Въезд GSM', 'entry')).toBe(0);
    const token = /^Токен контроллера \(показывается один раз\): (\S+)$/.exec(out.at(-1)!)![1];
    expect((await list(token)).status).toBe(200);
    expect(await run('controller-add', 'Въезд GSM', 'exit')).toBe(1);
    expect(out.at(-1)).toBe('Ошибка: Контроллер «Въезд GSM» уже есть');
    expect(await run('controller-add', 'Крыша', 'roof')).toBe(1);

    // Emptied so that the exact match below sees only the listing, and the token printed on adding
    // cannot trip the check for its absence.
    out.length = 0;
    expect(await run('controllers')).toBe(0);
    // A last-seen time is expected because the allowlist request above already used this token.
    expect(out).toEqual([expect.stringMatching(/^1: Въезд GSM — въезд; добавлен \S+; на связи \S+$/)]);
    expect(out.join('\n')).not.toContain(token);

    expect(await run('controller-remove', 'Въезд GSM')).toBe(0);
    expect((await list(token)).status).toBe(401);
    expect(await run('controller-remove', 'Въезд GSM')).toBe(1);
    // The name is free again for a replacement device.
    expect(await run('controller-add', 'Въезд GSM', 'both')).toBe(0);
    await app.close();
  });
});
