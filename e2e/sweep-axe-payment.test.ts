import { afterAll, describe, it } from 'vitest';
import { audit as auditPage, saveDesignedContrast } from './axe';
import { tapOnBank } from './bank';
import { browserSuite } from './suite';

// axe-core on the payment screen's other outcomes: checking, pending, paid.

const s = browserSuite('sweep-axe', { sweep: true });
const audit = (name: string) => auditPage(s, name);

afterAll(() => saveDesignedContrast('sweep-axe-payment'));

const shown = (text: string) => s.page.getByText(text, { exact: true }).last();

/** Opens the bank's page for the whole debt and waits until the screen has slid fully in. */
async function payAll(choice = 'Оплатить') {
  await s.page.getByRole('button', { name: 'Оплатить всё' }).click();
  await tapOnBank(s.page, choice);
}

describe('accessibility audit of the payment outcomes', () => {
  it('a bank that has not decided: checking, then pending', async () => {
    const { page } = s;
    await s.signIn();
    // The screen hears "not yet" for as long as it asks; the bank declines, so the debt stays for the next test.
    await page.route('**/api/payment/status/**', (r) => r.fulfill({ json: { status: 'pending' } }));
    await payAll('Отклонить');
    await shown('Проверяем оплату…').waitFor();
    await audit('payment-checking');
    await shown('Платёж обрабатывается').waitFor({ timeout: 60_000 });
    await audit('payment-pending');
  }, 120_000);

  it('a bank page that cannot be reached', async () => {
    const { page } = s;
    await s.signIn();
    await page.route('**/demo-bank/**', (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: 'Оплатить всё' }).click();
    await shown('Не удалось открыть страницу оплаты. Проверьте связь и попробуйте снова.').waitFor();
    await audit('payment-page-failed');
  });

  it('a paid payment', async () => {
    await s.signIn();
    await payAll();
    await shown('Оплата успешна').waitFor();
    await audit('payment-success');
  });
});
