import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// The reference server for browser tests: demo mode, a fresh data directory each time,
// a free port, serving the built app from dist/.

export const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));

export interface TestServer {
  /** "http://127.0.0.1:{port}" */
  origin: string;
  /** The server's data directory (its database is kvelt.sqlite there). */
  dataDir: string;
  /** Everything the server wrote to stderr so far (shown when a test fails). */
  stderr(): string;
  /** Everything it printed so far: the demo notes (the chairman's code, the admin token). */
  stdout(): string;
  stop(): Promise<void>;
  /** The server's process id (the load bench reads its memory). */
  pid: number | undefined;
}

export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dist = resolve(repoRoot, 'dist');
  // KVELT_STATIC_DIR given (empty for none): the caller needs no build.
  if (!('KVELT_STATIC_DIR' in env) && !existsSync(resolve(dist, 'index.html')))
    throw new Error('No built app in dist/: run `npx vite build` first');
  const dataDir = mkdtempSync(join(tmpdir(), 'kvelt-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      KVELT_LISTEN_HOST: '127.0.0.1',
      KVELT_DEMO: '1',
      KVELT_DATA_DIR: dataDir,
      KVELT_STATIC_DIR: dist,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr!.setEncoding('utf8').on('data', (s: string) => (err += s));

  const cleanup = () => rmSync(dataDir, { recursive: true, force: true });
  const origin = await new Promise<string>((resolveOrigin, reject) => {
    const timer = setTimeout(() => fail('did not start within 30 s'), 30_000);
    function fail(why: string) {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`Reference server ${why}\n--- stdout ---\n${out}\n--- stderr ---\n${err}`));
    }
    child.stdout!.setEncoding('utf8').on('data', (s: string) => {
      out += s;
      const m = /Kvelt server listening on http:\/\/localhost:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        // The server listens on IPv4 loopback only; "localhost" might be tried as ::1 first.
        resolveOrigin(`http://127.0.0.1:${m[1]}`);
      }
    });
    child.once('exit', (code) => fail(`exited with ${code}`));
    child.once('error', (e) => fail(`could not be started: ${e.message}`));
  }).catch((e: unknown) => {
    cleanup();
    throw e;
  });

  return {
    origin,
    dataDir,
    stderr: () => err,
    stdout: () => out,
    pid: child.pid,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise<void>((r) => child.once('exit', () => r()));
        child.kill('SIGTERM');
        const timeout = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timeout);
      }
      cleanup();
    },
  };
}
