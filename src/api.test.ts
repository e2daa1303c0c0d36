// The API client against a real HTTP server on 127.0.0.1 with scripted answers.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiError, PaymentIntent, isTrue, jsonText, listAt, mapAt, mapsAt, toNum } from './api';
import { LIMITS } from './limits';
import type { SessionStore } from './platform/store';

// ---------------------------------------------------------------- fixtures

interface Seen {
  method: string;
  path: string; // without the "/api" prefix
  headers: http.IncomingHttpHeaders;
  /**
   * Kept as bytes, so that file parts can be compared exactly; tests that expect text decode it
   * themselves.
   */
  body: Buffer;
}
interface Reply {
  /**
   * Left out, the status is 200.
   */
  status?: number;
  json?: unknown; // sent as JSON text
  /**
   * Wins over `json` when both are given.
   */
  raw?: string | Buffer; // sent as is
  contentType?: string;
  hangup?: boolean; // drop the connection without an answer
}
type Handler = (req: Seen) => Reply | Promise<Reply>;

/**
 * A test replaces this before it sends anything. The 404 makes a request that no test planned for
 * fail visibly.
 */
let handler: Handler = () => ({ status: 404 });
let seen: Seen[] = [];
let base = '';

/**
 * Reads the whole request, records it in `seen`, then asks the current `handler` for the reply.
 * The handler is looked up at that moment, so a test may swap it between two requests.
 */
const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const rec: Seen = {
      method: req.method ?? '',
      path: (req.url ?? '').replace(/^\/api/, ''),
      headers: req.headers,
      body: Buffer.concat(chunks),
    };
    // Recorded before the handler runs, so requests that are later hung up on or held back still
    // count in `seen`.
    seen.push(rec);
    // A handler may return a promise. The tests use that to hold one answer back while the server
    // goes on taking other requests, which fixes the order in which answers reach the client.
    void Promise.resolve(handler(rec)).then((r) => {
      if (r.hangup) {
        // Closing the socket before any headers are written makes the client's fetch fail as a
        // lost network would, with no status to read.
        req.socket.destroy();
        return;
      }
      // No `raw` and no `json` gives an empty body, while `json: null` would send the four letters
      // "null". The two are different cases for a client that decodes the body.
      const payload = r.raw ?? (r.json === undefined ? '' : JSON.stringify(r.json));
      res.writeHead(r.status ?? 200, { 'Content-Type': r.contentType ?? 'application/json' });
      res.end(payload);
    });
  });
});

beforeAll(async () => {
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});
afterAll(async () => {
  // The client's keep-alive connections can stay open after the last test, and `close` waits for
  // open connections to end, so they are cut first.
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});

/** A port nobody listens on. */
async function deadBase(): Promise<string> {
  // Takes a port from the system and gives it back at once, so that a connection to it is refused
  // straight away and no test has to guess an unused number.
  const s = http.createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const port = (s.address() as AddressInfo).port;
  await new Promise((ok) => s.close(ok));
  return `http://127.0.0.1:${port}/api`;
}

/**
 * The token store as the client sees it, kept in a map. `data` is the state, and `ops` is the
 * order in which the client changed it; reads are not logged.
 */
class MemStore implements SessionStore {
  data = new Map<string, string>();
  ops: string[] = [];
  async read(key: string) {
    // `??` turns just a missing entry into null, so a stored empty string comes back as an empty
    // string. The `hasSession` tests depend on that difference.
    return this.data.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.ops.push(`write ${key}`);
    this.data.set(key, value);
  }
  async delete(key: string) {
    this.ops.push(`delete ${key}`);
    this.data.delete(key);
  }
  tokens() {
    return { access: this.data.get('access') ?? null, refresh: this.data.get('refresh') ?? null };
  }
}

let store: MemStore;
let deadCalls = 0;

/**
 * Writes straight to the map, past `write`, so `ops` holds the client's own changes and none from
 * the setup.
 */
function signedIn(access = 'a1', refresh = 'r1') {
  store.data.set('access', access);
  store.data.set('refresh', refresh);
}

/**
 * The path is compared without "/api", as the server strips that prefix when it records a request.
 */
const refreshes = () => seen.filter((r) => r.path === '/auth/refresh');
const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/**
 * Turns an expected rejection into a value that can be examined. The final throw stands outside
 * the `try`; inside, its own error would be caught and returned as if the promise had failed.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

async function apiFailure(p: Promise<unknown>): Promise<ApiError> {
  const e = await failure(p);
  expect(e).toBeInstanceOf(ApiError);
  return e as ApiError;
}

const NO_NET = 'Нет связи с сервером — проверьте сеть';
const EXPIRED = 'Сессия истекла. Войдите снова.';

// `Api` is one shared object, so its address, store and callback are set again before each test.
// Some tests point it at a dead port, give it a broken store or remove the callback, and the next
// test must not inherit that.
beforeEach(() => {
  store = new MemStore();
  seen = [];
  deadCalls = 0;
  handler = () => ({ status: 404 });
  Api.configure({ baseUrl: base, store });
  Api.onDeadSession = () => {
    deadCalls++;
  };
});

// ---------------------------------------------------------------- readers

describe('toNum', () => {
  // The rule behind the rows: a number passes as it is, and text passes if it is a plain decimal
  // with an optional sign and exponent and blanks around it. The rest gives 0 and does not throw,
  // including forms that JavaScript's own `Number` accepts, such as "0x10" (16), true (1) and
  // "Infinity".
  it.each<[unknown, number]>([
    ['12.5', 12.5],
    [7, 7],
    [-0.25, -0.25],
    [null, 0],
    [undefined, 0],
    ['12,5', 0],
    ['12 500', 0],
    ['  42 ', 42],
    ['-1.5e3', -1500],
    ['+.5', 0.5],
    ['3.', 3],
    ['', 0],
    ['abc', 0],
    ['0x10', 0],
    ['Infinity', 0],
    [true, 0],
    [[1], 0],
    [{ a: 1 }, 0],
  ])('toNum(%j) = %d', (v, want) => {
    expect(toNum(v)).toBe(want);
  });
});

describe('jsonText', () => {
  // Text stays untouched, blanks included, and null and undefined both become "null". Numbers are
  // written without an exponent: `String(1e-7)` is "1e-7", but here it must be "0.0000001".
  // Objects and lists become compact JSON.
  it.each<[unknown, string]>([
    ['abc', 'abc'],
    ['', ''],
    [' 12 ', ' 12 '],
    [15, '15'],
    [15.0, '15'],
    [-3, '-3'],
    [12.75, '12.75'],
    [0.1, '0.1'],
    [1 / 3, '0.3333333333333333'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1e21, '1000000000000000000000'],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
    [undefined, 'null'],
    [{ code: 5 }, '{"code":5}'],
    [[1, 'x'], '[1,"x"]'],
  ])('jsonText(%j) = %s', (v, want) => {
    expect(jsonText(v)).toBe(want);
  });

  it('reads every fraction back to the same number', () => {
    // The pattern forbids an exponent and the second check forbids lost digits. 2.5e-9 has to
    // become 0.0000000025, and 0.1 + 0.2 has to keep its full 0.30000000000000004, so rounding to
    // a fixed number of places would fail here.
    for (const v of [0.1 + 0.2, 123456.789, 2.5e-9, -987.000001]) {
      const s = jsonText(v);
      expect(s).toMatch(/^-?\d+\.\d+$/);
      expect(Number(s)).toBe(v);
    }
  });
});

describe('small readers', () => {
  it('isTrue counts only the JSON true', () => {
    expect([true, 'true', 1, {}, null, undefined].map(isTrue)).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  it('listAt, mapAt and mapsAt treat missing and null alike and refuse wrong types', () => {
    expect(listAt({ a: [1] }, 'a')).toEqual([1]);
    expect(listAt({ a: null }, 'a')).toEqual([]);
    expect(listAt({}, 'a')).toEqual([]);
    expect(listAt(null, 'a')).toEqual([]);
    // A missing list is normal and reads as empty, but a value of another type means that the
    // answer is not what the client expects, so it throws and does not pass for an empty list.
    expect(() => listAt({ a: {} }, 'a')).toThrow(TypeError);
    expect(mapAt({ m: { x: 1 } }, 'm')).toEqual({ x: 1 });
    expect(mapAt({ m: null }, 'm')).toEqual({});
    expect(() => mapAt({ m: [] }, 'm')).toThrow(TypeError);
    expect(mapsAt({ l: [{ x: 1 }] }, 'l')).toEqual([{ x: 1 }]);
    // One element that is not an object fails the whole list; it is not skipped.
    expect(() => mapsAt({ l: [{ x: 1 }, 2] }, 'l')).toThrow(TypeError);
  });
});

// ---------------------------------------------------------------- request core

describe('request core', () => {
  // A body given to GET or DELETE is not sent, yet it still sets the content type, as the second
  // and third rows show. Without a body there is no content type at all. The text rows also fix
  // the order of keys: `{ b: 1, a: ... }` goes out with b first, as the caller wrote it.
  it.each<[string, boolean, string, Record<string, unknown> | undefined, string | null, string]>([
    // label, token stored, method, body given, content type sent, body bytes sent
    ['GET, signed out', false, 'GET', undefined, null, ''],
    ['GET ignores a body', true, 'GET', { a: 1 }, 'application/json', ''],
    ['DELETE ignores a body', true, 'DELETE', { a: 1 }, 'application/json', ''],
    ['POST with a body', true, 'POST', { b: 1, a: 'Привет' }, 'application/json', '{"b":1,"a":"Привет"}'],
    ['POST without a body', true, 'POST', undefined, null, ''],
    ['PUT with a body', false, 'PUT', { x: [1, null] }, 'application/json', '{"x":[1,null]}'],
  ])('%s', async (_label, token, method, body, contentType, sent) => {
    if (token) signedIn();
    handler = () => ({ json: { ok: true } });
    expect(await Api._req(method, '/x/1', { body })).toEqual({ ok: true });
    // One recorded request also proves that a success is not sent twice.
    expect(seen).toHaveLength(1);
    const [r] = seen;
    expect([r.method, r.path]).toEqual([method, '/x/1']);
    expect(r.headers.authorization).toBe(token ? 'Bearer a1' : undefined);
    // A header that was not sent is undefined here, while the table writes null for it.
    expect(r.headers['content-type'] ?? null).toBe(contentType);
    expect(r.body.toString('utf8')).toBe(sent);
    // An empty POST still states its length as 0, so the server knows at once that no body
    // follows.
    if (method === 'POST' && !body) expect(r.headers['content-length']).toBe('0');
  });

  it('refuses an unknown method as if the server could not be reached', async () => {
    const e = await apiFailure(Api._req('PATCH', '/x'));
    expect([e.message, e.status]).toEqual([NO_NET, 0]);
    // The method is refused before anything reaches the network, so status 0 here does not stand
    // for a failed connection attempt.
    expect(seen).toHaveLength(0);
  });

  // Blank bodies and text that is not JSON both count as success with null, so a caller that needs
  // an object must check the shape itself. In the last row the body goes out as UTF-8 under a
  // header that names another charset, and the text must still come through whole.
  it.each<[string, Reply, unknown]>([
    ['empty body', { raw: '' }, null],
    ['blank body', { raw: '  \n' }, null],
    ['text that is not JSON', { raw: 'OK', contentType: 'text/plain' }, null],
    ['a list', { json: [1, 2] }, [1, 2]],
    ['a bare text', { json: 'x' }, 'x'],
    ['a map', { json: { a: { b: 1.5 } } }, { a: { b: 1.5 } }],
    [
      'UTF-8 whatever the charset says',
      { raw: '{"t":"Ёлка"}', contentType: 'application/json; charset=latin1' },
      { t: 'Ёлка' },
    ],
  ])('decodes a successful answer: %s', async (_label, reply, want) => {
    handler = () => ({ status: 200, ...reply });
    expect(await Api._req('GET', '/x')).toEqual(want);
  });

  it('accepts any status below 400', async () => {
    // 204 carries no body, so this also covers a success with nothing to decode.
    handler = () => ({ status: 204 });
    expect(await Api._req('DELETE', '/x')).toBeNull();
  });

  // The message comes from the answer's `error` value, turned to text as `jsonText` does: 42 gives
  // "42", an object gives its JSON. If `error` is null or missing, or the body is no JSON object,
  // a general text with the status replaces it. The decoded body is kept on the error either way,
  // and is null where nothing could be decoded.
  it.each<[number, Reply, string, unknown]>([
    [400, { json: { error: 'Неверный пароль' } }, 'Неверный пароль', { error: 'Неверный пароль' }],
    [422, { json: { error: 42 } }, '42', { error: 42 }],
    [422, { json: { error: 2.5 } }, '2.5', { error: 2.5 }],
    [409, { json: { error: { code: 5 } } }, '{"code":5}', { error: { code: 5 } }],
    [500, { json: { error: null } }, 'Ошибка запроса (500)', { error: null }],
    [403, { json: ['denied'] }, 'Ошибка запроса (403)', ['denied']],
    [502, { raw: '<h1>Bad gateway</h1>', contentType: 'text/html' }, 'Ошибка запроса (502)', null],
    [404, { raw: '' }, 'Ошибка запроса (404)', null],
  ])('status %d with %j fails with its text', async (status, reply, message, body) => {
    handler = () => ({ status, ...reply });
    const e = await apiFailure(Api._req('GET', '/x'));
    expect([e.message, e.status, e.body]).toEqual([message, status, body]);
  });

  it('fails with the decoding error, not an ApiError, on bytes that are not UTF-8', async () => {
    // 0xFF and 0xFE never occur in UTF-8, so strict decoding throws. The status is 200, which
    // means the failure comes from reading the answer and not from an error status.
    handler = () => ({ raw: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]) });
    const e = await failure(Api._req('GET', '/x'));
    expect(e).toBeInstanceOf(TypeError);
    expect(e).not.toBeInstanceOf(ApiError);
  });

  it.each([
    ['nobody listens', 'dead'],
    ['the connection drops', 'hangup'],
  ])('reports "no connection" when %s', async (_label, how) => {
    signedIn();
    if (how === 'dead') Api.configure({ baseUrl: await deadBase() });
    // In the first row no request reaches this server, so the handler matters for the second row
    // alone.
    handler = () => ({ hangup: true });
    const e = await apiFailure(Api._req('POST', '/x', { body: { a: 1 } }));
    expect([e.message, e.status, e.body]).toEqual([NO_NET, 0, null]);
    // A network failure says nothing about the session, so both tokens must stay. Deleting them
    // here would sign the user out whenever the connection drops.
    expect(store.tokens()).toEqual({ access: 'a1', refresh: 'r1' });
  });

  it('appends every path to the base URL as text', async () => {
    Api.configure({ baseUrl: base + '/v2' });
    handler = () => ({ json: 1 });
    await Api._req('GET', '/tickets/?q=1');
    // The server strips "/api" and leaves "/v2/tickets/?q=1": the base keeps its own path, and the
    // query survives. Resolving "/tickets/" as a URL against the base would have dropped
    // "/api/v2".
    expect(seen[0].path).toBe('/v2/tickets/?q=1');
  });
});

// ---------------------------------------------------------------- 401 handling

describe('401 handling', () => {
  /** 401 for every token but `good`; `refresh` answers "/auth/refresh". */
  function authServer(good: string, refresh: Handler) {
    handler = (r) => {
      // Checked before the token, because the refresh request carries no authorization header and
      // would otherwise get the 401 below.
      if (r.path === '/auth/refresh') return refresh(r);
      if (r.headers.authorization === `Bearer ${good}`) return { json: { path: r.path } };
      return { status: 401, json: { error: 'token expired' } };
    };
  }
  const renew = () => ({ json: { access_token: 'a2', refresh_token: 'r2' } });

  it('shares one refresh among three requests that get 401 at once and repeats each once', async () => {
    signedIn();
    let denied = 0;
    let allDenied!: () => void;
    // Resolves when the third 401 is about to be sent. The refresh answer waits for it; otherwise
    // a quick refresh could finish before the other requests were denied, and the test would not
    // show them sharing it.
    const threeDenied = new Promise<void>((ok) => (allDenied = ok));
    handler = async (r) => {
      if (r.path === '/auth/refresh') {
        await threeDenied;
        // The third 401 still has to travel to the client after `threeDenied` resolves. The pause
        // gives that request time to join the refresh that is already running.
        await sleep(30);
        return renew();
      }
      if (r.headers.authorization === 'Bearer a2') return { json: { path: r.path } };
      // Just requests with the old token get this far, so the count reaches three once each of
      // them has been refused.
      if (++denied === 3) allDenied();
      return { status: 401 };
    };
    const got = await Promise.all([
      Api._req('GET', '/one'),
      Api._req('POST', '/two', { body: { n: 2 } }),
      Api._req('DELETE', '/three'),
    ]);
    expect(got).toEqual([{ path: '/one' }, { path: '/two' }, { path: '/three' }]);
    expect(refreshes()).toHaveLength(1);
    // Per path, one send with the old token and one with the new: no request is lost, and none is
    // repeated more than once.
    for (const p of ['/one', '/two', '/three']) {
      expect(seen.filter((r) => r.path === p).map((r) => r.headers.authorization)).toEqual([
        'Bearer a1',
        'Bearer a2',
      ]);
    }
    // The repeated POST must carry its body again, not just its path and the new token.
    expect(
      seen.find((r) => r.path === '/two' && r.headers.authorization === 'Bearer a2')?.body.toString(),
    ).toBe('{"n":2}');
    const [rf] = refreshes();
    expect(rf.method).toBe('POST');
    // The refresh token travels in the body and the expired access token is left out, so this
    // request does not depend on the token it is meant to replace.
    expect(rf.headers.authorization).toBeUndefined();
    expect(rf.headers['content-type']).toBe('application/json');
    expect(rf.body.toString()).toBe('{"refresh_token":"r1"}');
    expect(store.tokens()).toEqual({ access: 'a2', refresh: 'r2' });
    // The shared promise is cleared once the refresh ends. If it stayed, a later 401 would wait on
    // a finished refresh and never get a new pair.
    expect(Api._inflight).toBeNull();
  });

  it('a request whose 401 comes after another renewed the tokens repeats with the new token, no second refresh', async () => {
    signedIn();
    let releaseSlow!: () => void;
    const slowHeld = new Promise<void>((ok) => (releaseSlow = ok));
    handler = async (r) => {
      if (r.path === '/auth/refresh') return renew();
      if (r.headers.authorization === 'Bearer a2') return { json: { path: r.path } };
      // Holds back the 401 of a request that already went out with a1. By the time it is released,
      // the store holds a2.
      if (r.path === '/slow') await slowHeld;
      return { status: 401 };
    };
    // Started without `await`, so that it is under way with the old token while /fast is refused,
    // renews the pair and completes.
    const slow = Api._req('GET', '/slow');
    expect(await Api._req('GET', '/fast')).toEqual({ path: '/fast' });
    releaseSlow();
    expect(await slow).toEqual({ path: '/slow' });
    // The client has to notice that the stored token is no longer the one this request was sent
    // with. A second refresh would be needless, and would use up r2 while a2 still works.
    expect(refreshes()).toHaveLength(1);
    expect(store.tokens()).toEqual({ access: 'a2', refresh: 'r2' });
  });

  it('ends the session when the repeat gets 401 again, without a second refresh', async () => {
    signedIn();
    // No token is ever "never", so the renewed a2 is refused just like a1.
    authServer('never', renew);
    const e = await apiFailure(Api._req('GET', '/x'));
    expect([e.message, e.status, e.body]).toEqual([EXPIRED, 401, null]);
    expect(refreshes()).toHaveLength(1);
    // One first try and one repeat. Without that bound, a server that refuses each new token would
    // keep the client renewing and repeating for ever.
    expect(seen.filter((r) => r.path === '/x')).toHaveLength(2);
    expect(store.tokens()).toEqual({ access: null, refresh: null });
    // The callback runs once per ended session, after which the caller sees the same 401 error as
    // its own failure.
    expect(deadCalls).toBe(1);
  });

  it.each([401, 403])('ends the session when the refresh is answered %d', async (status) => {
    signedIn();
    authServer('a2', () => ({ status, json: { error: 'no' } }));
    const e = await apiFailure(Api._req('GET', '/x'));
    expect([e.message, e.status]).toEqual([EXPIRED, 401]);
    // There is no new token to repeat with, so the original request is sent just once.
    expect(seen.filter((r) => r.path === '/x')).toHaveLength(1);
    // The access token goes first. If the second delete did not happen, the store would still hold
    // a refresh token, which is enough for a later renewal.
    expect(store.ops.slice(-2)).toEqual(['delete access', 'delete refresh']);
    expect(deadCalls).toBe(1);
  });

  it('ends the session without asking the server when no refresh token is stored', async () => {
    // An access token alone: the request goes out and gets its 401, but there is nothing to renew
    // with.
    store.data.set('access', 'a1');
    authServer('a2', renew);
    const e = await apiFailure(Api._req('GET', '/x'));
    expect(e.message).toBe(EXPIRED);
    expect(refreshes()).toHaveLength(0);
    expect(deadCalls).toBe(1);
  });

  it('works without a dead-session handler', async () => {
    // The callback is optional. Without it the session still ends and the caller still gets the
    // 401 error.
    Api.onDeadSession = null;
    signedIn();
    authServer('a2', () => ({ status: 401 }));
    expect((await apiFailure(Api._req('GET', '/x'))).status).toBe(401);
  });

  // Just 401 and 403 count as a refusal of the refresh token. A server error, a lost connection or
  // an answer without two text tokens leaves open whether the session is alive, so the caller sees
  // "no connection" and the old pair stays stored.
  it.each<[string, Reply]>([
    ['answered 500', { status: 500, json: { error: 'down' } }],
    ['unreachable', { hangup: true }],
    ['answered 200 with only access_token', { json: { access_token: 'a2' } }],
    ['answered 200 with a null refresh_token', { json: { access_token: 'a2', refresh_token: null } }],
    ['answered 200 with a token that is not text', { json: { access_token: 'a2', refresh_token: 7 } }],
    ['answered 200 with text that is not JSON', { raw: 'ok' }],
  ])('keeps the tokens when the refresh is %s, and tries again on the next 401', async (_label, reply) => {
    signedIn();
    authServer('a2', () => reply);
    // The second round shows that a failed refresh is not remembered: it asks the server again,
    // which makes two refreshes in all, and fails in the same way.
    for (let i = 0; i < 2; i++) {
      const e = await apiFailure(Api._req('GET', '/x'));
      expect([e.message, e.status]).toEqual([NO_NET, 0]);
    }
    expect(refreshes()).toHaveLength(2);
    expect(store.tokens()).toEqual({ access: 'a1', refresh: 'r1' });
    expect(deadCalls).toBe(0);
  });

  it('treats a 401 to a request without a token as an ordinary error', async () => {
    // A refresh token is stored but no access token, so the login goes out without one. Its 401
    // means a wrong password and must reach the user with the server's own text, not start a
    // renewal.
    store.data.set('refresh', 'r1');
    handler = () => ({ status: 401, json: { error: 'Неверный телефон или пароль' } });
    const e = await apiFailure(Api.login('+79001234567', 'x'));
    expect([e.message, e.status, e.body]).toEqual([
      'Неверный телефон или пароль',
      401,
      { error: 'Неверный телефон или пароль' },
    ]);
    expect(refreshes()).toHaveLength(0);
    expect(store.tokens()).toEqual({ access: null, refresh: 'r1' });
    expect(deadCalls).toBe(0);
  });

  it('lets a store failure reach the caller unchanged', async () => {
    // Compared with `toBe` below, so it must be the very same error object. A wrapper, or a "no
    // connection" in its place, would hide that the store and not the network failed.
    const broken = new Error('keystore gone');
    Api.configure({
      store: { read: () => Promise.reject(broken), write: async () => {}, delete: async () => {} },
    });
    expect(await failure(Api._req('GET', '/x'))).toBe(broken);
    expect(await failure(Api.hasSession())).toBe(broken);
  });
});

// ---------------------------------------------------------------- tokens

describe('tokens', () => {
  it('writes and deletes access before refresh', async () => {
    await Api.saveTokens('a9', 'r9');
    expect(store.tokens()).toEqual({ access: 'a9', refresh: 'r9' });
    await Api.clearTokens();
    // The order is part of the contract: the refresh token is what `hasSession` looks at, so it is
    // written after the access token and a half-finished save on an empty store does not look like
    // a session.
    expect(store.ops).toEqual(['write access', 'write refresh', 'delete access', 'delete refresh']);
  });

  // The refresh token alone decides. An expired or missing access token can be renewed, but an
  // access token without a refresh token cannot last. An empty string counts as stored, because
  // the check is for null and not for an empty value.
  it.each<[string, Record<string, string>, boolean]>([
    ['both tokens', { access: 'a', refresh: 'r' }, true],
    ['only the refresh token', { refresh: 'r' }, true],
    ['an empty refresh token', { refresh: '' }, true],
    ['only the access token', { access: 'a' }, false],
    ['nothing', {}, false],
  ])('hasSession with %s', async (_label, entries, want) => {
    for (const [k, v] of Object.entries(entries)) store.data.set(k, v);
    expect(await Api.hasSession()).toBe(want);
    // The answer comes from the store alone, so it also works without a network and does not prove
    // that the server still accepts the token.
    expect(seen).toHaveLength(0);
  });
});

// ---------------------------------------------------------------- multipart core

interface Part {
  name: string;
  filename: string | null;
  type: string | null;
  data: Buffer;
}

/**
 * Splits a recorded body into its parts so that tests can compare them as plain objects. It
 * expects a well-formed form and throws on a missing boundary or a part without a name, which
 * keeps a malformed request from passing as an empty list.
 */
function parseMultipart(r: Seen): Part[] {
  const ct = r.headers['content-type'] ?? '';
  // The boundary may stand in quotes or without them, and each form has its own group in the
  // pattern.
  const m = /^multipart\/form-data; *boundary=(?:"([^"]+)"|([^;]+))$/.exec(ct);
  if (!m) throw new Error(`not multipart: ${ct}`);
  // Latin-1 maps each byte to one character and back, so file bytes survive being split as text.
  // Decoding as UTF-8 at this point would replace the bytes that are not valid text.
  const segments = r.body.toString('latin1').split(`--${m[1] ?? m[2]}`);
  // What follows the last boundary must be just the closing dashes and a line break; anything else
  // means the form was cut short or has bytes after its end.
  expect(segments.at(-1)).toBe('--\r\n');
  return segments.slice(1, -1).map((seg) => {
    const inner = seg.slice(2, -2); // the CRLFs around each part
    const cut = inner.indexOf('\r\n\r\n');
    // The head is turned back into bytes and read as UTF-8, because a file name such as "Акт
    // сверки.pdf" takes more than one byte per letter and would be garbled in Latin-1.
    const head = Buffer.from(inner.slice(0, cut), 'latin1').toString('utf8');
    const disp = /content-disposition: *form-data; *name="([^"]*)"(?:; *filename="([^"]*)")?/i.exec(head);
    if (!disp) throw new Error(`bad part head: ${head}`);
    return {
      name: disp[1],
      filename: disp[2] ?? null,
      type: /content-type: *([^\r\n]+)/i.exec(head)?.[1] ?? null,
      data: Buffer.from(inner.slice(cut + 4), 'latin1'),
    };
  });
}

/**
 * The expected form of a plain field: no file name and no content type, which is what
 * `parseMultipart` gives as null when those are absent.
 */
const text = (name: string, value: string): Part => ({
  name,
  filename: null,
  type: null,
  data: Buffer.from(value),
});
/**
 * 0x80 and 0xFF standing alone are not valid UTF-8, so a client that passed the file through text
 * on its way out would fail the comparison.
 */
const BINARY = new Uint8Array([0x25, 0x50, 0x00, 0xff, 0x0d, 0x0a, 0x2d, 0x2d, 0x80]);

describe('multipart core', () => {
  // A null space or file leaves its part out altogether, while an empty reply text is still sent
  // as an empty part. The file comes last, under the name "photo" and with the same general
  // content type whatever it is. A file without a name is called "photo.jpg".
  it.each<[string, () => Promise<unknown>, string, Part[]]>([
    [
      'a ticket about a space with an unnamed file',
      () => Api.ticketCreate('Шлагбаум', 'Не открывается', BINARY, null, 105),
      '/tickets/',
      [
        text('subject', 'Шлагбаум'),
        text('body', 'Не открывается'),
        text('space_number', '105'),
        { name: 'photo', filename: 'photo.jpg', type: 'application/octet-stream', data: Buffer.from(BINARY) },
      ],
    ],
    [
      'a ticket without a space or a file',
      () => Api.ticketCreate('Вопрос', 'Текст', null, null, null),
      '/tickets/',
      [text('subject', 'Вопрос'), text('body', 'Текст')],
    ],
    [
      'a reply that is only a named PDF',
      () => Api.ticketReply(7, '', BINARY, 'Акт сверки.pdf'),
      '/tickets/7/reply',
      [
        text('body', ''),
        {
          name: 'photo',
          filename: 'Акт сверки.pdf',
          type: 'application/octet-stream',
          data: Buffer.from(BINARY),
        },
      ],
    ],
  ])('sends %s', async (_label, call, path, parts) => {
    signedIn();
    handler = () => ({ json: { id: 1 } });
    await call();
    expect(seen).toHaveLength(1);
    expect([seen[0].method, seen[0].path, seen[0].headers.authorization]).toEqual([
      'POST',
      path,
      'Bearer a1',
    ]);
    expect(parseMultipart(seen[0])).toEqual(parts);
  });

  // The last row differs from `_req`, where bytes that are not UTF-8 throw. A form that was
  // accepted completes with null even if its answer cannot be read, so the caller does not take a
  // stored ticket for a failed one and send it again.
  it.each<[string, Reply, unknown]>([
    ['JSON', { json: { id: 3 } }, { id: 3 }],
    ['an empty body', { raw: '' }, null],
    ['text that is not JSON', { raw: 'created' }, null],
    ['bytes that are not UTF-8', { raw: Buffer.from([0xff, 0xfe]) }, null],
  ])('completes with the decoded answer: %s', async (_label, reply, want) => {
    handler = () => reply;
    expect(await Api._form('/tickets/', { a: 'b' }, null, null)).toEqual(want);
  });

  // The server's `error` text is used here as in `_req`, but the general text is "Ошибка (413)",
  // without the word for request, and the body is not kept on the error even when it was JSON.
  it.each<[number, Reply, string]>([
    [413, { raw: '' }, 'Ошибка (413)'],
    [500, { raw: 'oops' }, 'Ошибка (500)'],
    [400, { json: { error: 'Файл слишком большой' } }, 'Файл слишком большой'],
    [422, { json: { error: 12 } }, '12'],
  ])('fails on status %d', async (status, reply, message) => {
    handler = () => ({ status, ...reply });
    const e = await apiFailure(Api._form('/tickets/', {}, null, null));
    expect([e.message, e.status, e.body]).toEqual([message, status, null]);
  });

  it('repeats the same fields and file after a renewal', async () => {
    signedIn();
    handler = (r) => {
      if (r.path === '/auth/refresh') return { json: { access_token: 'a2', refresh_token: 'r2' } };
      return r.headers.authorization === 'Bearer a2' ? { json: { ok: 1 } } : { status: 401 };
    };
    expect(await Api._form('/tickets/9/reply', { body: 'ещё' }, BINARY, 'f.bin')).toEqual({ ok: 1 });
    const sends = seen.filter((r) => r.path === '/tickets/9/reply');
    expect(sends.map((r) => r.headers.authorization)).toEqual(['Bearer a1', 'Bearer a2']);
    // Compared part by part and not as raw bytes, because each send may choose its own boundary.
    expect(parseMultipart(sends[1])).toEqual(parseMultipart(sends[0]));
    expect(parseMultipart(sends[1]).map((p) => p.name)).toEqual(['body', 'photo']);
  });

  it('ends the session when the renewal is refused', async () => {
    signedIn();
    // The same 401 answers the refresh too, so the renewal is refused.
    handler = () => ({ status: 401 });
    const e = await apiFailure(Api.ticketReply(1, 'x', null, null));
    expect([e.message, e.status]).toEqual([EXPIRED, 401]);
    expect(deadCalls).toBe(1);
  });

  it('reports a transport failure as "no connection"', async () => {
    Api.configure({ baseUrl: await deadBase() });
    const e = await apiFailure(Api.ticketCreate('s', 'b', BINARY, null, null));
    expect([e.message, e.status]).toEqual([NO_NET, 0]);
  });
});

// ---------------------------------------------------------------- download

describe('download', () => {
  // 0xFF and 0xFE are not valid in UTF-8, so a download that was decoded to text on its way would
  // not equal these bytes.
  const FILE = Buffer.from([0x25, 0x50, 0x44, 0x46, 0x00, 0xff, 0xfe, 0x0a]);

  it.each<[string, () => Promise<Uint8Array>, string]>([
    ['a meeting document', () => Api.ossAttachmentBytes(3, 9), '/oss/3/attachments/9/download'],
    ['a ticket file', () => Api.ticketPhotoBytes(7, 31), '/tickets/7/photo/31'],
    ['the owner’s copy of his data', () => Api.accountExportBytes(), '/account/export'],
  ])('fetches %s as untouched bytes with only the token', async (_label, call, path) => {
    signedIn();
    handler = () => ({ raw: FILE, contentType: 'application/pdf' });
    const bytes = await call();
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(bytes).equals(FILE)).toBe(true);
    const [r] = seen;
    expect([r.method, r.path, r.headers.authorization, r.body.length]).toEqual(['GET', path, 'Bearer a1', 0]);
    // A download has no body, so it announces no content type.
    expect(r.headers['content-type']).toBeUndefined();
  });

  it('fails with the status on an error answer, body unread', async () => {
    signedIn();
    handler = () => ({ status: 404, json: { error: 'нет файла' } });
    const e = await apiFailure(Api.ticketPhotoBytes(7, 31));
    // The server did send an error text, but the message is built from the status alone and `body`
    // is null: a failed download does not offer the server's explanation to the caller.
    expect([e.message, e.status, e.body]).toEqual(['Не удалось скачать файл (404)', 404, null]);
  });

  it('treats a 401 without a token as an ordinary failure and leaves the tokens alone', async () => {
    // Without an access token the request went out unsigned, so the stored refresh token is not
    // used, just as with a login.
    store.data.set('refresh', 'r1');
    handler = () => ({ status: 401 });
    const e = await apiFailure(Api.ossAttachmentBytes(1, 2));
    expect([e.message, e.status]).toEqual(['Не удалось скачать файл (401)', 401]);
    expect(refreshes()).toHaveLength(0);
    expect(store.tokens()).toEqual({ access: null, refresh: 'r1' });
  });

  it('renews once and repeats the download', async () => {
    signedIn();
    handler = (r) => {
      if (r.path === '/auth/refresh') return { json: { access_token: 'a2', refresh_token: 'r2' } };
      return r.headers.authorization === 'Bearer a2' ? { raw: FILE } : { status: 401 };
    };
    expect(Buffer.from(await Api.ossAttachmentBytes(1, 2)).equals(FILE)).toBe(true);
    // The whole sequence in order: refused, renewed, repeated. A fourth entry would mean a second
    // repeat or a second refresh.
    expect(seen.map((r) => r.path)).toEqual([
      '/oss/1/attachments/2/download',
      '/auth/refresh',
      '/oss/1/attachments/2/download',
    ]);
  });

  it('ends the session at once when told not to retry', async () => {
    signedIn();
    handler = () => ({ status: 401 });
    // The refresh token is still stored and could be used, but with `retry: false` the first 401
    // counts as final, and the refresh endpoint is not asked.
    const e = await apiFailure(Api.ticketPhotoBytes(1, 2, { retry: false }));
    expect(e.message).toBe(EXPIRED);
    expect(refreshes()).toHaveLength(0);
  });

  it('reports a transport failure as "no connection"', async () => {
    signedIn();
    handler = () => ({ hangup: true });
    const e = await apiFailure(Api.ossAttachmentBytes(1, 2));
    expect([e.message, e.status]).toEqual([NO_NET, 0]);
  });
});

// ---------------------------------------------------------------- endpoint families

const VOTES = [
  { agenda_item_id: 1, choice: 'for' },
  { choice: 'against', agenda_item_id: 2 },
];
/**
 * The second vote above has its keys in the other order, yet both must go out with
 * `agenda_item_id` first. The client therefore builds each vote anew and does not pass on the
 * caller's object.
 */
const VOTES_JSON = '[{"agenda_item_id":1,"choice":"for"},{"agenda_item_id":2,"choice":"against"}]';

// Pins down method, path and exact body text for each operation. The bodies are compared as
// strings, so a change in the order of keys fails too. Empty labels and names are sent as empty
// strings, and passwords keep their outer blanks.
describe('endpoint requests', () => {
  // Every row is answered with a token pair, which satisfies every operation's shape rule.
  it.each<[string, () => Promise<unknown>, string, string, string]>([
    ['check', () => Api.check('+79001234567'), 'POST', '/auth/check', '{"phone":"+79001234567"}'],
    [
      'login',
      () => Api.login('+79001234567', 'pw'),
      'POST',
      '/auth/login',
      '{"phone":"+79001234567","password":"pw"}',
    ],
    [
      'requestCode',
      () => Api.requestCode('+79001234567'),
      'POST',
      '/auth/request-code',
      '{"phone":"+79001234567"}',
    ],
    [
      'confirmCode',
      () => Api.confirmCode('+79001234567', '0042', ' p w ', false),
      'POST',
      '/auth/confirm-code',
      '{"phone":"+79001234567","code":"0042","password":" p w "}',
    ],
    [
      'confirmCode for a reset',
      () => Api.confirmCode('+79001234567', '0042', ' p w ', true),
      'POST',
      '/auth/reset-password',
      '{"phone":"+79001234567","code":"0042","password":" p w "}',
    ],
    [
      'changePassword',
      () => Api.changePassword('old', 'new'),
      'POST',
      '/auth/change-password',
      '{"current_password":"old","new_password":"new"}',
    ],
    ['logout', () => Api.logout(), 'POST', '/auth/logout', ''],
    ['myPlaces', () => Api.myPlaces(), 'GET', '/cabinet/places', ''],
    ['placeDetail', () => Api.placeDetail(17), 'GET', '/cabinet/places/17', ''],
    ['addPlace', () => Api.addPlace(503), 'POST', '/cabinet/places', '{"space_number":503}'],
    [
      'claimPlace',
      () => Api.claimPlace(503, '1234'),
      'POST',
      '/cabinet/places/claim',
      '{"space_number":503,"code":"1234"}',
    ],
    [
      'resendClaimCode',
      () => Api.resendClaimCode(503),
      'POST',
      '/cabinet/places/claim/resend',
      '{"space_number":503}',
    ],
    ['verifyPlace', () => Api.verifyPlace(17, 'K7'), 'POST', '/cabinet/places/17/verify', '{"code":"K7"}'],
    ['removePlace', () => Api.removePlace(17), 'DELETE', '/cabinet/places/17', ''],
    ['inheritedDebt', () => Api.inheritedDebt(17), 'GET', '/cabinet/places/17/inherited-debt', ''],
    ['autopayStatus', () => Api.autopayStatus(), 'GET', '/cabinet/autopay', ''],
    ['autopayUnlink', () => Api.autopayUnlink(), 'DELETE', '/cabinet/autopay', ''],
    ['access', () => Api.access(17), 'GET', '/access/17', ''],
    [
      'addPhone',
      () => Api.addPhone(17, '+79001112233', ''),
      'POST',
      '/access/17/phones',
      '{"phone":"+79001112233","label":""}',
    ],
    ['addCar', () => Api.addCar(17, 'А123ВС77'), 'POST', '/access/17/cars', '{"plate":"А123ВС77"}'],
    [
      'addNfc',
      () => Api.addNfc(17, '00A1', ''),
      'POST',
      '/access/17/nfc',
      '{"card_code":"00A1","holder_name":""}',
    ],
    ['delPhone', () => Api.delPhone(17, 3), 'DELETE', '/access/17/phones/3', ''],
    ['delCar', () => Api.delCar(17, 4), 'DELETE', '/access/17/cars/4', ''],
    ['delNfc', () => Api.delNfc(17, 5), 'DELETE', '/access/17/nfc/5', ''],
    ['guests', () => Api.guests(17), 'GET', '/access/17/guests', ''],
    [
      'addGuest',
      () => Api.addGuest(17, { kind: 'car', value: 'А123ВС77', name: '', window: 'today' }),
      'POST',
      '/access/17/guests',
      '{"kind":"car","value":"А123ВС77","name":"","window":"today"}',
    ],
    ['revokeGuest', () => Api.revokeGuest(17, 6), 'DELETE', '/access/17/guests/6', ''],
    ['openGate', () => Api.openGate('exit'), 'POST', '/gate/open', '{"gate":"exit"}'],
    ['payAll', () => Api.payAll(), 'POST', '/payment/pay/all', ''],
    ['payPlace', () => Api.payPlace(12), 'POST', '/payment/pay/place/12', ''],
    ['payCharge', () => Api.payCharge(12, 340), 'POST', '/payment/pay/charge/12/340', ''],
    ['paymentStatus', () => Api.paymentStatus('9f1c-77'), 'GET', '/payment/status/9f1c-77', ''],
    ['myMeetings', () => Api.myMeetings(), 'GET', '/oss/my', ''],
    ['ossView', () => Api.ossView(5), 'GET', '/oss/5', ''],
    [
      'ossVote with all spaces',
      () => Api.ossVote(5, VOTES, []),
      'POST',
      '/oss/5/vote',
      `{"votes":${VOTES_JSON},"rules_ack":true}`,
    ],
    [
      'ossVote with chosen spaces',
      () => Api.ossVote(5, VOTES, [503, 504]),
      'POST',
      '/oss/5/vote',
      `{"votes":${VOTES_JSON},"rules_ack":true,"places":[503,504]}`,
    ],
    [
      'ossVoteFor',
      () => Api.ossVoteFor(5, 88, VOTES),
      'POST',
      '/oss/5/vote-for',
      `{"target_person_id":88,"votes":${VOTES_JSON},"rules_ack":true}`,
    ],
    ['ossResults', () => Api.ossResults(5), 'GET', '/oss/5/results', ''],
    ['tickets', () => Api.tickets(), 'GET', '/tickets/', ''],
    ['ticketGet', () => Api.ticketGet(7), 'GET', '/tickets/7', ''],
    ['news', () => Api.news(), 'GET', '/news/', ''],
    [
      'deleteAccount',
      () => Api.deleteAccount(' пароль '),
      'POST',
      '/account/delete',
      '{"password":" пароль "}',
    ],
    [
      'acceptConsent',
      () => Api.acceptConsent('2027-01'),
      'POST',
      '/account/consent',
      '{"version":"2027-01"}',
    ],
  ])('%s', async (_label, call, method, path, body) => {
    signedIn();
    // The pair equals the one already stored, so operations that save tokens leave the session as
    // it was.
    handler = () => ({ json: { access_token: 'a1', refresh_token: 'r1' } });
    await call();
    expect(seen).toHaveLength(1);
    const [r] = seen;
    expect([r.method, r.path, r.body.toString('utf8')]).toEqual([method, path, body]);
    // An empty string in the table means that no body was sent, and then there must be no content
    // type either.
    expect(r.headers['content-type']).toBe(body ? 'application/json' : undefined);
    expect(r.headers.authorization).toBe('Bearer a1');
    // The rows call the operations without a key, so the header must be absent. The client does
    // not invent one.
    expect(r.headers['idempotency-key']).toBeUndefined();
  });

  // The key is the whole change: the path and body stay as the rows above have them.
  it.each<[string, (key: string) => Promise<unknown>, string]>([
    ['addPlace', (k) => Api.addPlace(503, k), '/cabinet/places'],
    ['claimPlace', (k) => Api.claimPlace(503, '1234', k), '/cabinet/places/claim'],
    ['addPhone', (k) => Api.addPhone(17, '+79001112233', '', k), '/access/17/phones'],
    ['addCar', (k) => Api.addCar(17, 'А123ВС77', k), '/access/17/cars'],
    ['addNfc', (k) => Api.addNfc(17, '00A1', '', k), '/access/17/nfc'],
    [
      'addGuest',
      (k) => Api.addGuest(17, { kind: 'car', value: 'А1', window: 'once' }, k),
      '/access/17/guests',
    ],
    ['payAll', (k) => Api.payAll(k), '/payment/pay/all'],
    ['payPlace', (k) => Api.payPlace(12, k), '/payment/pay/place/12'],
    ['payCharge', (k) => Api.payCharge(12, 340, k), '/payment/pay/charge/12/340'],
    ['ticketCreate', (k) => Api.ticketCreate('s', 'b', BINARY, 'f.bin', 105, k), '/tickets/'],
    ['ticketReply', (k) => Api.ticketReply(9, 'b', null, null, k), '/tickets/9/reply'],
  ])('%s sends its key, and the same key again on the repeat after a renewal', async (_l, call, path) => {
    signedIn();
    handler = (r) => {
      // The first send is refused after it has reached the server, which is the case the key
      // exists for: the repeat must be recognisable as the same action and not as a second payment
      // or ticket.
      if (r.path === '/auth/refresh') return { json: { access_token: 'a2', refresh_token: 'r2' } };
      return r.headers.authorization === 'Bearer a2' ? { json: {} } : { status: 401 };
    };
    await call('5b0e8c1e-2f4a-4d6b-9a3c-7e1f0d2c4b6a');
    const sends = seen.filter((r) => r.path === path);
    // Two sends with different tokens but one key. A key made afresh for each send would let the
    // server carry out the action twice.
    expect(sends.map((r) => [r.headers.authorization, r.headers['idempotency-key']])).toEqual([
      ['Bearer a1', '5b0e8c1e-2f4a-4d6b-9a3c-7e1f0d2c4b6a'],
      ['Bearer a2', '5b0e8c1e-2f4a-4d6b-9a3c-7e1f0d2c4b6a'],
    ]);
  });
});

describe('endpoint results', () => {
  const url = 'https://bank.example/pay/1';
  const intent = (uuid: string, u: string, amount: number) => new PaymentIntent(uuid, u, amount);

  // Each operation has its own rule for a wrong shape. Where the caller needs an object, an empty
  // answer or a list is a TypeError; for `autopayStatus` it is null. The list operations give an
  // empty list when the key or the whole object is missing, and throw when the key holds something
  // else. Flags count just for a real JSON true.
  it.each<[string, () => Promise<unknown>, Reply, unknown]>([
    // objects come back as the answer's keys; a wrong shape is a TypeError
    [
      'myPlaces',
      () => Api.myPlaces(),
      { json: { total_debt: 10, places: [] } },
      { total_debt: 10, places: [] },
    ],
    ['myPlaces, empty', () => Api.myPlaces(), { raw: '' }, TypeError],
    ['myPlaces, a list', () => Api.myPlaces(), { json: [] }, TypeError],
    ['placeDetail, a bare value', () => Api.placeDetail(1), { json: 5 }, TypeError],
    ['inheritedDebt, empty', () => Api.inheritedDebt(1), { raw: '' }, TypeError],
    ['access, a list', () => Api.access(1), { json: [{ id: 1 }] }, TypeError],
    ['paymentStatus', () => Api.paymentStatus('u'), { json: { paid: true } }, { paid: true }],
    ['paymentStatus, empty', () => Api.paymentStatus('u'), { raw: '' }, TypeError],
    ['ossView, empty', () => Api.ossView(1), { raw: '' }, TypeError],
    ['ossResults, a list', () => Api.ossResults(1), { json: [] }, TypeError],
    ['ticketGet, empty', () => Api.ticketGet(1), { raw: '' }, TypeError],
    ['autopayStatus', () => Api.autopayStatus(), { json: { enabled: true } }, { enabled: true }],
    ['autopayStatus, empty', () => Api.autopayStatus(), { raw: '' }, null],
    ['autopayStatus, a list', () => Api.autopayStatus(), { json: [1] }, null],
    // texts and flags
    ['resendClaimCode', () => Api.resendClaimCode(1), { json: { sent_to: 'i***@mail.ru' } }, 'i***@mail.ru'],
    ['resendClaimCode, a number', () => Api.resendClaimCode(1), { json: { sent_to: 5 } }, '5'],
    ['resendClaimCode, null', () => Api.resendClaimCode(1), { json: { sent_to: null } }, null],
    [
      'consentStatus',
      () => Api.consentStatus(),
      { json: { version: '2027-01', accepted: true, url: '/privacy' } },
      { version: '2027-01', accepted: true },
    ],
    [
      'consentStatus, accepted as text',
      () => Api.consentStatus(),
      { json: { version: '1', accepted: 'true' } },
      { version: '1', accepted: false },
    ],
    ['consentStatus, no version', () => Api.consentStatus(), { json: { accepted: false } }, TypeError],
    ['resendClaimCode, a list', () => Api.resendClaimCode(1), { json: ['a@b.ru'] }, null],
    ['openGate', () => Api.openGate('entry'), { json: { opened: true } }, true],
    ['openGate, "true" as text', () => Api.openGate('entry'), { json: { opened: 'true' } }, false],
    ['openGate, empty', () => Api.openGate('entry'), { raw: '' }, false],
    ['addPlace ignores the answer', () => Api.addPlace(1), { raw: 'whatever' }, undefined],
    ['ossVote ignores the answer', () => Api.ossVote(1, [], []), { json: [1] }, undefined],
    // lists under a key
    ['myMeetings', () => Api.myMeetings(), { json: { meetings: [{ ID: 1 }] } }, [{ ID: 1 }]],
    ['myMeetings, empty', () => Api.myMeetings(), { raw: '' }, []],
    ['myMeetings, a list', () => Api.myMeetings(), { json: [{ ID: 1 }] }, []],
    ['myMeetings, no key', () => Api.myMeetings(), { json: {} }, []],
    ['myMeetings, not a list', () => Api.myMeetings(), { json: { meetings: {} } }, TypeError],
    ['tickets', () => Api.tickets(), { json: { tickets: [{ id: 1 }] } }, [{ id: 1 }]],
    ['tickets, empty', () => Api.tickets(), { raw: '' }, []],
    ['tickets, null', () => Api.tickets(), { json: { tickets: null } }, []],
    ['tickets, not a list', () => Api.tickets(), { json: { tickets: 'x' } }, TypeError],
    ['news', () => Api.news(), { json: { news: [{ title: 'Т' }] } }, [{ title: 'Т' }]],
    ['news, empty', () => Api.news(), { raw: '' }, []],
    ['news, not a list', () => Api.news(), { json: { news: 3 } }, TypeError],
    // payment intents
    [
      'pay, full',
      () => Api.payAll(),
      { json: { payment_url: url, payment_uuid: 'p1', amount: 1500.5 } },
      intent('p1', url, 1500.5),
    ],
    [
      'pay, number before url',
      () => Api.payAll(),
      { json: { payment_url: 5, url: 'https://b/u' } },
      intent('', 'https://b/u', 0),
    ],
    [
      'pay, redirect_url only',
      () => Api.payPlace(1),
      { json: { redirect_url: 'http://b/r' } },
      intent('', 'http://b/r', 0),
    ],
    [
      'pay, confirmation_url',
      () => Api.payPlace(1),
      { json: { url: '/x', confirmation_url: 'https://c' } },
      intent('', 'https://c', 0),
    ],
    ['pay, relative only', () => Api.payAll(), { json: { payment_url: '/pay/1', payment_uuid: 'p' } }, null],
    ['pay, upper-case scheme', () => Api.payAll(), { json: { url: 'HTTPS://b' } }, null],
    [
      'pay, uuid as a number',
      () => Api.payCharge(1, 2),
      { json: { url, payment_uuid: null, uuid: 42 } },
      intent('42', url, 0),
    ],
    [
      'pay, payment_uuid first',
      () => Api.payAll(),
      { json: { url, payment_uuid: 'p', uuid: 'u' } },
      intent('p', url, 0),
    ],
    ['pay, amount as text', () => Api.payAll(), { json: { url, amount: '250.50' } }, intent('', url, 250.5)],
    ['pay, amount a word', () => Api.payAll(), { json: { url, amount: 'много' } }, intent('', url, 0)],
    ['pay, empty', () => Api.payAll(), { raw: '' }, null],
    ['pay, a list', () => Api.payAll(), { json: [url] }, null],
  ])('%s', async (_label, call, reply, want) => {
    signedIn();
    handler = () => reply;
    // The class itself in the last column marks a row that must fail; the other rows hold the
    // value to compare.
    if (want === TypeError) {
      const e = await failure(call());
      expect(e).toBeInstanceOf(TypeError);
      // An answer with a good status and a wrong shape must not look like an error reported by the
      // server, since callers show the message and status of an ApiError.
      expect(e).not.toBeInstanceOf(ApiError);
    } else {
      expect(await call()).toEqual(want);
    }
  });

  it('hands back the error body so a caller can see a claimable space', async () => {
    signedIn();
    handler = () => ({ status: 409, json: { error: 'Место привязано к другому номеру', claimable: true } });
    const e = await apiFailure(Api.addPlace(503));
    // The extra `claimable` key is reachable through `body` alone: the message and status say just
    // that the space was refused.
    expect([e.message, e.status, (e.body as { claimable: unknown }).claimable]).toEqual([
      'Место привязано к другому номеру',
      409,
      true,
    ]);
  });
});

describe('account results', () => {
  it.each<[unknown, boolean]>([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('check reads has_account %j as %s', async (v, want) => {
    // JSON has no undefined, so that row sends an object without the key.
    handler = () => ({ json: v === undefined ? {} : { has_account: v } });
    expect(await Api.check('+79001234567')).toBe(want);
  });

  // A null and a missing `dev_code` give the same result, so the caller has one case to handle. A
  // number is refused, as the table below shows.
  it.each<[Reply, string | null]>([
    [{ json: { dev_code: '1234' } }, '1234'],
    [{ json: { dev_code: null } }, null],
    [{ json: { sent: true } }, null],
  ])('requestCode gives dev_code for %j', async (reply, want) => {
    handler = () => reply;
    expect(await Api.requestCode('+79001234567')).toBe(want);
  });

  // What unites the rows is that the answer came with status 200 but lacks what the operation
  // needs, so the call must fail though the server reported success.
  it.each<[string, () => Promise<unknown>, Reply]>([
    ['check, empty answer', () => Api.check('+7'), { raw: '' }],
    ['requestCode, dev_code a number', () => Api.requestCode('+7'), { json: { dev_code: 1234 } }],
    [
      'login, a token that is no text',
      () => Api.login('+7', 'p'),
      { json: { access_token: 'a', refresh_token: 5 } },
    ],
    ['login, no refresh token', () => Api.login('+7', 'p'), { json: { access_token: 'a' } }],
    ['login, a list', () => Api.login('+7', 'p'), { json: ['a', 'r'] }],
    ['confirmCode, empty', () => Api.confirmCode('+7', '1', 'p', false), { raw: '' }],
    ['changePassword, half a pair', () => Api.changePassword('o', 'n'), { json: { access_token: 'a2' } }],
  ])('%s fails with a TypeError and stores nothing', async (_label, call, reply) => {
    handler = () => reply;
    const e = await failure(call());
    expect(e).toBeInstanceOf(TypeError);
    // Both tokens are checked before the first write. If each were stored as it was read, half a
    // pair would leave a new access token next to an old or missing refresh token.
    expect(store.ops).toEqual([]);
  });

  it('login and confirmCode store the pair, access first', async () => {
    handler = () => ({ json: { access_token: 'a5', refresh_token: 'r5', user: { id: 1 } } });
    await Api.login('+79001234567', 'pw');
    expect(store.tokens()).toEqual({ access: 'a5', refresh: 'r5' });
    await Api.confirmCode('+79001234567', '1234', 'pw', true);
    // Four writes for two calls: the second call takes the password reset path and stores its pair
    // in the same way as a first sign-in.
    expect(store.ops).toEqual(['write access', 'write refresh', 'write access', 'write refresh']);
  });

  // New tokens are optional after a password change: with no `access_token` the old pair stays in
  // use. Once there is an `access_token`, the refresh token is required as well, and half a pair
  // fails as in the table above.
  it.each<[string, Reply, { access: string; refresh: string }]>([
    ['an empty answer', { raw: '' }, { access: 'a1', refresh: 'r1' }],
    ['an object without tokens', { json: { ok: true } }, { access: 'a1', refresh: 'r1' }],
    ['a null access_token', { json: { access_token: null } }, { access: 'a1', refresh: 'r1' }],
    ['a fresh pair', { json: { access_token: 'a2', refresh_token: 'r2' } }, { access: 'a2', refresh: 'r2' }],
  ])('changePassword with %s', async (_label, reply, want) => {
    signedIn();
    handler = () => reply;
    await Api.changePassword('old', 'new');
    expect(store.tokens()).toEqual(want);
  });

  // Signing out must work whatever the server does. The second case answers 401 to the refresh
  // too, so the session is ended from inside the call, and `logout` must not pass that error on.
  it.each<[string, Handler | 'dead']>([
    ['answered 500', () => ({ status: 500 })],
    ['over a dead session', (r) => ({ status: 401, json: r.path === '/auth/refresh' ? {} : { error: 'x' } })],
    ['without network', 'dead'],
  ])('logout completes and deletes the tokens when %s', async (_label, h) => {
    signedIn();
    // Just the address is given; the store set in `beforeEach` stays in use, which is why its
    // tokens can be checked below.
    if (h === 'dead') Api.configure({ baseUrl: await deadBase() });
    else handler = h;
    await expect(Api.logout()).resolves.toBeUndefined();
    expect(store.tokens()).toEqual({ access: null, refresh: null });
  });
});

// ---------------------------------------------------------------- time limits

describe('time limits', () => {
  /** One request to the fake network: the test answers it, or lets it hang. */
  interface Pending {
    path: string;
    /**
     * Null when the request carried no token. The tests use it to tell a first send from its
     * repeat.
     */
    auth: string | null;
    answer(status: number, json?: unknown): void;
    /** Headers now; the body's chunks as the test sends them. */
    stream(status: number): { send(bytes: number[]): void; end(): void };
    /**
     * Set by the client's abort signal, so a test can tell that the request was really given up
     * and not just ignored.
     */
    aborted: boolean;
  }
  let pending: Pending[];
  /** Answers a request as it arrives; 'hang' leaves it to the test. */
  let script: (p: Pending) => 'hang' | void;

  // Used as a prefix to cut the path out of the address; nothing connects to it, since `fetch` is
  // replaced.
  const HOST = 'http://kvelt.test/api';
  const abortError = () => new DOMException('The operation was aborted.', 'AbortError');

  // Stands in for `fetch` so that no real network time passes and the fake clock alone decides
  // when a limit is reached. Each call becomes a `Pending` entry that the script or the test
  // answers. A promise nobody answers stays open until the client aborts it.
  function fakeFetch(url: string, init: RequestInit): Promise<Response> {
    return new Promise((resolve, reject) => {
      // Each request is expected to carry a signal. Without one the listener below could not be
      // added and the request would fail at once instead of hanging.
      const signal = init.signal!;
      const headers = new Headers(init.headers);
      let body: ReadableStreamDefaultController<Uint8Array> | null = null;
      const p: Pending = {
        path: url.slice(HOST.length),
        auth: headers.get('authorization'),
        aborted: false,
        answer: (status, json) =>
          resolve(new Response(json === undefined ? '' : JSON.stringify(json), { status })),
        stream(status) {
          // `start` runs while the stream is being built, so `body` is set before `send` or `end`
          // can be called.
          const rs = new ReadableStream<Uint8Array>({ start: (c) => void (body = c) });
          // The response is handed over while its body is still empty, so the client has the
          // status and waits for bytes.
          resolve(new Response(rs, { status }));
          return { send: (b) => body!.enqueue(new Uint8Array(b)), end: () => body!.close() };
        },
      };
      // As the real fetch does: an abort fails the wait for the headers, and a body still coming.
      signal.addEventListener('abort', () => {
        p.aborted = true;
        // Has no effect if the headers were already delivered. The `body?.error` below then makes
        // the client's pending read fail.
        reject(abortError());
        try {
          body?.error(abortError());
        } catch {
          // already closed
        }
      });
      // Added before the script runs, so a script that looks through `pending` already finds this
      // request there.
      pending.push(p);
      script(p);
    });
  }

  const asked = (path: string) => pending.filter((p) => p.path === path);

  /** Where `p` stands now: still waiting, or what it gave. */
  function watch<T>(p: Promise<T>) {
    // The returned object is filled in later, when the promise settles. This lets a test assert
    // that a call is still waiting, which `await` cannot do. Handling the rejection here also
    // keeps Node from reporting it as unhandled while the test moves the clock.
    const state: { done: boolean; value?: T; error?: unknown } = { done: false };
    p.then(
      (value) => Object.assign(state, { done: true, value }),
      (error: unknown) => Object.assign(state, { done: true, error }),
    );
    return state;
  }

  const expectNoNet = (e: unknown) => {
    expect(e).toBeInstanceOf(ApiError);
    expect([(e as ApiError).message, (e as ApiError).status]).toEqual([NO_NET, 0]);
  };

  beforeEach(() => {
    // The clock is replaced before any request starts, so the client's timers are created on it
    // and move just when a test advances them.
    vi.useFakeTimers();
    pending = [];
    script = () => 'hang';
    vi.stubGlobal('fetch', fakeFetch);
    // A renewal left hanging by the test before never finished under its fake clock.
    Api._inflight = null;
    // Runs after the outer `beforeEach` and replaces the real server's address with the fake one;
    // the new store made there is kept.
    Api.configure({ baseUrl: HOST, store });
    signedIn();
  });
  afterEach(() => {
    // The real `fetch` and the real timers must be back, or later tests would hang on a network
    // and a clock that nobody moves.
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  const file = (kb: number) => new Uint8Array(kb * 1024);

  // The last column is the full limit in milliseconds. Forms depend on size: 20,000 without a
  // file, and with 640 KB it is 20,000 + 640 / 64 × 1000 = 30,000. The plain numbers check the
  // result of that sum independently of `LIMITS`.
  it.each<[string, () => Promise<unknown>, string, number]>([
    ['the barrier', () => Api.openGate('entry'), '/gate/open', LIMITS.gate],
    ['a JSON load', () => Api.myPlaces(), '/cabinet/places', LIMITS.json],
    ['a payment status check', () => Api.paymentStatus('u1'), '/payment/status/u1', LIMITS.paymentStatus],
    ['a JSON action', () => Api.addCar(7, 'А123ВС77'), '/access/7/cars', LIMITS.json],
    ['a ticket without a file', () => Api.ticketCreate('s', 'b', null, null, null), '/tickets/', 20_000],
    // 640 KB at 64 KB/s is 10 s on top of the base.
    ['a reply with 640 KB', () => Api.ticketReply(3, 'b', file(640), 'a.jpg'), '/tickets/3/reply', 30_000],
    ['a download that never starts', () => Api.ticketPhotoBytes(3, 9), '/tickets/3/photo/9', 15_000],
  ])('%s that gets no answer fails as no connection at its limit', async (_name, call, path, limit) => {
    const got = watch(call());
    // Stopping one millisecond short and then taking the last one pins the limit from both sides:
    // too short fails the first check, too long the second.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(got.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(got.done).toBe(true);
    expectNoNet(got.error);
    // A list with one entry: the request was sent once, was aborted and was not tried again.
    expect(asked(path).map((p) => p.aborted)).toEqual([true]);
    expect(store.tokens()).toEqual({ access: 'a1', refresh: 'r1' });
  });

  it('the barrier is the shortest of them', () => {
    // The barrier itself is left out, and so are the entries whose names begin with "upload", so
    // the comparison covers the remaining limits. A new entry in `LIMITS` is included
    // automatically.
    const others = Object.entries(LIMITS).filter(([k]) => k !== 'gate' && !k.startsWith('upload'));
    for (const [k, v] of others) expect(v, k).toBeGreaterThan(LIMITS.gate);
  });

  it('a JSON answer whose body stops halfway fails at the limit of the whole', async () => {
    script = (p) => {
      const body = p.stream(200);
      // The headers and one byte arrive at once, and then nothing. They do not restart the clock,
      // because a JSON answer has one limit for headers and body together, unlike a download.
      body.send([0x7b]);
    };
    const got = watch(Api.myPlaces());
    await vi.advanceTimersByTimeAsync(LIMITS.json);
    expectNoNet(got.error);
  });

  it('a download that keeps bringing bytes is never cut, however long it takes', async () => {
    let body!: { send(b: number[]): void; end(): void };
    script = (p) => void (body = p.stream(200));
    const got = watch(Api.ossAttachmentBytes(1, 2));
    // Advancing by zero passes no time but lets waiting promises run, so the client has read its
    // token and called `fetch`, and `body` is set.
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 6; i++) {
      // Each chunk comes one millisecond before the silence would be too long. Six rounds last 6 ×
      // (limit − 1) in all, far beyond one limit, so the download survives just if each chunk
      // starts the count again.
      await vi.advanceTimersByTimeAsync(LIMITS.downloadSilence - 1);
      body.send([i]);
    }
    body.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(got.error).toBeUndefined();
    expect([...(got.value as Uint8Array)]).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('a download that falls silent fails once the silence has lasted its limit', async () => {
    let body!: { send(b: number[]): void };
    script = (p) => void (body = p.stream(200));
    const got = watch(Api.ossAttachmentBytes(1, 2));
    // Ten seconds of the silence are used up before the first bytes come. They must not count
    // afterwards: the full limit runs again from the moment of the chunk.
    await vi.advanceTimersByTimeAsync(10_000);
    body.send([1, 2]);
    await vi.advanceTimersByTimeAsync(LIMITS.downloadSilence - 1);
    expect(got.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expectNoNet(got.error);
  });

  it('sign-out from a server that never answers deletes the tokens once its limit has passed', async () => {
    const got = watch(Api.logout());
    await vi.advanceTimersByTimeAsync(LIMITS.logout - 1);
    // Until the limit passes the tokens stay, because the server may still answer.
    expect([got.done, store.tokens().refresh]).toEqual([false, 'r1']);
    await vi.advanceTimersByTimeAsync(1);
    // Unlike other calls at their limit, this one completes without an error, since the user is
    // signed out on the device either way.
    expect(got).toEqual({ done: true, value: undefined });
    expect(store.tokens()).toEqual({ access: null, refresh: null });
    expect(asked('/auth/logout')).toHaveLength(1);
  });

  it('the request repeated after a renewal has its own limit and is sent only once', async () => {
    script = (p) => {
      if (p.path === '/auth/refresh') return p.answer(200, { access_token: 'a2', refresh_token: 'r2' });
      if (p.auth === 'Bearer a1') return p.answer(401);
      return 'hang';
    };
    const got = watch(Api.openGate('exit'));
    // No fake time passes here: the 401, the refresh and the repeat are all answered or sent
    // within waiting promises, so the repeat's limit can be counted from zero.
    await vi.advanceTimersByTimeAsync(0);
    expect(asked('/gate/open').map((p) => p.auth)).toEqual(['Bearer a1', 'Bearer a2']);
    await vi.advanceTimersByTimeAsync(LIMITS.gate - 1);
    expect(got.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expectNoNet(got.error);
    // Goes on well past the failure to show that nothing is sent late: a third try could open the
    // gate after the user was told it had failed.
    await vi.advanceTimersByTimeAsync(LIMITS.refresh);
    expect(asked('/gate/open')).toHaveLength(2);
    expect(asked('/auth/refresh')).toHaveLength(1);
    expect(store.tokens()).toEqual({ access: 'a2', refresh: 'r2' });
  });

  describe('a renewal that hangs with three requests waiting', () => {
    let refresh: Pending[];
    beforeEach(() => {
      refresh = [];
      script = (p) => {
        if (p.path === '/auth/refresh') {
          refresh.push(p);
          // The refresh is left open but kept in `refresh`, so each test can choose whether it is
          // answered late or runs into its limit.
          return 'hang';
        }
        if (p.auth === 'Bearer a1') return p.answer(401);
        // A request with any token other than a1 succeeds, so a repeat that should not happen
        // would show up as a success.
        p.answer(200, { path: p.path });
      };
    });
    // A function, so the requests start inside each test, after the script is in place. All three
    // get 401 and wait on one refresh.
    const three = () => [
      watch(Api._req('GET', '/one')),
      watch(Api._req('POST', '/two', { body: { n: 2 } })),
      watch(Api.openGate('entry')),
    ];

    it('fails all three as no connection at its limit and keeps the tokens', async () => {
      const waiting = three();
      // `refreshWait` limits how long a request waits for the shared refresh. It is separate from
      // `refresh`, which limits the refresh request itself and, as the tests below show, ends
      // later.
      await vi.advanceTimersByTimeAsync(LIMITS.refreshWait - 1);
      expect(waiting.map((w) => w.done)).toEqual([false, false, false]);
      await vi.advanceTimersByTimeAsync(1);
      for (const w of waiting) expectNoNet(w.error);
      expect(refresh).toHaveLength(1);
      expect(store.tokens()).toEqual({ access: 'a1', refresh: 'r1' });
      expect(deadCalls).toBe(0);
      // Nothing was repeated.
      expect(pending.filter((p) => p.auth === 'Bearer a2')).toHaveLength(0);
    });

    it('stores the pair that comes late, so the next request goes out with it', async () => {
      const waiting = three();
      await vi.advanceTimersByTimeAsync(LIMITS.refreshWait);
      for (const w of waiting) expectNoNet(w.error);
      // The waiting requests have already failed, but the refresh was not aborted with them. Its
      // pair must still be stored: the server may have replaced r1 by then, and dropping the
      // answer could cost the session.
      refresh[0].answer(200, { access_token: 'a2', refresh_token: 'r2' });
      await vi.advanceTimersByTimeAsync(0);
      expect(store.tokens()).toEqual({ access: 'a2', refresh: 'r2' });
      const next = watch(Api._req('GET', '/four'));
      await vi.advanceTimersByTimeAsync(0);
      expect(next.value).toEqual({ path: '/four' });
      // The fourth request was sent with a2 from the start, so it needed no renewal.
      expect(refresh).toHaveLength(1);
    });

    it('is given up at its own limit; a request after that starts a new one', async () => {
      three();
      await vi.advanceTimersByTimeAsync(LIMITS.refresh);
      expect(refresh.map((p) => p.aborted)).toEqual([true]);
      // With the slot cleared, the next 401 can start a new refresh. A promise left here would
      // make later requests wait on one that has already been given up.
      expect(Api._inflight).toBeNull();
      // The store still holds a1, so this request is refused first and then opens the second
      // refresh, which the test answers.
      const next = watch(Api._req('GET', '/four'));
      await vi.advanceTimersByTimeAsync(0);
      expect(refresh).toHaveLength(2);
      refresh[1].answer(200, { access_token: 'a3', refresh_token: 'r3' });
      await vi.advanceTimersByTimeAsync(0);
      expect(next.value).toEqual({ path: '/four' });
      expect(store.tokens()).toEqual({ access: 'a3', refresh: 'r3' });
    });
  });
});
