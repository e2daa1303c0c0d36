import {
  createServer,
  request as upstreamRequest,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

// A loopback proxy between Chromium and the reference server that spoils chosen answers the way a
// bad mobile network or a broken gateway does. The test sets a rule; every request it matches gets
// the fault, everything else passes through untouched.

export type Fault =
  | 'delay' // 3 s, then the real answer
  | 'resetBefore' // the connection is reset before any answer
  | 'resetMidBody' // the real status and headers, half the body, then a reset
  | 'html500' // a gateway's error page
  | 'empty502' // 502 with no body
  | 'truncatedJson' // the real status, the first half of the JSON, a consistent length
  | 'notUtf8' // 200 with bytes that are not UTF-8
  | { shape: unknown } // 200 with this JSON instead of the real answer
  | 'hang' // the request is taken and never answered: a dead spot where the connection holds
  | 'expired'; // 401 for every access token the proxy had seen when the fault was set

/** The faults that end by themselves ('hang' ends only by the app's own limit). */
export const FAULTS: Exclude<Fault, { shape: unknown } | 'expired' | 'hang'>[] = [
  'delay',
  'resetBefore',
  'resetMidBody',
  'html500',
  'empty502',
  'truncatedJson',
  'notUtf8',
];

export interface Seen {
  method: string;
  path: string;
  status: number;
  fault: string | null;
}

export interface FaultProxy {
  origin: string;
  /** Faults requests whose "METHOD /path" matches `match` (path without the query) with `fault`. */
  fault(match: RegExp, fault: Fault): void;
  /** Every request passes again. */
  clear(): void;
  /** The requests so far. */
  seen(): Seen[];
  /** How many requests so far matched `match` ("METHOD /path"). */
  count(match: RegExp): number;
  /** Tokens, passwords and codes that went through, to look for in the logs. */
  secrets(): Set<string>;
  stop(): Promise<void>;
}

const SECRET_KEY = /token|password|code/i;

function collectSecrets(json: unknown, into: Set<string>): void {
  if (Array.isArray(json)) for (const v of json) collectSecrets(v, into);
  else if (json && typeof json === 'object')
    for (const [k, v] of Object.entries(json)) {
      if (typeof v === 'string' && SECRET_KEY.test(k) && v.length >= 4) into.add(v);
      else collectSecrets(v, into);
    }
}

function parse(buf: Buffer): unknown {
  try {
    return JSON.parse(buf.toString('utf8')) as unknown;
  } catch {
    return null;
  }
}

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const up = new URL(target);
  let rule: { match: RegExp; fault: Fault } | null = null;
  let expired = new Set<string>();
  const tokensSeen = new Set<string>();
  const seen: Seen[] = [];
  const secrets = new Set<string>();
  const sockets = new Set<Socket>();

  function forward(
    req: IncomingMessage,
    body: Buffer,
  ): Promise<{ status: number; headers: IncomingMessage['headers']; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const out = upstreamRequest(
        { host: up.hostname, port: up.port, method: req.method, path: req.url, headers: req.headers },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 502, headers: res.headers, body: Buffer.concat(chunks) }),
          );
          res.on('error', reject);
        },
      );
      out.on('error', reject);
      out.end(body);
    });
  }

  function reset(req: IncomingMessage): void {
    const socket = req.socket as Socket & { resetAndDestroy?: () => void };
    if (socket.resetAndDestroy) socket.resetAndDestroy();
    else socket.destroy();
  }

  function send(res: ServerResponse, status: number, type: string | null, body: Buffer): void {
    const headers: Record<string, string | number> = {
      'content-length': body.length,
      'cache-control': 'no-store',
    };
    if (type) headers['content-type'] = type;
    res.writeHead(status, headers);
    res.end(body);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    const path = (req.url ?? '/').split('?')[0];
    const key = `${req.method} ${path}`;
    if (path.startsWith('/api/')) collectSecrets(parse(body), secrets);
    const auth = req.headers.authorization;
    if (auth) {
      tokensSeen.add(auth);
      secrets.add(auth.replace(/^Bearer /, ''));
    }
    const fault = rule && rule.match.test(key) ? rule.fault : null;
    const entry: Seen = {
      method: req.method ?? '',
      path,
      status: 0,
      fault: fault ? JSON.stringify(fault) : null,
    };
    seen.push(entry);

    if (fault === 'expired') {
      if (auth && expired.has(auth)) {
        entry.status = 401;
        // A slow network: the requests sent meanwhile meet the refusal together.
        await new Promise((r) => setTimeout(r, 1500));
        return send(res, 401, 'application/json; charset=utf-8', Buffer.from('{"error":"Токен истёк"}'));
      }
      entry.fault = null;
    } else if (fault === 'hang') return;
    else if (fault === 'resetBefore') return reset(req);
    else if (fault === 'html500') {
      entry.status = 500;
      return send(
        res,
        500,
        'text/html',
        Buffer.from('<!doctype html><html><body><h1>500 Internal Server Error</h1><hr>nginx</body></html>'),
      );
    } else if (fault === 'empty502') {
      entry.status = 502;
      return send(res, 502, null, Buffer.alloc(0));
    } else if (fault && typeof fault === 'object') {
      entry.status = 200;
      return send(res, 200, 'application/json; charset=utf-8', Buffer.from(JSON.stringify(fault.shape)));
    } else if (fault === 'delay') await new Promise((r) => setTimeout(r, 3000));

    const answer = await forward(req, body);
    entry.status = answer.status;
    if (path.startsWith('/api/')) collectSecrets(parse(answer.body), secrets);
    const type = String(answer.headers['content-type'] ?? 'application/octet-stream');
    if (fault === 'truncatedJson')
      return send(res, answer.status, type, answer.body.subarray(0, Math.floor(answer.body.length / 2)));
    if (fault === 'notUtf8')
      return send(
        res,
        200,
        'application/json; charset=utf-8',
        Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0xc3, 0x28, 0x22, 0x7d]),
      );
    if (fault === 'resetMidBody') {
      res.writeHead(answer.status, {
        'content-type': type,
        'content-length': Math.max(answer.body.length, 2),
      });
      res.write(answer.body.subarray(0, Math.max(1, Math.floor(answer.body.length / 2))));
      setTimeout(() => reset(req), 50);
      return;
    }
    const headers = { ...answer.headers };
    delete headers['transfer-encoding'];
    headers['content-length'] = String(answer.body.length);
    res.writeHead(answer.status, headers);
    res.end(answer.body);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => reset(req));
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    fault(match, fault) {
      if (fault === 'expired') expired = new Set(tokensSeen);
      rule = { match, fault };
    },
    clear() {
      rule = null;
    },
    seen: () => seen.slice(),
    count: (match) => seen.filter((s) => match.test(`${s.method} ${s.path}`)).length,
    secrets: () => new Set(secrets),
    async stop() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
