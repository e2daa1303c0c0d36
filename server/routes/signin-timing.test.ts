// A wrong password must cost the same whether the phone has an account or not: otherwise the time of an
// answer tells who has one (and, for the console, who is on the board).
import { performance } from 'node:perf_hooks';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { putMember } from '../domain/board-members';
import { hashingLoad, hashPasswordSync } from '../domain/passwords';
import { buildTestApp } from '../testing/testing';

const apps: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

describe.each([
  ['an owner', '/api/auth/login'],
  ['a board member', '/board/api/auth/login'],
])('a wrong password of %s', (_who, url) => {
  it('runs one hash and takes about as long as for a phone without an account', async () => {
    const t = await buildTestApp();
    apps.push(t.app);
    const hash = hashPasswordSync('the-right-one');
    t.db
      .prepare("INSERT INTO owners (phone, full_name, password_hash) VALUES ('+79001110000', 'А', ?)")
      .run(hash);
    putMember(
      t.db,
      { phone: '+79001110000', full_name: 'А', role: 'chairman', password_hash: hash },
      Date.now(),
    );
    // A board member removed counts as none.
    putMember(
      t.db,
      { phone: '+79001110001', full_name: 'Б', role: 'member', password_hash: hash },
      Date.now(),
    );
    t.db.prepare("UPDATE board_members SET removed_at = 1 WHERE phone = '+79001110001'").run();

    const attempt = async (phone: string) => {
      const before = hashingLoad().total;
      const start = performance.now();
      const r = await t.app.inject({ method: 'POST', url, payload: { phone, password: 'wrong-one' } });
      const ms = performance.now() - start;
      expect([r.statusCode, r.json().error]).toEqual([401, 'Неверный номер или пароль']);
      return { ms, hashes: hashingLoad().total - before };
    };
    const known: number[] = [];
    const unknown: number[] = [];
    // Alternated, so a machine busy with something else slows both alike; fewer than the per-phone limit.
    for (let i = 0; i < 9; i++) {
      const a = await attempt('+79001110000');
      const b = await attempt(i % 3 === 0 && url.startsWith('/board') ? '+79001110001' : `+7900222000${i}`);
      expect([a.hashes, b.hashes]).toEqual([1, 1]);
      known.push(a.ms);
      unknown.push(b.ms);
    }
    // Loose on purpose: the two paths differ tenfold without the stand-in hash.
    const ratio = median(unknown) / median(known);
    expect(ratio).toBeGreaterThan(0.25);
    expect(ratio).toBeLessThan(4);
    // Eighteen real hashes: on a machine busy with other test files they take more than the default 5 s.
  }, 30_000);
});
