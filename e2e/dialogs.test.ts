/*
 * Drives the harness page's dialogs in real Chromium and checks what closes them, which value they
 * resolve with and how their buttons are drawn. Before a test runs, a new context and page are
 * made and the harness object `window.kv` is waited for. `start` launches a dialog and hands back
 * a pending promise, so the test can click in the page and await the answer afterwards. In
 * between, `triesToDismiss` and `open` show whether the dialog survived a click beside it and
 * Escape.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext } from './browser';
import { modulePage, useDevBrowser } from './devServer';
import type { ConfirmOptions } from '../src/screens/dialogs';

// The dialogs as Chromium draws them, on a page of their own (fixtures/dialogs-harness.tsx).

interface Harness {
  dialogs: {
    showMessage(text: string, title?: string): Promise<void>;
    confirm(o: ConfirmOptions): Promise<boolean>;
  };
  dialogOpen(): boolean;
  rename(): Promise<string | null>;
}

const env = useDevBrowser();
let page: Page;

beforeEach(async () => {
  const context = await phoneContext(env.browser);
  page = await modulePage(context, env.server.origin, `import '/e2e/fixtures/dialogs-harness.tsx';`);
  // `start` and `open` read `window.kv`, so no test may begin before the harness module has put it
  // there.
  await page.waitForFunction(() => 'kv' in window);
});

/** Starts a dialog in the page; the handle resolves with what the dialog resolved with. */
function start<T>(fn: (kv: Harness) => Promise<T>) {
  // The function travels to the browser as source text, so it can use its `kv` parameter and page
  // globals but no variable of the test. Wrapping the answer in `{ v }` gives `jsonValue` one
  // object to read, whether the dialog resolves with nothing, a boolean, a string or null.
  return page.evaluateHandle(`(${fn.toString()})(window.kv).then((v) => ({ v }))`).then(async (h) => {
    const r = (await h.jsonValue()) as { v: T };
    return r.v;
  });
}

/**
 * The pause gives a dialog that did react time to close; without it the caller could still see it
 * on the way out and pass.
 */
async function triesToDismiss() {
  await page.mouse.click(10, 10);
  await page.keyboard.press('Escape');
  await page.waitForTimeout(300);
}

const open = () => page.evaluate(() => (window as unknown as { kv: Harness }).kv.dialogOpen());

describe('dialogs', () => {
  it('a message closes only through "OK"', async () => {
    // Not awaited here: the promise settles after the click on "OK" below, so awaiting now would
    // block the test for good.
    const closed = start((kv) => kv.dialogs.showMessage('Пароль изменён.', 'Готово'));
    await page.getByText('Пароль изменён.').waitFor();
    await page.getByText('Готово').waitFor();
    await triesToDismiss();
    expect(await page.getByText('Пароль изменён.').isVisible()).toBe(true);
    expect(await open()).toBe(true);
    await page.getByRole('button', { name: 'OK' }).click();
    await closed;
    expect(await open()).toBe(false);
  });

  it.each([
    ['Выйти', true],
    ['Отмена', false],
  ])('a confirmation answers %s with %s, after tries to dismiss it', async (button, answer) => {
    const result = start((kv) =>
      kv.dialogs.confirm({
        title: 'Выйти из аккаунта?',
        message: 'Сессия будет завершена.',
        okText: 'Выйти',
        destructive: true,
      }),
    );
    await page.getByRole('button', { name: 'Выйти' }).waitFor();
    await triesToDismiss();
    await page.getByRole('button', { name: button }).click();
    expect(await result).toBe(answer);
  });

  it.each([
    [true, 'rgb(255, 59, 48)', '400'],
    [false, 'rgb(10, 132, 255)', '600'],
  ])('destructive %s: the confirming action is %s, weight %s', async (destructive, color, weight) => {
    // `start` cannot pass `d` into the page, so this calls `evaluate` with an argument. `void`
    // drops the dialog's promise; otherwise `evaluate` would wait for an answer that no one gives
    // in this test.
    await page.evaluate(
      (d) =>
        void (window as unknown as { kv: Harness }).kv.dialogs.confirm({
          title: 'Точно?',
          okText: 'Да',
          destructive: d,
        }),
      destructive,
    );
    const ok = page.getByRole('button', { name: 'Да' });
    await ok.waitFor();
    const style = await ok.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).fontWeight]);
    expect(style).toEqual([color, weight]);
    // Cancel weighs 400 in both rows, so a destructive confirmation (also 400) stands out by its
    // colour, and an ordinary one by its 600.
    const cancelWeight = await page
      .getByRole('button', { name: 'Отмена' })
      .evaluate((el) => getComputedStyle(el).fontWeight);
    expect(cancelWeight).toBe('400');
  });

  it('a dialog with its own state keeps it until one of its buttons closes it', async () => {
    const result = start((kv) => kv.rename());
    await page.getByRole('alertdialog').getByText('Новое имя').waitFor();
    await page.getByPlaceholder('Имя').fill('ab');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await page.getByRole('alert').getByText('Слишком коротко').waitFor();
    await triesToDismiss();
    expect(await page.getByPlaceholder('Имя').inputValue()).toBe('ab');
    // A message raised from inside shows on top of it and can be closed.
    await page.getByRole('button', { name: 'Подсказка' }).click();
    await page.getByRole('button', { name: 'OK' }).click();
    // The message has to leave the page before the next step goes back to the field beneath it.
    await page.getByRole('button', { name: 'OK' }).waitFor({ state: 'detached' });
    await page.getByPlaceholder('Имя').fill('Гараж');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    expect(await result).toBe('Гараж');
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await open()).toBe(false);
  });
});
