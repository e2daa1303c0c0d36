// The barrier over MQTT: an opening is a command to the barrier's topic, answered by its controller.
import { randomUUID } from 'node:crypto';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import type { ServerConfig } from '../config/config';
import { ackTopic, commandTopic, type Gate, type OpenAck, type OpenCommand } from '../../wire/mqtt';
import type { GateProvider } from './types';

/** Never subscribed to: unsubscribing from it is the server's way to see that the broker answers. */
const livenessTopic = (prefix: string) => `${prefix}/server/alive`;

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
 * reconnecting in the background; nothing is queued for later, since a late "open" is worse than none: a
 * command goes only to a broker that has just answered, and one the broker has not confirmed by the time its
 * opening gives up is withdrawn from the client's store, so it is not resent on reconnect.
 * An answer counts only on its own opening's reply topic.
 */
export function mqttGate(
  config: Pick<ServerConfig, 'mqttUrl' | 'mqttTopicPrefix' | 'mqttAckSeconds'>,
  now: () => number,
  warn: (line: string) => void = (line) => console.warn(line),
  options: IClientOptions = {},
): GateProvider & { readonly ready: boolean } {
  const prefix = config.mqttTopicPrefix;
  const broker = shownBroker(config.mqttUrl!);
  const waiting = new Map<string, { replyTo: string; done: (opened: boolean, answered?: boolean) => void }>();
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
    for (const w of [...waiting.values()]) w.done(false);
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
  client.on('message', (topic, payload) => {
    let ack: Partial<OpenAck>;
    try {
      ack = JSON.parse(payload.toString('utf8'));
    } catch {
      return;
    }
    const w = typeof ack?.request_id === 'string' ? waiting.get(ack.request_id) : undefined;
    // The other barrier's credentials may publish only on its own topic: they confirm nothing here.
    if (w && w.replyTo === topic) w.done(ack.opened === true, true);
  });

  /** Takes a command the broker never confirmed out of the client's store, so a reconnect does not resend it. */
  const withdraw = (puback: (err?: Error) => void) => {
    const entry = Object.entries(client.outgoing).find(([, o]) => o.cb === puback);
    if (entry) client.removeOutgoingMessage(Number(entry[0]));
  };

  const attempt = (gate: Gate): Promise<boolean> =>
    new Promise((resolve) => {
      if (!client.connected || !subscribed) return resolve(false);
      const id = randomUUID();
      let settled = false;
      let confirmed = false;
      const done = (opened: boolean, answered = false) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        waiting.delete(id);
        if (!confirmed && !answered) withdraw(puback);
        resolve(opened);
      };
      const puback = (err?: Error) => {
        if (err) done(false);
        else confirmed = true;
      };
      const timer = setTimeout(() => done(false), config.mqttAckSeconds * 1000);
      const replyTo = ackTopic(prefix, gate);
      waiting.set(id, { replyTo, done });
      const command: OpenCommand = {
        request_id: id,
        gate,
        expires_at: now() + config.mqttAckSeconds * 1000,
        reply_to: replyTo,
      };
      // A round trip first, so that a command is written only to a broker that answers right now: bytes sent
      // to a stalled one would be read, and passed on, whenever it wakes. Unsubscribing from a filter never
      // subscribed to changes nothing and needs no rights.
      client.unsubscribe(livenessTopic(prefix), (err) => {
        if (settled) return;
        if (err) return done(false);
        client.publish(commandTopic(prefix, gate), JSON.stringify(command), { qos: 1 }, puback);
      });
    });

  return {
    get ready() {
      return client.connected && subscribed;
    },
    async open({ gate, allowed }) {
      return allowed ? attempt(gate) : false;
    },
    async close() {
      failAll();
      await client.endAsync(true);
    },
  };
}
