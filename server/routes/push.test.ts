/*
 * Checks over HTTP which notification devices an owner may register, to whom a device belongs
 * afterwards and how many are kept. setup builds a fresh application and hands back helpers that
 * create a signed-in owner, call the API and read the push_devices table. Tests can thus compare
 * the answer with the stored rows. Within a test the order of calls matters, because a
 * registration or removal changes what the next call meets.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createECDH, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { addOwner, bearerHeader, buildTestApp, tokenFor } from '../testing/testing';
import type { ServerConfig } from '../config/config';
import { DEVICES_PER_OWNER } from '../domain/push-devices';

const apps: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

/**
 * Makes a pair that registrationOf accepts: an uncompressed P-256 point, which is 65 bytes
 * starting with 4, and a 16-byte secret. Two calls give different keys and so stand for two
 * different browsers.
 */
const keys = () => {
  const e = createECDH('prime256v1');
  e.generateKeys();
  return { p256dh: e.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
};

/**
 * The extra origin includes its port, and overrides are spread last, so a test can replace it.
 */
async function setup(over: Partial<ServerConfig> = {}) {
  const t = await buildTestApp({ pushExtraOrigins: ['https://push.kvelt.example.ru:8443'], ...over });
  apps.push(t.app);
  const owner = () => {
    const id = addOwner(t.ctx);
    return { id, h: bearerHeader(tokenFor(t.ctx, id)) };
  };
  // A call without a payload becomes a GET. Passing {} as headers sends no token, which is how the
  // 401 cases are made.
  const call = (h: Record<string, string>, url: string, payload?: unknown) =>
    t.app.inject({
      method: payload === undefined ? 'GET' : 'POST',
      url: `/api${url}`,
      headers: h,
      payload: payload as object,
    });
  const devices = () => t.db.prepare('SELECT owner_id, address FROM push_devices ORDER BY id').all();
  return { ...t, owner, call, devices };
}

describe('device registration', () => {
  // The host patterns are anchored at both ends, so a known name followed by more labels is
  // refused. An extra origin must match whole: push.kvelt.example.ru passes with port 8443 and
  // fails without it, because the port is part of the origin.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc:def', 201],
    ['https://updates.push.services.mozilla.com/wpush/v2/gAAA', 201],
    ['https://web.push.apple.com/QGuQyavXutnMH', 201],
    ['https://wns2-db5p.notify.windows.com/w/?token=AwYAAAB', 201],
    ['https://push.kvelt.example.ru:8443/sub/1', 201],
    ['http://fcm.googleapis.com/fcm/send/abc', 400],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', 400],
    ['https://user@fcm.googleapis.com/fcm/send/abc', 400],
    ['https://fcm.googleapis.com.evil.example/x', 400],
    ['https://127.0.0.1/internal', 400],
    ['https://push.kvelt.example.ru/sub/1', 400],
    ['not an address', 400],
  ])('a Web Push endpoint %s → %i', async (endpoint, status) => {
    const s = await setup();
    const a = s.owner();
    const r = await s.call(a.h, '/push/devices', { kind: 'webpush', endpoint, keys: keys() });
    expect(r.statusCode).toBe(status);
    // A refused endpoint must leave no row behind, not just answer 400.
    if (status === 400) expect(s.devices()).toEqual([]);
  });

  it('refuses keys that are not a P-256 key and a 16-byte secret, and unknown kinds', async () => {
    const s = await setup();
    const a = s.owner();
    const endpoint = 'https://fcm.googleapis.com/fcm/send/x';
    // The apns token is long enough, so it is the kind that is refused there. The fcm token
    // "short" has 5 characters where at least 20 are required.
    for (const body of [
      { kind: 'webpush', endpoint, keys: { ...keys(), p256dh: randomBytes(65).toString('base64url') } },
      { kind: 'webpush', endpoint, keys: { ...keys(), auth: randomBytes(8).toString('base64url') } },
      { kind: 'webpush', endpoint },
      { kind: 'apns', token: 'x'.repeat(40) },
      { kind: 'fcm', token: 'short' },
    ])
      expect((await s.call(a.h, '/push/devices', body)).statusCode).toBe(400);
    expect((await s.call({}, '/push/devices', { kind: 'fcm', token: 'x'.repeat(40) })).statusCode).toBe(401);
  });

  it("keeps each owner's devices to himself", async () => {
    const s = await setup();
    const [a, b] = [s.owner(), s.owner()];
    const endpoint = 'https://fcm.googleapis.com/fcm/send/a-browser';
    const ka = keys();
    expect((await s.call(a.h, '/push/devices', { kind: 'webpush', endpoint, keys: ka })).statusCode).toBe(
      201,
    );
    // Another owner can neither remove it nor take it with keys of his own…
    expect((await s.call(b.h, '/push/devices/remove', { kind: 'webpush', endpoint })).statusCode).toBe(404);
    // The endpoint is the same but the keys are new, so the request does not prove that it comes
    // from the subscribed browser.
    expect((await s.call(b.h, '/push/devices', { kind: 'webpush', endpoint, keys: keys() })).statusCode).toBe(
      409,
    );
    expect(s.devices()).toEqual([{ owner_id: a.id, address: endpoint }]);
    // …but the same browser, signed in as him (its subscription's keys prove it), moves to him.
    expect((await s.call(b.h, '/push/devices', { kind: 'webpush', endpoint, keys: ka })).statusCode).toBe(
      201,
    );
    // Still one row: the registration moved to the new owner instead of being stored a second
    // time.
    expect(s.devices()).toEqual([{ owner_id: b.id, address: endpoint }]);
    expect((await s.call(b.h, '/push/devices/remove', { kind: 'webpush', endpoint })).statusCode).toBe(200);
    expect(s.devices()).toEqual([]);
  });

  it('answers the key only to a signed-in owner, and nothing for a channel that is off', async () => {
    const s = await setup();
    const a = s.owner();
    expect((await s.call({}, '/push/key')).statusCode).toBe(401);
    const key = await s.call(a.h, '/push/key');
    // A 65-byte key is 520 bits, which at 6 bits a character takes 87 base64url characters without
    // padding.
    expect(key.json().public_key).toMatch(/^[A-Za-z0-9_-]{87}$/);

    // Outside demo mode this setup has no push channel, so even a signed-in owner gets 404 with a
    // text for the channel he asked about.
    const off = await setup({ demo: false });
    const o = off.owner();
    const r = await off.call(o.h, '/push/key');
    expect(r.statusCode).toBe(404);
    expect(r.json().error).toBe('Уведомления в браузере не включены на сервере — обратитесь в правление');
    expect((await off.call(o.h, '/push/devices', { kind: 'fcm', token: 'x'.repeat(40) })).json().error).toBe(
      'Уведомления на Android не включены на сервере — обратитесь в правление',
    );
  });

  it(`keeps the ${DEVICES_PER_OWNER} newest devices of an owner`, async () => {
    const s = await setup();
    const a = s.owner();
    // Padding the number keeps the tokens equally long: 9 characters of prefix and 20 of filler
    // make 29, above the minimum of 20.
    const token = (i: number) => `phone-${String(i).padStart(2, '0')}-${'x'.repeat(20)}`;
    for (let i = 1; i <= DEVICES_PER_OWNER + 2; i++)
      expect((await s.call(a.h, '/push/devices', { kind: 'fcm', token: token(i) })).statusCode).toBe(201);
    // Two more than the limit are registered, so tokens 1 and 2 drop out and index 0 of the
    // remaining list is token 3.
    expect((s.devices() as { address: string }[]).map((d) => d.address)).toEqual(
      Array.from({ length: DEVICES_PER_OWNER }, (_, i) => token(i + 3)),
    );
  });
});
