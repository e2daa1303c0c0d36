import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import type { ServerOptions } from 'node:http';
import { resolve } from 'node:path';
import { purgeKeptTickets } from '../domain/account';
import { codeSecret } from '../domain/codes';
import type { ServerConfig } from '../config/config';
import { openDb, type Db } from '../db';
import { HOUSEKEEPING_INTERVAL_MS, purgeExpired, sweepStrayFiles } from '../domain/housekeeping';
import { catchAllNotFound, HttpError } from './errors';
import { makeAuth, type RouteFamily, type ServerContext } from './context';
import { demoProviders, type Providers } from '../providers';
import { authRoutes } from '../routes/auth';
import { cabinetRoutes } from '../routes/cabinet';
import { accessRoutes } from '../routes/access';
import { guestRoutes } from '../routes/guests';
import { gateRoutes } from '../routes/gate';
import { paymentRoutes } from '../routes/payment';
import { demoBankRoutes } from '../providers/demo-bank';
import { ossRoutes } from '../routes/oss';
import { journalRoutes } from '../routes/journal';
import { ticketRoutes } from '../routes/tickets';
import { newsRoutes } from '../routes/news';
import { adminRoutes } from '../routes/admin';
import { consoleRoutes } from '../routes/console';
import { controllerRoutes } from '../routes/controller';
import { cachingRules, serveBuiltApp } from './static';
import { onceHooks } from './once';
import { finishUnreadBodies } from './unread';
import { startDelivery } from '../domain/notifications';
import { pushRoutes } from '../routes/push';
import { mailSealer, startMailDelivery } from '../domain/mail-outbox';
import { meetingReminderMail } from '../domain/meeting-mail';
import { demoMailTransport } from '../providers/mail';
import { accountRoutes } from '../routes/account';
import { personalDataPages } from '../routes/personal-data-pages';
import { startBackupSchedule } from '../backup/backup-schedule';
import { paymentNotifyRoutes } from '../routes/payment-notify';
import { paymentHistoryRoutes } from '../routes/payment-history';
import { startBankPoller } from '../domain/bank-settlement';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

export interface BuildOptions {
  config: ServerConfig;
  /** Defaults to a database file in the data directory. */
  db?: Db;
  providers?: Providers;
  now?: () => number;
  /** true: every request at info level; 'warn': only problems. */
  logger?: boolean | 'warn';
  /** Where the log goes (tests read it); standard output by default. */
  logStream?: NodeJS.WritableStream;
  /** Show on the console what the demo call and mail services "send". */
  printDemo?: boolean;
}

/**
 * The app shell's policy: its own scripts only; inline styles, which Ionic sets; the API on the same origin;
 * the bank's page in a frame (the demo bank is here, a real bank on its own https origin); the service worker;
 * blob: for opened files; framed by nobody else.
 */
export const APP_SHELL_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  // blob: for the app's own downloaded files, read back in the page.
  "connect-src 'self' blob:",
  "frame-src 'self' https: blob:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

const families: RouteFamily[] = [
  authRoutes,
  cabinetRoutes,
  accessRoutes,
  guestRoutes,
  gateRoutes,
  paymentRoutes,
  paymentNotifyRoutes,
  paymentHistoryRoutes,
  ossRoutes,
  journalRoutes,
  ticketRoutes,
  newsRoutes,
  pushRoutes,
  accountRoutes,
];

/** Builds the whole server without listening; tests call `inject` on it. */
export async function buildApp(opts: BuildOptions): Promise<{ app: FastifyInstance; ctx: ServerContext }> {
  const { config } = opts;
  const db = opts.db ?? openDb(resolve(config.dataDir, 'kvelt.sqlite'));
  const now = opts.now ?? Date.now;
  const providers =
    opts.providers ??
    demoProviders(db, config, now, opts.printDemo ? (line) => console.log(line) : undefined);
  // Made or read now, so that a server without its secret refuses to start rather than fail at the first code.
  codeSecret(config);
  const ctx: ServerContext = { db, config, providers, now, ...makeAuth(db, config, now) };

  const app = Fastify({
    logger: opts.logger
      ? {
          redact: ['req.headers.authorization', 'req.headers.cookie'],
          level: opts.logger === 'warn' ? 'warn' : 'info',
          ...(opts.logStream ? { stream: opts.logStream } : {}),
        }
      : false,
    bodyLimit: 256 * 1024,
    // Off unless the server stands behind a proxy the board names: otherwise anyone could pick the address
    // that the per-address limits count.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (
            (hops: number) => (_addr: string, i: number) =>
              i < hops
          )(config.trustProxy)
        : config.trustProxy,
    // A slow client must not hold a connection: headers within the first limit, the whole request within the
    // second, checked often enough that the limits mean what they say.
    requestTimeout: config.requestTimeoutSeconds * 1000,
    http: {
      headersTimeout: config.headersTimeoutSeconds * 1000,
      connectionsCheckingInterval: Math.min(5000, (config.headersTimeoutSeconds * 1000) / 2),
    } as ServerOptions,
  });

  ctx.log = (line) => app.log.warn(line);

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) {
      return reply.status(err.status).send({ error: err.message, ...err.extra });
    }
    const status = err.statusCode ?? 500;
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
    req.log.error({ err }, 'request failed');
    // A full disk (the upload's write or the database's) is for the board to fix, not the owner to retry.
    if (['ENOSPC', 'EDQUOT', 'SQLITE_FULL'].includes(String(err.code)))
      return reply.status(507).send({ error: 'На сервере закончилось место — сообщите правлению' });
    return reply.status(500).send({ error: 'Внутренняя ошибка сервера' });
  });

  // What a browser may keep of each answer (JSON answers never) is decided in one place.
  cachingRules(app);
  finishUnreadBodies(app);
  app.addHook('onSend', async (_req, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      // The app shell; pages that bring their own policy (the bank's) keep it.
      if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', APP_SHELL_CSP);
      // Every page: read as what it says it is, and no address of ours handed to another site.
      reply.header('x-content-type-options', 'nosniff');
      if (!reply.hasHeader('referrer-policy')) reply.header('referrer-policy', 'same-origin');
    }
    return payload;
  });

  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
    maxAge: 600,
  });
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 64 * 1024, parts: 12 },
  });

  await app.register(
    async (api) => {
      onceHooks(api, ctx);
      for (const family of families) await family(api, ctx);
      catchAllNotFound(api);
    },
    { prefix: '/api' },
  );
  await app.register(async (admin) => adminRoutes(admin, ctx), { prefix: '/admin/api' });
  await app.register(async (scope) => consoleRoutes(scope, ctx), { prefix: '/board/api' });
  await app.register(async (devices) => controllerRoutes(devices, ctx), { prefix: '/controller/api' });
  // The demo bank's page lives outside /api, as a real bank's would be elsewhere.
  if (!opts.providers) await app.register(async (bank) => demoBankRoutes(bank, ctx));

  await app.register(async (pages) => personalDataPages(pages, ctx));
  await serveBuiltApp(app, config.staticDir);

  // At start and then every hour; the timer does not keep the process alive.
  purgeExpired(db, now());
  purgeKeptTickets(db, now(), config.ticketKeepYears);
  sweepStrayFiles(db, config.dataDir, now());
  const sweep = setInterval(() => {
    try {
      purgeExpired(db, now());
      purgeKeptTickets(db, now(), config.ticketKeepYears);
      sweepStrayFiles(db, config.dataDir, now());
    } catch (err) {
      app.log.error({ err }, 'housekeeping failed');
    }
  }, HOUSEKEEPING_INTERVAL_MS);
  sweep.unref();
  const stopDelivery = providers.push
    ? startDelivery(db, providers.push, now, (line, err) => app.log.error({ err }, line))
    : null;
  // Letters: the SMTP server where one is set, else the demo console; meeting reminders on the same round.
  const stopMail = startMailDelivery(
    db,
    providers.mailTransport ?? demoMailTransport(() => {}),
    mailSealer(config),
    now,
    (line, err) => app.log.error({ err }, line),
    [(t) => meetingReminderMail(db, t)],
  );

  const stopBackups = startBackupSchedule(db, config, now, (line, err) => app.log.error({ err }, line));

  const stopBankPoller = startBankPoller(ctx);

  app.addHook('onClose', async () => {
    clearInterval(sweep);
    await stopBackups?.();
    await stopBankPoller();
    await providers.gate.close?.();
    await stopDelivery?.();
    await stopMail();
    if (!opts.db) db.close();
  });
  return { app, ctx };
}
