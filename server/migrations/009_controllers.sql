-- The garage's own devices (GSM module, plate camera, card readers, barrier relay) talk to the server with a
-- token each; like every token here, only its hash is kept.
CREATE TABLE controllers (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  gates TEXT NOT NULL CHECK (gates IN ('entry', 'exit', 'both')),
  token_hash TEXT NOT NULL UNIQUE,       -- SHA-256 of the token
  created_at INTEGER NOT NULL,           -- epoch ms
  last_seen_at INTEGER,                  -- epoch ms of its last request, kept to the minute
  removed_at INTEGER                     -- epoch ms; the row stays so the gate log still names the device
);
CREATE UNIQUE INDEX controllers_name ON controllers(name) WHERE removed_at IS NULL;

-- The version of the list of who may pass. Triggers bump it on every change to holdings, spaces and access
-- means, whoever makes it (routes, the board's console, another process on the same file), so the server's
-- copy in memory and the devices' copies know at once that they are stale.
CREATE TABLE allowlist_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
INSERT INTO allowlist_version (id, version) VALUES (1, 1);

CREATE TRIGGER allowlist_ownerships_ins AFTER INSERT ON ownerships
BEGIN UPDATE allowlist_version SET version = version + 1; END;
CREATE TRIGGER allowlist_ownerships_upd AFTER UPDATE ON ownerships
BEGIN UPDATE allowlist_version SET version = version + 1; END;
CREATE TRIGGER allowlist_ownerships_del AFTER DELETE ON ownerships
BEGIN UPDATE allowlist_version SET version = version + 1; END;
CREATE TRIGGER allowlist_spaces_upd AFTER UPDATE OF number ON spaces
BEGIN UPDATE allowlist_version SET version = version + 1; END;
CREATE TRIGGER allowlist_phones_ins AFTER INSERT ON access_phones
BEGIN UPDATE allowlist_version SET version = version + 1; END;
CREATE TRIGGER allowlist_phones_upd AFTER UPDATE ON access_phones
BEGIN UPDATE allowlist_version SET version = version + 1; END;
CREATE TRIGGER allowlist_phones_del AFTER DELETE ON access_phones
BEGIN UPDATE allowlist_version SET version = version + 1; END;
CREATE TRIGGER allowlist_cars_ins AFTER INSERT ON access_cars
BEGIN UPDATE allowlist_version SET version = version + 1; END;
CREATE TRIGGER allowlist_cars_upd AFTER UPDATE ON access_cars
BEGIN UPDATE allowlist_version SET version = version + 1; END;
CREATE TRIGGER allowlist_cars_del AFTER DELETE ON access_cars
BEGIN UPDATE allowlist_version SET version = version + 1; END;
CREATE TRIGGER allowlist_nfc_ins AFTER INSERT ON access_nfc
BEGIN UPDATE allowlist_version SET version = version + 1; END;
CREATE TRIGGER allowlist_nfc_upd AFTER UPDATE ON access_nfc
BEGIN UPDATE allowlist_version SET version = version + 1; END;
CREATE TRIGGER allowlist_nfc_del AFTER DELETE ON access_nfc
BEGIN UPDATE allowlist_version SET version = version + 1; END;

-- What a device reports goes to the gate log beside the app's openings: which device, by which means, and
-- whether it decided from its own copy while the server was out of reach. event_id lets a device send its
-- backlog again without doubling it.
ALTER TABLE gate_log ADD COLUMN controller_id INTEGER REFERENCES controllers(id) ON DELETE SET NULL;
ALTER TABLE gate_log ADD COLUMN means_kind TEXT;
ALTER TABLE gate_log ADD COLUMN means_value TEXT;
ALTER TABLE gate_log ADD COLUMN space_number INTEGER;
ALTER TABLE gate_log ADD COLUMN offline INTEGER NOT NULL DEFAULT 0;
ALTER TABLE gate_log ADD COLUMN event_id TEXT;
CREATE UNIQUE INDEX gate_log_event ON gate_log(controller_id, event_id) WHERE event_id IS NOT NULL;
