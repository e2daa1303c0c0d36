import { afterEach, describe, expect, it, vi } from 'vitest';
import { addOwner, addOwnership } from '../testing';
import { servedCli } from './testing';

describe('the books from the command line', () => {
  afterEach(() => vi.restoreAllMocks());

  it('adds a tariff, previews and applies the accrual once, corrects a charge and checks the books', async () => {
    const s = await served();
    const o = addOwner(s.ctx, { name: 'Соколов' });
    const h = addOwnership(s.ctx, o, { number: 215, area: 13.25 }).ownershipId;
    expect(await s.run('tariff-add', 'Содержание', 'm2', '120')).toBe(0);
    expect(s.out.at(-1)).toBe('Тариф 1 добавлен: Содержание — 120,00 ₽ за м²');
    expect(await s.run('tariff-add', 'Охрана', 'space', '300', 'floor=2', 'type=common')).toBe(0);
    expect(await s.run('tariffs')).toBe(0);
    expect(s.out.at(-1)).toBe('2. Охрана — 300,00 ₽ за место, этаж 2, общая');

    expect(await s.run('accrue', '2027-01')).toBe(0);
    expect(s.out.slice(-6)).toEqual([
      'Будет начислено за 2027-01: начислений 1, на 1 590,00 ₽',
      '  Содержание: начислений 1, на 1 590,00 ₽',
      '  Охрана: начислений 0, на 0,00 ₽',
      'Например:',
      '  ММ №215 Соколов — Содержание: 1 590,00 ₽',
      'Ничего не записано. Чтобы начислить, повторите с --apply',
    ]);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM charges').get()).toEqual({ n: 0 });
    expect(await s.run('accrue', '2027-01', '--apply')).toBe(0);
    expect(await s.run('accrue', '2027-01', '--apply')).toBe(1);
    expect(s.out.at(-1)).toMatch(
      /^Ошибка: Начисление за 2027-01 уже проведено \d{4}-\d\d-\d\d \d\d:\d\d МСК \(командная строка\)$/,
    );

    const charge = s.db.prepare('SELECT id FROM charges WHERE ownership_id = ?').get(h) as { id: number };
    expect(await s.run('charge-correct', String(charge.id), '1500,50', 'перерасчёт', 'площади')).toBe(0);
    expect(await s.run('ledger', '215')).toBe(0);
    expect(s.out.slice(-3)).toEqual([
      expect.stringMatching(/владение \d+: Соколов — остаток 1 500,50 ₽$/),
      expect.stringMatching(/ начисление 1 590,00 ₽ → 1 590,00 ₽ {2}Содержание за 2027-01/),
      expect.stringMatching(/ исправление −89,50 ₽ → 1 500,50 ₽ {2}перерасчёт площади \(командная строка\)$/),
    ]);
    expect(await s.run('books-verify')).toBe(0);
    expect(s.out.at(-1)).toBe('Книга сходится: владений 1, записей 2');
    await s.app.close();
  });

  it.each([
    [['accrue', '2027-1'], 'Ошибка: Укажите месяц в виде ГГГГ-ММ, например 2027-01'],
    [['tariff-add', 'Содержание', 'м2', '120'], 'Ошибка: Укажите: tariff-add <название> m2|space <рублей>'],
    [['tariff-add', 'Содержание', 'm2', '12.345'], 'Ошибка: Ставка — в рублях, до копеек, например 1850.50'],
    [['tariff-add', 'Содержание', 'm2', '120', 'этаж=2'], 'Ошибка: Непонятный параметр: этаж=2'],
    [['charge-correct', '1', '100'], 'Ошибка: Укажите новую сумму (или cancel) и причину'],
    [['charge-correct', '999', 'cancel', 'ошибка'], 'Ошибка: Начисление не найдено'],
  ])('refuses %j', async (argv, message) => {
    const s = await served();
    expect(await s.run(...argv)).toBe(1);
    expect(s.out.at(-1)).toBe(message);
    await s.app.close();
  });
});

const served = servedCli;
