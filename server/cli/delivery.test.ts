/*
 * Checks the providers and calls commands against local fake call services, with SMS.ru as the
 * main one and uCaller as the fallback holding a wrong key. It first shows that checking the keys
 * places no call, then makes one sign-in code request fail at both services and one succeed, and
 * reads all three attempts back from the record.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  fakeProvider,
  smsRuAnswers,
  uCallerAnswers,
  type FakeProvider,
} from '../testing/fake-call-providers';
import { servedCli } from '../testing/cli';

/**
 * Kept outside the test so that the fake servers are closed even when an assertion fails midway.
 */
let fakes: FakeProvider[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(fakes.map((f) => f.close()));
  fakes = [];
});

describe('board CLI: the delivery record', () => {
  it('says which providers are set up, checking each key without a call, and lists every attempt', async () => {
    const smsru = await fakeProvider(smsRuAnswers);
    const ucaller = await fakeProvider(uCallerAnswers());
    fakes.push(smsru, ucaller);
    const s = await served(smsru.url, ucaller.url);
    expect(await s.run('providers')).toBe(0);
    expect(s.out.slice(-4)).toEqual([
      'звонки с кодом: smsru — в порядке: SMS.ru: ключ принят, баланс 4122.56 ₽',
      expect.stringMatching(/^запасные звонки: ucaller — ОШИБКА: 2: Неверная комбинация/),
      'почта: demo — в порядке: демо-почта: письма не уходят, они печатаются в консоли сервера',
      'Звонков с кодом в сутки на всё ТСН: не больше 200',
    ]);
    // The balance request is the sole one each fake has seen, which proves the check rang nobody.
    expect(smsru.requests.map((r) => r.path)).toEqual(['/my/balance']);
    expect(ucaller.requests.map((r) => r.path)).toEqual(['/v1.0/getBalance']);

    // One queued refusal, spent by the first code request. That request then falls to uCaller,
    // whose key is wrong, so it ends in 502; the second gets the usual SMS.ru answer and ends in
    // 200.
    smsru.queue.push({ json: { status: 'ERROR', status_code: 201, status_text: 'Не хватает средств' } });
    const ask = () =>
      s.app.inject({ method: 'POST', url: '/api/auth/request-code', payload: { phone: '+79255070602' } });
    expect((await ask()).statusCode).toBe(502);
    expect((await ask()).statusCode).toBe(200);
    expect(await s.run('calls')).toBe(0);
    // Newest first: the second request's call, then the first request's two failures.
    expect(s.out.slice(-3)).toEqual([
      expect.stringMatching(/^\S+ smsru на \+79255070602 — код ••••, 0\.4 ₽$/),
      expect.stringMatching(/^\S+ ucaller на \+79255070602 — не дозвонились: 2: Неверная комбинация/),
      expect.stringMatching(/^\S+ smsru на \+79255070602 — не дозвонились: 201: Не хватает средств$/),
    ]);
    await s.app.close();
  });
});

/**
 * The key "wrong" is what makes the fallback fail in both the provider check and the first code
 * request.
 */
function served(smsruUrl: string, ucallerUrl: string) {
  return servedCli({
    callProvider: 'smsru',
    callFallback: 'ucaller',
    smsru: { apiId: 'test-api-id', baseUrl: smsruUrl },
    ucaller: { serviceId: '1692', key: 'wrong', baseUrl: ucallerUrl },
  });
}
