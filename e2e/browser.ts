import {
  chromium,
  type Browser,
  type BrowserContext,
  type Page,
  type BrowserContextOptions,
} from 'playwright-core';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The system's Chromium: CHROMIUM_PATH, or the first chromium on PATH. Never a downloaded one. */
export function chromiumPath(): string {
  const set = process.env.CHROMIUM_PATH?.trim();
  if (set) return set;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // A closed network: keep Chromium from reaching out on its own.
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/**
 * How long a step may wait for what a person would see. Browser test files run side by side, and on a
 * machine with every worker busy a screen can take well over Playwright's 30 s to show.
 */
const STEP_TIMEOUT_MS = 45_000;

async function patient(context: Promise<BrowserContext>): Promise<BrowserContext> {
  const c = await context;
  c.setDefaultTimeout(STEP_TIMEOUT_MS);
  return c;
}

/** A phone-sized, touch, Russian-speaking context in Moscow time; `extra` adds to or overrides it. */
export function phoneContext(
  browser: Browser,
  baseURL?: string,
  extra: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return patient(
    browser.newContext({
      baseURL,
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'ru-RU',
      timezoneId: 'Europe/Moscow',
      ...extra,
    }),
  );
}

/** A desktop-sized, mouse-driven, Russian-speaking context in Moscow time: the board's console. */
export function desktopContext(browser: Browser, baseURL?: string): Promise<BrowserContext> {
  return patient(
    browser.newContext({
      baseURL,
      viewport: { width: 1440, height: 900 },
      locale: 'ru-RU',
      timezoneId: 'Europe/Moscow',
    }),
  );
}

/**
 * Failures the page reports on its own — uncaught errors and console errors (the app logs its failures
 * there) — collected into `problems`, which a test expects to stay empty. Chromium's own "Failed to load
 * resource" lines (every answer of 400 or more) and texts matching `allow` are passed over.
 */
export function watchProblems(page: Page, problems: string[] = [], allow: RegExp[] = []): string[] {
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    const text = m.text();
    if (m.type() !== 'error' || text.startsWith('Failed to load resource')) return;
    if (allow.some((re) => re.test(text))) return;
    problems.push(`console: ${text}`);
  });
  return problems;
}

/**
 * Types as a person does once the screen has put the caret in a field: keys sent before the focus
 * arrives (late on a busy machine) would be lost.
 */
export async function typeIntoFocus(page: Page, text: string): Promise<void> {
  await page.waitForFunction(() => {
    const a = document.activeElement;
    return a instanceof HTMLInputElement || a instanceof HTMLTextAreaElement;
  });
  await page.keyboard.type(text);
}
