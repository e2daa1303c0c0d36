-- Payments through a real acquiring bank: which bank took each payment and its id there, so that a
-- notification or a look-up finds it; when the server asks the bank next, so a lost notification
-- never leaves a paid payment unpaid; and how the charges were paid (a saved card: autopay).
ALTER TABLE payments ADD COLUMN bank TEXT NOT NULL DEFAULT 'demo';
ALTER TABLE payments ADD COLUMN bank_payment_id TEXT;
ALTER TABLE payments ADD COLUMN next_check_at INTEGER;      -- epoch ms; NULL: nothing to ask
ALTER TABLE payments ADD COLUMN paid_via TEXT NOT NULL DEFAULT 'bank' CHECK (paid_via IN ('bank', 'autopay'));
ALTER TABLE payments ADD COLUMN receipt_url TEXT;           -- the fiscal receipt, when the bank gives its address
-- A declined payment later replaced by a new one still shows in the owner's history as declined.
ALTER TABLE payments ADD COLUMN declined_at INTEGER;
CREATE UNIQUE INDEX payments_bank_id ON payments(bank, bank_payment_id) WHERE bank_payment_id IS NOT NULL;
CREATE INDEX payments_next_check ON payments(next_check_at) WHERE next_check_at IS NOT NULL;

-- The saved card behind autopay lives at the bank; here only the bank's handle of it.
ALTER TABLE autopay ADD COLUMN bank TEXT;
ALTER TABLE autopay ADD COLUMN card_token TEXT;             -- T-Bank RebillId, YooKassa payment_method_id
ALTER TABLE autopay ADD COLUMN card_id TEXT;                -- T-Bank CardId, for RemoveCard

-- Money returned to an owner by the chairman; the bank's answer is kept whatever it was.
CREATE TABLE refunds (
  id INTEGER PRIMARY KEY,
  payment_id INTEGER NOT NULL REFERENCES payments(id),
  amount_kop INTEGER NOT NULL CHECK (amount_kop > 0),
  reason TEXT NOT NULL,
  by_whom TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('done', 'refused')),
  bank_ref TEXT,
  bank_answer TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX refunds_payment ON refunds(payment_id);

-- Bank notifications that were not believed or did not fit, for the board to look at.
CREATE TABLE bank_notices (
  id INTEGER PRIMARY KEY,
  bank TEXT NOT NULL,
  verdict TEXT NOT NULL CHECK (verdict IN ('forged', 'unknown', 'mismatch', 'replayed')),
  payment_id INTEGER REFERENCES payments(id),
  detail TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX bank_notices_created ON bank_notices(created_at);
