// The owner's devices that get notifications: a browser's Web Push subscription or an Android app's FCM
// token, each tied to the session that registered it.
import type { Db } from '../db';
import { fail } from '../http/errors';
import type { PushKind } from '../providers/push';

/** Every owner keeps at most this many devices; a new one beyond it replaces the oldest. */
export const DEVICES_PER_OWNER = 10;

export interface Registration {
  kind: PushKind;
  address: string;
  p256dh: string | null;
  auth: string | null;
}

/** Registers the device for the owner; a device another owner holds moves only with its proof. */
export function registerDevice(
  db: Db,
  who: { ownerId: number; sessionId: number },
  r: Registration,
  now: number,
): void {
  const { ownerId } = who;
  db.transaction(() => {
    const had = db
      .prepare('SELECT id, owner_id, p256dh, auth FROM push_devices WHERE address = ?')
      .get(r.address) as
      { id: number; owner_id: number; p256dh: string | null; auth: string | null } | undefined;
    if (had && had.owner_id !== ownerId) {
      // A browser subscription is proven by its keys, which only that browser and we know; an FCM token is
      // the device's own secret. Without that proof the device stays with its owner.
      if (r.kind === 'webpush' && (had.p256dh !== r.p256dh || had.auth !== r.auth))
        fail(409, 'Это устройство подключено к уведомлениям другого собственника');
    }
    if (had?.owner_id === ownerId) {
      // Registered again (a new session, fresh keys): what is still on its way to it stays so.
      db.prepare('UPDATE push_devices SET session_id = ?, p256dh = ?, auth = ? WHERE id = ?').run(
        who.sessionId,
        r.p256dh,
        r.auth,
        had.id,
      );
      return;
    }
    // Another owner's notifications never reach the device that is now this owner's.
    if (had) db.prepare('DELETE FROM push_devices WHERE id = ?').run(had.id);
    db.prepare(
      'INSERT INTO push_devices (owner_id, session_id, kind, address, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(ownerId, who.sessionId, r.kind, r.address, r.p256dh, r.auth, now);
    db.prepare(
      `DELETE FROM push_devices WHERE owner_id = ? AND id NOT IN
         (SELECT id FROM push_devices WHERE owner_id = ? ORDER BY id DESC LIMIT ?)`,
    ).run(ownerId, ownerId, DEVICES_PER_OWNER);
  })();
}

/** Removes one of the owner's devices by its address (an endpoint, in either spelling, or a token). */
export function removeDevice(db: Db, ownerId: number, address: string, normal: string): void {
  const r = db
    .prepare('DELETE FROM push_devices WHERE address IN (?, ?) AND owner_id = ?')
    .run(address, normal, ownerId);
  if (r.changes === 0) fail(404, 'Устройство не найдено');
}
