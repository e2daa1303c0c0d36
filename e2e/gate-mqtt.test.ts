/*
 * Runs an opening end to end: a tap on a tile goes from the page to the server, through the broker
 * to the controller, and the answer decides the tile's next label. The broker starts before the
 * suite is declared because its URL goes into the server's environment; the controller comes last,
 * since it needs a token issued by the running server. Both tests share one broker, one controller
 * and one list of printed lines.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startBroker } from '../reference-controller/broker';
import { ReferenceController } from '../reference-controller/reference';
import { DEMO, signIn } from './signIn';
import { browserSuite } from './suite';

// The barrier tiles against a garage wired for real: the server sends openings over MQTT to a real
// Mosquitto, and the reference controller on the other side answers them.

const broker = await startBroker();
const stateDir = mkdtempSync(join(tmpdir(), 'kvelt-e2e-ctl-'));
const printed: string[] = [];
/**
 * Stays null until the started hook has obtained a token, so the teardown closes it with ?. in
 * case startup failed before that.
 */
let controller: ReferenceController | null = null;

const suite = browserSuite('gate-mqtt', {
  env: { KVELT_GATE: 'mqtt', KVELT_MQTT_URL: broker.url },
  // The failed opening is a 502 the tile turns into its own state.
  allow: [/status of 502/],
  async started() {
    // Group 1 is the token, up to the next whitespace. The wait below lasts about 200 × 50 ms = 10
    // s; if the line never appears, exec gives null and reading [1] throws.
    const tokenLine = /Токен правления \(admin API [^)]*\): (\S+)/;
    // Printed just after the "listening" line the harness waits for.
    for (let i = 0; i < 200 && !tokenLine.test(suite.server.stdout()); i++)
      await new Promise((r) => setTimeout(r, 50));
    const admin = tokenLine.exec(suite.server.stdout())![1];
    const r = await fetch(`${suite.server.origin}/admin/api/controllers`, {
      method: 'POST',
      headers: { authorization: `Bearer ${admin}`, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Реле шлагбаумов', gates: 'both' }),
    });
    const { token } = (await r.json()) as { token: string };
    controller = new ReferenceController(
      {
        serverUrl: suite.server.origin,
        token,
        stateFile: join(stateDir, 'state.json'),
        mqttUrl: broker.url,
        topicPrefix: 'kvelt/gate',
      },
      (line) => printed.push(line),
    );
    await controller.listen();
  },
});

afterAll(async () => {
  await controller?.close();
  await broker.close();
  rmSync(stateDir, { recursive: true, force: true });
});

let page: Page;
beforeEach(() => {
  page = suite.page;
});

/**
 * A tile's accessible name carries its state as well as its barrier, so waiting for a new name is
 * waiting for a state change.
 */
const tile = (label: RegExp) => page.getByRole('button', { name: label });

describe('barriers over MQTT', () => {
  it('open when the controller acknowledges the command', async () => {
    await signIn(page, DEMO, { until: 'list' });
    await tile(/^Въезд\s*\.\s*Нажмите, чтобы открыть/).click();
    await tile(/^Открыт\s*\.\s*Готово/).waitFor();
    await suite.shot('01-entry-opened-by-controller');
    expect(printed).toContain('Шлагбаум «въезд» открыт по команде из приложения');
  });

  it('show "Нет связи" when the broker is down, and open again once it is back', async () => {
    await signIn(page, DEMO, { until: 'list' });
    await broker.stop();
    await tile(/^Выезд\s*\.\s*Нажмите, чтобы открыть/).click();
    await tile(/^Нет связи\s*\.\s*Повторите/).waitFor();
    await suite.shot('02-exit-broker-down');
    // The list is never cleared between tests; this holds because the first test opens only the
    // entry.
    expect(printed).not.toContain('Шлагбаум «выезд» открыт по команде из приложения');

    await broker.start();
    await tile(/^Выезд\s*\.\s*Нажмите, чтобы открыть/).waitFor({ timeout: 10_000 });
    // Both ends reconnect on their own; the owner simply taps again.
    await expect
      .poll(
        async () => {
          // After a failed round the tile may still ask for a retry or may already be back to its
          // idle label, so both match. Each round taps once and waits for an outcome; a failure
          // returns false and the poll taps again, for up to 30 s.
          await tile(/^Выезд\s*\.\s*(Нажмите, чтобы открыть|Повторите)/).click();
          await tile(/^(Открыт|Нет связи)/).waitFor();
          return (await tile(/^Открыт\s*\.\s*Готово/).count()) > 0;
        },
        { timeout: 30_000, interval: 2000 },
      )
      .toBe(true);
    await suite.shot('03-exit-broker-back');
  });
});
