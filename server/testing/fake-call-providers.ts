// Local fakes of the two call providers for tests, answering as their documentation shows (its own
// example answers included) on a free loopback port. Each request is kept for the test to read.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingMessage['headers'];
  body: unknown;
}

/** What the fake does with one request: a JSON answer, a status with a raw body, or no answer for a while. */
export type FakeReply =
  { json: unknown; status?: number } | { raw: string; status: number } | { hangMs: number; then?: FakeReply };

export interface FakeProvider {
  url: string;
  requests: FakeRequest[];
  /** The next answers, in order; when used up, `otherwise`. */
  queue: FakeReply[];
  close(): Promise<void>;
}

export async function fakeProvider(otherwise: (r: FakeRequest) => FakeReply): Promise<FakeProvider> {
  const requests: FakeRequest[] = [];
  const queue: FakeReply[] = [];
  const pending = new Set<ServerResponse>();
  const answer = (res: ServerResponse, reply: FakeReply) => {
    if ('hangMs' in reply) {
      pending.add(res);
      setTimeout(() => {
        pending.delete(res);
        if (!res.destroyed) answer(res, reply.then ?? { raw: '', status: 504 });
      }, reply.hangMs).unref();
      return;
    }
    if ('raw' in reply) {
      res.writeHead(reply.status, { 'content-type': 'text/html' }).end(reply.raw);
      return;
    }
    res
      .writeHead(reply.status ?? 200, { 'content-type': 'application/json' })
      .end(JSON.stringify(reply.json));
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const u = new URL(req.url ?? '/', 'http://x');
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text;
      try {
        body = text ? JSON.parse(text) : null;
      } catch {
        /* kept as text */
      }
      const r: FakeRequest = {
        method: req.method ?? '',
        path: u.pathname,
        query: Object.fromEntries(u.searchParams),
        headers: req.headers,
        body,
      };
      requests.push(r);
      answer(res, queue.shift() ?? otherwise(r));
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    queue,
    close: () =>
      new Promise<void>((ok) => {
        for (const res of pending) res.destroy();
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/** SMS.ru's own example answer of code/call. */
export const SMSRU_EXAMPLE = {
  status: 'OK',
  code: '1435',
  call_id: '000000-10000000',
  cost: 0.4,
  balance: 4122.56,
};

/** SMS.ru as documented: code/call answers its example with a fresh code, my/balance the balance. */
export function smsRuAnswers(r: FakeRequest): FakeReply {
  if (r.query.api_id !== 'test-api-id')
    return { json: { status: 'ERROR', status_code: 200, status_text: 'Неправильный api_id' } };
  if (r.path === '/my/balance') return { json: { status: 'OK', status_code: 100, balance: 4122.56 } };
  if (r.path === '/code/call') return { json: SMSRU_EXAMPLE };
  return { raw: 'not found', status: 404 };
}

/** uCaller as documented: initCall calls with the code it was given; a repeated `unique` answers `exists`. */
export function uCallerAnswers(): (r: FakeRequest) => FakeReply {
  const seen = new Map<string, number>();
  return (r) => {
    if (r.headers.authorization !== 'Bearer test-key-0123456789abcdef0123456.1692')
      return { json: { status: false, error: 'Неверная комбинация `service_id` и `key`', code: 2 } };
    const b = (r.body ?? {}) as Record<string, unknown>;
    if (r.path === '/v1.0/getBalance')
      return {
        json: {
          status: true,
          rub_balance: 84.6,
          bonus_balance: 0,
          tariff: 'startup',
          tariff_name: 'Старт-ап',
        },
      };
    if (r.path !== '/v1.0/initCall') return { raw: 'not found', status: 404 };
    const unique = String(b.unique ?? '');
    const id = seen.get(unique) ?? 103000 + seen.size;
    const exists = seen.has(unique);
    seen.set(unique, id);
    return {
      json: {
        status: true,
        ucaller_id: id,
        phone: b.phone,
        code: b.code,
        client: 'nickname',
        unique_request_id: unique,
        exists,
      },
    };
  };
}
