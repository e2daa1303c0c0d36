-- What keeps an owner's requests the same cost however large the partnership and its history grow.

-- Live results are kept per meeting and counted again only after something they rest on changed: these
-- triggers move the meeting's results_rev on every change of its ballots, their spaces and choices, or its
-- register, whoever makes it.
ALTER TABLE meetings ADD COLUMN results_rev INTEGER NOT NULL DEFAULT 0;

CREATE TRIGGER ballots_rev_insert AFTER INSERT ON ballots
BEGIN UPDATE meetings SET results_rev = results_rev + 1 WHERE id = NEW.meeting_id; END;
CREATE TRIGGER ballots_rev_update AFTER UPDATE ON ballots
BEGIN UPDATE meetings SET results_rev = results_rev + 1 WHERE id IN (OLD.meeting_id, NEW.meeting_id); END;
CREATE TRIGGER ballots_rev_delete AFTER DELETE ON ballots
BEGIN UPDATE meetings SET results_rev = results_rev + 1 WHERE id = OLD.meeting_id; END;

CREATE TRIGGER ballot_spaces_rev_insert AFTER INSERT ON ballot_spaces
BEGIN UPDATE meetings SET results_rev = results_rev + 1 WHERE id = (SELECT meeting_id FROM ballots WHERE id = NEW.ballot_id); END;
CREATE TRIGGER ballot_spaces_rev_update AFTER UPDATE ON ballot_spaces
BEGIN UPDATE meetings SET results_rev = results_rev + 1 WHERE id IN (SELECT meeting_id FROM ballots WHERE id IN (OLD.ballot_id, NEW.ballot_id)); END;
CREATE TRIGGER ballot_spaces_rev_delete AFTER DELETE ON ballot_spaces
BEGIN UPDATE meetings SET results_rev = results_rev + 1 WHERE id = (SELECT meeting_id FROM ballots WHERE id = OLD.ballot_id); END;

CREATE TRIGGER ballot_choices_rev_insert AFTER INSERT ON ballot_choices
BEGIN UPDATE meetings SET results_rev = results_rev + 1 WHERE id = (SELECT meeting_id FROM ballots WHERE id = NEW.ballot_id); END;
CREATE TRIGGER ballot_choices_rev_update AFTER UPDATE ON ballot_choices
BEGIN UPDATE meetings SET results_rev = results_rev + 1 WHERE id IN (SELECT meeting_id FROM ballots WHERE id IN (OLD.ballot_id, NEW.ballot_id)); END;
CREATE TRIGGER ballot_choices_rev_delete AFTER DELETE ON ballot_choices
BEGIN UPDATE meetings SET results_rev = results_rev + 1 WHERE id = (SELECT meeting_id FROM ballots WHERE id = OLD.ballot_id); END;

CREATE TRIGGER meeting_register_rev_insert AFTER INSERT ON meeting_register
BEGIN UPDATE meetings SET results_rev = results_rev + 1 WHERE id = NEW.meeting_id; END;
CREATE TRIGGER meeting_register_rev_update AFTER UPDATE ON meeting_register
BEGIN UPDATE meetings SET results_rev = results_rev + 1 WHERE id IN (OLD.meeting_id, NEW.meeting_id); END;
CREATE TRIGGER meeting_register_rev_delete AFTER DELETE ON meeting_register
BEGIN UPDATE meetings SET results_rev = results_rev + 1 WHERE id = OLD.meeting_id; END;

CREATE TRIGGER agenda_items_rev_insert AFTER INSERT ON agenda_items
BEGIN UPDATE meetings SET results_rev = results_rev + 1 WHERE id = NEW.meeting_id; END;
CREATE TRIGGER agenda_items_rev_update AFTER UPDATE ON agenda_items
BEGIN UPDATE meetings SET results_rev = results_rev + 1 WHERE id IN (OLD.meeting_id, NEW.meeting_id); END;
CREATE TRIGGER agenda_items_rev_delete AFTER DELETE ON agenda_items
BEGIN UPDATE meetings SET results_rev = results_rev + 1 WHERE id = OLD.meeting_id; END;

-- The ballots of one meeting by their spaces' weight, without reading the other meetings' ballots.
CREATE INDEX ballots_meeting ON ballots(meeting_id, id);

-- Payments waiting for the bank's confirmation, found without reading every payment ever made.
CREATE INDEX payments_processing ON payments(settle_at) WHERE status = 'processing';

-- Where the last check of the vote journal ended, so the next one starts there.
CREATE TABLE journal_verified (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  seq INTEGER NOT NULL,
  hash TEXT NOT NULL,
  verified_at INTEGER NOT NULL          -- epoch ms
);

-- The open meetings an owner's list starts from, without reading every meeting ever held.
CREATE INDEX meetings_open ON meetings(opened_at, id) WHERE state = 'open';

-- Which ownerships' access means changed, in order, so the list in memory is brought up to date by those
-- ownerships alone rather than rebuilt from every means of the garage. The list deletes what it has read.
CREATE TABLE allowlist_changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  ownership_id INTEGER NOT NULL
);
CREATE TRIGGER allowlist_changes_ownerships_ins AFTER INSERT ON ownerships
BEGIN INSERT INTO allowlist_changes (ownership_id) VALUES (NEW.id); END;
CREATE TRIGGER allowlist_changes_ownerships_upd AFTER UPDATE ON ownerships
BEGIN INSERT INTO allowlist_changes (ownership_id) VALUES (OLD.id), (NEW.id); END;
CREATE TRIGGER allowlist_changes_ownerships_del AFTER DELETE ON ownerships
BEGIN INSERT INTO allowlist_changes (ownership_id) VALUES (OLD.id); END;
CREATE TRIGGER allowlist_changes_spaces_upd AFTER UPDATE OF number ON spaces
BEGIN INSERT INTO allowlist_changes (ownership_id) SELECT id FROM ownerships WHERE space_id = NEW.id; END;
CREATE TRIGGER allowlist_changes_phones_ins AFTER INSERT ON access_phones
BEGIN INSERT INTO allowlist_changes (ownership_id) VALUES (NEW.ownership_id); END;
CREATE TRIGGER allowlist_changes_phones_upd AFTER UPDATE ON access_phones
BEGIN INSERT INTO allowlist_changes (ownership_id) VALUES (OLD.ownership_id), (NEW.ownership_id); END;
CREATE TRIGGER allowlist_changes_phones_del AFTER DELETE ON access_phones
BEGIN INSERT INTO allowlist_changes (ownership_id) VALUES (OLD.ownership_id); END;
CREATE TRIGGER allowlist_changes_cars_ins AFTER INSERT ON access_cars
BEGIN INSERT INTO allowlist_changes (ownership_id) VALUES (NEW.ownership_id); END;
CREATE TRIGGER allowlist_changes_cars_upd AFTER UPDATE ON access_cars
BEGIN INSERT INTO allowlist_changes (ownership_id) VALUES (OLD.ownership_id), (NEW.ownership_id); END;
CREATE TRIGGER allowlist_changes_cars_del AFTER DELETE ON access_cars
BEGIN INSERT INTO allowlist_changes (ownership_id) VALUES (OLD.ownership_id); END;
CREATE TRIGGER allowlist_changes_nfc_ins AFTER INSERT ON access_nfc
BEGIN INSERT INTO allowlist_changes (ownership_id) VALUES (NEW.ownership_id); END;
CREATE TRIGGER allowlist_changes_nfc_upd AFTER UPDATE ON access_nfc
BEGIN INSERT INTO allowlist_changes (ownership_id) VALUES (OLD.ownership_id), (NEW.ownership_id); END;
CREATE TRIGGER allowlist_changes_nfc_del AFTER DELETE ON access_nfc
BEGIN INSERT INTO allowlist_changes (ownership_id) VALUES (OLD.ownership_id); END;
CREATE INDEX access_phones_ownership ON access_phones(ownership_id);
CREATE INDEX access_cars_ownership ON access_cars(ownership_id);
CREATE INDEX access_nfc_ownership ON access_nfc(ownership_id);
