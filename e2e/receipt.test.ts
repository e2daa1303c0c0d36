import { afterAll, describe, expect, it } from 'vitest';
import { audit, saveDesignedContrast } from './axe';
import { ZOOMED, expectFits } from './fits';
import { signIn as signInAs } from './signIn';
import { browserSuite } from './suite';
import { seen } from './tour';

// An owner's receipt of their ballot and the app's own check of it, in Chromium at phone size against the
// reference server in demo mode: found in the journal, then a server that lies about its proofs.

const OWNER = { digits: '9001234567', phone: '+79001234567', password: 'kvelt2026' };
const MEETING = 'Годовое общее собрание собственников 2026';

// Every test votes, so every test gets a garage of its own.
const s = browserSuite('receipt', { serverPer: 'test' });

afterAll(() => saveDesignedContrast('receipt'));

const text = (t: string | RegExp) => seen(s.page.getByText(t, { exact: true })).first();

async function api(method: string, path: string, token?: string, body?: unknown) {
  const res = await fetch(`${s.server.origin}${path}`, {
    method,
    headers: {
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, json: (await res.json().catch(() => ({}))) as Record<string, unknown> };
}

/** The owner votes from another device: for, against, abstain on the three questions. */
async function voteElsewhere() {
  const login = await api('POST', '/api/auth/login', undefined, {
    phone: OWNER.phone,
    password: OWNER.password,
  });
  const token = login.json.access_token as string;
  const id = ((await api('GET', '/api/oss/my', token)).json.meetings as { ID: number }[])[0].ID;
  const agenda = ((await api('GET', `/api/oss/${id}`, token)).json.Agenda as { ID: number }[]).map(
    (a) => a.ID,
  );
  const votes = agenda.map((a, i) => ({ agenda_item_id: a, choice: ['for', 'against', 'abstain'][i] }));
  expect((await api('POST', `/api/oss/${id}/vote`, token, { votes, rules_ack: true })).status).toBe(200);
}

/** From the meetings tab: the meeting's results, then the receipt row under them. */
async function openReceipt() {
  await s.page.getByRole('tab', { name: 'ОСС' }).click();
  await text(MEETING).waitFor();
  await text('✓ Вы проголосовали по всем вопросам').waitFor();
  await seen(s.page.getByRole('button', { name: 'Результаты', exact: true }))
    .first()
    .click();
  await text('Вопросы повестки').waitFor();
  await seen(s.page.locator('ion-item').filter({ hasText: 'Мой голос в журнале' }))
    .first()
    .click();
  await seen(s.page.getByText('Ваш бюллетень', { exact: true }))
    .first()
    .waitFor();
}

describe('the receipt screen', () => {
  it("shows the owner's choices and finds the vote in the signed journal", async () => {
    await voteElsewhere();
    await signInAs(s.page, OWNER);
    // The home banner and the meetings list both mark the ballot as whole.
    await text('✓ Вы проголосовали по всем вопросам').waitFor();
    await openReceipt();
    const verdict = seen(
      s.page.getByRole('status').filter({ hasText: 'Голос найден в журнале, журнал не переписан' }),
    );
    await verdict.first().waitFor();
    for (const choice of ['За', 'Против', 'Воздержался']) await text(choice).waitFor();
    await text(/^Ключ журнала получен с сервера, сверьте с протоколом собрания: /).waitFor();
    await audit(s, '01-verified');
  });

  it('says in red what failed when the server answers a proof that does not lead to its checkpoint', async () => {
    await voteElsewhere();
    await signInAs(s.page, OWNER);
    // A server that lost or changed the vote can only answer some other path: one hash turned.
    await s.page.route('**/api/journal/proof?*', async (route) => {
      const res = await route.fetch();
      const body = (await res.json()) as { proof: string[] };
      const proof = body.proof.map((h, i) => (i === 0 ? (h[0] === '0' ? '1' : '0') + h.slice(1) : h));
      await route.fulfill({ response: res, json: { proof } });
    });
    await openReceipt();
    const alert = seen(s.page.getByRole('alert').filter({ hasText: 'Голос не найден в журнале' })).first();
    await alert.waitFor();
    const colour = await alert
      .locator('span')
      .last()
      .evaluate((el) => getComputedStyle(el).color);
    expect(colour).toMatch(/^rgb\((2[0-9]{2}), ([0-9]{1,2}), ([0-9]{1,2})\)$/);
    await audit(s, '02-failed');
  });

  it('fits at 200 % zoom, its verdict, choices and key note whole', async () => {
    await voteElsewhere();
    await s.page.setViewportSize(ZOOMED);
    await signInAs(s.page, OWNER);
    await openReceipt();
    await seen(s.page.getByRole('status').filter({ hasText: 'Голос найден в журнале' }))
      .first()
      .waitFor();
    await expectFits(s, '03-zoomed');
  });
});
