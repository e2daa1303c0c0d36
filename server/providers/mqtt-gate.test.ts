import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import mqtt, { DefaultMessageIdProvider, type MqttClient } from 'mqtt';
import { configFromEnv } from '../config/config';
import { openDb } from '../db';
import { startBroker, type TestBroker } from '../../reference-controller/broker';
import { addOwnership, addOwner, bearerHeader, buildTestApp, tokenFor } from '../testing/testing';
import type { OpenCommand } from '../../wire/mqtt';
import { loggedOpening } from '../domain/gate-log';
import { mqttGate } from './mqtt-gate';

let broker: TestBroker;
beforeAll(async () => {
  broker = await startBroker();
});
// The optional call matters when startBroker failed: broker is then still undefined, and the
// original error stays the one reported.
afterAll(async () => broker?.close());

const PREFIX = 'test/gate';

/** A barrier controller that answers each command as `answer` says (or not at all). */
async function fakeController(answer: (c: OpenCommand) => object | null) {
  const seen: { topic: string; qos: number; command: OpenCommand }[] = [];
  const client: MqttClient = await mqtt.connectAsync(broker.url, { reconnectPeriod: 200 });
  // The + stands for exactly one topic level, so this catches test/gate/entry/open and
  // test/gate/exit/open but not the ack topics.
  await client.subscribeAsync(`${PREFIX}/+/open`, { qos: 1 });
  client.on('message', (topic, payload, packet) => {
    const command = JSON.parse(payload.toString()) as OpenCommand;
    seen.push({ topic, qos: packet.qos, command });
    const a = answer(command);
    // A null answer leaves the command recorded in seen but unanswered, which is how a silent
    // controller is played.
    if (a) client.publish(command.reply_to, JSON.stringify(a), { qos: 1 });
  });
  // The forced end does not wait for messages in flight.
  return { seen, end: () => client.endAsync(true) };
}

async function gate(ackSeconds = 3) {
  const db = openDb(':memory:');
  db.prepare("INSERT INTO owners (id, phone) VALUES (1, '+79160000001')").run();
  const provider = mqttGate(
    { mqttUrl: broker.url, mqttTopicPrefix: PREFIX, mqttAckSeconds: ackSeconds },
    Date.now,
    () => {},
  );
  // Opened as the app's route opens it, through the gate log.
  const g = {
    get ready() {
      return provider.ready;
    },
    open: (a: Parameters<typeof provider.open>[0]) => loggedOpening(db, Date.now, provider, a),
    close: () => provider.close!(),
  };
  while (!g.ready) await new Promise((r) => setTimeout(r, 20));
  const logged = () => db.prepare('SELECT gate, allowed, opened FROM gate_log ORDER BY id').all();
  return { g, logged };
}

// A frozen or restarted broker takes seconds to notice; a busy machine makes them more.
describe('the barrier over MQTT, against Mosquitto', { timeout: 30_000 }, () => {
  it.each([
    ['the controller says it opened', { opened: true }, true],
    ['the controller refuses', { opened: false, reason: 'obstacle' }, false],
    ['the answer is not a clear true', { opened: 'true' }, false],
  ])('%s → opened %s', async (_name, reply, opened) => {
    const ctl = await fakeController((c) => ({ request_id: c.request_id, ...reply }));
    const { g, logged } = await gate();
    expect(await g.open({ gate: 'exit', ownerId: 1, allowed: true })).toBe(opened);
    // Comparing the whole list also proves that the command was sent once.
    expect(ctl.seen).toEqual([
      {
        topic: `${PREFIX}/exit/open`,
        qos: 1,
        command: {
          request_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
          gate: 'exit',
          expires_at: expect.any(Number),
          reply_to: `${PREFIX}/exit/ack`,
        },
      },
    ]);
    expect(logged()).toEqual([{ gate: 'exit', allowed: 1, opened: opened ? 1 : 0 }]);
    await Promise.all([g.close!(), ctl.end()]);
  });

  it('gives up when no answer comes, or only answers to other requests', async () => {
    // Entry gets silence and exit gets a clear yes under a foreign request id, so accepting
    // answers by topic alone would open exit.
    const ctl = await fakeController((c) =>
      c.gate === 'entry' ? null : { request_id: 'someone-else', opened: true },
    );
    const { g } = await gate(1);
    expect(await g.open({ gate: 'entry', ownerId: 1, allowed: true })).toBe(false);
    expect(await g.open({ gate: 'exit', ownerId: 1, allowed: true })).toBe(false);
    // Two openings at once are told apart by their request ids.
    await ctl.end();
    const both = await fakeController((c) => ({ request_id: c.request_id, opened: c.gate === 'exit' }));
    const [entry, exit] = await Promise.all([
      g.open({ gate: 'entry', ownerId: 1, allowed: true }),
      g.open({ gate: 'exit', ownerId: 1, allowed: true }),
    ]);
    // Answers matched to the wrong opening would come out as true, false.
    expect([entry, exit]).toEqual([false, true]);
    await Promise.all([g.close!(), both.end()]);
  });

  it('sends nothing for an owner who may not pass', async () => {
    const ctl = await fakeController((c) => ({ request_id: c.request_id, opened: true }));
    const { g, logged } = await gate();
    expect(await g.open({ gate: 'entry', ownerId: 1, allowed: false })).toBe(false);
    expect(ctl.seen).toEqual([]);
    // A refused owner still leaves a row, with both flags 0.
    expect(logged()).toEqual([{ gate: 'entry', allowed: 0, opened: 0 }]);
    await Promise.all([g.close!(), ctl.end()]);
  });

  it('fails openings without waiting while the broker is away, and works again once it is back', async () => {
    // A long wait for answers: an opening that resolved at all did not wait for it.
    const { g } = await gate(600);
    const ctl = await fakeController(() => null);
    // Not awaited here, because the broker has to go down while this opening is waiting for its
    // answer.
    const pending = g.open({ gate: 'entry', ownerId: 1, allowed: true });
    // Once the command has reached the controller, the opening is certainly in flight; stopping
    // earlier could test an unsent command instead.
    while (!ctl.seen.length) await new Promise((r) => setTimeout(r, 20));
    await broker.stop();
    expect(await pending).toBe(false);
    // This one starts with the connection already gone, unlike the pending one above.
    expect(await g.open({ gate: 'entry', ownerId: 1, allowed: true })).toBe(false);
    expect(g.ready).toBe(false);

    await broker.start();
    // The same gate object is polled, so it has to reconnect by itself.
    while (!g.ready) await new Promise((r) => setTimeout(r, 50));
    await ctl.end();
    const back = await fakeController((c) => ({ request_id: c.request_id, opened: true }));
    expect(await g.open({ gate: 'entry', ownerId: 1, allowed: true })).toBe(true);
    await Promise.all([g.close!(), back.end()]);
  });

  it('never lets a command that timed out reach the barrier later, once a frozen broker wakes', async () => {
    const ctl = await fakeController(() => null);
    const { g } = await gate(1);
    broker.freeze();
    try {
      const [entry, exit] = await Promise.all([
        g.open({ gate: 'entry', ownerId: 1, allowed: true }),
        g.open({ gate: 'exit', ownerId: 1, allowed: true }),
      ]);
      expect([entry, exit]).toEqual([false, false]);
      await new Promise((r) => setTimeout(r, 500));
    } finally {
      broker.thaw();
    }
    while (!g.ready) await new Promise((r) => setTimeout(r, 50));
    // Time for anything the client or the broker still held to arrive.
    await new Promise((r) => setTimeout(r, 1500));
    expect(ctl.seen).toEqual([]);
    await Promise.all([g.close!(), ctl.end()]);
  });

  it('withdraws a command the broker took but never confirmed, so the reconnect does not resend it', async () => {
    const ctl = await fakeController(() => null);
    // The broker stops right as the command is handed to it: after the round trip that found it answering.
    let freezeAt = -1;
    const ids = new DefaultMessageIdProvider();
    const provider = Object.assign(Object.create(ids) as DefaultMessageIdProvider, {
      allocate() {
        const id = ids.allocate();
        if (freezeAt >= 0 && freezeAt-- === 0) broker.freeze();
        return id;
      },
    });
    const g = mqttGate(
      { mqttUrl: broker.url, mqttTopicPrefix: PREFIX, mqttAckSeconds: 1 },
      Date.now,
      () => {},
      { messageIdProvider: provider },
    );
    while (!g.ready) await new Promise((r) => setTimeout(r, 20));
    freezeAt = 1; // the liveness round trip's id first, then the command's
    try {
      expect(await g.open({ gate: 'entry', ownerId: 1, allowed: true })).toBe(false);
    } finally {
      // Killed as it stands: what it had not read is gone, as with a broker that crashed.
      await broker.stop();
      await broker.start();
    }
    while (!g.ready) await new Promise((r) => setTimeout(r, 50));
    await new Promise((r) => setTimeout(r, 1500));
    expect(ctl.seen).toEqual([]);
    await Promise.all([g.close!(), ctl.end()]);
  });

  it('counts an answer only on the reply topic of its own opening', async () => {
    // The exit controller's answer to an entry opening arrives on the exit's topic.
    const client = await mqtt.connectAsync(broker.url);
    await client.subscribeAsync(`${PREFIX}/+/open`, { qos: 1 });
    client.on('message', (_topic, payload) => {
      const c = JSON.parse(payload.toString()) as OpenCommand;
      client.publish(`${PREFIX}/exit/ack`, JSON.stringify({ request_id: c.request_id, opened: true }), {
        qos: 1,
      });
    });
    const { g } = await gate(1);
    expect(await g.open({ gate: 'entry', ownerId: 1, allowed: true })).toBe(false);
    expect(await g.open({ gate: 'exit', ownerId: 1, allowed: true })).toBe(true);
    await Promise.all([g.close!(), client.endAsync(true)]);
  });

  it('keeps the server serving with no broker at all, and the tile gets a plain "not opened"', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // With a 600-second answer limit, the 502 below cannot come from that limit running out.
    const s = await buildTestApp({ gate: 'mqtt', mqttUrl: 'mqtt://127.0.0.1:1', mqttAckSeconds: 600 });
    const me = addOwner(s.ctx);
    addOwnership(s.ctx, me, { number: 215 });
    const headers = bearerHeader(tokenFor(s.ctx, me));
    const open = await s.app.inject({
      method: 'POST',
      url: '/api/gate/open',
      headers,
      payload: { gate: 'entry' },
    });
    expect([open.statusCode, open.json()]).toEqual([
      502,
      { error: 'Шлагбаум не открылся — попробуйте ещё раз', opened: false },
    ]);
    expect((await s.app.inject({ method: 'GET', url: '/api/cabinet/places', headers })).statusCode).toBe(200);
    await s.app.close();
    vi.restoreAllMocks();
  });
});

describe('the barrier settings', () => {
  it('keeps the demo gate unless told, and needs a broker address for MQTT', () => {
    expect(configFromEnv({}, { demo: true })).toMatchObject({
      gate: 'demo',
      mqttUrl: null,
      mqttTopicPrefix: 'kvelt/gate',
      mqttAckSeconds: 4,
    });
    // The trailing slash is dropped: garage/b/ becomes garage/b, otherwise a topic would read
    // garage/b//entry/open.
    expect(
      configFromEnv(
        {
          KVELT_GATE: 'mqtt',
          KVELT_MQTT_URL: 'mqtts://u:p@broker:8883',
          KVELT_MQTT_TOPIC_PREFIX: 'garage/b/',
        },
        { demo: true },
      ),
    ).toMatchObject({ gate: 'mqtt', mqttUrl: 'mqtts://u:p@broker:8883', mqttTopicPrefix: 'garage/b' });
  });

  it.each([
    [{ KVELT_GATE: 'mqtt' }, /KVELT_MQTT_URL is required/],
    [{ KVELT_GATE: 'relay' }, /KVELT_GATE/],
    [{ KVELT_GATE: 'mqtt', KVELT_MQTT_URL: 'http://broker' }, /KVELT_MQTT_URL: expected/],
    [
      { KVELT_GATE: 'mqtt', KVELT_MQTT_URL: 'mqtt://b', KVELT_MQTT_TOPIC_PREFIX: 'kvelt/#' },
      /KVELT_MQTT_TOPIC_PREFIX/,
    ],
    [{ KVELT_MQTT_ACK_SECONDS: '0' }, /KVELT_MQTT_ACK_SECONDS/],
    [{ KVELT_MQTT_ACK_SECONDS: '6' }, /KVELT_MQTT_ACK_SECONDS/],
  ])('refuses %j', (env, error) => {
    // The two ack-time rows leave KVELT_GATE unset, so that range is enforced for the demo gate
    // too; 0 and 6 are refused while the default 4 passes.
    expect(() => configFromEnv(env, { demo: true })).toThrow(error);
  });
});
