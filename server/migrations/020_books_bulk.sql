-- The books write a month's accrual and a bank statement as a few statements over whole sets of rows.
-- What cost most per row, measured: a charge's ledger entry written by its trigger (several times a bulk
-- INSERT … SELECT of the same entry), a CHECK of a column against a list of three or more words (SQLite
-- looks each row up in a table it builds for the list; the same test as a chain of "=" costs nothing),
-- and ledger indexes that no query reads.

-- While bulk is 1 the books' bulk code writes the charges' entries itself, one statement in the same
-- transaction; the trigger keeps booking every other insert of a charge exactly as before.
ALTER TABLE booking_context ADD COLUMN bulk INTEGER NOT NULL DEFAULT 0;
DROP TRIGGER charges_book;

-- The ledger again, the same rows and rules: its kinds checked as a chain of "=", no index by space (every
-- query reaches a space through its holding), and the index by charge only over entries that have one.
CREATE TABLE ledger_new (
  id INTEGER PRIMARY KEY,
  space_id INTEGER NOT NULL REFERENCES spaces(id),
  ownership_id INTEGER NOT NULL REFERENCES ownerships(id),
  kind TEXT NOT NULL CHECK (kind = 'charge' OR kind = 'payment' OR kind = 'correction' OR kind = 'refund' OR kind = 'credit'),
  amount_kop INTEGER NOT NULL CHECK (amount_kop <> 0),
  charge_id INTEGER REFERENCES charges(id),
  payment_id INTEGER REFERENCES payments(id),  -- an app payment
  transfer_id INTEGER,                         -- a bank transfer of an imported statement
  reason TEXT NOT NULL DEFAULT '',
  by_whom TEXT NOT NULL DEFAULT 'система',
  created_at INTEGER NOT NULL,                 -- epoch ms
  CHECK ((kind IN ('charge', 'refund')) = (amount_kop > 0) OR kind = 'correction')
);
INSERT INTO ledger_new (id, space_id, ownership_id, kind, amount_kop, charge_id, payment_id, transfer_id, reason, by_whom, created_at)
SELECT id, space_id, ownership_id, kind, amount_kop, charge_id, payment_id, transfer_id, reason, by_whom, created_at
FROM ledger ORDER BY id;
DROP TABLE ledger;
ALTER TABLE ledger_new RENAME TO ledger;
CREATE INDEX ledger_ownership ON ledger(ownership_id);
CREATE INDEX ledger_charge ON ledger(charge_id) WHERE charge_id IS NOT NULL;
CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger
BEGIN SELECT RAISE(ABORT, 'ledger entries are never changed'); END;
CREATE TRIGGER ledger_no_delete BEFORE DELETE ON ledger
BEGIN SELECT RAISE(ABORT, 'ledger entries are never deleted'); END;

CREATE TRIGGER charges_book AFTER INSERT ON charges
WHEN (SELECT bulk FROM booking_context) IS NOT 1
BEGIN
  INSERT INTO ledger (space_id, ownership_id, kind, amount_kop, charge_id, reason, by_whom, created_at)
  SELECT o.space_id, NEW.ownership_id, 'charge', NEW.amount_kop, NEW.id,
         COALESCE((SELECT reason FROM booking_context), 'начисление за ' || NEW.period),
         COALESCE((SELECT by_whom FROM booking_context), 'система'),
         COALESCE((SELECT at FROM booking_context), CAST(unixepoch('subsec') * 1000 AS INTEGER))
  FROM ownerships o WHERE o.id = NEW.ownership_id;
  INSERT INTO ledger (space_id, ownership_id, kind, amount_kop, charge_id, reason, created_at)
  SELECT o.space_id, NEW.ownership_id, 'payment', -NEW.amount_kop, NEW.id, 'оплачено до ведения книги',
         CAST(unixepoch('subsec') * 1000 AS INTEGER)
  FROM ownerships o WHERE o.id = NEW.ownership_id AND NEW.paid_via IS NOT NULL;
END;

-- Bank transfers again, the same rows and rules, their status checked as a chain of "=", and the key led by
-- the document's date: an import looks up what is recorded of its dates in one range.
CREATE TABLE bank_transfers_new (
  id INTEGER PRIMARY KEY,
  doc_number TEXT NOT NULL,
  doc_date TEXT NOT NULL,                -- YYYY-MM-DD
  amount_kop INTEGER NOT NULL CHECK (amount_kop > 0),
  payer_account TEXT NOT NULL,
  payer_name TEXT NOT NULL DEFAULT '',
  payer_inn TEXT NOT NULL DEFAULT '',
  purpose TEXT NOT NULL DEFAULT '',
  received_on TEXT,                      -- YYYY-MM-DD, when the money came in
  status TEXT NOT NULL CHECK (status = 'booked' OR status = 'queued' OR status = 'set_aside'),
  ownership_id INTEGER REFERENCES ownerships(id),
  matched_by TEXT,                       -- how the space was found: purpose, name, by hand
  note TEXT NOT NULL DEFAULT '',
  imported_at INTEGER NOT NULL,
  imported_by TEXT NOT NULL,
  decided_at INTEGER,
  decided_by TEXT,
  UNIQUE (doc_date, doc_number, amount_kop, payer_account)
);
INSERT INTO bank_transfers_new SELECT * FROM bank_transfers ORDER BY id;
DROP TABLE bank_transfers;
ALTER TABLE bank_transfers_new RENAME TO bank_transfers;
CREATE INDEX bank_transfers_status ON bank_transfers(status);

-- A charge's holding is already the first column of its UNIQUE (ownership_id, period) index; the second
-- index by holding only doubled the work of every insert.
DROP INDEX charges_ownership;
