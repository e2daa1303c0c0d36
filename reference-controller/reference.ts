// The reference controller: what a partnership's own device does, in a form a person can run and watch.
// It keeps a copy of the allowlist in step with the server, answers the barrier commands that come over
// MQTT, and decides on calls, plates and cards: by asking the server, or from its copy while the server is
// out of reach, keeping those events until it can report them.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import type { AccessCheckAnswer, Allowlist, DeviceEvent, MeansKind } from '../wire/controller';
import { ackTopic, type Gate, type OpenAck, type OpenCommand } from '../wire/mqtt';
import { passOpens } from '../server/controller/guests';
import { normalMeans } from '../server/controller/means';

interface State {
  etag: string | null;
  list: Allowlist | null;
  backlog: DeviceEvent[];
}

export interface ControllerSettings {
  /** The server's address, e.g. http://localhost:8080. */
  serverUrl: string;
  token: string;
  /** Where the copy of the list and the unsent events are kept between runs. */
  stateFile: string;
  mqttUrl: string | null;
  topicPrefix: string;
  /** Answer the server's openings with "not opened" (a jammed barrier). */
  refuse?: boolean;
}

const LISTS: Record<MeansKind, keyof Pick<Allowlist, 'phones' | 'plates' | 'cards'>> = {
  phone: 'phones',
  plate: 'plates',
  card: 'cards',
};
const GATE_NAMES: Record<Gate, string> = { entry: 'въезд', exit: 'выезд' };
/** A device must not hang on a server that does not answer: it has its copy. */
const SERVER_WAIT_MS = 2000;
/** Old events beyond this many are dropped first, so a long outage cannot fill the device. */
const MAX_BACKLOG = 5000;

export class ReferenceController {
  private state: State = { etag: null, list: null, backlog: [] };
  private mqtt: MqttClient | null = null;

  constructor(
    readonly settings: ControllerSettings,
    private readonly print: (line: string) => void = (l) => console.log(l),
    private readonly fetchImpl: typeof fetch = fetch,
    private readonly now: () => number = Date.now,
  ) {
    const f = settings.stateFile;
    if (existsSync(f)) {
      try {
        this.state = { ...this.state, ...JSON.parse(readFileSync(f, 'utf8')) };
      } catch {
        this.print(`Копия списка в ${f} повреждена — начинаем с пустой`);
      }
    }
  }

  get list(): Allowlist | null {
    return this.state.list;
  }

  get backlog(): readonly DeviceEvent[] {
    return this.state.backlog;
  }

  /** The barriers this device serves, as the server last said; both until it has. */
  get gates(): Gate[] {
    return this.state.list?.gates ?? ['entry', 'exit'];
  }

  private save(): void {
    const f = this.settings.stateFile;
    mkdirSync(dirname(f), { recursive: true });
    writeFileSync(`${f}.tmp`, JSON.stringify(this.state));
    renameSync(`${f}.tmp`, f);
  }

  private async api(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ) {
    return this.fetchImpl(`${this.settings.serverUrl.replace(/\/+$/, '')}/controller/api${path}`, {
      method,
      headers: {
        authorization: `Bearer ${this.settings.token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(SERVER_WAIT_MS),
    });
  }

  /** Brings the copy up to date; false when the server could not be reached. */
  async sync(): Promise<boolean> {
    let r: Response;
    try {
      r = await this.api(
        'GET',
        '/allowlist?format=2',
        undefined,
        this.state.etag ? { 'if-none-match': this.state.etag } : {},
      );
    } catch {
      return false;
    }
    if (r.status === 304) return true;
    if (!r.ok) {
      this.print(`Сервер отказал: ${await errorOf(r)}`);
      return false;
    }
    const list = (await r.json()) as Allowlist;
    const before = this.state.list?.version;
    // Uses of passes not yet reported are not in the server's list: keep them, or a one-visit pass would
    // let the same guest in again.
    for (const e of this.state.backlog)
      if (e.guest_pass_id != null && e.result === 'opened') markUse(list, e);
    this.state.list = list;
    this.state.etag = r.headers.get('etag');
    this.save();
    if (before !== list.version) this.print(`Список обновлён: версия ${list.version}, ${countOf(list)}`);
    return true;
  }

  private async post(events: DeviceEvent[]): Promise<boolean> {
    try {
      const r = await this.api('POST', '/events', { events });
      if (r.ok) return true;
      this.print(`Сервер не принял события: ${await errorOf(r)}`);
    } catch {
      /* still away */
    }
    return false;
  }

  /** Sends the events kept while the server was away; false when it is still away. */
  async flush(): Promise<boolean> {
    while (this.state.backlog.length) {
      const events = this.state.backlog.slice(0, 500);
      if (!(await this.post(events))) return false;
      const sent = new Set(events.map((e) => e.id));
      this.state.backlog = this.state.backlog.filter((e) => !sent.has(e.id));
      this.save();
      this.print(`Отправлено событий, накопленных без связи: ${events.length}`);
    }
    return true;
  }

  /** A call, a plate or a card at the barrier: decides, prints and reports. */
  async present(kind: MeansKind, raw: string, gate: Gate = this.gates[0]): Promise<DeviceEvent> {
    const value = normalMeans(kind, raw) ?? raw.trim();
    let allow: boolean | null = null;
    let space: number | null = null;
    let guest: number | null = null;
    try {
      const r = await this.api('POST', '/check', { kind, value, gate });
      if (r.ok) {
        const a = (await r.json()) as AccessCheckAnswer;
        allow = a.allow === true;
        space = a.space_number;
        guest = allow && typeof a.guest_pass_id === 'number' ? a.guest_pass_id : null;
      } else {
        // The server answered and refused (a revoked token, a barrier not ours): that is no outage.
        allow = false;
        this.print(`Сервер отказал: ${await errorOf(r)}`);
      }
    } catch {
      /* the server is away: the copy decides */
    }
    const offline = allow === null;
    const at = this.now();
    if (offline) {
      const hit = this.state.list?.[LISTS[kind]].find((e) => e.value === value && e.gates.includes(gate));
      // A guest's pass by this device's own clock, the newest first.
      const pass = hit
        ? undefined
        : (this.state.list?.guests ?? [])
            .filter((p) => p.kind === kind && p.value === value && p.gates.includes(gate))
            .sort((a, b) => b.id - a.id)
            .find((p) => passOpens(p, gate, at));
      allow = !!(hit || pass);
      space = hit?.space_number ?? pass?.space_number ?? null;
      guest = pass?.id ?? null;
    }
    const event: DeviceEvent = {
      id: randomUUID(),
      gate,
      kind,
      value,
      result: allow ? 'opened' : 'refused',
      offline,
      at,
      space_number: space,
      ...(guest !== null ? { guest_pass_id: guest } : {}),
    };
    if (guest !== null && this.state.list) {
      markUse(this.state.list, event);
      this.save();
    }
    const where = `${GATE_NAMES[gate]}, ${value}`;
    this.print(
      (allow
        ? `Разрешено (${where}): место №${space}${guest !== null ? `, гостевой пропуск №${guest}` : ''}`
        : `Отказано (${where})`) + (offline ? ' — по своей копии списка, сервер недоступен' : ''),
    );
    if (!offline && (await this.flush()) && (await this.post([event]))) return event;
    this.state.backlog.push(event);
    if (this.state.backlog.length > MAX_BACKLOG)
      this.state.backlog.splice(0, this.state.backlog.length - MAX_BACKLOG);
    this.save();
    this.print('Событие сохранено и будет отправлено, когда сервер снова ответит');
    return event;
  }

  /** Listens for the server's openings and answers each; resolves once subscribed. */
  async listen(): Promise<void> {
    const { mqttUrl, topicPrefix } = this.settings;
    if (!mqttUrl) return;
    const client = mqtt.connect(mqttUrl, {
      clientId: `kvelt-controller-${randomUUID().slice(0, 8)}`,
      reconnectPeriod: 2000,
      connectTimeout: 3000,
    });
    this.mqtt = client;
    let told = false;
    client.on('error', (err) => {
      if (!told) this.print(`MQTT: нет связи с брокером (${err.message}), пробуем снова`);
      told = true;
    });
    client.on('message', (_topic, payload) => this.command(payload));
    await new Promise<void>((resolve) => {
      client.on('connect', () => {
        told = false;
        client.subscribe(`${topicPrefix}/+/open`, { qos: 1 }, () => resolve());
      });
    });
    this.print(`MQTT: ждём команд на ${topicPrefix}/{entry,exit}/open`);
  }

  private command(payload: Buffer): void {
    let c: Partial<OpenCommand>;
    try {
      c = JSON.parse(payload.toString('utf8'));
    } catch {
      return;
    }
    if (typeof c.request_id !== 'string' || (c.gate !== 'entry' && c.gate !== 'exit')) return;
    if (!this.gates.includes(c.gate)) return;
    // A command that sat in the broker past its time opens nothing: the owner has long been told it failed.
    if (typeof c.expires_at !== 'number' || c.expires_at < this.now()) {
      this.print(`Команда открыть ${GATE_NAMES[c.gate]} пришла слишком поздно — не выполняем`);
      return;
    }
    const opened = !this.settings.refuse;
    this.print(
      opened
        ? `Шлагбаум «${GATE_NAMES[c.gate]}» открыт по команде из приложения`
        : `Шлагбаум «${GATE_NAMES[c.gate]}» не открылся`,
    );
    const ack: OpenAck = { request_id: c.request_id, opened, ...(opened ? {} : { reason: 'jammed' }) };
    // Always our own reply topic, whatever the command names: a command must not make us publish elsewhere.
    this.mqtt?.publish(ackTopic(this.settings.topicPrefix, c.gate), JSON.stringify(ack), { qos: 1 });
  }

  async close(): Promise<void> {
    await this.mqtt?.endAsync(true);
    this.mqtt = null;
  }
}

const countOf = (l: Allowlist) =>
  `телефонов ${l.phones.length}, номеров ${l.plates.length}, карт ${l.cards.length}` +
  (l.guests?.length ? `, гостевых пропусков ${l.guests.length}` : '');

/** A guest's entry or exit on a pass, written into the copy so that the copy decides the next one right. */
function markUse(list: Allowlist, e: DeviceEvent): void {
  const p = list.guests?.find((g) => g.id === e.guest_pass_id);
  if (!p) return;
  if (e.gate === 'entry' && !(p.once && p.entered_at !== null))
    p.entered_at = Math.max(p.entered_at ?? 0, e.at);
  if (e.gate === 'exit' && p.entered_at !== null) p.exited_at = Math.max(p.exited_at ?? 0, e.at);
}

async function errorOf(r: Response): Promise<string> {
  try {
    const b = (await r.json()) as { error?: unknown };
    return typeof b.error === 'string' ? b.error : `HTTP ${r.status}`;
  } catch {
    return `HTTP ${r.status}`;
  }
}
