/*
 * Loads the app at a shortcut's address in three states (signed in, signed out, space unconfirmed)
 * and checks both the tiles and the requests sent. The hook before each test collects the bodies
 * of POSTs to /api/gate/open in `opens`, so a barrier opened twice or wrongly shows up there even
 * when the screen looks right.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, signIn, signUp } from './signIn';
import { browserSuite } from './suite';

// The barriers' shortcuts of the installed web app: the manifest's shortcut opens the app at
// /?gate=entry or /?gate=exit, which opens that barrier as a tap on its tile would, and only once.

const suite = browserSuite('shortcuts');
let page: Page;
let opens: string[];

// The listener is attached before any navigation in the test, so a request sent during the app's
// start is caught too.
beforeEach(() => {
  page = suite.page;
  opens = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/gate/open')
      opens.push(r.postData() ?? '');
  });
});

const tile = (label: RegExp) => page.getByRole('button', { name: label });
const shortcutUrl = (gate: string) => `/?gate=${gate}`;

describe('a barrier shortcut', () => {
  it('signed in: a cold start at the shortcut opens that barrier once; reload and back do not again', async () => {
    await signIn(page, DEMO, { until: 'list' });
    // The sign-in has left its session in this browser, so this full page load starts the app
    // already signed in.
    await page.goto(shortcutUrl('exit'));
    // Either label will do, since the barrier may already be open when the tile is first looked
    // at.
    await tile(/^(Открывается…|Открыт)\s*\./).waitFor();
    await suite.shot('01-shortcut-exit-opening');
    await tile(/^Открыт\s*\.\s*Готово/).waitFor();
    await suite.shot('02-shortcut-exit-open');
    // The entry tile was left alone, and the address no longer asks.
    await tile(/^Въезд\s*\.\s*Нажмите, чтобы открыть/).waitFor();
    expect(new URL(page.url()).search).toBe('');
    expect(opens).toHaveLength(1);
    expect(JSON.parse(opens[0])).toMatchObject({ gate: 'exit' });

    await page.reload();
    await page.getByText('Мои места').waitFor();
    await page.goBack();
    await page.getByText('Мои места').waitFor();
    await tile(/^Въезд\s*\.\s*Нажмите, чтобы открыть/).waitFor();
    // A second opening could be sent late, so the count is taken once the network has gone quiet.
    await page.waitForLoadState('networkidle');
    expect(opens).toHaveLength(1);
  });

  it('signed out: sign-in shows and nothing opens, not even after signing in', async () => {
    await page.goto(shortcutUrl('entry'));
    await page.getByLabel('Номер телефона').waitFor();
    await suite.shot('03-shortcut-signed-out');
    expect(new URL(page.url()).search).toBe('');
    // signIn loads `/` afresh, so this also shows that the wish to open does not outlive the page
    // that received it.
    await signIn(page, DEMO, { until: 'list' });
    await tile(/^Въезд\s*\.\s*Нажмите, чтобы открыть/).waitFor();
    await page.waitForLoadState('networkidle');
    expect(opens).toEqual([]);
  });

  it('a space not yet confirmed: the tile’s own locked message, nothing sent', async () => {
    // The number has to be unknown to the server: a known one leads to the password step, and
    // signUp would wait in vain for the code.
    await signUp(page, '9005550177');
    await page.goto(shortcutUrl('entry'));
    const message = page
      .locator('ion-alert')
      .getByText('Подтвердите владение местом (код у председателя) — тогда шлагбаумы заработают.', {
        exact: true,
      });
    await message.waitFor();
    await suite.shot('04-shortcut-locked');
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await tile(/^Въезд\s*\.\s*Недоступно/).waitFor();
    expect(opens).toEqual([]);
  });
});
