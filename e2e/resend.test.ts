import { expect, it } from 'vitest';
import { signIn } from './signIn';
import { browserSuite } from './suite';
import { tab, top } from './tour';

// An answer lost after the server has done the work (the connection drops in the middle of it): the owner
// sends the same thing again and it is stored once.

const s = browserSuite('resend', { proxied: true });
const NO_NET = 'Нет связи с сервером — проверьте сеть';
const screen = () => top(s.page);

it('a ticket and a reply whose answers were lost are stored once when sent again', async () => {
  await signIn(s.page);
  await tab(s.page, 'Профиль').click();
  await screen().locator('ion-item', { hasText: 'Обращения в правление' }).click();
  await screen().getByRole('button', { name: 'Новое обращение' }).first().click();
  await screen().getByLabel('Тема').fill('Не работает лампа');
  await screen().getByLabel('Текст обращения').fill('На −1 этаже у места не горит лампа.');

  s.proxy.fault(/^POST \/api\/tickets\/$/, 'resetMidBody');
  await screen().getByRole('button', { name: 'Отправить обращение' }).click();
  await screen().getByText(NO_NET).waitFor();
  await s.shot('01-ticket-answer-lost');
  s.proxy.clear();
  // The draft is still there, and the same tap sends it again.
  await screen().getByRole('button', { name: 'Отправить обращение' }).click();
  const rows = screen().locator('ion-item', { hasText: 'Не работает лампа' });
  await rows.first().waitFor();
  await s.shot('02-list-one-ticket');
  expect(await rows.count()).toBe(1);
  expect(s.proxy.count(/^POST \/api\/tickets\/$/)).toBe(2);

  await rows.first().click();
  await screen().getByLabel('Ответ').fill('Лампа мигает и гаснет.');
  s.proxy.fault(/^POST \/api\/tickets\/\d+\/reply$/, 'resetMidBody');
  await screen().getByRole('button', { name: 'Отправить' }).click();
  await screen().getByText(NO_NET).waitFor();
  s.proxy.clear();
  await screen().getByRole('button', { name: 'Отправить' }).click();
  await expect.poll(() => screen().getByLabel('Ответ').inputValue()).toBe('');
  await s.shot('03-reply-once');
  expect(await screen().getByText('Лампа мигает и гаснет.').count()).toBe(1);
  expect(s.proxy.count(/^POST \/api\/tickets\/\d+\/reply$/)).toBe(2);
});
