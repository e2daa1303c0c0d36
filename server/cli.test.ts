/*
 * Runs board commands against a served test application and checks the printed line together with
 * the exit code: 0 for success, 1 for a refusal, 2 for a command that could not be started.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runCli } from './cli';
import { servedCli } from './testing/cli';
import { addOwnership, addOwner } from './testing/testing';

describe('board CLI', () => {
  afterEach(() => vi.restoreAllMocks());

  const served = servedCli;

  it('hands out the code of the one ownership that waits for it', async () => {
    const s = await served();
    addOwnership(s.ctx, addOwner(s.ctx, { name: 'Продавец' }), { number: 318, ended: '2026-01-01' });
    // Both ownerships are of space 318, but the first has ended, so the unverified one is the
    // single candidate for a code.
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
    // With an empty environment there is no token, so this ends with 2 before any request is made.
    expect(await runCli(['mail'], {})).toBe(2);
    await s.app.close();
  });
});
