-- People of the partnership's register; an app account is a person with a password.
CREATE TABLE owners (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,            -- +7 and ten digits
  full_name TEXT NOT NULL DEFAULT '',
  email TEXT,
  password_hash TEXT,                    -- NULL: in the register, no account yet
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%SZ', 'now'))
);

-- One signed-in device: a family of rotating token pairs.
CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  owner_id INTEGER NOT NULL REFERENCES owners(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,           -- epoch ms
  ended_at INTEGER                       -- epoch ms; NULL while the session lives
);

-- Tokens are kept only as SHA-256 hashes.
CREATE TABLE tokens (
  hash TEXT PRIMARY KEY,
  session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
  expires_at INTEGER NOT NULL,           -- epoch ms
  used_at INTEGER                        -- refresh tokens: when rotated
);
CREATE INDEX tokens_session ON tokens(session_id);

CREATE TABLE spaces (
  id INTEGER PRIMARY KEY,
  number INTEGER NOT NULL UNIQUE,
  floor TEXT NOT NULL,
  area_m2 REAL NOT NULL CHECK (area_m2 > 0)
);

-- One person's holding of one space. Confirmed with the chairman's code.
CREATE TABLE ownerships (
  id INTEGER PRIMARY KEY,
  space_id INTEGER NOT NULL REFERENCES spaces(id),
  owner_id INTEGER NOT NULL REFERENCES owners(id),
  ownership_type TEXT NOT NULL DEFAULT 'sole' CHECK (ownership_type IN ('sole', 'common')),
  share_percent REAL NOT NULL DEFAULT 100 CHECK (share_percent > 0 AND share_percent <= 100),
  is_verified INTEGER NOT NULL DEFAULT 0,
  started_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d', 'now')),
  ended_at TEXT                          -- NULL: the holding is current
);
CREATE INDEX ownerships_owner ON ownerships(owner_id);
CREATE INDEX ownerships_space ON ownerships(space_id);
