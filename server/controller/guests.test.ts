/*
 * Checks when a guest pass opens a barrier, first through the pure rule on a window, a gate and a
 * moment, then end to end. The end-to-end tests run a listening server and a reference controller
 * on one clock that moves only when a test sets it. An owner issues passes over the API, the
 * controller takes them into its copy with a sync, and a switch then makes its requests fail so
 * that it decides from that copy.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { addController } from './auth';
import { passOpens, GUEST_EXIT_GRACE_MS, type GuestWindow } from './guests';
import { ReferenceController } from '../../reference-controller/reference';
import { addOwnership, addOwner, bearerHeader, buildTestApp, tokenFor } from '../testing/testing';

const apps: FastifyInstance[] = [];
// Taking the apps out with splice leaves the list empty, so the next test does not close them
// again.
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

const T = Date.parse('2027-01-04T12:00:00Z');
/**
 * Midnight in Moscow (UTC+3), nine hours after T: the end of a "today" pass issued at T.
 */
const MIDNIGHT_MSK = Date.parse('2027-01-04T21:00:00Z');
const H = 3600_000;

describe('when a pass opens a barrier', () => {
  const timed: GuestWindow = {
    valid_from: T,
    valid_until: T + H,
    once: false,
    entered_at: null,
    exited_at: null,
  };
  const once: GuestWindow = { ...timed, once: true };
  // Leaves exited_at null, which is what makes the pass count as inside.
  const inside = (w: GuestWindow, at: number): GuestWindow => ({ ...w, entered_at: at });
  // The window includes its start and excludes its end, hence the rows one millisecond either
  // side. The grace limit is exclusive too: a guest inside at T + H + 24 hours is already refused.
  // A one-visit pass opens the exit only between its entry and its first exit.
  it.each([
    ['timed, a moment before', timed, 'entry', T - 1, false],
    ['timed, at its start', timed, 'entry', T, true],
    ['timed, a moment before its end', timed, 'exit', T + H - 1, true],
    ['timed, at its end', timed, 'entry', T + H, false],
    ['timed, out after its end without having entered', timed, 'exit', T + H, false],
    ['timed, a guest inside leaves after the end', inside(timed, T), 'exit', T + 2 * H, true],
    ['timed, but not past the grace', inside(timed, T), 'exit', T + H + GUEST_EXIT_GRACE_MS, false],
    ['one visit, in', once, 'entry', T, true],
    ['one visit, not out before it came in', once, 'exit', T, false],
    ['one visit, not in twice', inside(once, T), 'entry', T + 1, false],
    ['one visit, out after the entry', inside(once, T), 'exit', T + 1, true],
    ['one visit, used up', { ...inside(once, T), exited_at: T + 1 }, 'exit', T + 2, false],
  ] as const)('%s', (_name, w, gate, t, opens) => {
    expect(passOpens(w, gate, t)).toBe(opens);
  });
});

async function setup() {
  let clock = T;
  const s = await buildTestApp({}, () => clock);
  apps.push(s.app);
  // The controller sends real requests, so the server needs a socket; port 0 takes any free one,
  // read back from the address below.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const serverUrl = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
  const owner = addOwner(s.ctx);
  const h = addOwnership(s.ctx, owner, { number: 503 }).ownershipId;
  const { token } = addController(s.db, 'камера', 'both', T);
  let away = false;
  // Reads the switch on each call, so a test can cut the server off after the controller is built.
  // The rejection is a TypeError, as fetch gives on a network failure.
  const fetchImpl: typeof fetch = async (input, init) => {
    if (away) throw new TypeError('fetch failed');
    return fetch(input, init);
  };
  const printed: string[] = [];
  // The state file gets a new directory each time, so no list or backlog carries over between
  // tests.
  const c = new ReferenceController(
    {
      serverUrl,
      token,
      stateFile: join(mkdtempSync(join(tmpdir(), 'kvelt-ctl-')), 'state.json'),
      mqttUrl: null,
      topicPrefix: 'garage',
    },
    (l) => printed.push(l),
    fetchImpl,
    () => clock,
  );
  const owners = (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object) =>
    s.app.inject({ method, url, headers: bearerHeader(tokenFor(s.ctx, owner)), payload });
  const pass = async (body: object) =>
    (await owners('POST', `/api/access/${h}/guests`, { kind: 'car', ...body })).json().id as number;
  const states = async () =>
    (
      (await owners('GET', `/api/access/${h}/guests`)).json().guests as { value: string; state: string }[]
    ).map((g) => `${g.value} ${g.state}`);
  return {
    ...s,
    c,
    h,
    printed,
    pass,
    owners,
    states,
    // Setters, because a plain value returned here would not change the variables the closures
    // above read.
    away: (v: boolean) => (away = v),
    set: (t: number) => (clock = t),
  };
}

describe('the reference controller and guest passes', () => {
  it('keeps the window and the one visit by its own clock while the server is away, and reports them after', async () => {
    const s = await setup();
    const visit = await s.pass({ value: 'А111АА77', window: 'once' });
    await s.pass({ value: 'В222ВВ77', window: 'today' });
    // Must come before the switch: offline, the controller knows only the passes it has
    // downloaded.
    expect(await s.c.sync()).toBe(true);
    s.away(true);
    // Expecting offline on every answer proves the decision came from the copy and not from the
    // server.
    const at = async (t: number, value: string, gate: 'entry' | 'exit') => {
      s.set(t);
      const e = await s.c.present('plate', value, gate);
      expect(e.offline).toBe(true);
      return e.result;
    };
    // Latin letters against a pass typed in Cyrillic: both normalise to one value. The refusal
    // comes from the order, as a one-visit pass has no exit before its entry.
    expect(await at(T + 1000, 'A111AA77', 'exit')).toBe('refused');
    expect(await at(T + 2000, 'A111AA77', 'entry')).toBe('opened');
    expect(s.c.backlog.at(-1)).toMatchObject({ guest_pass_id: visit, space_number: 503 });
    // The window is still open here; the entry recorded at T + 2000 is what refuses a second one.
    expect(await at(T + 3000, 'А111АА77', 'entry')).toBe('refused');
    expect(await at(T + 4000, 'А111АА77', 'exit')).toBe('opened');
    expect(await at(T + 5000, 'А111АА77', 'exit')).toBe('refused');
    expect(await at(MIDNIGHT_MSK - 1000, 'В222ВВ77', 'entry')).toBe('opened');
    // One second after the entry that opened, since valid_until itself lies outside the window.
    expect(await at(MIDNIGHT_MSK, 'В222ВВ77', 'entry')).toBe('refused');

    // Back: the copy keeps its use until the server has it, then the server knows.
    s.away(false);
    expect(await s.c.sync()).toBe(true);
    // The server has not received the entry yet, so the list just downloaded must not wipe the
    // time kept locally.
    expect(s.c.list?.guests?.find((g) => g.id === visit)?.entered_at).toBe(T + 2000);
    expect(await s.c.flush()).toBe(true);
    // The clock stands at midnight with the "today" window over, yet that guest still counts as
    // inside because he never left.
    expect(await s.states()).toEqual(['В222ВВ77 inside', 'А111АА77 used']);
    // Seven attempts were made offline, but only the three that opened carry a pass id. The second
    // pass was created right after the first, hence visit + 1.
    expect(
      s.db
        .prepare('SELECT gate, opened, offline, guest_pass_id FROM gate_log WHERE guest_pass_id IS NOT NULL')
        .all(),
    ).toEqual([
      { gate: 'entry', opened: 1, offline: 1, guest_pass_id: visit },
      { gate: 'exit', opened: 1, offline: 1, guest_pass_id: visit },
      { gate: 'entry', opened: 1, offline: 1, guest_pass_id: visit + 1 },
    ]);
  });

  it('asks the server while it answers and does not let a one-visit guest in twice when it goes away after', async () => {
    const s = await setup();
    const visit = await s.pass({ value: 'А111АА77', window: 'once' });
    await s.c.sync();
    const e = await s.c.present('plate', 'А111АА77', 'entry');
    expect(e).toMatchObject({ result: 'opened', offline: false, guest_pass_id: visit });
    expect(s.printed).toContain('Разрешено (въезд, А111АА77): место №503, гостевой пропуск №' + visit);
    s.away(true);
    // No sync was called since the entry, so the refusal depends on the controller marking its own
    // copy when the server answered.
    expect((await s.c.present('plate', 'А111АА77', 'entry')).result).toBe('refused');
  });

  it('drops a revoked pass from its copy at the next sync', async () => {
    const s = await setup();
    const id = await s.pass({ value: 'А111АА77', window: 'today' });
    await s.c.sync();
    await s.owners('DELETE', `/api/access/${s.h}/guests/${id}`);
    // The copy still holds the pass at this point, and the server's answer decides.
    expect((await s.c.present('plate', 'А111АА77', 'entry')).result).toBe('refused');
    await s.c.sync();
    s.away(true);
    // Only now is the copy tested alone, after the sync that followed the revocation.
    expect(await s.c.present('plate', 'А111АА77', 'entry')).toMatchObject({
      result: 'refused',
      offline: true,
    });
  });
});
