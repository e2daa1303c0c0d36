-- An owner who took a space off the account: the holding ends and leaves the cabinet.
ALTER TABLE ownerships ADD COLUMN unbound_at TEXT;

-- Monthly charges of one holding, in kopecks.
CREATE TABLE charges (
  id INTEGER PRIMARY KEY,
  ownership_id INTEGER NOT NULL REFERENCES ownerships(id),
  period TEXT NOT NULL CHECK (period GLOB '[0-9][0-9][0-9][0-9]-[0-1][0-9]'),
  amount_kop INTEGER NOT NULL CHECK (amount_kop > 0),
  paid_via TEXT CHECK (paid_via IN ('bank', 'autopay')),  -- NULL: unpaid
  paid_at TEXT,                                           -- Moscow time, 2026-11-05T14:03:27
  UNIQUE (ownership_id, period)
);
CREATE INDEX charges_ownership ON charges(ownership_id);

-- A payment with the bank over a set of charges.
-- created: page not yet answered; processing: the bank took it and confirms later.
CREATE TABLE payments (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  owner_id INTEGER NOT NULL REFERENCES owners(id),
  amount_kop INTEGER NOT NULL CHECK (amount_kop > 0),
  status TEXT NOT NULL DEFAULT 'created' CHECK (status IN ('created', 'processing', 'paid', 'failed', 'superseded')),
  created_at INTEGER NOT NULL,           -- epoch ms
  settle_at INTEGER,                     -- processing: when the bank confirms
  decided_at INTEGER
);
CREATE INDEX payments_owner ON payments(owner_id);

CREATE TABLE payment_charges (
  payment_id INTEGER NOT NULL REFERENCES payments(id) ON DELETE CASCADE,
  charge_id INTEGER NOT NULL REFERENCES charges(id),
  PRIMARY KEY (payment_id, charge_id)
);
CREATE INDEX payment_charges_charge ON payment_charges(charge_id);

-- The account's card autopay binding (the card itself stays with the bank).
CREATE TABLE autopay (
  owner_id INTEGER PRIMARY KEY REFERENCES owners(id),
  card_last4 TEXT NOT NULL,
  card_brand TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1,
  updated_at INTEGER NOT NULL
);

-- Means of access of a holding.
CREATE TABLE access_phones (
  id INTEGER PRIMARY KEY,
  ownership_id INTEGER NOT NULL REFERENCES ownerships(id),
  phone TEXT NOT NULL,
  label TEXT,
  UNIQUE (ownership_id, phone)
);
CREATE TABLE access_cars (
  id INTEGER PRIMARY KEY,
  ownership_id INTEGER NOT NULL REFERENCES ownerships(id),
  plate TEXT NOT NULL,
  UNIQUE (ownership_id, plate)
);
CREATE TABLE access_nfc (
  id INTEGER PRIMARY KEY,
  ownership_id INTEGER NOT NULL REFERENCES ownerships(id),
  card_code TEXT NOT NULL,
  holder_name TEXT,
  UNIQUE (ownership_id, card_code)
);

-- Sign-in call codes: the last four digits of the calling number, hashed.
CREATE TABLE call_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);
CREATE INDEX call_codes_phone ON call_codes(phone);

-- Codes mailed to a holder so that the same person can move the space to a new number.
CREATE TABLE claim_codes (
  id INTEGER PRIMARY KEY,
  ownership_id INTEGER NOT NULL REFERENCES ownerships(id),
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX claim_codes_ownership ON claim_codes(ownership_id);

-- The chairman's confirmation code of one holding, hashed; handed out by the board.
CREATE TABLE verify_codes (
  ownership_id INTEGER PRIMARY KEY REFERENCES ownerships(id),
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0
);

-- Fixed-window counters for sign-in, code requests and mailings.
CREATE TABLE rate_limits (
  key TEXT PRIMARY KEY,
  window_start INTEGER NOT NULL,
  count INTEGER NOT NULL
);

-- What the demo providers "sent" and did; the board reads them through the admin API.
CREATE TABLE mail_outbox (
  id INTEGER PRIMARY KEY,
  to_addr TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE call_log (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  caller TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE gate_log (
  id INTEGER PRIMARY KEY,
  owner_id INTEGER REFERENCES owners(id),
  gate TEXT NOT NULL,
  allowed INTEGER NOT NULL,
  opened INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
