// The barrier over MQTT: an opening is a command to the barrier's topic, answered by its controller.
import { randomUUID } from 'node:crypto';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import type { Db } from '../db';
import type { ServerConfig } from '../config';
import type { Gate, GateProvider } from './types';

/** What the server publishes to {prefix}/{gate}/open (QoS 1). */
export interface OpenCommand {
  request_id: string;
  gate: Gate;
  /** Epoch ms after which the controller must not act on it: a command late from the broker opens nothing. */
  expires_at: number;
  reply_to: string;
}

/** What the controller publishes to {prefix}/{gate}/ack. */
export interface OpenAck {
  request_id: string;
  opened: boolean;
  reason?: string;
}

export const commandTopic = (prefix: string, gate: Gate) => `${prefix}/${gate}/open`;
export const ackTopic = (prefix: string, gate: Gate) => `${prefix}/${gate}/ack`;

/** The broker's address without its user and password, for the log. */
export function shownBroker(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}`;
  } catch {
    return '(неверный адрес)';
  }
}

/**
 * Openings wait for the controller's answer up to `mqttAckSeconds`. While the broker is out of reach an
 * opening fails at once, and the waiting ones fail the moment the link drops: never a hang. The client keeps
 * reconnecting in the background; nothing is queued for later, since a late "open" is worse than none.
 */
export function mqttGate(
  db: Db,
  config: Pick<ServerConfig, 'mqttUrl' | 'mqttTopicPrefix' | 'mqttAckSeconds'>,
  now: () => number,
  warn: (line: string) => void = (line) => console.warn(line),
  options: IClientOptions = {},
): GateProvider & { readonly ready: boolean } {
  const log = db.prepare(
    'INSERT INTO gate_log (owner_id, gate, allowed, opened, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const prefix = config.mqttTopicPrefix;
  const broker = shownBroker(config.mqttUrl!);
  const waiting = new Map<string, (opened: boolean) => void>();
  let subscribed = false;
  let down = false;

  const client: MqttClient = mqtt.connect(config.mqttUrl!, {
    clientId: `kvelt-server-${randomUUID().slice(0, 8)}`,
    clean: true,
    reconnectPeriod: 2000,
    connectTimeout: 3000,
    queueQoSZero: false,
    ...options,
  });
  const failAll = () => {
    for (const done of [...waiting.values()]) done(false);
  };
  client.on('connect', () => {
    subscribed = false;
    client.subscribe(`${prefix}/+/ack`, { qos: 1 }, (err) => {
      subscribed = !err;
      if (err) warn(`MQTT ${broker}: подписка на ответы не удалась: ${err.message}`);
      else if (down) warn(`MQTT ${broker}: связь восстановлена`);
      down = false;
    });
  });
  // Said once per outage, not at every reconnect attempt.
  const lost = (why: string) => {
    subscribed = false;
    failAll();
    if (!down) warn(`MQTT ${broker}: нет связи с брокером (${why}); шлагбаум не откроется, пока её нет`);
    down = true;
  };
  client.on('error', (err) => lost(err.message));
  client.on('close', () => lost('соединение закрыто'));
  client.on('offline', () => lost('нет соединения'));
  client.on('message', (_topic, payload) => {
    let ack: Partial<OpenAck>;
    try {
      ack = JSON.parse(payload.toString('utf8'));
    } catch {
      return;
    }
    if (typeof ack?.request_id === 'string') waiting.get(ack.request_id)?.(ack.opened === true);
  });

  const attempt = (gate: Gate): Promise<boolean> =>
    new Promise((resolve) => {
      if (!client.connected || !subscribed) return resolve(false);
      const id = randomUUID();
      const done = (opened: boolean) => {
        clearTimeout(timer);
        waiting.delete(id);
        resolve(opened);
      };
      const timer = setTimeout(() => done(false), config.mqttAckSeconds * 1000);
      waiting.set(id, done);
      const command: OpenCommand = {
        request_id: id,
        gate,
        expires_at: now() + config.mqttAckSeconds * 1000,
        reply_to: ackTopic(prefix, gate),
      };
      client.publish(commandTopic(prefix, gate), JSON.stringify(command), { qos: 1 }, (err) => {
        if (err) done(false);
      });
    });

  return {
    get ready() {
      return client.connected && subscribed;
    },
    async open({ gate, ownerId, allowed }) {
      const opened = allowed ? await attempt(gate) : false;
      log.run(ownerId, gate, allowed ? 1 : 0, opened ? 1 : 0, now());
      return opened;
    },
    async close() {
      failAll();
      await client.endAsync(true);
    },
  };
}
