import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, signIn } from './signIn';
import { browserSuite } from './suite';

// A bank page that refuses to be framed (the demo bank told to send X-Frame-Options DENY and
// frame-ancestors 'none'): the browser build offers the page in a new tab, and the return page
// there tells the app's tab, which then checks the outcome as usual.

const suite = browserSuite('places', {
  env: { KVELT_BANK_REFUSE_FRAMING: '1' },
  allow: [/frame-ancestors|X-Frame-Options/],
});
let page: Page;

beforeEach(() => {
  page = suite.page;
});

const shot = (name: string) => suite.shot(name);

describe('a bank page that refuses framing', () => {
  it('is paid in a new tab, and the app ends on "Оплата успешна"', async () => {
    const res = await fetch(`${suite.server.origin}/demo-bank/none`);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");

    await signIn(page, DEMO, { until: 'list' });
    await page.getByRole('button', { name: 'Оплатить всё' }).click();
    await page.getByText('Банк не разрешает показать страницу оплаты внутри приложения.').waitFor();
    await shot('30-payment-framing-refused');

    const [tab] = await Promise.all([
      suite.context.waitForEvent('page'),
      page.getByRole('link', { name: 'Открыть страницу банка' }).click(),
    ]);
    await tab.getByText('Демо-банк').waitFor();
    await page.getByText('Страница банка открыта в новой вкладке').waitFor();
    await shot('31-payment-opened-in-tab');
    await tab.getByRole('button', { name: 'Оплатить', exact: true }).click();

    await page.getByText('Оплата успешна', { exact: true }).last().waitFor();
    // The return page closes its own tab once it has told the app.
    await expect.poll(() => tab.isClosed(), { timeout: 5000 }).toBe(true);
    await page.getByRole('button', { name: 'Готово' }).click();
    await page.getByText('Задолженности нет').waitFor();
  });
});
