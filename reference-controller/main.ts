// `npm run controller -- <command> …`: the reference controller of the garage's barriers.
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { resolve } from 'node:path';
import type { Gate } from '../wire/mqtt';
import type { MeansKind } from '../server/controller/means';
import { ReferenceController, type ControllerSettings } from './reference';

const USAGE = `npm run controller -- <команда>   (KVELT_CONTROLLER_TOKEN — токен из npm run board -- controller-add;
  KVELT_CONTROLLER_URL, по умолчанию http://localhost:8080; KVELT_MQTT_URL, KVELT_MQTT_TOPIC_PREFIX)

  run [--refuse]                 работать: ждать команд по MQTT, держать список в актуальном виде,
                                 читать с клавиатуры строки call …, plate …, card …
  call <телефон> [--gate exit]   звонок на GSM-модуль, например call +7 916 123-45-67
  plate <госномер> [--gate …]    номер, прочитанный камерой, например plate А123ВС777
  card <код> [--gate …]          NFC-карта, например card 0A1B2C3D
  sync                           обновить копию списка и отправить накопленные события`;

/**
 * The keys are both the one-shot commands and the words accepted at the keyboard in `run`, so an
 * entry added here works in both places. The usage text and the hint lines list the words
 * separately.
 */
const KINDS: Record<string, MeansKind> = { call: 'phone', plate: 'plate', card: 'card' };

/**
 * Throws when the token is missing or blank. Every other variable has a default, and a value of
 * only spaces counts as unset, because `||` follows the trim.
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv, refuse = false): ControllerSettings {
  const token = env.KVELT_CONTROLLER_TOKEN?.trim();
  if (!token)
    throw new Error('Задайте KVELT_CONTROLLER_TOKEN — токен контроллера (npm run board -- controller-add)');
  // A relative state path resolves against the working directory, so a start from another folder
  // uses another copy and backlog. Without an MQTT address `listen()` returns at once. Trailing
  // slashes come off the prefix ('garage//' gives 'garage'), since an extra slash would make a
  // different MQTT topic.
  return {
    serverUrl: env.KVELT_CONTROLLER_URL?.trim() || 'http://localhost:8080',
    token,
    stateFile: resolve(env.KVELT_CONTROLLER_STATE?.trim() || './data/controller-state.json'),
    mqttUrl: env.KVELT_MQTT_URL?.trim() || null,
    topicPrefix: (env.KVELT_MQTT_TOPIC_PREFIX?.trim() || 'kvelt/gate').replace(/\/+$/, ''),
    refuse,
  };
}

/** Splits `--gate exit` off the words; the rest is the value as typed (a phone may be written with spaces). */
function parse(words: string[]): { value: string; gate?: Gate; refuse: boolean } {
  const rest: string[] = [];
  let gate: Gate | undefined;
  let refuse = false;
  for (let i = 0; i < words.length; i++) {
    if (words[i] === '--gate') {
      // `++i` consumes the word after `--gate`, keeping it out of the value. With nothing after
      // it, `g` is undefined and the check below throws.
      const g = words[++i];
      if (g !== 'entry' && g !== 'exit') throw new Error('--gate: entry или exit');
      gate = g;
    } else if (words[i] === '--refuse') refuse = true;
    else rest.push(words[i]);
  }
  // `+7 916 123-45-67 --gate exit` gives the value '+7 916 123-45-67' and the gate 'exit'.
  return { value: rest.join(' '), gate, refuse };
}

async function simulate(c: ReferenceController, kind: MeansKind, words: string[]): Promise<void> {
  // Without `--gate` the gate stays undefined, and `present` then takes the first barrier the
  // controller serves.
  const { value, gate } = parse(words);
  if (!value.trim()) throw new Error('Укажите, что предъявлено: телефон, госномер или код карты');
  await c.present(kind, value, gate);
}

/** Polls the list every few seconds (a 304 costs the server almost nothing) and flushes the backlog. */
async function run(c: ReferenceController, pollMs: number): Promise<void> {
  // Holds the outcome of the previous poll. `ok === away` is true just when that outcome flips, so
  // a long outage prints one line, and a first successful poll prints none.
  let away = false;
  const poll = async () => {
    const ok = await c.sync();
    if (ok) await c.flush();
    if (ok === away)
      console.log(ok ? 'Сервер снова на связи' : 'Сервер недоступен — решаем по своей копии списка');
    away = !ok;
  };
  // Awaited before listening starts, so that a reachable server's list already says which barriers
  // this device answers for.
  await poll();
  const timer = setInterval(poll, pollMs);
  // Not awaited: with the broker away the person at the keyboard still gets answers.
  void c.listen();
  console.log(
    'Готово. Строки: call <телефон>, plate <госномер>, card <код> [--gate entry|exit]; quit — выход',
  );
  const rl = createInterface({ input: process.stdin });
  for await (const line of rl) {
    // An empty line splits into one empty word, which the next check skips.
    const [word, ...rest] = line.trim().split(/\s+/);
    if (!word) continue;
    if (word === 'quit' || word === 'exit') break;
    // A mistyped line prints its error and the loop goes on; uncaught, it would end the whole run.
    try {
      if (word in KINDS) await simulate(c, KINDS[word], rest);
      else console.log('Строки: call <телефон>, plate <госномер>, card <код> [--gate entry|exit]; quit');
    } catch (err) {
      console.log((err as Error).message);
    }
  }
  clearInterval(timer);
  await c.close();
}

/**
 * Resolves to the exit code: 0 for done or help, 1 for an error or a failed `sync`, 2 for an
 * unknown command. A refused call, plate or card still gives 0.
 */
export async function main(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const [command, ...rest] = argv;
  if (!command || command === 'help' || command === '--help') {
    console.log(USAGE);
    return 0;
  }
  try {
    // Settings and flags are checked before the command word, so a missing token or a bad `--gate`
    // gives 1 even when the command is unknown too.
    const c = new ReferenceController(settingsFromEnv(env, parse(rest).refuse));
    if (command === 'run') {
      // Unset, 0 or non-numeric text falls back to 5 seconds, and anything lower than 1 is raised
      // to it: '0.5' polls every 1000 ms.
      await run(c, Math.max(1, Number(env.KVELT_CONTROLLER_POLL_SECONDS) || 5) * 1000);
      return 0;
    }
    if (command === 'sync') {
      const ok = (await c.sync()) && (await c.flush());
      console.log(ok ? 'Список в актуальном виде' : 'Сервер недоступен');
      return ok ? 0 : 1;
    }
    if (!(command in KINDS)) {
      console.error(`Неизвестная команда: ${command}\n\n${USAGE}`);
      return 2;
    }
    // The result is ignored on purpose: if the server is away, `present` decides from the copy
    // saved by earlier runs.
    await c.sync();
    await simulate(c, KINDS[command], rest);
    return 0;
  } catch (err) {
    console.error((err as Error).message);
    return 1;
  }
}

// Runs only when this module is the script Node was started with, so importing it has no side
// effects. The path is turned into a file URL because `import.meta.url` is one.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
