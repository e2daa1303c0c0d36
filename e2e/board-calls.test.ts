/*
 * Spends the day's single allowed code request directly against the server's API, gets a second
 * one refused, then signs in to the console and reads both outcomes there. The requests have to
 * come before the browser steps, because the desk's counts and the calls log are checked against
 * exactly those two.
 */
import { describe, expect, it } from 'vitest';
import { browserSuite } from './suite';

// The console's alert when the partnership's sign-in calls for the day are used up: the defence against
// code pumping, as the chairman meets it. A cap of one call makes the second request the refused one.

const s = browserSuite('board-calls', { desktop: true, env: { KVELT_CALL_DAILY_LIMIT: '1' } });
const CHAIRMAN = { phone: '+7 900 111-00-00', password: 'kvelt-board' };

const requestCode = (phone: string) =>
  fetch(`${s.server.origin}/api/auth/request-code`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone }),
  });

describe('the daily cap of sign-in calls', () => {
  it('refuses the call past the cap and shows the chairman the count on the desk and the call in the log', async () => {
    expect((await requestCode('+79005550101')).status).toBe(200);
    // A different number from the first, so the refusal comes from a count shared by all phones,
    // not from a repeat on one.
    const refused = await requestCode('+79005550102');
    expect(refused.status).toBe(429);
    expect(((await refused.json()) as { error: string }).error).toBe(
      'Звонки с кодом на сегодня закончились — попробуйте завтра или обратитесь к председателю',
    );

    await s.page.goto('/board/');
    await s.page.getByLabel('Телефон').fill(CHAIRMAN.phone);
    await s.page.getByLabel('Пароль').fill(CHAIRMAN.password);
    await s.page.getByRole('button', { name: 'Войти' }).click();
    // The accepted request gives "1 из 1", the refused one "отклонено запросов: 1"; one more
    // request in this test would change the text.
    await expect
      .poll(() =>
        s.page.getByText('Звонки с кодом на сегодня исчерпаны: 1 из 1, отклонено запросов: 1.').isVisible(),
      )
      .toBe(true);
    await s.shot('desk-cap');

    await s.page
      .getByRole('navigation', { name: 'Разделы' })
      .getByText('Места и владельцы', { exact: true })
      .click();
    const logs = s.page.getByRole('region', { name: 'Журналы' });
    await logs.getByRole('tab', { name: 'Звонки' }).click({ force: true });
    const row = logs.locator('tbody tr', { hasText: '+7 900 555-01-01' });
    await expect.poll(async () => (await row.textContent()) ?? '').toContain('Звонок ушёл');
    expect(await row.textContent()).toContain('demo');
    // `count()` does not wait, so this zero means something only because the accepted call's row
    // has already appeared in the same table.
    expect(await logs.locator('tbody tr', { hasText: '+7 900 555-01-02' }).count()).toBe(0);
  });
});
