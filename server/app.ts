/*
 * Assembles the HTTP server from its configuration: database, clock, providers and sign-in checks
 * go into one context, which the route modules then share. Plugins and the error handler are set
 * on the root instance before the routes, so the prefixed scopes for owners, administrators and
 * the board inherit them. A thrown error ends in that one handler, which turns it into a JSON
 * answer with a Russian message. What the caller doesn't supply is created here, and a database
 * opened here is closed along with the app.
 */
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { ServerConfig } from './config';
import { openDb, type Db } from './db';
import { HttpError } from './errors';
import { makeAuth, type RouteFamily, type ServerContext } from './context';
import { demoProviders, type Providers } from './providers';
import { authRoutes } from './routes/auth';
import { cabinetRoutes } from './routes/cabinet';
import { accessRoutes } from './routes/access';
import { gateRoutes } from './routes/gate';
import { demoBankRoutes, paymentRoutes } from './routes/payment';
import { ossRoutes } from './routes/oss';
import { ticketRoutes } from './routes/tickets';
import { newsRoutes } from './routes/news';
import { adminRoutes } from './routes/admin';
import { boardRoutes } from './routes/board';

/**
 * 10,485,760 bytes for an uploaded file. The error handler's text names 10 МБ literally, so change
 * the two together.
 */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

export interface BuildOptions {
  config: ServerConfig;
  /** Defaults to a database file in the data directory. */
  db?: Db;
  /**
   * Supplying providers also leaves out the demo bank's page and makes printDemo irrelevant.
   */
  providers?: Providers;
  now?: () => number;
  /** true: every request at info level; 'warn': only problems. */
  logger?: boolean | 'warn';
  /** Show on the console what the demo call and mail services "send". */
  printDemo?: boolean;
}

/**
 * Registered in this order in the same /api scope; the console and admin routes have scopes of
 * their own.
 */
const families: RouteFamily[] = [
  authRoutes,
  cabinetRoutes,
  accessRoutes,
  gateRoutes,
  paymentRoutes,
  ossRoutes,
  ticketRoutes,
  newsRoutes,
];

/** Builds the whole server without listening; tests call `inject` on it. */
export async function buildApp(opts: BuildOptions): Promise<{ app: FastifyInstance; ctx: ServerContext }> {
  const { config } = opts;
  const db = opts.db ?? openDb(resolve(config.dataDir, 'kvelt.sqlite'));
  const now = opts.now ?? Date.now;
  const providers =
    opts.providers ??
    demoProviders(db, config, now, opts.printDemo ? (line) => console.log(line) : undefined);
  // What makeAuth returns is spread last, so it would replace an earlier field of the same name.
  const ctx: ServerContext = { db, config, providers, now, ...makeAuth(db, config, now) };

  const app = Fastify({
    logger: opts.logger
      ? {
          redact: ['req.headers.authorization', 'req.headers.cookie'],
          level: opts.logger === 'warn' ? 'warn' : 'info',
        }
      : false,
    bodyLimit: 256 * 1024,
    trustProxy: false,
  });

  // The order of the tests matters: an HttpError goes out with its own status and text, and its
  // extra fields are spread after `error`, so one named `error` would win.
  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) {
      return reply.status(err.status).send({ error: err.message, ...err.extra });
    }
    const status = err.statusCode ?? 500;
    // Tested by code before the general 413 below, so an oversized JSON body isn't described as an
    // oversized file.
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      return reply.status(413).send({ error: 'Слишком большой запрос' });
    if (status === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.status(413).send({ error: 'Слишком большой файл — не больше 10 МБ' });
    }
    if (err.validation || status === 400 || err.code?.startsWith('FST_ERR_CTP')) {
      return reply.status(400).send({ error: 'Неверный формат запроса' });
    }
    if (status === 415) return reply.status(415).send({ error: 'Неверный тип данных запроса' });
    if (status === 429) return reply.status(429).send({ error: 'Слишком много попыток — подождите немного' });
    if (status < 500) return reply.status(status).send({ error: 'Неверный запрос' });
    // Reached from status 500 up, or when the error has no status. The details go to the log and
    // the client gets a general message.
    req.log.error({ err }, 'request failed');
    return reply.status(500).send({ error: 'Внутренняя ошибка сервера' });
  });

  // A cross-origin route with another method, such as PATCH, needs it added here or the browser's
  // preflight refuses it.
  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 64 * 1024, parts: 12 },
  });

  // A scope of its own keeps this 404 handler to paths under /api.
  await app.register(
    async (api) => {
      for (const family of families) await family(api, ctx);
      api.setNotFoundHandler((_req, reply) => reply.status(404).send({ error: 'Не найдено' }));
    },
    { prefix: '/api' },
  );
  await app.register(async (admin) => adminRoutes(admin, ctx), { prefix: '/admin/api' });
  await app.register(async (board) => boardRoutes(board, ctx), { prefix: '/board/api' });
  // The demo bank's page lives outside /api, as a real bank's would be elsewhere.
  if (!opts.providers) await app.register(async (bank) => demoBankRoutes(bank, ctx));

  const staticDir = config.staticDir ? resolve(config.staticDir) : null;
  // Without a built index.html the server still starts, with no static pages and no /board/ route.
  if (staticDir && existsSync(resolve(staticDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: staticDir, index: 'index.html', wildcard: true });
    // The board's console is the build's second page.
    app.get('/board', (_req, reply) => reply.redirect('/board/'));
    app.get('/board/', (_req, reply) => reply.sendFile('board.html'));
  }

  // A database passed in stays open, because it belongs to the caller.
  app.addHook('onClose', async () => {
    if (!opts.db) db.close();
  });
  return { app, ctx };
}
