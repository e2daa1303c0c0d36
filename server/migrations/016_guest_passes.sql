-- Passes an owner gives a guest (a car plate or a phone) for a time window or for one visit, beside the
-- space's permanent access means. Times are epoch ms; a window is [valid_from, valid_until). entered_at and
-- exited_at are the guest's last entry and exit as the devices reported them: a one-visit pass is used once
-- it has an exit after its entry.
CREATE TABLE guest_passes (
  id INTEGER PRIMARY KEY,
  ownership_id INTEGER NOT NULL REFERENCES ownerships(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('car', 'phone')),
  value TEXT NOT NULL,                   -- the normal form the devices compare
  name TEXT,
  valid_from INTEGER NOT NULL,
  valid_until INTEGER NOT NULL,
  once INTEGER NOT NULL DEFAULT 0 CHECK (once IN (0, 1)),
  entered_at INTEGER,
  exited_at INTEGER,
  revoked_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX guest_passes_ownership ON guest_passes(ownership_id, id);
CREATE INDEX guest_passes_live ON guest_passes(valid_until) WHERE revoked_at IS NULL;

-- A pass changes who may pass, so it moves the list's version like every other means.
CREATE TRIGGER allowlist_guests_ins AFTER INSERT ON guest_passes
BEGIN UPDATE allowlist_version SET version = version + 1; END;
CREATE TRIGGER allowlist_guests_upd AFTER UPDATE ON guest_passes
BEGIN UPDATE allowlist_version SET version = version + 1; END;
CREATE TRIGGER allowlist_guests_del AFTER DELETE ON guest_passes
BEGIN UPDATE allowlist_version SET version = version + 1; END;

-- A window that opens or closes changes the list without any row changing: the first server process that
-- sees an edge pass bumps the version once and notes the edge here, so devices that cannot read windows
-- fetch a list without the pass.
ALTER TABLE allowlist_version ADD COLUMN guests_edge_at INTEGER;

-- Each use of a pass in the gate log names it.
ALTER TABLE gate_log ADD COLUMN guest_pass_id INTEGER REFERENCES guest_passes(id) ON DELETE SET NULL;
CREATE INDEX gate_log_guest ON gate_log(guest_pass_id) WHERE guest_pass_id IS NOT NULL;
