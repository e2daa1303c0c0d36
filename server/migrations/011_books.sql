-- The partnership's books: every change of money is an entry of the ledger, never changed or deleted.
-- A space's balance (and so an owner's debt) is the sum of its ownership's entries: charges and refunds
-- add to it, payments and credits take from it, a correction carries its own sign.
CREATE TABLE ledger (
  id INTEGER PRIMARY KEY,
  space_id INTEGER NOT NULL REFERENCES spaces(id),
  ownership_id INTEGER NOT NULL REFERENCES ownerships(id),
  kind TEXT NOT NULL CHECK (kind IN ('charge', 'payment', 'correction', 'refund', 'credit')),
  amount_kop INTEGER NOT NULL CHECK (amount_kop <> 0),
  charge_id INTEGER REFERENCES charges(id),
  payment_id INTEGER REFERENCES payments(id),  -- an app payment
  transfer_id INTEGER,                         -- a bank transfer of an imported statement
  reason TEXT NOT NULL DEFAULT '',
  by_whom TEXT NOT NULL DEFAULT 'система',
  created_at INTEGER NOT NULL,                 -- epoch ms
  CHECK ((kind IN ('charge', 'refund')) = (amount_kop > 0) OR kind = 'correction')
);
CREATE INDEX ledger_ownership ON ledger(ownership_id);
CREATE INDEX ledger_space ON ledger(space_id);
CREATE INDEX ledger_charge ON ledger(charge_id);

CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger
BEGIN SELECT RAISE(ABORT, 'ledger entries are never changed'); END;
CREATE TRIGGER ledger_no_delete BEFORE DELETE ON ledger
BEGIN SELECT RAISE(ABORT, 'ledger entries are never deleted'); END;

-- A charge cancelled by the chairman leaves the owners' list; its correction entry takes it off the balance.
ALTER TABLE charges ADD COLUMN cancelled_at TEXT;

-- Every charge row is booked as it is made, whoever makes it; one made already paid (a month paid before
-- the books were kept) is booked with its payment. The books' own code says who and why in
-- booking_context for the length of its insert; anything else is booked as the system's.
CREATE TABLE booking_context (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  by_whom TEXT NOT NULL,
  at INTEGER NOT NULL,
  reason TEXT
);
CREATE TRIGGER charges_book AFTER INSERT ON charges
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

-- What was there before the books: each charge, and its payment when it was paid.
INSERT INTO ledger (space_id, ownership_id, kind, amount_kop, charge_id, reason, created_at)
SELECT o.space_id, c.ownership_id, 'charge', c.amount_kop, c.id, 'начисление за ' || c.period,
       CAST(unixepoch('subsec') * 1000 AS INTEGER)
FROM charges c JOIN ownerships o ON o.id = c.ownership_id ORDER BY c.id;
INSERT INTO ledger (space_id, ownership_id, kind, amount_kop, charge_id, reason, created_at)
SELECT o.space_id, c.ownership_id, 'payment', -c.amount_kop, c.id, 'оплачено до ведения книги',
       CAST(unixepoch('subsec') * 1000 AS INTEGER)
FROM charges c JOIN ownerships o ON o.id = c.ownership_id WHERE c.paid_via IS NOT NULL ORDER BY c.id;

-- Tariffs: roubles per m² or per space each month, optionally for one floor or one type of ownership;
-- a target contribution is charged once, to every space or to the listed ones.
CREATE TABLE tariffs (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  basis TEXT NOT NULL CHECK (basis IN ('m2', 'space')),
  rate_kop INTEGER NOT NULL CHECK (rate_kop > 0),     -- kopecks per m² or per space
  floor TEXT,                                         -- NULL: every floor
  ownership_type TEXT CHECK (ownership_type IN ('sole', 'common')),
  one_off INTEGER NOT NULL DEFAULT 0,                 -- 1: a target contribution
  space_numbers TEXT,                                 -- one-off for a list: "101,102"; NULL: all spaces
  created_at INTEGER NOT NULL,
  created_by TEXT NOT NULL,
  ended_at INTEGER,                                   -- no longer accrued
  ended_by TEXT
);

-- One accrual per period and tariff; the second is refused by this key.
CREATE TABLE accruals (
  id INTEGER PRIMARY KEY,
  period TEXT NOT NULL CHECK (period GLOB '[0-9][0-9][0-9][0-9]-[0-1][0-9]'),
  tariff_id INTEGER NOT NULL REFERENCES tariffs(id),
  charges INTEGER NOT NULL,
  total_kop INTEGER NOT NULL,
  ran_at INTEGER NOT NULL,
  ran_by TEXT NOT NULL,
  UNIQUE (period, tariff_id)
);

-- A month's charge of a holding adds up every tariff of that month; its parts say how much each gave.
CREATE TABLE charge_parts (
  charge_id INTEGER NOT NULL REFERENCES charges(id),
  accrual_id INTEGER NOT NULL REFERENCES accruals(id),
  amount_kop INTEGER NOT NULL,
  PRIMARY KEY (charge_id, accrual_id)
);

-- Who changed money and when, in words the board reads.
CREATE TABLE money_journal (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  by_whom TEXT NOT NULL,
  action TEXT NOT NULL,
  details TEXT NOT NULL
);

-- A holding that the board's register lists is billed even before its owner confirms it in the app;
-- one an owner only added in the app is billed once the chairman's code confirms it.
ALTER TABLE ownerships ADD COLUMN in_register INTEGER NOT NULL DEFAULT 0;

-- Payments by bank transfer, as imported from the bank's statements. The key the bank gives a document
-- (number, date, amount, payer's account) records each once however often a statement is imported.
-- booked: its money is in the ledger; queued: waits for the board to name the space; set_aside: not a
-- payment for a space (a refund from a supplier, a mistaken transfer), kept for the accountant.
CREATE TABLE bank_transfers (
  id INTEGER PRIMARY KEY,
  doc_number TEXT NOT NULL,
  doc_date TEXT NOT NULL,                -- YYYY-MM-DD
  amount_kop INTEGER NOT NULL CHECK (amount_kop > 0),
  payer_account TEXT NOT NULL,
  payer_name TEXT NOT NULL DEFAULT '',
  payer_inn TEXT NOT NULL DEFAULT '',
  purpose TEXT NOT NULL DEFAULT '',
  received_on TEXT,                      -- YYYY-MM-DD, when the money came in
  status TEXT NOT NULL CHECK (status IN ('booked', 'queued', 'set_aside')),
  ownership_id INTEGER REFERENCES ownerships(id),
  matched_by TEXT,                       -- how the space was found: purpose, name, by hand
  note TEXT NOT NULL DEFAULT '',
  imported_at INTEGER NOT NULL,
  imported_by TEXT NOT NULL,
  decided_at INTEGER,
  decided_by TEXT,
  UNIQUE (doc_number, doc_date, amount_kop, payer_account)
);
CREATE INDEX bank_transfers_status ON bank_transfers(status);
