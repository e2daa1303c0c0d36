import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AddressInfo } from 'node:net';
import { runCli } from './cli';
import { addOwnership, addOwner, buildTestApp } from './testing';

describe('board CLI', () => {
  afterEach(() => vi.restoreAllMocks());

  async function served() {
    const built = await buildTestApp();
    await built.app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(built.app.server.address() as AddressInfo).port}`;
    const out: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void out.push(a.join(' ')));
    vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void out.push(a.join(' ')));
    const run = (...argv: string[]) =>
      runCli(argv, { KVELT_ADMIN_URL: url, KVELT_ADMIN_TOKEN: built.config.adminToken! });
    return { ...built, out, run };
  }

  it('hands out the code of the one ownership that waits for it', async () => {
    const s = await served();
    addOwnership(s.ctx, addOwner(s.ctx, { name: 'Продавец' }), { number: 318, ended: '2026-01-01' });
    addOwnership(s.ctx, addOwner(s.ctx, { name: 'Покупатель' }), { number: 318, verified: false });
    expect(await s.run('ownership-code', '318')).toBe(0);
    expect(s.out.at(-1)).toMatch(/^Код для места №318 \(Покупатель\): [A-Z0-9]{6}$/);
    await s.app.close();
  });

  it('reports server refusals and unknown commands with a non-zero exit', async () => {
    const s = await served();
    expect(await s.run('space', '999')).toBe(1);
    expect(s.out.at(-1)).toBe('Ошибка: Место не найдено');
    expect(await s.run('no-such-command')).toBe(2);
    expect(await runCli(['mail'], {})).toBe(2);
    await s.app.close();
  });
});
