import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, phoneContext } from './browser';
import { repoRoot, startServer, type TestServer } from './server';
import { signIn, watchProblems } from './session';

// A bank page that refuses to be framed (the demo bank told to send X-Frame-Options DENY and
// frame-ancestors 'none'): the browser build offers the page in a new tab, and the return page
// there tells the app's tab, which then checks the outcome as usual.

const shots = resolve(repoRoot, 'test-results', 'screenshots', 'places');

let server: TestServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let problems: string[];

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startServer({ KVELT_BANK_REFUSE_FRAMING: '1' });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

beforeEach(async () => {
  context = await phoneContext(browser, server.origin);
  page = await context.newPage();
  problems = watchProblems(page);
});

afterEach(async (ctx) => {
  await context.close();
  if (ctx.task.result?.state === 'fail') console.error(`server stderr:\n${server.stderr()}`);
  // Chromium's own report of the refused frame is what this test is about.
  expect(problems.filter((p) => !/frame-ancestors|X-Frame-Options/.test(p))).toEqual([]);
});

async function shot(name: string) {
  await page.waitForTimeout(400);
  await page.screenshot({ path: resolve(shots, `${name}.png`) });
}

describe('a bank page that refuses framing', () => {
  it('is paid in a new tab, and the app ends on "Оплата успешна"', async () => {
    const res = await fetch(`${server.origin}/demo-bank/none`);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");

    await signIn(page);
    await page.getByRole('button', { name: 'Оплатить всё' }).click();
    await page.getByText('Банк не разрешает показать страницу оплаты внутри приложения.').waitFor();
    await shot('30-payment-framing-refused');

    const [tab] = await Promise.all([
      context.waitForEvent('page'),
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
