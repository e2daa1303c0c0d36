/*
 * Exercises the bookkeeping commands end to end, from typed arguments to printed roubles, with the
 * server's own database behind them. The first block works on one small ownership whose figures
 * can be followed by hand, then lists refusals. The second goes through a month in the order a
 * bookkeeper would: register, tariff, accrual, bank statement, debtors' export. Order matters
 * within each test, since every step reads the balances left by the ones before it.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addOwner, addOwnership } from '../testing/testing';
import { servedCli } from '../testing/cli';

describe('the books from the command line', () => {
  afterEach(() => vi.restoreAllMocks());

  it('adds a tariff, previews and applies the accrual once, corrects a charge and checks the books', async () => {
    const s = await served();
    const o = addOwner(s.ctx, { name: 'Соколов' });
    // An area of 13.25 m² at 120 ₽ per m² gives the 1 590,00 ₽ charge expected below.
    const h = addOwnership(s.ctx, o, { number: 215, area: 13.25 }).ownershipId;
    expect(await s.run('tariff-add', 'Содержание', 'm2', '120')).toBe(0);
    expect(s.out.at(-1)).toBe('Тариф 1 добавлен: Содержание — 120,00 ₽ за м²');
    // A tariff limited to floor 2 and common ownership. The space above does not match it, so the
    // plan lists this tariff with 0 charges instead of leaving it out.
    expect(await s.run('tariff-add', 'Охрана', 'space', '300', 'floor=2', 'type=common')).toBe(0);
    expect(await s.run('tariffs')).toBe(0);
    expect(s.out.at(-1)).toBe('2. Охрана — 300,00 ₽ за место, этаж 2, общая');

    // Without `--apply` this is a preview, and the empty charges table below proves that nothing
    // was stored.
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
    // A month is accrued once per tariff: the repeat is refused and names when and by whom it was
    // run.
    expect(await s.run('accrue', '2027-01', '--apply')).toBe(1);
    expect(s.out.at(-1)).toMatch(
      /^Ошибка: Начисление за 2027-01 уже проведено \d{4}-\d\d-\d\d \d\d:\d\d МСК \(командная строка\)$/,
    );

    const charge = s.db.prepare('SELECT id FROM charges WHERE ownership_id = ?').get(h) as { id: number };
    // A correction states the new amount, while the ledger records the difference: 1 500,50 − 1
    // 590,00 = −89,50. The remaining words are joined into one reason, so it needs no quotes.
    expect(await s.run('charge-correct', String(charge.id), '1500,50', 'перерасчёт', 'площади')).toBe(0);
    expect(await s.run('ledger', '215')).toBe(0);
    expect(s.out.slice(-3)).toEqual([
      expect.stringMatching(/владение \d+: Соколов — остаток 1 500,50 ₽$/),
      expect.stringMatching(/ начисление 1 590,00 ₽ → 1 590,00 ₽ {2}Содержание за 2027-01/),
      expect.stringMatching(/ исправление −89,50 ₽ → 1 500,50 ₽ {2}перерасчёт площади \(командная строка\)$/),
    ]);
    expect(await s.run('books-verify')).toBe(0);
    expect(s.out.at(-1)).toBe('Книга сходится: владений 1, записей 2');
    // Nothing was received, so nothing can go back.
    expect(await s.run('refund', String(h), '100', 'переплата')).toBe(1);
    expect(s.out.at(-1)).toBe('Ошибка: Вернуть можно не больше полученного: 0 ₽');
    // The credit exceeds the debt on purpose: 1 500,50 − 2 000,00 leaves −499,50. That overpayment
    // is what makes the next refund of 499.50 possible and brings the balance to exactly zero.
    expect(await s.run('credit', String(h), '2000', 'компенсация', 'за', 'ремонт')).toBe(0);
    expect(await s.run('refund', String(h), '499.50', 'переплата')).toBe(0);
    expect(await s.run('ledger', '215')).toBe(0);
    // The heading of the ownership is fifth from the end because four entries follow it: charge,
    // correction, credit and refund.
    expect(s.out.at(-5)).toMatch(/владение \d+: Соколов — остаток 0,00 ₽$/);
    expect(s.out.slice(-2)).toEqual([
      expect.stringMatching(/ зачёт −2 000,00 ₽ → −499,50 ₽ {2}компенсация за ремонт/),
      expect.stringMatching(/ возврат 499,50 ₽ → 0,00 ₽ {2}переплата/),
    ]);
    await s.app.close();
  });

  // Both kinds of refusal end in exit code 1. The month, the `m2` written with a Cyrillic letter,
  // the unknown option and the missing reason are caught before any request; the rate with three
  // decimals and the unknown charge are refused by the server.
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

/**
 * Declared after the block that uses it, which works because test bodies run once the whole module
 * has been evaluated.
 */
const served = () => servedCli();

describe('the monthly routine with the sample files', () => {
  afterEach(() => vi.restoreAllMocks());

  it('imports the register, accrues the month, imports the statement twice and exports the debtors', async () => {
    // The statement is matched against the association's own account, so the sample document that
    // belongs to another account is counted and left out.
    const s = await servedCli({ bankAccount: '40703810900000001234' });
    const out = mkdtempSync(join(tmpdir(), 'kvelt-books-'));
    expect(await s.run('register-import', 'docs/samples/register.csv')).toBe(0);
    expect(s.out.at(-1)).toBe('Ничего не записано. Чтобы записать, повторите с --apply');
    expect(await s.run('register-import', 'docs/samples/register.csv', '--apply')).toBe(0);
    expect(s.out.at(-1)).toBe('Реестр записан');
    expect(await s.run('tariff-add', 'Содержание', 'm2', '120')).toBe(0);
    expect(await s.run('accrue', '2027-01', '--apply')).toBe(0);

    // Of three documents one is for another account. The other two make up the total: 1 590,00 + 3
    // 000,00 = 4 590,00.
    expect(await s.run('statement-import', 'docs/samples/statement-1c.txt')).toBe(0);
    expect(s.out.slice(-5)).toEqual([
      'Документов в выписке: 3; на другие счета: 1; уже загружены раньше: 0',
      'Будет разнесено: 2 на 4 590,00 ₽',
      '  №118 от 2027-01-09, 1 590,00 ₽, Кузнецова Мария Петровна → ММ №101, Кузнецова Мария Петровна (по назначению и имени)',
      '  №42 от 2027-01-10, 3 000,00 ₽, Белов Андрей Викторович → ММ №216, Белов Андрей Викторович (по назначению и имени)',
      'Ничего не записано. Чтобы записать, повторите с --apply',
    ]);
    expect(await s.run('statement-import', 'docs/samples/statement-1c.txt', '--apply')).toBe(0);
    // Loading the same file again succeeds but books nothing: both documents are recognised as
    // already loaded, so overlapping statements do not count a payment twice.
    expect(await s.run('statement-import', 'docs/samples/statement-1c.txt', '--apply')).toBe(0);
    expect(s.out.slice(-2)).toEqual([
      'Документов в выписке: 3; на другие счета: 1; уже загружены раньше: 2',
      'Разнесено: 0 на 0,00 ₽',
    ]);

    const file = join(out, 'debtors.csv');
    // The heading row is dropped before comparing. The apostrophe before each phone number keeps a
    // spreadsheet from reading the leading plus as a formula, and the total row adds 1590 and 795
    // to 2385.
    expect(await s.run('export', 'debtors', '2027-01', file)).toBe(0);
    // 216's co-owners: 795 ₽ each; Belov paid 3 000 ₽ and has credit, Belova owes her half; 215 owes all.
    expect(readFileSync(file, 'utf8').trimEnd().split('\r\n').slice(1)).toEqual([
      "215;Орлов Дмитрий Сергеевич;'+79005550215;1590,00;2027-01",
      "216;Белова Ирина Олеговна;'+79005550216;795,00;2027-01",
      'Итого;должников: 2;;2385,00;',
    ]);
    expect(await s.run('books-verify')).toBe(0);
    expect(await s.run('register-export', join(out, 'register.xlsx'))).toBe(0);
    // The exported register must read back as no change at all, which ties the export's columns
    // and formats to what the import expects.
    expect(await s.run('register-import', join(out, 'register.xlsx'))).toBe(0);
    expect(s.out.at(-1)).toBe('Изменений нет');
    await s.app.close();
  });
});
