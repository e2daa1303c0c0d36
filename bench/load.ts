// `npm run bench:load [-- seconds [clients…]]`: how much one server process holds. Starts the reference
// server in demo mode (its own process, no build needed), signs the demo owner in, then for each number of
// clients keeps that many keep-alive connections busy for the given seconds with what the app asks most:
// the home tab's places, news, tickets, meetings, and a meeting document download, plus a ticket reply
// with a 64 KB file in one request of twenty. Prints requests a second, latency percentiles, errors, the
// server's memory and the machine's load, and writes them to test-results/bench/load.json.
import http from 'node:http';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { repoRoot, startServer } from '../e2e/server';
import { percentile } from './stats';

const DEMO = { phone: '+79001234567', password: 'kvelt2026' };

interface Answer {
  status: number;
  body: Buffer;
}

function request(
  agent: http.Agent,
  origin: string,
  method: string,
  path: string,
  headers: http.OutgoingHttpHeaders = {},
  body?: Buffer,
): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = http.request(`${origin}${path}`, { method, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end(body);
  });
}

/** A multipart reply with a file, as the app sends it. */
function replyForm(): { body: Buffer; type: string } {
  const b = 'kvelt-load-boundary';
  const body = Buffer.concat([
    Buffer.from(
      `--${b}\r\nContent-Disposition: form-data; name="body"\r\n\r\nНагрузочный ответ\r\n` +
        `--${b}\r\nContent-Disposition: form-data; name="photo"; filename="load.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    Buffer.alloc(64 * 1024, 0x5a),
    Buffer.from(`\r\n--${b}--\r\n`),
  ]);
  return { body, type: `multipart/form-data; boundary=${b}` };
}

const rssMb = (pid: number | undefined) => {
  if (!pid) return null;
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Math.round(Number(m[1]) / 1024) : null;
};

async function main(args: string[]) {
  const seconds = Number(args[0] ?? 10);
  const levels = args.length > 1 ? args.slice(1).map(Number) : [25, 100, 200, 400, 800];
  // Tickets, replies and files are capped per owner per day; the bench is one owner sending a lot.
  const server = await startServer({
    KVELT_STATIC_DIR: '',
    KVELT_OWNER_FILES_MB: '100000',
  });
  try {
    const setup = new http.Agent({ keepAlive: true });
    const login = await request(
      setup,
      server.origin,
      'POST',
      '/api/auth/login',
      { 'content-type': 'application/json' },
      Buffer.from(JSON.stringify(DEMO)),
    );
    const token = JSON.parse(login.body.toString()).access_token as string;
    const auth = { authorization: `Bearer ${token}` };
    const get = async (path: string) =>
      JSON.parse((await request(setup, server.origin, 'GET', path, auth)).body.toString());
    const meeting = (await get('/api/oss/my')).meetings[0].ID as number;
    const doc = (await get(`/api/oss/${meeting}`)).Attachments[0].ID as number;
    const ticket = (await get('/api/tickets/')).tickets[0].id as number;
    setup.destroy();
    const form = replyForm();
    const mix: [string, string][] = [
      ['GET', '/api/cabinet/places'],
      ['GET', '/api/news/'],
      ['GET', '/api/tickets/'],
      ['GET', '/api/oss/my'],
      ['GET', `/api/oss/${meeting}/attachments/${doc}/download`],
    ];

    const rows = [];
    const load0 = loadavg()[0];
    console.log(`${cpus().length} cores, load average ${load0.toFixed(1)} before; ${seconds} s per level`);
    for (const clients of levels) {
      const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
      const latencies: number[] = [];
      const uploads: number[] = [];
      let errors = 0;
      let n = 0;
      const end = performance.now() + seconds * 1000;
      const client = async () => {
        while (performance.now() < end) {
          const i = n++;
          const upload = i % 20 === 19;
          const [method, path] = upload ? ['POST', `/api/tickets/${ticket}/reply`] : mix[i % mix.length];
          const start = performance.now();
          try {
            const r = upload
              ? await request(
                  agent,
                  server.origin,
                  method,
                  path,
                  { ...auth, 'content-type': form.type, 'content-length': form.body.length },
                  form.body,
                )
              : await request(agent, server.origin, method, path, auth);
            if (r.status >= 400) errors++;
          } catch {
            errors++;
          }
          (upload ? uploads : latencies).push(performance.now() - start);
        }
      };
      const t0 = performance.now();
      await Promise.all(Array.from({ length: clients }, client));
      const elapsed = (performance.now() - t0) / 1000;
      agent.destroy();
      const all = [...latencies, ...uploads];
      const row = {
        clients,
        requestsPerSecond: Math.round(all.length / elapsed),
        p50ms: Math.round(percentile(all, 50)),
        p99ms: Math.round(percentile(all, 99)),
        uploadP99ms: Math.round(percentile(uploads, 99)),
        errors,
        serverRssMb: rssMb(server.pid),
        load1: Number(loadavg()[0].toFixed(1)),
      };
      rows.push(row);
      console.log(JSON.stringify(row));
    }
    const out = resolve(repoRoot, 'test-results/bench');
    mkdirSync(out, { recursive: true });
    writeFileSync(
      resolve(out, 'load.json'),
      JSON.stringify({ cores: cpus().length, seconds, loadBefore: load0, rows }, null, 2),
    );
  } finally {
    await server.stop();
  }
}

main(process.argv.slice(2)).then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
