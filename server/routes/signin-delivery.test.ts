/*
 * Follows sign-in codes from the request, through fake SMS.ru and uCaller servers, to the
 * confirmation that sets a password. setup starts both fakes, reads the call settings with
 * configFromEnv and builds an application that uses them. The tests then compare the answer to the
 * client, the requests the fakes received and the call list shown to the administrator. An answer
 * put into a fake's queue beforehand makes that provider fail. The last group checks the settings
 * parser alone, without servers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { putMember } from '../domain/board-members';
import { CALL_FAILED_TEXT, CAP_TEXT, NOT_MOBILE_TEXT } from '../domain/call-delivery';
import { configFromEnv } from '../config/config';
import {
  fakeProvider,
  smsRuAnswers,
  uCallerAnswers,
  type FakeProvider,
} from '../testing/fake-call-providers';
import { hashPasswordSync } from '../domain/passwords';
import { buildTestApp } from '../testing/testing';

// Sign-in codes through real providers, as the owner and the board meet them.

const KEY = 'test-key-0123456789abcdef0123456';
/**
 * setup adds two servers per call. They are closed after the test and the list is replaced, so
 * none is closed again later.
 */
let fakes: FakeProvider[] = [];
afterEach(async () => {
  await Promise.all(fakes.map((f) => f.close()));
  fakes = [];
});

/**
 * The test's own variables are spread last and override the defaults, which have SMS.ru as the
 * provider and set no fallback.
 */
async function setup(env: Record<string, string> = {}) {
  const smsru = await fakeProvider(smsRuAnswers);
  const ucaller = await fakeProvider(uCallerAnswers());
  fakes.push(smsru, ucaller);
  const settings = configFromEnv({
    KVELT_DEMO: '1',
    KVELT_CALL_PROVIDER: 'smsru',
    KVELT_SMSRU_API_ID: 'test-api-id',
    KVELT_SMSRU_URL: smsru.url,
    KVELT_UCALLER_SERVICE_ID: '1692',
    KVELT_UCALLER_KEY: KEY,
    KVELT_UCALLER_URL: ucaller.url,
    ...env,
  });
  // The parsed call settings are handed over one by one, so a new one has to be listed here before
  // a test can change it through the environment.
  const built = await buildTestApp({
    demo: true,
    callProvider: settings.callProvider,
    callFallback: settings.callFallback,
    smsru: settings.smsru,
    ucaller: settings.ucaller,
    callDailyLimit: settings.callDailyLimit,
  });
  // The sender's address can be varied, which lets the daily cap test show that the refusal does
  // not depend on one client.
  const post = (url: string, payload: object, remoteAddress = '10.0.0.1') =>
    built.app.inject({ method: 'POST', url: `/api${url}`, payload, remoteAddress });
  // Reads the list through the administrator's API, newest call first: after a fallback the second
  // provider stands at the top.
  const calls = async () =>
    (
      await built.app.inject({
        url: '/admin/api/calls',
        headers: { authorization: 'Bearer test-admin-token' },
      })
    ).json().calls;
  return { ...built, smsru, ucaller, post, calls };
}

describe('a sign-in code through a real provider', () => {
  it("registers with the provider's code, which no answer shows, demo mode or not", async () => {
    const s = await setup();
    const r = await s.post('/auth/request-code', { phone: '+79255070602' });
    // toEqual compares the whole answer, so a code added to it in demo mode would fail here.
    expect(r.json()).toEqual({ sent: true });
    // SMS.ru receives the number without its plus sign, together with the address of the client
    // who asked.
    expect(s.smsru.requests[0].query).toMatchObject({ phone: '79255070602', ip: '10.0.0.1' });
    const reg = await s.post('/auth/confirm-code', {
      phone: '+79255070602',
      code: '1435',
      password: 'secret1',
    });
    expect(reg.statusCode).toBe(200);
    // The administrator sees that the call was made and what it cost, but the code is masked.
    expect(await s.calls()).toMatchObject([
      { phone: '+79255070602', provider: 'smsru', outcome: 'sent', cost: 0.4, code: '••••', message: null },
    ]);
  });

  it('falls back to the second provider once when the first has no balance, and its code is the one that works', async () => {
    const s = await setup({ KVELT_CALL_FALLBACK: 'ucaller' });
    s.smsru.queue.push({ json: { status: 'ERROR', status_code: 201, status_text: 'Не хватает средств' } });
    expect((await s.post('/auth/request-code', { phone: '+79255070602' })).statusCode).toBe(200);
    // uCaller is sent the code to deliver, so the test reads it from the request body. With SMS.ru
    // the digits come back in the provider's answer.
    const code = (s.ucaller.requests[0].body as { code: string }).code;
    expect(code).toMatch(/^\d{4}$/);
    expect(await s.calls()).toMatchObject([
      { provider: 'ucaller', outcome: 'sent' },
      { provider: 'smsru', outcome: 'failed', message: '201: Не хватает средств' },
    ]);
    // The first provider's digits were never delivered and do not work; the second's do.
    const undelivered = code === '1435' ? '1436' : '1435';
    const wrong = await s.post('/auth/confirm-code', {
      phone: '+79255070602',
      code: undelivered,
      password: 'secret1',
    });
    expect(wrong.json()).toEqual({ error: 'Неверный код' });
    // The earlier wrong attempt has not used up the code: the right one is still accepted.
    const ok = await s.post('/auth/confirm-code', { phone: '+79255070602', code, password: 'secret1' });
    expect(ok.statusCode).toBe(200);
  });

  it('answers only the failure text when both fail, and leaves no code that works', async () => {
    const s = await setup({ KVELT_CALL_FALLBACK: 'ucaller' });
    // Two different failures: a bad gateway whose body is not JSON, and a well-formed refusal from
    // the second provider.
    s.smsru.queue.push({ raw: 'Bad gateway', status: 502 });
    s.ucaller.queue.push({
      json: { status: false, error: 'Этот метод API временно недоступен', code: 1000 },
    });
    const r = await s.post('/auth/request-code', { phone: '+79255070602' });
    expect(r.statusCode).toBe(502);
    // The providers' own error texts stay out of the client's answer.
    expect(r.json()).toEqual({ error: CALL_FAILED_TEXT });
    // One request to each provider shows that neither is tried again after failing.
    expect(s.smsru.requests).toHaveLength(1);
    expect(s.ucaller.requests).toHaveLength(1);
    const any = await s.post('/auth/confirm-code', {
      phone: '+79255070602',
      code: '1435',
      password: 'secret1',
    });
    // This text differs from "Неверный код" in the test above: no code is waiting at all, so any
    // digits get the same answer.
    expect(any.json()).toEqual({ error: 'Код устарел — запросите новый звонок' });
    expect((await s.calls()).map((c: { outcome: string }) => c.outcome)).toEqual(['failed', 'failed']);
  });

  // All three have the +7 prefix and the right length, so the digits after it must decide: a
  // Moscow landline, a toll-free number and a Kazakhstan number.
  it.each(['+74951234567', '+78001234567', '+77011234567'])(
    'refuses %s, outside the Russian mobile range, before any call',
    async (phone) => {
      const s = await setup();
      const r = await s.post('/auth/request-code', { phone });
      expect(r.statusCode).toBe(400);
      expect(r.json()).toEqual({ error: NOT_MOBILE_TEXT });
      expect(s.smsru.requests).toHaveLength(0);
    },
  );

  it("stops at the partnership's daily cap, whoever asks, and the board's desk shows the count", async () => {
    const s = await setup({ KVELT_CALL_DAILY_LIMIT: '2' });
    // Different phones from different addresses use up the cap of 2, so the third request, new in
    // both respects, is stopped by the shared count.
    for (const [i, phone] of ['+79001000001', '+79001000002'].entries())
      expect((await s.post('/auth/request-code', { phone }, `10.1.0.${i}`)).statusCode).toBe(200);
    const over = await s.post('/auth/request-code', { phone: '+79001000003' }, '10.1.0.9');
    expect(over.statusCode).toBe(429);
    expect(over.json()).toEqual({ error: CAP_TEXT });
    // The refused request never reached the provider, so it costs nothing.
    expect(s.smsru.requests).toHaveLength(2);
    // The member is written straight to the database, with the password stored as a hash, so that
    // the login below can succeed.
    putMember(
      s.db,
      {
        phone: '+79001110000',
        full_name: 'Председатель',
        role: 'chairman',
        password_hash: hashPasswordSync('board-secret'),
      },
      0,
    );
    const login = await s.app.inject({
      method: 'POST',
      url: '/board/api/auth/login',
      payload: { phone: '+79001110000', password: 'board-secret' },
    });
    const desk = await s.app.inject({
      url: '/board/api/desk',
      headers: { authorization: `Bearer ${login.json().access_token}` },
    });
    // A refusal is counted separately and does not raise the number sent: 2 sent, 1 refused, limit
    // 2.
    expect(desk.json().calls_today).toEqual({ sent: 2, refused: 1, limit: 2 });
  });
});

describe('the call settings', () => {
  // Rows about a fallback to itself or a plain http address also supply the API key, so that a
  // missing key is not what gets refused.
  it.each<[string, Record<string, string>, RegExp]>([
    ['an unknown provider', { KVELT_CALL_PROVIDER: 'beeline' }, /KVELT_CALL_PROVIDER/],
    ['SMS.ru without its key', { KVELT_CALL_PROVIDER: 'smsru' }, /KVELT_SMSRU_API_ID/],
    [
      'uCaller without its key',
      { KVELT_CALL_PROVIDER: 'ucaller', KVELT_UCALLER_SERVICE_ID: '1' },
      /KVELT_UCALLER_KEY/,
    ],
    [
      'a fallback to itself',
      { KVELT_CALL_PROVIDER: 'smsru', KVELT_SMSRU_API_ID: 'x', KVELT_CALL_FALLBACK: 'smsru' },
      /another/,
    ],
    ['a demo fallback', { KVELT_CALL_FALLBACK: 'demo' }, /KVELT_CALL_FALLBACK/],
    [
      'a provider address in the clear',
      { KVELT_SMSRU_API_ID: 'x', KVELT_SMSRU_URL: 'http://sms.ru' },
      /https/,
    ],
    ['a cap of nothing', { KVELT_CALL_DAILY_LIMIT: '0' }, /KVELT_CALL_DAILY_LIMIT/],
  ])('refuses %s', (_name, env, message) => {
    expect(() => configFromEnv({ KVELT_DEMO: '1', ...env })).toThrow(message);
  });

  it("keeps the demo telephony in demo mode unless a real one is set, with the providers' own addresses", () => {
    // With nothing but demo mode set, the defaults are the demo provider, no fallback and 200
    // calls a day.
    expect(configFromEnv({ KVELT_DEMO: '1' })).toMatchObject({
      callProvider: 'demo',
      callFallback: null,
      callDailyLimit: 200,
    });
    expect(
      configFromEnv({
        KVELT_DEMO: '1',
        KVELT_CALL_PROVIDER: 'ucaller',
        KVELT_UCALLER_SERVICE_ID: '7',
        KVELT_UCALLER_KEY: 'k',
      }).ucaller,
    ).toEqual({ serviceId: '7', key: 'k', baseUrl: 'https://api.ucaller.ru' });
    // The SMS.ru settings are read as soon as its key is present, even though the provider in use
    // here is still the demo one.
    expect(configFromEnv({ KVELT_DEMO: '1', KVELT_SMSRU_API_ID: 'a' }).smsru).toEqual({
      apiId: 'a',
      baseUrl: 'https://sms.ru',
    });
  });
});
