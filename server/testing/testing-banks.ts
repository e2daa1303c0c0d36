// Acquiring banks for tests, on a free loopback port: each answers its documented requests as its
// documentation shows, keeps the payments it was asked to make, serves a payment page that ends on the
// merchant's return address, and can be made slow, down or nonsensical.
import { createServer, type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tbankToken } from '../providers/tbank';

export type FakeMode = 'ok' | 'down' | 'slow' | 'garbage' | 'html-error';

interface FakePayment {
  id: string;
  orderId: string;
  amountKop: number;
  status: string;
  returnUrl: string | null;
  failUrl: string | null;
  notifyUrl: string | null;
  saveCard: boolean;
  customerKey: string | null;
  body: Record<string, unknown>;
  refundedKop?: number;
}

export interface FakeBank {
  url: string;
  /** Where the bank's own API lives (the setting's value). */
  apiUrl: string;
  mode: FakeMode;
  /** How long a 'slow' answer takes. */
  slowMs: number;
  requests: { path: string; headers: IncomingMessage['headers']; body: Record<string, unknown> }[];
  payments: Map<string, FakePayment>;
  /** Whether paying on the page posts a notification (off: a lost notification). */
  notifies: boolean;
  /** Puts a payment into a bank's state, as the payer's card did; sends the notification when asked. */
  settle(id: string, outcome: 'paid' | 'declined' | 'expired', notify?: boolean): Promise<void>;
  /** The notification the bank would post about a payment now. */
  notice(id: string): Record<string, unknown>;
  /** The last payment made. */
  last(): FakePayment;
  close(): Promise<void>;
}

const readBody = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let s = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (s += c));
    req.on('end', () => resolve(s));
  });

function json(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

function pagePay(res: ServerResponse, p: FakePayment, title: string) {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(
    `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>${title}</title></head><body>` +
      `<h1>${title}</h1><p>К оплате: ${(p.amountKop / 100).toFixed(2)} ₽</p>` +
      `<form method="post" action="/pay/${p.id}"><button name="action" value="pay">Оплатить картой</button>` +
      `<button name="action" value="decline">Отказаться</button></form></body></html>`,
  );
}

interface Flavour {
  title: string;
  api: (fb: FakeBank, path: string, req: IncomingMessage, body: Record<string, unknown>) => [number, unknown];
  statusOf: Record<'paid' | 'declined' | 'expired', string>;
  notice: (fb: FakeBank, p: FakePayment) => Record<string, unknown>;
}

/** A certificate to serve the fake over https, as a bank's page must be for the app's frame. */
export interface FakeTls {
  key: string;
  cert: string;
}

async function startFake(f: Flavour, apiPrefix: string, tls?: FakeTls): Promise<FakeBank> {
  const fb = {} as FakeBank;
  const handler: RequestListener = async (req, res) => {
    const raw = await readBody(req);
    const path = (req.url ?? '/').split('?')[0];
    const page = /^\/pay\/([^/]+)$/.exec(path);
    if (page) {
      const p = fb.payments.get(decodeURIComponent(page[1]));
      if (!p) return json(res, 404, {});
      if (req.method === 'GET') return pagePay(res, p, f.title);
      const action = new URLSearchParams(raw).get('action');
      await fb.settle(p.id, action === 'pay' ? 'paid' : 'declined', fb.notifies);
      res.writeHead(302, { location: (action === 'pay' ? p.returnUrl : (p.failUrl ?? p.returnUrl)) ?? '/' });
      return res.end();
    }
    let body: Record<string, unknown> = {};
    try {
      body = raw ? JSON.parse(raw) : {};
    } catch {
      /* the API answers its own error */
    }
    fb.requests.push({ path, headers: req.headers, body });
    if (fb.mode === 'down') return req.socket.destroy();
    if (fb.mode === 'slow') await new Promise((r) => setTimeout(r, fb.slowMs));
    if (fb.mode === 'garbage') {
      res.writeHead(200, { 'content-type': 'application/json' });
      return res.end('{"Success": tru');
    }
    if (fb.mode === 'html-error') {
      res.writeHead(502, { 'content-type': 'text/html' });
      return res.end('<html><body>Bad Gateway</body></html>');
    }
    const [status, answer] = f.api(fb, path, req, body);
    json(res, status, answer);
  };
  const server = tls ? createTlsServer(tls, handler) : createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `${tls ? 'https' : 'http'}://127.0.0.1:${(server.address() as AddressInfo).port}`;
  Object.assign(fb, {
    url,
    apiUrl: `${url}${apiPrefix}`,
    mode: 'ok' as FakeMode,
    slowMs: 3000,
    requests: [],
    payments: new Map(),
    notifies: true,
    last() {
      return [...fb.payments.values()].at(-1)!;
    },
    notice: (id: string) => f.notice(fb, fb.payments.get(id)!),
    async settle(id: string, outcome: 'paid' | 'declined' | 'expired', notify = false) {
      const p = fb.payments.get(id)!;
      p.status = f.statusOf[outcome];
      if (notify && p.notifyUrl) {
        await fetch(p.notifyUrl, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(f.notice(fb, p)),
        });
      }
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  });
  return fb;
}

export const TBANK_TERMINAL = '1700000000000DEMO';
export const TBANK_PASSWORD = 'fake-terminal-password';

/** T-Bank's internet acquiring: every request must carry a valid Token. */
export function fakeTbank(tls?: FakeTls): Promise<FakeBank> {
  let seq = 4_300_000_000;
  const cards = new Map<string, string>(); // RebillId → CardId
  return startFake(
    {
      title: 'Т-Банк: оплата',
      statusOf: { paid: 'CONFIRMED', declined: 'REJECTED', expired: 'DEADLINE_EXPIRED' },
      notice(_fb, p) {
        const rebill = p.saveCard && p.status === 'CONFIRMED' ? `${p.id}77` : '';
        if (rebill) cards.set(rebill, `${p.id}55`);
        const n: Record<string, unknown> = {
          TerminalKey: TBANK_TERMINAL,
          OrderId: p.orderId,
          Success: p.status === 'CONFIRMED',
          Status: p.status,
          PaymentId: Number(p.id),
          ErrorCode: p.status === 'CONFIRMED' ? '0' : '1051',
          Amount: p.amountKop,
          CardId: Number(`${p.id}55`),
          Pan: '430000******0777',
          ExpDate: '1130',
          ...(rebill ? { RebillId: Number(rebill) } : {}),
        };
        return { ...n, Token: tbankToken(n, TBANK_PASSWORD) };
      },
      api(fb, path, _req, b) {
        const base = { TerminalKey: TBANK_TERMINAL };
        if (b.TerminalKey !== TBANK_TERMINAL || b.Token !== tbankToken(b, TBANK_PASSWORD))
          return [
            200,
            {
              ...base,
              Success: false,
              ErrorCode: '204',
              Message: 'Неверный токен. Проверьте пару TerminalKey/SecretKey.',
            },
          ];
        const p = fb.payments.get(String(b.PaymentId));
        switch (path) {
          case '/v2/Init': {
            const id = String(++seq);
            const np: FakePayment = {
              id,
              orderId: String(b.OrderId),
              amountKop: Number(b.Amount),
              status: 'NEW',
              returnUrl: (b.SuccessURL as string) ?? null,
              failUrl: (b.FailURL as string) ?? null,
              notifyUrl: (b.NotificationURL as string) ?? null,
              saveCard: b.Recurrent === 'Y',
              customerKey: (b.CustomerKey as string) ?? null,
              body: b,
            };
            fb.payments.set(id, np);
            return [
              200,
              {
                ...base,
                Success: true,
                ErrorCode: '0',
                Status: 'NEW',
                PaymentId: id,
                OrderId: np.orderId,
                Amount: np.amountKop,
                PaymentURL: `${fb.url}/pay/${id}`,
              },
            ];
          }
          case '/v2/GetState':
            if (!p)
              return [
                200,
                { ...base, Success: false, ErrorCode: '7', Message: 'Неверный статус транзакции' },
              ];
            return [
              200,
              {
                ...base,
                Success: true,
                ErrorCode: '0',
                Status: p.status,
                PaymentId: p.id,
                OrderId: p.orderId,
                Amount: p.amountKop,
              },
            ];
          case '/v2/Cancel': {
            if (p && p.status === 'NEW' && b.Amount === undefined) {
              p.status = 'CANCELED';
              return [
                200,
                {
                  ...base,
                  Success: true,
                  ErrorCode: '0',
                  Status: 'CANCELED',
                  PaymentId: p.id,
                  OrderId: p.orderId,
                  OriginalAmount: p.amountKop,
                  NewAmount: 0,
                },
              ];
            }
            if (!p || (p.status !== 'CONFIRMED' && p.status !== 'PARTIAL_REFUNDED'))
              return [
                200,
                { ...base, Success: false, ErrorCode: '9999', Message: 'Неверный статус транзакции' },
              ];
            const back = Number(b.Amount ?? p.amountKop);
            p.refundedKop = (p.refundedKop ?? 0) + back;
            const left = p.amountKop - p.refundedKop;
            p.status = left > 0 ? 'PARTIAL_REFUNDED' : 'REFUNDED';
            return [
              200,
              {
                ...base,
                Success: true,
                ErrorCode: '0',
                Status: p.status,
                PaymentId: p.id,
                OrderId: p.orderId,
                OriginalAmount: p.amountKop,
                NewAmount: left,
              },
            ];
          }
          case '/v2/Charge': {
            if (!p) return [200, { ...base, Success: false, ErrorCode: '7', Message: 'Платёж не найден' }];
            const ok = cards.has(String(b.RebillId));
            p.status = ok ? 'CONFIRMED' : 'REJECTED';
            return ok
              ? [
                  200,
                  {
                    ...base,
                    Success: true,
                    ErrorCode: '0',
                    Status: p.status,
                    PaymentId: p.id,
                    OrderId: p.orderId,
                    Amount: p.amountKop,
                  },
                ]
              : [
                  200,
                  {
                    ...base,
                    Success: false,
                    ErrorCode: '103',
                    Status: 'REJECTED',
                    Message: 'Повторите попытку позже',
                  },
                ];
          }
          case '/v2/RemoveCard': {
            const found = [...cards.entries()].find(([, c]) => c === String(b.CardId));
            if (found) cards.delete(found[0]);
            return [
              200,
              {
                ...base,
                Success: !!found,
                ErrorCode: found ? '0' : '7',
                Status: 'D',
                CustomerKey: b.CustomerKey,
                CardId: b.CardId,
              },
            ];
          }
        }
        return [404, {}];
      },
    },
    '/v2',
    tls,
  );
}

export const YOOKASSA_SHOP = '500123';
export const YOOKASSA_KEY = 'test_fake_secret_key';

/** YooKassa API v3: Basic auth, an Idempotence-Key on every POST, amounts in roubles as text. */
export function fakeYookassa(): Promise<FakeBank> {
  let seq = 0;
  const byKey = new Map<string, [number, unknown]>();
  const methods = new Set<string>();
  const view = (p: FakePayment) => ({
    id: p.id,
    status: p.status,
    paid: p.status === 'succeeded',
    amount: { value: (p.amountKop / 100).toFixed(2), currency: 'RUB' },
    confirmation: { type: 'redirect', confirmation_url: `${fakeUrl}/pay/${p.id}`, return_url: p.returnUrl },
    created_at: '2027-03-05T09:00:00.000Z',
    description: p.body.description,
    metadata: p.body.metadata,
    test: true,
    refundable: p.status === 'succeeded',
    ...(p.status === 'succeeded' || p.status === 'canceled'
      ? {
          payment_method: {
            type: 'bank_card',
            id: `pm-${p.id}`,
            saved: p.saveCard && p.status === 'succeeded',
            card: {
              first6: '555555',
              last4: '4444',
              expiry_month: '07',
              expiry_year: '2030',
              card_type: 'MasterCard',
            },
          },
        }
      : {}),
    ...(p.status === 'canceled'
      ? { cancellation_details: { party: 'payment_network', reason: 'card_expired' } }
      : {}),
  });
  let fakeUrl = '';
  const auth = `Basic ${Buffer.from(`${YOOKASSA_SHOP}:${YOOKASSA_KEY}`).toString('base64')}`;
  const err = (status: number, code: string, description: string): [number, unknown] => [
    status,
    { type: 'error', id: 'err-1', code, description },
  ];
  return startFake(
    {
      title: 'ЮKassa: оплата',
      statusOf: { paid: 'succeeded', declined: 'canceled', expired: 'canceled' },
      notice: (_fb, p) => ({
        type: 'notification',
        event: p.status === 'succeeded' ? 'payment.succeeded' : 'payment.canceled',
        object: view(p),
      }),
      api(fb, path, req, b) {
        fakeUrl = fb.url;
        if (req.headers.authorization !== auth)
          return err(401, 'invalid_credentials', 'Authentication error');
        const key = req.headers['idempotence-key'];
        if (req.method === 'POST') {
          if (typeof key !== 'string' || !key)
            return err(400, 'invalid_request', 'Idempotence key is missing');
          const seen = byKey.get(`${path} ${key}`);
          if (seen) return seen;
        }
        const remember = (a: [number, unknown]) => (byKey.set(`${path} ${key}`, a), a);
        const one = /^\/v3\/payments\/([^/]+)$/.exec(path);
        if (req.method === 'GET' && one) {
          const p = fb.payments.get(decodeURIComponent(one[1]));
          return p ? [200, view(p)] : err(404, 'not_found', 'Payment not found');
        }
        if (req.method === 'POST' && path === '/v3/payments') {
          const amount = b.amount as { value?: string } | undefined;
          const id = `2f${String(++seq).padStart(6, '0')}-000f-5000-9000-1b68e7b15f3f`;
          const saved = typeof b.payment_method_id === 'string' ? b.payment_method_id : null;
          const p: FakePayment = {
            id,
            orderId: String((b.metadata as { payment_uuid?: string } | undefined)?.payment_uuid ?? ''),
            amountKop: Math.round(Number(amount?.value) * 100),
            status: saved ? (methods.has(saved) ? 'succeeded' : 'canceled') : 'pending',
            returnUrl: (b.confirmation as { return_url?: string } | undefined)?.return_url ?? null,
            failUrl: null,
            notifyUrl: null,
            saveCard: b.save_payment_method === true,
            customerKey: null,
            body: b,
          };
          fb.payments.set(id, p);
          const a = view(p) as Record<string, unknown>;
          if (saved) delete a.confirmation;
          return remember([200, a]);
        }
        if (req.method === 'POST' && path === '/v3/refunds') {
          const p = fb.payments.get(String(b.payment_id));
          if (!p || p.status !== 'succeeded')
            return remember(err(400, 'invalid_request', 'Payment is not refundable'));
          return remember([
            200,
            {
              id: `rf-${p.id}-${byKey.size}`,
              payment_id: p.id,
              status: 'succeeded',
              amount: b.amount,
              created_at: '2027-03-06T10:00:00.000Z',
            },
          ]);
        }
        return err(404, 'not_found', 'Unknown path');
      },
    },
    '/v3',
  ).then((fb) => {
    fakeUrl = fb.url;
    const settle = fb.settle.bind(fb);
    fb.settle = async (id, outcome, notify) => {
      await settle(id, outcome, notify);
      const p = fb.payments.get(id)!;
      if (p.status === 'succeeded' && p.saveCard) methods.add(`pm-${p.id}`);
    };
    return fb;
  });
}

/** Points a fake's notifications at the server under test (the fakes post to the address Init was given). */
export function notifyTo(fb: FakeBank, url: string) {
  for (const p of fb.payments.values()) p.notifyUrl = url;
}
