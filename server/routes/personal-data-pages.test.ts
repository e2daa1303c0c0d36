/*
 * Exercises the two public personal-data pages, the Russian wording of years and the parsing of
 * the operator settings. The page tests build a whole application with overridden settings and
 * send requests through inject, so routing and response headers are tested along with the
 * rendering. The settings tests need no application and call configFromEnv directly on a hand-made
 * environment. Applications built on the way are collected in one array, which a hook empties
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { yearsText } from '../domain/account';
import { configFromEnv } from '../config/config';
import { DEMO_OPERATOR } from '../config/privacy-config';
import { buildTestApp } from '../testing/testing';

const apps: FastifyInstance[] = [];
// splice(0) returns the collected applications and empties the array in one step, so the next test
// starts with none and no application is closed twice.
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

async function app(over: Parameters<typeof buildTestApp>[0] = {}) {
  const t = await buildTestApp(over);
  apps.push(t.app);
  return t.app;
}

/**
 * The name carries tags and an ampersand and the address carries double quotes, so a value put
 * into a page unescaped would show up as raw markup.
 */
const OPERATOR = {
  name: 'ТСН «Гараж <b>&</b> Ко»',
  inn: '7701234567',
  address: 'г. Москва, ул. "Лесная", 5',
  email: 'dpo@garage.example.ru',
  storage: 'Россия, сервер в Москве',
};

describe('the privacy policy page', () => {
  it("publishes the operator from the settings, escaped, with the site's security headers", async () => {
    const r = await (
      await app({ operator: OPERATOR, privacyPolicyVersion: '2027-01', ticketKeepYears: 4 })
    ).inject({
      url: '/privacy',
    });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(r.headers['content-security-policy']).toContain("script-src 'self'");
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.body).toContain('ТСН «Гараж &lt;b&gt;&amp;&lt;/b&gt; Ко»');
    expect(r.body).not.toContain('<b>&</b>');
    expect(r.body).toContain('ИНН 7701234567');
    expect(r.body).toContain('ул. &quot;Лесная&quot;, 5');
    expect(r.body).toContain('mailto:dpo@garage.example.ru');
    expect(r.body).toContain('Россия, сервер в Москве');
    expect(r.body).toContain('Версия 2027-01');
    // Each kind of data with how long it stays: the accounting records for five years, tickets as set.
    expect(r.body).toMatch(/Начисления и платежи<\/td><td>[^<]+<\/td><td>5 лет/);
    // The setting of 4 years must arrive in this row as "4 года". [^<]+ cannot run past a cell's
    // end, which ties the term to its own kind of data.
    expect(r.body).toMatch(/Тексты обращений в правление<\/td><td>[^<]+<\/td><td>4 года/);
  });

  // With a null operator privacyPage returns null, and the route answers 503 instead of a policy
  // with gaps in it.
  it('is not published until the operator is named', async () => {
    const r = await (await app({ operator: null })).inject({ url: '/privacy' });
    expect(r.statusCode).toBe(503);
    expect(r.body).toContain('ещё не опубликована');
  });
});

describe('the deletion page', () => {
  it('names the app and the partnership, and its one script is our own file', async () => {
    const a = await app({ operator: OPERATOR });
    const r = await a.inject({ url: '/account/delete' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-security-policy']).toContain("script-src 'self'");
    expect(r.body).toContain('Удаление учётной записи «Паркинг Kvelt»');
    expect(r.body).toContain('оператор данных — ТСН «Гараж &lt;b&gt;');
    expect(r.body).toMatch(/<script src="\/account\/delete\.js" defer><\/script><\/body>/);
    expect(r.body).not.toMatch(/<script>/);
    const js = await a.inject({ url: '/account/delete.js' });
    expect(js.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(js.body).toContain("fetch('/api/account/delete'");
  });

  // This page takes just the name from the operator settings, so it can fall back to a fixed one
  // where the policy page cannot.
  it("still works without the operator's details, under the app's name for the partnership", async () => {
    const r = await (await app({ operator: null })).inject({ url: '/account/delete' });
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain('оператор данных — ТСН «Гаражный комплекс Kvelt»');
  });
});

describe('years in words', () => {
  // The last digit picks the form, except for the teens: 21 ends in 1 and takes "год", while 11
  // takes "лет".
  it.each([
    [1, '1 год'],
    [3, '3 года'],
    [5, '5 лет'],
    [11, '11 лет'],
    [21, '21 год'],
    [22, '22 года'],
  ])('%i', (n, text) => expect(yearsText(n)).toBe(text));
});

describe('the operator settings', () => {
  const full = {
    KVELT_OPERATOR_NAME: 'ТСН «Кварц»',
    KVELT_OPERATOR_INN: '7701234567',
    KVELT_OPERATOR_ADDRESS: 'Москва',
    KVELT_OPERATOR_EMAIL: 'a@b.ru',
    KVELT_DATA_STORAGE: 'Россия',
  };
  it.each([
    ['none outside demo mode', {}, false, null],
    ['none in demo mode', {}, true, DEMO_OPERATOR],
    [
      'all of them',
      full,
      false,
      { name: 'ТСН «Кварц»', inn: '7701234567', address: 'Москва', email: 'a@b.ru', storage: 'Россия' },
    ],
  ])('%s', (_what, env, demo, operator) => {
    // Demo mode is passed as an option here, not through the environment. With no operator
    // variables at all it decides between DEMO_OPERATOR and null.
    expect(configFromEnv({ ...env, KVELT_PUBLIC_URL: 'https://k.example.ru' }, { demo }).operator).toEqual(
      operator,
    );
  });

  // The two rows built on the full set spoil a single value, so what is refused is that value and
  // not an incomplete set.
  it.each([
    ['only some', { KVELT_OPERATOR_NAME: 'ТСН' }, /set all of them or none/],
    ['a short ИНН', { ...full, KVELT_OPERATOR_INN: '123' }, /KVELT_OPERATOR_INN/],
    ['no e-mail', { ...full, KVELT_OPERATOR_EMAIL: 'нет' }, /KVELT_OPERATOR_EMAIL/],
    ['a version with spaces', { KVELT_PRIVACY_POLICY_VERSION: 'a b' }, /KVELT_PRIVACY_POLICY_VERSION/],
    ['zero years of tickets', { KVELT_TICKET_KEEP_YEARS: '0' }, /KVELT_TICKET_KEEP_YEARS/],
  ])('refuses %s', (_what, env, error) => {
    expect(() => configFromEnv(env, { demo: true })).toThrow(error);
  });
});
