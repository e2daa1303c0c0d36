/*
 * Follows one guest pass from its creation over HTTP to its revocation in the browser. The helper
 * signs in as the owner and posts a pass for space 215; the test then signs in as the chairman,
 * finds that space's card and works on the pass in its table. Both halves have to name the same
 * space and plate, and the pass must exist before the card is opened.
 */
import { describe, expect, it } from 'vitest';
import { browserSuite } from './suite';

// A space's guest passes on its card in the board's console, at desktop size against the reference server;
// the owner gives the pass through the owners' API, as the app would.

const CHAIRMAN = { phone: '+7 900 111-00-00', password: 'kvelt-board', name: 'Орлова Наталья Викторовна' };
const OWNER = { phone: '+79001234567', password: 'kvelt2026' };

const s = browserSuite('board-guests', { desktop: true });

async function ownerGivesPass(plate: string): Promise<void> {
  const call = async (method: string, path: string, body?: unknown, token?: string) => {
    const r = await fetch(`${s.server.origin}/api${path}`, {
      method,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      body: body !== undefined ? JSON.stringify(body) : undefined,
    });
    return (await r.json()) as Record<string, unknown>;
  };
  const token = (await call('POST', '/auth/login', OWNER)).access_token as string;
  const places = (await call('GET', '/cabinet/places', undefined, token)).places as {
    ownership_id: number;
    space_number: number;
  }[];
  // The guests route takes an ownership id, not a space number, so 215 is first looked up among
  // the owner's own places.
  const h = places.find((p) => p.space_number === 215)!.ownership_id;
  const r = await call(
    'POST',
    `/access/${h}/guests`,
    { kind: 'car', value: plate, name: 'Курьер', window: 'once' },
    token,
  );
  // A numeric id in the answer is the proof that the pass was created; `call` itself returns the
  // parsed body whatever the status.
  expect(r.id).toEqual(expect.any(Number));
}

describe("a space's guest passes in the console", () => {
  it('shows who gave which pass and lets a member on duty revoke it', async () => {
    await ownerGivesPass('А123ВС777');
    await s.page.goto('/board/');
    await s.page.getByLabel('Телефон').fill(CHAIRMAN.phone);
    await s.page.getByLabel('Пароль').fill(CHAIRMAN.password);
    await s.page.getByRole('button', { name: 'Войти' }).click();
    await expect.poll(() => s.page.getByText(CHAIRMAN.name).isVisible()).toBe(true);
    await s.page
      .getByRole('navigation', { name: 'Разделы' })
      .getByText('Места и владельцы', { exact: true })
      .click();
    const search = s.page.getByRole('search');
    await search.getByLabel('Номер места или телефон').fill('215');
    await search.getByRole('button', { name: 'Найти' }).click();
    const card = s.page.getByRole('region', { name: 'Место №215' });
    const passes = card.getByRole('table', { name: 'Гостевые пропуска' });
    await passes.getByText('Авто А123ВС777').waitFor();
    // Row 0 is the header, so `nth(1)` is the first pass. `textContent` joins the cells without
    // spaces, hence "ждёт", "0" and the button's label run together.
    expect(await passes.getByRole('row').nth(1).textContent()).toMatch(/один визит, до .*ждёт0Отозвать$/);
    await s.shot('passes');

    await passes.getByRole('button', { name: 'Отозвать' }).click();
    await s.page.getByText('Отозвать пропуск?').waitFor();
    // Scoped to the dialog because the table's button has the same name.
    await s.page.getByRole('alertdialog').getByRole('button', { name: 'Отозвать' }).click();
    await passes.getByText('отозван', { exact: true }).waitFor();
    // Checked after "отозван" shows, since `count()` reads the table at once without waiting for
    // the update.
    expect(await passes.getByRole('button', { name: 'Отозвать' }).count()).toBe(0);
    await s.shot('revoked');
  });
});
