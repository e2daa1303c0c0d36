// How the server delivers what it sends: the built app, precompressed at build time, and the caching
// rules of every answer. All of them live here, so one look tells what a browser may keep.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { relative, resolve, sep } from 'node:path';

export const CACHE = {
  /** Content-hashed build output: a release gets new names, so a name's content never changes. */
  hashed: 'public, max-age=31536000, immutable',
  /** index.html, the service worker, the manifest, icons: kept, but checked with the server on every use. */
  unhashed: 'no-cache',
  /** API answers, the bank's pages, errors: never kept. */
  answer: 'no-store',
} as const;

/** Vite writes every content-hashed file, and only those, into assets/. */
function isHashed(root: string, file: string): boolean {
  return relative(root, file).split(sep)[0] === 'assets';
}

/**
 * Every answer that does not choose its own caching gets `no-store`. Called before the routes are
 * registered so that the hook covers all of them.
 */
export function cachingRules(app: FastifyInstance): void {
  app.addHook('onSend', async (_req, reply, payload) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', CACHE.answer);
    // A file's Vary (set on the raw answer) and CORS's (set on the reply) would otherwise replace each other.
    const raw = reply.raw.getHeader('vary');
    const own = reply.getHeader('vary');
    if (raw !== undefined && own !== raw) {
      const names = [raw, own].flat().flatMap((v) => String(v ?? '').split(','));
      const merged = [...new Set(names.map((n) => n.trim()).filter(Boolean))].join(', ');
      reply.header('vary', merged);
    }
    return payload;
  });
}

/**
 * The built app at `/`: Brotli or gzip from the .br/.gz files beside each file where the browser
 * accepts them, else the file itself; an ETag and Last-Modified on every file as validators.
 * Does nothing when the directory holds no build.
 */
export async function serveBuiltApp(app: FastifyInstance, dir: string | null): Promise<void> {
  const root = dir ? resolve(dir) : null;
  if (!root || !existsSync(resolve(root, 'index.html'))) return;
  await app.register(fastifyStatic, {
    root,
    // As a list: with a plain string the precompressed index of `/` is never found.
    index: ['index.html'],
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders(res, file) {
      res.setHeader('cache-control', isHashed(root, file) ? CACHE.hashed : CACHE.unhashed);
      // One address, several encodings: caches on the way must tell them apart.
      res.setHeader('vary', 'accept-encoding');
    },
  });
  // The board's console is the build's second page.
  if (existsSync(resolve(root, 'board.html'))) {
    app.get('/board', (_req, reply) => reply.redirect('/board/'));
    app.get('/board/', (_req, reply) => reply.sendFile('board.html'));
  }
}
