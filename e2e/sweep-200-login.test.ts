import { describe, it } from 'vitest';
import { typeIntoFocus } from './browser';
import { ZOOMED, expectFits } from './fits';
import { browserSuite } from './suite';

// At 200 % zoom: sign-in's code step, on a server of its own (the demo call prints its code on the
// console, which the fault sweep would take for a leak).

const s = browserSuite('sweep-200');

describe('at 200 % zoom', () => {
  it("sign-in's code step and its check", async () => {
    const { page } = s;
    await page.setViewportSize(ZOOMED);
    await page.goto('/');
    await page.getByLabel('Номер телефона').waitFor();
    await typeIntoFocus(page, '9995550177');
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.getByText(/поступит звонок/).waitFor();
    await expectFits(s, 'login-code');
    await page.getByRole('button', { name: 'Подтвердить' }).click();
    await page.getByRole('alert').waitFor();
    await expectFits(s, 'login-code-invalid');
  });
});
