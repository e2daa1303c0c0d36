import { afterAll, describe, expect, it } from 'vitest';
import { audit as auditPage, saveDesignedContrast } from './axe';
import { toPasswordStep } from './signIn';
import { browserSuite } from './suite';

// axe-core on sign-in's password and code steps, with their error texts.

// Its own server without the fault proxy: the demo call prints its code on the console, which the
// sweep would take for a leak.
const s = browserSuite('sweep-axe');
const audit = (name: string) => auditPage(s, name);

afterAll(() => saveDesignedContrast('sweep-axe-login'));

describe('accessibility audit of sign-in', () => {
  it('the password step, a wrong password, the code step and its check', async () => {
    const { page } = s;
    const password = await toPasswordStep(page);
    await audit('login-password');
    await password.fill('not-the-password');
    await password.press('Enter');
    await page.getByRole('alert').waitFor();
    await audit('login-password-wrong');

    await page.getByRole('button', { name: 'Забыли пароль? Звонок с кодом' }).click();
    await page.getByText(/поступит звонок/).waitFor();
    await audit('login-code');
    // The four boxes are one group, named as a whole.
    expect(await page.getByRole('group', { name: 'Код из звонка' }).getByRole('textbox').count()).toBe(4);
    await page.getByLabel('Придумайте пароль (от 6 символов)').fill('12345');
    await page.getByRole('button', { name: 'Подтвердить' }).click();
    await page.getByRole('alert').waitFor();
    await audit('login-code-invalid');
  });
});
