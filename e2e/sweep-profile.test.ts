/*
 * Puts the profile tab, its password dialog and the news screens through spoiled network answers,
 * with the proxy of the shared suite `s` between page and server. The fault tests arm a fault for
 * requests matching a pattern, act, check what is still on screen, then clear the fault and check
 * that real data comes back. The token tests instead run their taps inside `oneRefresh`, which
 * holds the whole exchange until the awaited texts are drawn.
 */
import { describe, expect, it } from 'vitest';
import { NO_NET, failEach, loadFaults, oneRefresh, sendFaults, tag } from './faults';
import { expectSane, pullUntilAsked } from './sweep';
import { browserSuite } from './suite';
import { signIn } from './signIn';
import { tab, top } from './tour';

// The profile tab, its password dialog, and the news feed and article under a bad network.

const s = browserSuite('sweep-profile', { sweep: true });
/**
 * A function rather than a stored locator: `s.page` belongs to the running test, so it has to be
 * read at the time of use.
 */
const screen = () => top(s.page);
/**
 * Anchored at both ends, so `GET /api/tickets/` matches while a POST, or a single ticket such as
 * `GET /api/tickets/5`, passes untouched.
 */
const PROFILE_LOADS = /^GET \/api\/(cabinet\/places|tickets\/)$/;
const PLACES_TEXT = 'ММ №215, №318';
/** The seller of the demo: the password test changes her password, not the demo owner's. */
const SELLER = { digits: '9007654321', password: 'kvelt2026' };

/**
 * Returns only once the spaces are drawn, so a fault armed afterwards meets a reload and not the
 * first load.
 */
async function openProfile() {
  await s.signIn();
  await tab(s.page, 'Профиль').click();
  await screen().getByText(PLACES_TEXT).waitFor();
}

const badge = () => screen().getByText(/в работе$/);

describe('the profile tab under faults', () => {
  it.each(loadFaults({ places: 'none', tickets: 'none' }))(
    'a pull with %s keeps the spaces and the count; the next pull recovers',
    async (_name, fault) => {
      const { page, proxy } = s;
      await openProfile();
      // The count comes from the tickets request, not from the places one, so it needs its own
      // wait before both requests are spoiled.
      await badge().waitFor();
      proxy.fault(PROFILE_LOADS, fault);
      await pullUntilAsked(page, proxy, /^GET \/api\/tickets\/$/);
      // A silent failure leaves nothing to wait for, hence a fixed pause; a delayed answer needs
      // the longer one to arrive.
      await page.waitForTimeout(fault === 'delay' ? 3500 : 700);
      expect(await screen().getByText(PLACES_TEXT).isVisible()).toBe(true);
      // A 200 whose body is no JSON reads as no tickets at all, as the endpoint is meant to.
      if (fault !== 'truncatedJson') expect(await badge().isVisible()).toBe(true);
      // Loading failures are silent here.
      expect(
        await screen()
          .getByText(/Ошибка|Нет связи/)
          .count(),
      ).toBe(0);
      await expectSane(page);
      await s.shot(`pull-${tag(fault)}`);
      proxy.clear();
      // Counts afresh from here, so the request that met the fault cannot pass for the recovering
      // one.
      await pullUntilAsked(page, proxy, /^GET \/api\/tickets\/$/);
      await badge().waitFor();
    },
  );

  it('an expired token while the tab loads both its lists costs one refresh', async () => {
    const { page, proxy } = s;
    await s.signIn();
    await oneRefresh(proxy, async () => {
      await tab(page, 'Профиль').click();
      await screen().getByText(PLACES_TEXT).waitFor();
      await badge().waitFor();
    });
  });

  it('the password dialog keeps both passwords through each failed save; then the password changes', async () => {
    const { page, proxy } = s;
    await signIn(page, SELLER);
    await tab(page, 'Профиль').click();
    await screen().getByText('Сменить пароль').click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByLabel('Текущий пароль').fill(SELLER.password);
    // Nine characters, above the six the label asks for, so the length does not stop the save
    // before its request.
    await dialog.getByLabel('Новый пароль (от 6 символов)').fill('kvelt2027');
    await failEach(
      s,
      /^POST \/api\/auth\/change-password$/,
      sendFaults(),
      () => dialog.getByRole('button', { name: 'Сменить' }).click(),
      async () => {
        expect(await dialog.getByLabel('Текущий пароль').inputValue()).toBe(SELLER.password);
        expect(await dialog.getByLabel('Новый пароль (от 6 символов)').inputValue()).toBe('kvelt2027');
        // Polled, unlike the fields, because the button may come back a little after the failure,
        // and the next round has to tap it.
        await expect.poll(() => dialog.getByRole('button', { name: 'Сменить' }).isEnabled()).toBe(true);
      },
      'password',
    );
    // The save itself meets an expired token: renewed once, then the change goes through.
    await oneRefresh(
      proxy,
      async () => {
        // Nothing is typed again: the save uses the passwords that outlived the failures above.
        await dialog.getByRole('button', { name: 'Сменить' }).click();
        await page.getByText('Пароль изменён. Другие устройства разлогинены.').waitFor();
      },
      1,
      /^POST \/api\/auth\/change-password$/,
    );
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    await expectSane(page);
  });
});

describe('the news feed and article under faults', () => {
  it('an expired token with the feed loading while the home tab is pulled costs one refresh', async () => {
    const { page, proxy } = s;
    await s.signIn();
    await oneRefresh(proxy, async () => {
      // Returns as soon as the request is seen, not when its answer is drawn, so the feed can
      // start loading while the home tab is still busy.
      await pullUntilAsked(page, proxy, /^GET \/api\/cabinet\/places$/);
      await tab(page, 'Новости').click();
      await screen().getByText('Объявления правления').waitFor();
    });
    expect(await screen().getByText(NO_NET).count()).toBe(0);
  });

  it('an entry of odd values draws in the feed and the article; the pull brings the real news', async () => {
    const { page, proxy } = s;
    await s.signIn();
    proxy.fault(/^GET \/api\/news\/$/, {
      shape: { news: [{ title: 7, body: { text: 'нет' }, published_at: 'вчера', created_at: null }] },
    });
    await tab(page, 'Новости').click();
    // Exact, since a plain search for 7 would also find it inside longer texts and dates.
    await screen().getByText('7', { exact: true }).click();
    await screen().getByText('Новость', { exact: true }).waitFor();
    // The object body is shown as its JSON. Plain string conversion would give `[object Object]`,
    // which `expectSane` rejects.
    await screen().getByText('{"text":"нет"}').waitFor();
    await expectSane(page);
    await s.shot('article-odd');
    proxy.clear();
    const asked = proxy.count(/^GET \/api\/news\/$/);
    await screen().getByRole('button', { name: 'Назад' }).click();
    await screen().getByText('Объявления правления').waitFor();
    // Coming back from the article reloads nothing.
    expect(proxy.count(/^GET \/api\/news\/$/)).toBe(asked);
    await pullUntilAsked(page, proxy, /^GET \/api\/news\/$/);
    // Polled because the pull ends when the request is counted, before the new list replaces the
    // odd entry.
    await expect.poll(() => screen().getByText('7', { exact: true }).count(), { timeout: 10_000 }).toBe(0);
    await expectSane(page);
  });
});
