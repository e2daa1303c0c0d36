/*
 * Drives one signed-in browser session through a chain of bookkeeping steps, where each step works
 * on what the earlier ones stored. The register import creates space 601, the accrual charges it,
 * and a bank payment assigned by hand credits it, so the closing ledger checks depend on all three
 * in that order. Small helpers find sections, switch tabs and wait for text, while screenshots and
 * accessibility checks are taken along the way.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { axeViolations } from './axe';
import { repoRoot } from './server';
import { browserSuite } from './suite';

// The partnership's books on the board's console, as the chairman keeps them: the register from the
// spreadsheet, a tariff and the month's accrual, the bank statement and its queue, a space's ledger.

const CHAIRMAN = { phone: '+7 900 111-00-00', password: 'kvelt-board', name: 'Орлова Наталья Викторовна' };
const s = browserSuite('books', { desktop: true, env: { KVELT_BANK_ACCOUNT: '40703810900000001234' } });

/**
 * Returns a locator, so the caller does the clicking. The exact match keeps a short label such as
 * «Книга» from also matching a longer one that contains it.
 */
const section = (name: string) =>
  s.page.getByRole('navigation', { name: 'Разделы' }).getByText(name, { exact: true });
/**
 * Unlike `section`, this clicks at once; `force` skips Playwright's check that the tab itself
 * would receive the click.
 */
const part = (name: string) => s.page.getByRole('tab', { name }).click({ force: true });
/**
 * `isVisible` answers immediately, so the poll does the waiting. Without `first()`, a text found
 * in several places would be a strict-mode error.
 */
const visible = (text: string | RegExp) =>
  expect.poll(() => s.page.getByText(text).first().isVisible()).toBe(true);

async function signIn() {
  await s.page.goto('/board/');
  await s.page.getByLabel('Телефон').fill(CHAIRMAN.phone);
  await s.page.getByLabel('Пароль').fill(CHAIRMAN.password);
  await s.page.getByRole('button', { name: 'Войти' }).click();
  // Waiting for the name means the sign-in has gone through before the test reads the session from
  // the page.
  await expect.poll(() => s.page.getByText(CHAIRMAN.name).isVisible()).toBe(true);
}

describe('the books on the console', () => {
  it('imports the register, accrues the month, books the statement and shows a space’s ledger', async () => {
    await signIn();
    // The register is fetched from Node, not by the page, so the access token has to be taken out
    // of the tab's session storage and sent by hand.
    const token = await s.page.evaluate(
      () => (JSON.parse(sessionStorage.getItem('kvelt-board') ?? '{}') as { access?: string }).access,
    );
    // Today's register, as the board downloads it, with one new space and owner added at its end.
    const exported = await fetch(`${s.server.origin}/board/api/books/register.csv`, {
      headers: { authorization: `Bearer ${token}` },
    }).then((r) => r.text());
    const dir = mkdtempSync(join(tmpdir(), 'kvelt-books-e2e-'));
    const register = join(dir, 'реестр.csv');
    // The new row is glued straight onto the export, so it relies on the export ending with a line
    // break. Its first three fields are the number, floor and area that the preview shows.
    writeFileSync(
      register,
      exported + '601;6;20;Белов Андрей Викторович;89005550217;;;единоличная;01.01.2026\r\n',
    );

    await section('Книга').click();
    await s.page.getByLabel('Файл реестра').setInputFiles(register);
    await s.page.getByRole('button', { name: 'Проверить' }).click();
    // Exactly one, because every other row is the server's own export sent back unchanged.
    await visible('Новые места: 1');
    await visible('№601, этаж 6, 20 м²');
    await s.shot('register-preview');
    expect(await axeViolations(s.page), 'register preview').toEqual([]);
    await s.page.getByRole('button', { name: 'Записать реестр' }).click();
    await visible('Реестр записан');

    await part('Начисления');
    await s.page.getByLabel('Название тарифа').fill('Содержание');
    // For space 601 this rate comes to 20 m² × 120 = 2400 roubles a month.
    await s.page.getByLabel('Ставка, рублей').fill('120');
    await s.page.getByRole('button', { name: 'Добавить тариф' }).click();
    await visible('Содержание — 120,00 ₽ за м²');
    await s.page.getByLabel('Месяц (ГГГГ-ММ)').fill('2030-01');
    await s.page.getByRole('button', { name: 'Показать' }).click();
    await visible(/Будет начислено за 2030-01: начислений \d+/);
    await s.shot('accrual-preview');
    expect(await axeViolations(s.page), 'accrual preview').toEqual([]);
    await s.page.getByRole('button', { name: 'Начислить за 2030-01' }).click();
    await visible('Начисление проведено');

    await part('Выписка банка');
    // The register part has a «Проверить» button too, so the file field and the button are looked
    // up inside this region.
    const statementPart = s.page.getByRole('region', { name: 'Выписка банка' });
    await statementPart
      .getByLabel('Файл выписки')
      .setInputFiles(join(repoRoot, 'docs/samples/statement-1c.txt'));
    await statementPart.getByRole('button', { name: 'Проверить' }).click();
    await visible('Документов: 3; на другие счета: 1; уже загружены раньше: 0');
    await s.page.getByRole('button', { name: 'Записать платежи' }).click();
    await visible('Платежи записаны');
    // Belov's transfer names space 216, which has no holder: it waits; the board puts it on his 601.
    const row = s.page.getByRole('row', { name: /№42 от 2027-01-10/ });
    await row.getByLabel('Номер места').fill('601');
    await row.getByRole('button', { name: 'Разнести' }).click();
    // The locator is evaluated anew on each poll, so zero means the row has left the queue. The
    // ledger is opened only after that, since it must already hold this payment.
    await expect.poll(() => row.count()).toBe(0);
    await s.shot('statement-queue');
    expect(await axeViolations(s.page), 'statement queue').toEqual([]);

    await part('Книга места');
    // Scoped to the part: the statement's queue, leaving, has fields of the same name.
    const ledgerPart = s.page.getByRole('region', { name: 'Книга места' });
    await ledgerPart.getByLabel('Номер места').fill('601');
    await ledgerPart.getByRole('button', { name: 'Показать' }).click();
    const entries = s.page.getByRole('table', { name: 'Записи книги: Белов Андрей Викторович' });
    // Three rows are the header, one charge and one payment, which is why the entries are read
    // from index 1.
    await expect.poll(() => entries.getByRole('row').count()).toBe(3);
    expect(await entries.getByRole('row').nth(1).textContent()).toContain('Начисление');
    expect(await entries.getByRole('row').nth(2).textContent()).toContain('Оплата');
    // With the 2400 charge, a credit of 600 corresponds to a payment of 3000: 3000 − 2400 = 600.
    await visible('Белов Андрей Викторович — переплата 600,00 ₽');
    await s.shot('ledger');
    expect(await axeViolations(s.page), 'ledger').toEqual([]);

    // The same ledger on the space's card.
    await section('Места и владельцы').click();
    await s.page.getByLabel('Номер места или телефон').fill('601');
    await s.page.getByRole('button', { name: 'Найти' }).click();
    await s.page.getByRole('button', { name: 'Книга места' }).click();
    // This table's name includes the space number, so the locator cannot match the table from the
    // ledger tab.
    const card = s.page.getByRole('table', { name: 'Книга места №601: Белов Андрей Викторович' });
    await expect.poll(() => card.getByRole('row').count()).toBe(3);
    await visible('Белов Андрей Викторович — переплата 600,00 ₽');
    await s.shot('space-card-ledger');
  });
});
