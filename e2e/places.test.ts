import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, phoneContext } from './browser';
import { repoRoot, startServer, type TestServer } from './server';

// The home tab, the barriers, a space's screen and its access means, in Chromium at phone size
// against the reference server in demo mode.

const shots = resolve(repoRoot, 'test-results', 'screenshots', 'places');
const DEMO = { digits: '9001234567', password: 'kvelt2026' };

let server: TestServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let problems: string[];

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startServer();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

beforeEach(async () => {
  context = await phoneContext(browser, server.origin);
  page = await context.newPage();
  problems = [];
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource'))
      problems.push(`console: ${m.text()}`);
  });
});

afterEach(async (ctx) => {
  await context.close();
  if (ctx.task.result?.state === 'fail') console.error(`server stderr:\n${server.stderr()}`);
  expect(problems).toEqual([]);
});

async function shot(name: string) {
  await page.waitForTimeout(400);
  await page.screenshot({ path: resolve(shots, `${name}.png`) });
}

async function signIn(digits = DEMO.digits, password = DEMO.password) {
  await page.goto('/');
  await page.getByLabel('Номер телефона').waitFor();
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('f_phone');
  await page.keyboard.type(digits);
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByLabel(/^Пароль для /).waitFor();
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
  await page.getByText('Мои места').waitFor();
}

describe('home tab', () => {
  it('shows the barriers, the debt, the spaces and the meeting banner', async () => {
    await signIn();
    await page.getByText('ММ №215').waitFor();
    await shot('01-home');
  });
});
