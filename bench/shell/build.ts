// Builds the reference shell with Vite's API (the app's own Vite and React plugin) into
// bench/shell/dist, and serves a built folder from loopback the way the reference server serves
// the app: gzip for text files, so the bytes on the wire compare.
import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import react from '@vitejs/plugin-react';

export const shellRoot = fileURLToPath(new URL('.', import.meta.url));
export const shellDist = resolve(shellRoot, 'dist');

export async function buildShell(): Promise<string> {
  await build({
    root: shellRoot,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: shellDist, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 1600 },
  });
  return shellDist;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

/** A static server for `dir` on 127.0.0.1; resolves to its origin and a stop. */
export async function serveDir(dir: string): Promise<{ origin: string; stop: () => Promise<void> }> {
  const gz = new Map<string, Buffer>();
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(dir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    const headers: Record<string, string> = { 'content-type': type, 'cache-control': 'no-cache' };
    let body: Buffer = readFileSync(file);
    if (type.startsWith('text/') && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      if (!gz.has(file)) gz.set(file, gzipSync(body, { level: 9 }));
      body = gz.get(file)!;
      headers['content-encoding'] = 'gzip';
    }
    res.writeHead(200, headers).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    stop: () => new Promise<void>((r) => server.close(() => r())),
  };
}
