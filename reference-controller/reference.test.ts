/*
 * Runs the controller against a real HTTP server and a real MQTT broker, so the requests, the
 * topics and the state file are all exercised. The broker is shared by the whole file, while each
 * test calls `setup` for its own app, owner and controller token. Controllers reach the server
 * through a wrapped `fetch` that can be switched to fail, whereas the owner's actions are injected
 * straight into the app and keep working during such an outage. Results are checked through
 * returned events, printed lines, recorded statuses and the server's own log.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addController } from '../server/controller/auth';
import { startBroker, type TestBroker } from './broker';
import { ReferenceController, type ControllerSettings } from './reference';
import { addOwnership, addOwner, bearerHeader, buildTestApp, tokenFor } from '../server/testing/testing';

let broker: TestBroker;
beforeAll(async () => {
  broker = await startBroker();
});
// The `?.` keeps a broker that failed to start from adding a second error here.
afterAll(async () => broker?.close());

async function setup() {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const s = await buildTestApp({
    gate: 'mqtt',
    mqttUrl: broker.url,
    mqttTopicPrefix: 'garage',
    mqttAckSeconds: 5,
  });
  // Port 0 lets the system pick a free port, read back on the next line. The controller needs a
  // real socket, as it calls the server with `fetch`.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const serverUrl = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
  const owner = addOwner(s.ctx);
  const ownershipId = addOwnership(s.ctx, owner, { number: 503 }).ownershipId;
  const ownerHeaders = bearerHeader(tokenFor(s.ctx, owner));
  const { token } = addController(s.db, 'въезд', 'both', Date.now());
  const printed: string[] = [];
  // The server "goes away" for the controller while the test still reaches it.
  let serverAway = false;
  // Holds just the requests that got a response: while the server is "away" the wrapper throws
  // before recording.
  const requests: { path: string; status: number }[] = [];
  const fetchImpl: typeof fetch = async (input, init) => {
    // Rejects the way `fetch` does on a network failure, which `sync` and `present` treat as an
    // outage. An error status would count as an answer.
    if (serverAway) throw new TypeError('fetch failed');
    const r = await fetch(input, init);
    requests.push({ path: new URL(String(input)).pathname, status: r.status });
    return r;
  };
  // Each call makes a new state folder, so two controllers share no copy or backlog. To imitate a
  // restart, reuse the `settings` of an existing controller.
  const settings = (over: Partial<ControllerSettings> = {}): ControllerSettings => ({
    serverUrl,
    token,
    stateFile: join(mkdtempSync(join(tmpdir(), 'kvelt-ctl-')), 'state.json'),
    mqttUrl: broker.url,
    topicPrefix: 'garage',
    ...over,
  });
  const controller = (over: Partial<ControllerSettings> = {}) =>
    new ReferenceController(settings(over), (l) => printed.push(l), fetchImpl);
  const addMeans = (path: string, body: object) =>
    s.app.inject({
      method: 'POST',
      url: `/api/access/${ownershipId}/${path}`,
      headers: ownerHeaders,
      payload: body,
    });
  const openGate = async (gate: string) =>
    (
      await s.app.inject({ method: 'POST', url: '/api/gate/open', headers: ownerHeaders, payload: { gate } })
    ).json();
  const away = (v: boolean) => (serverAway = v);
  return { ...s, controller, settings, printed, requests, addMeans, openGate, away };
}

describe('the reference controller', () => {
  it('answers the server’s openings over MQTT, as opened or, jammed, as not', async () => {
    const s = await setup();
    const c = s.controller();
    // Must be awaited: it resolves once subscribed, and an opening sent earlier could find nobody
    // listening.
    await c.listen();
    expect(await s.openGate('entry')).toEqual({ opened: true });
    expect(s.printed).toContain('Шлагбаум «въезд» открыт по команде из приложения');
    // Closed before the jammed one starts, since both subscribe to the same topics and both would
    // answer the next opening.
    await c.close();

    const jammed = s.controller({ refuse: true });
    await jammed.listen();
    expect(await s.openGate('exit')).toMatchObject({ opened: false });
    await jammed.close();
    await s.app.close();
  });

  it('keeps its copy in step, asking with the tag it has', async () => {
    const s = await setup();
    const c = s.controller();
    expect(await c.sync()).toBe(true);
    expect(c.list?.plates).toEqual([]);
    expect(await c.sync()).toBe(true);
    await s.addMeans('cars', { plate: 'А123ВС777' });
    expect(await c.sync()).toBe(true);
    expect(c.list?.plates).toEqual([{ value: 'А123ВС777', space_number: 503, gates: ['entry', 'exit'] }]);
    // The first request has no tag and gets the list, the second sends the tag and gets 304, and
    // the new car changes the list, so the third gets 200 again.
    expect(s.requests.map((r) => r.status)).toEqual([200, 304, 200]);
    // A restarted device starts from the copy it kept.
    const again = new ReferenceController(c.settings, () => {}, fetch);
    // No `sync` is called on the new instance, so its version can only come from the state file.
    expect(again.list?.version).toBe(c.list?.version);
    await s.app.close();
  });

  it('decides by asking while the server answers, from its copy while it is away, and reports later', async () => {
    const s = await setup();
    await s.addMeans('phones', { phone: '+79161234567', label: '' });
    await s.addMeans('nfc', { card_code: '0A1B2C3D', holder_name: '' });
    const c = s.controller();
    // Fills the copy that the decisions during the outage below rely on.
    await c.sync();

    expect(await c.present('phone', '+7 916 123-45-67')).toMatchObject({
      result: 'opened',
      offline: false,
      space_number: 503,
    });
    // The card was registered as 0A1B2C3D, and the lower-case code does not match it. A refusal by
    // a server that answers is not an outage, hence `offline: false`.
    expect(await c.present('card', '0a1b2c3d', 'exit')).toMatchObject({ result: 'refused', offline: false });
    // These are the last two lines because an event reported at once prints nothing more.
    expect(s.printed.slice(-2)).toEqual([
      'Разрешено (въезд, +79161234567): место №503',
      'Отказано (выезд, 0a1b2c3d)',
    ]);
    expect(c.backlog).toEqual([]);

    s.away(true);
    expect(await c.present('card', '0A1B2C3D')).toMatchObject({
      result: 'opened',
      offline: true,
      space_number: 503,
    });
    // Not in the copy, so refused. Refusals are kept for reporting as well, which makes two events
    // in the backlog.
    expect(await c.present('plate', 'Х000ХХ77')).toMatchObject({ result: 'refused', offline: true });
    // Searched for anywhere in the output, because a line about the saved event follows each
    // offline decision.
    expect(s.printed).toContain(
      'Разрешено (въезд, 0A1B2C3D): место №503 — по своей копии списка, сервер недоступен',
    );
    expect(c.backlog).toHaveLength(2);

    s.away(false);
    expect(await c.flush()).toBe(true);
    expect(c.backlog).toEqual([]);
    const log = s.db
      .prepare(
        'SELECT means_kind, means_value, allowed, opened, offline, space_number FROM gate_log WHERE controller_id IS NOT NULL ORDER BY id',
      )
      .all();
    // Rows come in the order the server received them: the two online events at once, then the two
    // offline ones from `flush`, marked `offline: 1`. Refused rows carry no space number.
    expect(log).toEqual([
      {
        means_kind: 'phone',
        means_value: '+79161234567',
        allowed: 1,
        opened: 1,
        offline: 0,
        space_number: 503,
      },
      { means_kind: 'card', means_value: '0a1b2c3d', allowed: 0, opened: 0, offline: 0, space_number: null },
      { means_kind: 'card', means_value: '0A1B2C3D', allowed: 1, opened: 1, offline: 1, space_number: 503 },
      { means_kind: 'plate', means_value: 'Х000ХХ77', allowed: 0, opened: 0, offline: 1, space_number: null },
    ]);
    await s.app.close();
  });
});
