/*
 * Deletes an owner's account through the domain function and checks what the board CLI shows
 * afterwards. The owner is first given a space, a charge and a car, so that the record has
 * something both to remove and to keep.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deleteAccount } from '../domain/account';
import { addCharge, addOwner, addOwnership } from '../testing/testing';
import { servedCli } from '../testing/cli';

describe('board CLI: deleted accounts', () => {
  afterEach(() => vi.restoreAllMocks());

  it('lists each deletion with what went and what stays, and the space as held by a deleted account', async () => {
    const s = await servedCli();
    expect(await s.run('deletions')).toBe(0);
    expect(s.out.at(-1)).toBe('Удалённых учётных записей нет');
    const o = addOwner(s.ctx, { phone: '+79001234500', name: 'Соколова Ирина' });
    const h = addOwnership(s.ctx, o, { number: 310 }).ownershipId;
    // The amount is in hundredths of a rouble: 185 000 here is the debt of 1850 ₽ expected below.
    addCharge(s.ctx, h, '2026-10', 185_000);
    s.db.prepare("INSERT INTO access_cars (ownership_id, plate) VALUES (?, 'А001АА77')").run(h);
    const rec = deleteAccount(s.db, s.config.dataDir, o, {
      now: Date.parse('2027-01-04T10:00:00Z'),
      via: 'web',
    });
    expect(await s.run('deletions')).toBe(0);
    // Three lines to a deletion: when and who by pseudonym, what went, what stays. The car plate
    // is among the removed, the charge among the kept.
    expect(s.out.slice(-3)).toEqual([
      `2027-01-04T10:00:00Z ${rec!.pseudonym} (на сайте)`,
      '  удалено: госномера: 1; подтверждения владения: 1; учётная запись (телефон, имя, почта, пароль): 1',
      '  хранится: владения местами (по реестру): 1; начисления: 1',
    ]);
    // Searches everything printed so far, so the name, phone or plate must not show up in any
    // line.
    expect(s.out.join('\n')).not.toMatch(/Соколова|\+79001234500|А001АА77/);
    expect(await s.run('space', '310')).toBe(0);
    // The holding outlives the account, with its debt and the day of deletion in place of the
    // owner.
    expect(s.out.at(-1)).toMatch(
      /^ {2}владение \d+: учётная запись удалена 2027-01-04 — ждёт кода, долг 1850 ₽$/,
    );
    await s.app.close();
  });
});
