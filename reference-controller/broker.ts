// A real Mosquitto for tests: on a free loopback port, with a config file of its own, stopped and started again
// on the same port to try what the server does while the broker is away.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestBroker {
  url: string;
  port: number;
  /** Stops the broker (a frozen one is killed as it stands, reading nothing more); the port stays ours for `start`. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Holds the broker still (SIGSTOP): its sockets stay open and what is sent to it waits unread. */
  freeze(): void;
  /** Lets a frozen broker go on (SIGCONT). */
  thaw(): void;
  /** Stops it for good and removes its files. */
  close(): Promise<void>;
}

/** Debian's package puts it in /usr/sbin, which is not on every user's PATH. */
export function mosquittoPath(): string {
  const env = process.env.MOSQUITTO_PATH;
  if (env) return env;
  if (existsSync('/usr/sbin/mosquitto')) return '/usr/sbin/mosquitto';
  const found = spawnSync('sh', ['-c', 'command -v mosquitto'], { encoding: 'utf8' }).stdout.trim();
  if (!found)
    throw new Error('Mosquitto is not installed: apt-get install mosquitto (or set MOSQUITTO_PATH)');
  return found;
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });

const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const c = createConnection({ port, host: '127.0.0.1' });
    c.once('connect', () => (c.destroy(), resolve(true)));
    c.once('error', () => resolve(false));
  });

export async function startBroker(): Promise<TestBroker> {
  const dir = mkdtempSync(join(tmpdir(), 'kvelt-mqtt-'));
  const port = await freePort();
  const conf = join(dir, 'mosquitto.conf');
  writeFileSync(
    conf,
    [`listener ${port} 127.0.0.1`, 'allow_anonymous true', 'persistence false', 'log_dest none', ''].join(
      '\n',
    ),
  );
  let child: ChildProcess | null = null;
  let frozen = false;
  let stderr = '';

  async function start(): Promise<void> {
    child = spawn(mosquittoPath(), ['-c', conf], { stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr!.setEncoding('utf8').on('data', (s: string) => (stderr += s));
    const started = Date.now();
    while (!(await accepts(port))) {
      if (child.exitCode !== null || Date.now() - started > 10_000)
        throw new Error(`Mosquitto did not start on port ${port}: ${stderr}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  async function stop(): Promise<void> {
    const c = child;
    child = null;
    if (!c || c.exitCode !== null || c.signalCode !== null) return;
    const exited = new Promise<void>((r) => c.once('exit', () => r()));
    if (frozen) c.kill('SIGKILL');
    else c.kill('SIGTERM');
    frozen = false;
    const hard = setTimeout(() => c.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(hard);
  }

  await start();
  return {
    url: `mqtt://127.0.0.1:${port}`,
    port,
    stop,
    start,
    freeze() {
      const c = child;
      if (!c?.pid) return;
      c.kill('SIGSTOP');
      frozen = true;
      // The signal lands asynchronously; until the broker shows as stopped it may still read.
      const stat = `/proc/${c.pid}/stat`;
      while (existsSync(stat) && !/\) T /.test(readFileSync(stat, 'utf8'))) continue;
    },
    thaw() {
      frozen = false;
      child?.kill('SIGCONT');
    },
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
