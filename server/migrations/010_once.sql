-- The first answer to each creating request an owner sent with a key of his own, kept for a day: a request
-- resent after its answer was lost (a dropped connection, a server killed after the commit) is answered
-- again from here instead of being done twice.
CREATE TABLE idempotency_keys (
  owner_id INTEGER NOT NULL REFERENCES owners(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  route TEXT NOT NULL,           -- method and route the key was first used on
  status INTEGER NOT NULL,
  body TEXT NOT NULL,            -- the JSON answer as sent
  created_at INTEGER NOT NULL,   -- epoch milliseconds
  PRIMARY KEY (owner_id, key)
);
CREATE INDEX idempotency_keys_created ON idempotency_keys (created_at);
