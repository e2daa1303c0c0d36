/*
 * Opens a harness page in a phone-sized browser context and checks what a push resolves with once
 * the pushed screen goes away. A new context and page are made before each test, so no stack
 * carries over. The page prints the outcome after "Результат:", and the tests read it there after
 * closing a screen by its own button, the back button or a drag.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext } from './browser';
import { modulePage, useDevBrowser } from './devServer';

// A tab's stack over a real ion-nav (fixtures/nav-harness.tsx): what push resolves with.

const env = useDevBrowser();
let page: Page;

beforeEach(async () => {
  const context = await phoneContext(env.browser);
  page = await modulePage(context, env.server.origin, `import '/e2e/fixtures/nav-harness.tsx';`);
  await page.getByRole('button', { name: 'Открыть' }).waitFor();
});

const result = (text: string) => page.getByText(`Результат: ${text}`).waitFor();

async function openDetail() {
  await page.getByRole('button', { name: 'Открыть' }).click();
  // The numbered button shows that the new screen has mounted. The pause after it keeps a
  // following tap or drag from landing in the middle of the transition.
  await page.getByRole('button', { name: 'Готово 1' }).waitFor();
  await page.waitForTimeout(600); // the push animation
}

describe('TabNav over ion-nav', () => {
  it('resolves with the value the pushed screen closes with', async () => {
    await openDetail();
    await page.getByRole('button', { name: 'Готово 1' }).click();
    await result('готово 1');
  });

  it('resolves with no value when the screen is left by the back button', async () => {
    await openDetail();
    await page.getByRole('button', { name: 'Назад' }).click();
    await result('без результата');
  });

  it('resolves with no value after the back gesture', async () => {
    await openDetail();
    const { height } = page.viewportSize()!;
    // The drag begins 3 px from the left edge, where a swipe back starts, and goes on in ten moves
    // from x = 20 to x = 380, so the gesture sees a continuous movement across the screen.
    await page.mouse.move(3, height / 2);
    await page.mouse.down();
    for (let x = 20; x <= 380; x += 40) await page.mouse.move(x, height / 2);
    await page.mouse.up();
    await result('без результата');
  });

  it('a screen pushed on top closes first; the lower one keeps waiting', async () => {
    await openDetail();
    await page.getByRole('button', { name: 'Дальше' }).click();
    await page.getByRole('button', { name: 'Готово 2' }).waitFor();
    await page.waitForTimeout(600);
    await page.getByRole('button', { name: 'Готово 2' }).click();
    await page.getByRole('button', { name: 'Готово 1' }).waitFor();
    await page.waitForTimeout(600);
    // Closing the upper screen must not settle the lower push, so the label still reads "нет" and
    // not "без результата".
    expect(await page.getByText(/^Результат:/).textContent()).toBe('Результат: нет');
    expect(
      await page.evaluate(() =>
        (window as unknown as { kvNav: { canGoBack(): Promise<boolean> } }).kvNav.canGoBack(),
      ),
    ).toBe(true);
    await page.getByRole('button', { name: 'Готово 1' }).click();
    await result('готово 1');
  });
});
