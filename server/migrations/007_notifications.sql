-- Owners' devices that asked for notifications, and the outbox of what each owner should hear about.
-- A notification is written in the transaction of its event, so nothing is announced that did not happen.
CREATE TABLE push_devices (
  id INTEGER PRIMARY KEY,
  owner_id INTEGER NOT NULL REFERENCES owners(id) ON DELETE CASCADE,
  -- The session that registered it: signing out (or a password reset ending every session) ends the device too.
  session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('webpush', 'fcm')),
  -- Web Push: the subscription's endpoint; FCM: the registration token. One device, one owner.
  address TEXT NOT NULL UNIQUE,
  p256dh TEXT,                           -- Web Push only: the browser's public key (base64url)
  auth TEXT,                             -- Web Push only: its authentication secret (base64url)
  created_at INTEGER NOT NULL            -- epoch ms
);
CREATE INDEX push_devices_owner ON push_devices(owner_id);

CREATE TABLE notifications (
  id INTEGER PRIMARY KEY,
  owner_id INTEGER NOT NULL REFERENCES owners(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  body TEXT NOT NULL DEFAULT '',
  target TEXT NOT NULL,                  -- the app's address of the screen it is about (/?open=ticket:12)
  -- Set for notifications that must go out once only (a meeting's reminder); NULL otherwise.
  once_key TEXT,
  created_at INTEGER NOT NULL,
  next_at INTEGER NOT NULL,              -- when the worker tries next
  attempts INTEGER NOT NULL DEFAULT 0,
  sent_at INTEGER,                       -- delivered to every device, or there was none; NULL while due
  failed_at INTEGER                      -- given up after the last retry
);
CREATE INDEX notifications_due ON notifications(next_at) WHERE sent_at IS NULL AND failed_at IS NULL;
CREATE UNIQUE INDEX notifications_once ON notifications(owner_id, once_key) WHERE once_key IS NOT NULL;

-- Devices a notification still has to reach (all of the owner's when it is written; a delivered one leaves).
CREATE TABLE notification_targets (
  notification_id INTEGER NOT NULL REFERENCES notifications(id) ON DELETE CASCADE,
  device_id INTEGER NOT NULL REFERENCES push_devices(id) ON DELETE CASCADE,
  PRIMARY KEY (notification_id, device_id)
);
