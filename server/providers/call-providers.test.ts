/*
 * Runs the two call providers against a local HTTP fake and an in-memory database, both made anew
 * by each test's `setup`. A test may push replies onto the fake's `queue` to replace its usual
 * answers, then checks up to three things: what the provider returned or threw, which requests the
 * fake recorded, and what was written to `call_log`. The request count matters as much as the
 * result, because the two providers differ in whether a slow call is sent again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../db';
import { CallFailed } from './call';
import {
  fakeProvider,
  SMSRU_EXAMPLE,
  smsRuAnswers,
  uCallerAnswers,
  type FakeProvider,
  type FakeReply,
} from '../testing/fake-call-providers';
import { smsRuCall } from './smsru';
import { uCallerCall } from './ucaller';

const PHONE = '+79255070602';
const REQUEST = { code: '0427', ip: '33.22.11.55', unique: 'f32d7ab0-2695-44ee-a20c-a34262a06b90' };
const KEY = 'test-key-0123456789abcdef0123456';

/**
 * Servers opened by the running test. They are closed in `afterEach`, so a failed assertion leaves
 * no port open, and the list is emptied so none is closed twice.
 */
let fakes: FakeProvider[] = [];
afterEach(async () => {
  await Promise.all(fakes.map((f) => f.close()));
  fakes = [];
});

async function fake(answers: Parameters<typeof fakeProvider>[0]) {
  const f = await fakeProvider(answers);
  fakes.push(f);
  return f;
}

const log = (db: Db) =>
  db
    .prepare('SELECT phone, caller, provider, outcome, cost, message, call_id FROM call_log ORDER BY id')
    .all() as {
    phone: string;
    caller: string;
    provider: string;
    outcome: string;
    cost: number | null;
    message: string | null;
    call_id: string | null;
  }[];

/**
 * Turns a rejection into a value to inspect. A promise that resolves gives null, which fails the
 * `CallFailed` check, so a call that succeeds unexpectedly cannot slip through.
 */
async function failure(p: Promise<unknown>): Promise<CallFailed> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(CallFailed);
  return err as CallFailed;
}

describe('SMS.ru code/call', () => {
  async function setup() {
    const f = await fake(smsRuAnswers);
    const db = openDb(':memory:');
    // The 300 ms limit is far below the 2000 ms hang used for slow answers, so the timeout case
    // ends quickly.
    const p = smsRuCall(db, () => 1000, { apiId: 'test-api-id', baseUrl: f.url, timeoutMs: 300 });
    return { f, db, p };
  }

  it('answers the code the provider chose, and logs the call with its cost but not the code', async () => {
    const s = await setup();
    // The request carries "0427" but the result is "1435": with this provider the caller must go
    // by the returned code, not the one it passed in.
    expect(await s.p.call(PHONE, REQUEST)).toEqual({ code: '1435' });
    expect(s.f.requests[0]).toMatchObject({
      method: 'GET',
      path: '/code/call',
      query: { phone: '79255070602', ip: '33.22.11.55', api_id: 'test-api-id' },
    });
    expect(log(s.db)).toEqual([
      {
        phone: PHONE,
        caller: '',
        provider: 'smsru',
        outcome: 'sent',
        cost: 0.4,
        message: null,
        call_id: '000000-10000000',
      },
    ]);
    // Searches the serialised rows, so the code would be noticed in whichever of the selected
    // columns it turned up.
    expect(JSON.stringify(log(s.db))).not.toContain('1435');
  });

  // Each row gives a name, the fake's reply, the expected `kind` and a pattern for the message.
  // The kinds keep an empty balance (201) and a bad number (202) apart from general errors. The
  // 502 row has a body that is not JSON and is still an "error", not "malformed", because the
  // status is looked at before the body is parsed.
  it.each<[string, FakeReply, CallFailed['kind'], RegExp]>([
    [
      'a wrong api_id',
      { json: { status: 'ERROR', status_code: 200, status_text: 'Неправильный api_id' } },
      'error',
      /^200: Неправильный api_id$/,
    ],
    [
      'an empty balance',
      { json: { status: 'ERROR', status_code: 201, status_text: 'Не хватает средств на лицевом счету' } },
      'balance',
      /^201: /,
    ],
    [
      'a wrong number',
      { json: { status: 'ERROR', status_code: 202, status_text: 'Неправильно указан номер телефона' } },
      'refused',
      /^202: /,
    ],
    ['a 5xx', { raw: '<html>Bad gateway</html>', status: 502 }, 'error', /HTTP 502/],
    ['an answer that is no JSON', { raw: '<html>ok</html>', status: 200 }, 'malformed', /не JSON/],
    ['OK without a code', { json: { status: 'OK', call_id: '1' } }, 'malformed', /четырёх цифр/],
    ['a code of five digits', { json: { ...SMSRU_EXAMPLE, code: '14350' } }, 'malformed', /четырёх цифр/],
    ['no status at all', { json: { code: '1435' } }, 'malformed', /status/],
    ['a slow answer', { hangMs: 2000, then: { json: SMSRU_EXAMPLE } }, 'timeout', /нет ответа/],
  ])("turns %s into a failure with the provider's word, logged", async (_name, reply, kind, message) => {
    const s = await setup();
    s.f.queue.push(reply);
    const err = await failure(s.p.call(PHONE, REQUEST));
    expect(err.kind).toBe(kind);
    expect(err.message).toMatch(message);
    // The row stores the very message that was thrown, so the log and the caller tell the same
    // story.
    expect(log(s.db)).toMatchObject([
      { provider: 'smsru', outcome: 'failed', message: err.message, cost: null },
    ]);
    // No idempotency key there: a slow call is not sent again, which could charge twice.
    expect(s.f.requests).toHaveLength(1);
  });

  it('checks the key with a balance request, which places no call', async () => {
    const s = await setup();
    expect(await s.p.check!()).toBe('SMS.ru: ключ принят, баланс 4122.56 ₽');
    // The full list of paths is compared, so a stray call request would fail the test.
    expect(s.f.requests.map((r) => r.path)).toEqual(['/my/balance']);
    // A second provider on the same fake, differing in its key, shows that a rejected key makes
    // `check` throw instead of returning a text.
    const wrong = smsRuCall(s.db, () => 0, { apiId: 'other', baseUrl: s.f.url });
    expect((await failure(wrong.check!())).message).toBe('200: Неправильный api_id');
  });
});

describe('uCaller initCall', () => {
  async function setup(timeoutMs = 300) {
    const f = await fake(uCallerAnswers());
    const db = openDb(':memory:');
    const p = uCallerCall(db, () => 1000, { serviceId: '1692', key: KEY, baseUrl: f.url, timeoutMs });
    return { f, db, p };
  }

  it('calls with our code, signed with the key and the service id', async () => {
    const s = await setup();
    // Here the requested code is the one that comes back, the opposite of SMS.ru above.
    expect(await s.p.call(PHONE, REQUEST)).toEqual({ code: '0427' });
    // The phone goes out as a JSON number without the plus, while the code stays a string, which
    // keeps its leading zero.
    expect(s.f.requests[0]).toMatchObject({
      method: 'POST',
      path: '/v1.0/initCall',
      headers: { authorization: `Bearer ${KEY}.1692`, 'content-type': 'application/json' },
      body: { phone: 79255070602, code: '0427', unique: REQUEST.unique },
    });
    expect(log(s.db)).toMatchObject([{ provider: 'ucaller', outcome: 'sent', caller: '' }]);
    expect(JSON.stringify(log(s.db))).not.toContain('0427');
  });

  it('takes the digits from the answer, their leading zero restored when they come as a number', async () => {
    const s = await setup();
    // A JSON number cannot hold the leading zero, so 427 has to be padded to four digits to match
    // what the owner hears.
    s.f.queue.push({
      json: { status: true, ucaller_id: 103000, phone: 79255070602, code: 427, exists: false },
    });
    expect(await s.p.call(PHONE, REQUEST)).toEqual({ code: '0427' });
  });

  it('sends a timed-out request once more with the same key, and the provider places it once', async () => {
    const s = await setup();
    // The first request reaches them but the answer is late; the second is answered at once.
    s.f.queue.push({ hangMs: 2000 });
    s.f.queue.push({
      json: {
        status: true,
        ucaller_id: 103000,
        phone: 79255070602,
        code: '0427',
        unique_request_id: REQUEST.unique,
        exists: true,
      },
    });
    expect(await s.p.call(PHONE, REQUEST)).toEqual({ code: '0427' });
    // Both requests must carry the same `unique`: a new value on the repeat would look like a
    // second call to place.
    expect(s.f.requests.map((r) => (r.body as { unique: string }).unique)).toEqual([
      REQUEST.unique,
      REQUEST.unique,
    ]);
    // Two requests, one row: the log counts the call, not the attempts.
    expect(log(s.db)).toMatchObject([{ outcome: 'sent' }]);
  });

  // Same columns as the SMS.ru table. The `[true]` row is valid JSON, so it gets past parsing and
  // is turned down only by the check for an object.
  it.each<[string, FakeReply, CallFailed['kind'], RegExp]>([
    [
      'a wrong key',
      { json: { status: false, error: 'Неверная комбинация GET параметров `service_id` и `key`', code: 2 } },
      'error',
      /^2: Неверная комбинация/,
    ],
    [
      'an empty balance',
      { json: { status: false, error: 'Недостаточно средств на балансе аккаунта', code: 1002 } },
      'balance',
      /^1002: /,
    ],
    [
      'a number with its calls used up',
      { json: { status: false, error: 'Достигнут лимит в 4 исходящих звонка в минуту', code: 18 } },
      'refused',
      /^18: /,
    ],
    ['a 5xx', { raw: 'Service Unavailable', status: 503 }, 'error', /HTTP 503/],
    ['an answer that is no JSON', { raw: 'ok', status: 200 }, 'malformed', /не JSON/],
    ['a list for an answer', { json: [true] }, 'malformed', /не объект/],
    [
      'a code that is no four digits',
      { json: { status: true, ucaller_id: 1, code: '12a4' } },
      'malformed',
      /четырёх цифр/,
    ],
  ])("turns %s into a failure with the provider's word, logged", async (_name, reply, kind, message) => {
    const s = await setup();
    s.f.queue.push(reply);
    const err = await failure(s.p.call(PHONE, REQUEST));
    expect(err.kind).toBe(kind);
    expect(err.message).toMatch(message);
    expect(log(s.db)).toMatchObject([{ provider: 'ucaller', outcome: 'failed', message: err.message }]);
    // These failures are final at the first answer; unlike the timeout above, they are not sent
    // again.
    expect(s.f.requests).toHaveLength(1);
  });

  it('gives up when the repeat is slow too', async () => {
    const s = await setup();
    // One hanging reply for each attempt. The count of two below sets the limit: a single repeat,
    // then the timeout reaches the caller.
    s.f.queue.push({ hangMs: 2000 }, { hangMs: 2000 });
    expect((await failure(s.p.call(PHONE, REQUEST))).kind).toBe('timeout');
    expect(s.f.requests).toHaveLength(2);
    // Even after two attempts there is a single failed row.
    expect(log(s.db)).toMatchObject([{ outcome: 'failed' }]);
  });

  it('checks the key with a balance request, which places no call', async () => {
    const s = await setup();
    expect(await s.p.check!()).toBe('uCaller: ключ принят, баланс 84.6 ₽');
    expect(s.f.requests.map((r) => r.path)).toEqual(['/v1.0/getBalance']);
    // Service id and key both differ from the accepted pair, and the provider's error number 2
    // opens the message, as it does for a refused call.
    const wrong = uCallerCall(s.db, () => 0, { serviceId: '1', key: 'x', baseUrl: s.f.url });
    expect((await failure(wrong.check!())).message).toMatch(/^2: /);
  });
});
