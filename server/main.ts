/*
 * Turns a configuration into a listening server and stops it again. `main` reads the settings from
 * the environment, hands them to `runServer`, and ties the `close` it gets back to the process
 * signals. The start-up order matters: the backup is taken before the database is opened, seeding
 * comes before the app is built, and the real port is known only after `listen`. What follows
 * `listen` is console text for the operator, chosen by demo mode and by which services are
 * configured.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import { buildApp } from './http/app';
import { configFromEnv, type ServerConfig } from './config/config';
import { deliverySummary } from './config/delivery-config';
import { openDb } from './db';
import { checkpointsOf } from './domain/checkpoint';
import { journalOf } from './domain/journal';
import { pushSummary } from './providers/push';
import { bankSummary } from './config/bank-config';
import { isoMsk } from './domain/time';
import { seedDemo } from './seed/seed';
import { DEMO_PEOPLE } from './seed/seed-people';
import { DEMO_CHAIRMAN, seedBoardIfNone } from './seed/seed-board';
import { backupBeforeUpgrade } from './backup/upgrade-backup';

/**
 * Taken from this module's own location, so it does not depend on the directory the process was
 * started in.
 */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Expects "+7" and ten digits, cut by position: "+79001234567" becomes "+7 (900) 123-45-67".
 */
const shownPhone = (p: string) =>
  `+7 (${p.slice(2, 5)}) ${p.slice(5, 8)}-${p.slice(8, 10)}-${p.slice(10, 12)}`;

/** Opens the data directory (migrations, demo seed on a fresh database), listens and prints how to use it. */
export async function runServer(config: ServerConfig, opts: { adminTokenGenerated?: boolean } = {}) {
  // Checked before anything touches the disk, so a refused configuration leaves no data directory
  // behind.
  if (!config.demo && config.bank === 'demo')
    throw new Error('KVELT_BANK: the demo bank takes no money; outside demo mode choose tbank or yookassa');
  mkdirSync(config.dataDir, { recursive: true });
  // Has to come before `openDb`, which applies the migrations: after that the old state could no
  // longer be copied.
  const upgrade = await backupBeforeUpgrade(config);
  if (upgrade)
    console.log(
      `Перед обновлением базы (${upgrade.pending.join(', ')}) сделана резервная копия: ${upgrade.dir}`,
    );
  const db = openDb(resolve(config.dataDir, 'kvelt.sqlite'));
  // No owners means a new database. A demo restarted on existing data is therefore not seeded
  // again, and `seeded` stays null.
  const fresh = (db.prepare('SELECT COUNT(*) AS n FROM owners').get() as { n: number }).n === 0;
  const seeded = config.demo && fresh ? seedDemo(db, config) : null;
  if (config.demo) seedBoardIfNone(db);

  const dist = resolve(repoRoot, 'dist');
  // A configured directory wins; otherwise `dist` counts only when it holds an index.html. Null
  // leaves just the API.
  const staticDir = config.staticDir ?? (existsSync(resolve(dist, 'index.html')) ? dist : null);
  const { app, ctx } = await buildApp({
    config: { ...config, staticDir },
    db,
    logger: 'warn',
    printDemo: config.demo,
  });
  // The seeded votes are in the chain now: the head file starts from them.
  if (seeded) {
    // Needs `ctx`, so it follows `buildApp`, and it is done before `listen`, so no request arrives
    // in between.
    journalOf(ctx).writeHead(isoMsk(Date.now()));
    checkpointsOf(ctx).publish(isoMsk(Date.now()));
  }
  await app.listen({ port: config.port, host: config.host });
  // Read back from the socket because port 0 in the settings lets the system choose a free one.
  const port = (app.server.address() as AddressInfo).port;

  console.log(`Kvelt server listening on http://localhost:${port}`);
  if (!staticDir)
    console.log('Сборки приложения нет (dist/) — отвечает только API. Соберите: npx vite build');
  if (config.demo) {
    const o = DEMO_PEOPLE.owner;
    console.log(`Демо-режим. Вход: телефон ${shownPhone(o.phone)}, пароль ${o.password}`);
    console.log(
      `Консоль правления: http://localhost:${port}/board/ — телефон ${shownPhone(DEMO_CHAIRMAN.phone)}, пароль ${DEMO_CHAIRMAN.password}`,
    );
    for (const line of seeded?.notes ?? []) console.log(line);
    if (!seeded) console.log('Код подтверждения места от председателя: npm run board -- ownership-code 318');
    console.log(
      'Коды из демо-звонков и демо-писем печатаются только здесь (строки [демо-звонок], [демо-почта]); ' +
        'журналы правления (npm run board -- calls, npm run board -- mail) показывают их скрытыми',
    );
  }
  console.log(deliverySummary(config));
  if (!config.demo) {
    const training = [
      config.callProvider === 'demo' ? 'Звонки' : null,
      config.smtp ? null : 'почта',
      config.gate === 'mqtt' ? null : 'шлагбаум',
    ].filter(Boolean) as string[];
    // Any of the three words can come first, so the capital is set here: with only mail and the
    // barrier left, the list reads "Почта и шлагбаум".
    const named = training.map((w, i) => (i === 0 ? w[0].toUpperCase() + w.slice(1) : w));
    const list = named.length > 1 ? `${named.slice(0, -1).join(', ')} и ${named.at(-1)}` : named[0];
    console.log(
      `${list} — ${named.length > 1 ? 'учебные службы' : 'учебная служба'} (server/providers): подключите настоящие перед работой`,
    );
  }
  console.log(bankSummary(config));
  console.log(pushSummary(config));
  if (config.adminToken) {
    console.log(
      opts.adminTokenGenerated
        ? `Токен правления (admin API ${`http://localhost:${port}/admin/api`}): ${config.adminToken}`
        : 'Admin API включён, токен правления — из KVELT_ADMIN_TOKEN',
    );
  } else {
    console.log('Admin API выключен: задайте KVELT_ADMIN_TOKEN');
  }

  let closing = false;
  // The app closes before the database, so requests still being finished can use it. A second call
  // returns at once, without waiting for the first to end.
  const close = async () => {
    if (closing) return;
    closing = true;
    await app.close();
    db.close();
  };
  return { app, port, close };
}

/** `tsx server/main.ts`: settings from the environment, stops cleanly on SIGINT/SIGTERM. */
export async function main(
  env: NodeJS.ProcessEnv = process.env,
  defaults: { demo?: boolean } = {},
): Promise<void> {
  let config: ServerConfig;
  try {
    config = configFromEnv(env, defaults);
  } catch (err) {
    console.error(`Неверная настройка: ${(err as Error).message}`);
    process.exit(1);
  }
  // A token of spaces alone counts as not set, the same as a missing one.
  const server = await runServer(config, { adminTokenGenerated: !env.KVELT_ADMIN_TOKEN?.trim() }).catch(
    (err: Error) => {
      console.error(`Сервер не запустился: ${err.message}`);
      process.exit(1);
    },
  );
  const stop = (signal: string) => {
    console.log(`${signal}: останавливаемся…`);
    // A close that hangs is cut off after five seconds with exit code 1; `unref` keeps the timer
    // itself from holding the process open.
    setTimeout(() => process.exit(1), 5000).unref();
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // `once` drops the handler after the first signal, so a repeated Ctrl+C gets the default
  // behaviour and ends the process immediately.
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

// True only when this module is the script being run; importing `runServer` elsewhere starts
// nothing. `argv[1]` is a path, hence the conversion to a file URL.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  void main();
}
