/*
 * Checks how `BoardApi` renews tokens, ends sessions and reports errors, without a network. Each
 * test hands the client an in-memory token store and a fake `fetch`, makes a call, then looks at
 * the result, the requests sent and the tokens left in the store. The fake server turns down the
 * starting token "a1", so a request has to go through a refresh before it can succeed.
 */
import { describe, expect, it, vi } from 'vitest';
import { BoardApi, BoardError, NO_CONNECTION, SESSION_ENDED, type TokenStore } from './api';

/**
 * The default applies only when the argument is left out: `memoryStore(null)` starts signed out.
 * `tokens()` reads the live variable, so it shows what the client last wrote.
 */
function memoryStore(initial: { access: string; refresh: string } | null = { access: 'a1', refresh: 'r1' }) {
  let t = initial;
  const store: TokenStore = { get: () => t, set: (v) => void (t = v) };
  return { store, tokens: () => t };
}

/**
 * Builds a new `Response` on each call, since a response body can be read only once.
 */
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/** A fake server: refresh answers `refresh`, other paths accept only the token "a2". */
function fakeServer(refresh: () => Response | Promise<Response>) {
  const calls: string[] = [];
  const fetchImpl = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    const path = String(url).replace('/board/api', '');
    const auth = (init?.headers as Record<string, string>)?.authorization ?? '';
    // A refresh is sent without a bearer token, so it's logged as the path and a trailing space;
    // hence the prefix match in the first test.
    calls.push(`${path} ${auth}`);
    if (path === '/auth/refresh') return refresh();
    return auth === 'Bearer a2' ? json(200, { ok: true }) : json(401, { error: 'Сессия истекла' });
  }) as unknown as typeof fetch;
  return { fetchImpl, calls };
}

describe('BoardApi', () => {
  it('renews a lapsed access token once for requests that fail together, and repeats each', async () => {
    const { store, tokens } = memoryStore();
    const srv = fakeServer(() => json(200, { access_token: 'a2', refresh_token: 'r2' }));
    const api = new BoardApi(store, '/board/api', srv.fetchImpl);
    // Both requests go out with "a1" and get 401. The first to see it starts the refresh and the
    // other waits on the same promise, then both repeat with "a2": five calls in all, one of them
    // a refresh.
    const [a, b] = await Promise.all([api.json('GET', '/tickets'), api.json('GET', '/news')]);
    expect([a, b]).toEqual([{ ok: true }, { ok: true }]);
    expect(srv.calls.filter((c) => c.startsWith('/auth/refresh'))).toHaveLength(1);
    expect(tokens()).toEqual({ access: 'a2', refresh: 'r2' });
  });

  // Columns: case name, refresh answer, expected message, whether the session ends. Only a refusal
  // ends it; an outage or a 502 must keep the tokens so a later try can work.
  it.each([
    ['a refused refresh', () => json(401, { error: 'Сессия истекла' }), SESSION_ENDED, true],
    ['no answer to the refresh', () => Promise.reject(new TypeError('offline')), NO_CONNECTION, false],
    ['a server failure on refresh', () => json(502, {}), NO_CONNECTION, false],
  ])('on %s', async (_name, refresh, message, ends) => {
    const { store, tokens } = memoryStore();
    const api = new BoardApi(store, '/board/api', fakeServer(refresh).fetchImpl);
    const ended = vi.fn();
    api.onSessionEnded = ended;
    // Turns the rejection into a value; had the call succeeded, the `BoardError` check would fail
    // on the body.
    const err = await api.json('GET', '/tickets').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BoardError);
    expect((err as BoardError).message).toBe(message);
    expect(ended).toHaveBeenCalledTimes(ends ? 1 : 0);
    expect(tokens() === null).toBe(ends);
  });

  it('shows the server’s own error text and keeps sign-in failures out of the refresh path', async () => {
    const { store, tokens } = memoryStore(null);
    const fetchImpl = vi.fn(async () =>
      json(401, { error: 'Неверный номер или пароль' }),
    ) as unknown as typeof fetch;
    const api = new BoardApi(store, '/board/api', fetchImpl);
    await expect(api.login('+79001110000', 'x')).rejects.toThrow('Неверный номер или пароль');
    // A single call shows that the 401 led to neither a refresh nor a repeat.
    expect(fetchImpl).toHaveBeenCalledTimes(1);
    expect(tokens()).toBeNull();
  });
});
