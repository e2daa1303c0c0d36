-- Board members: their own accounts, granted by the server's command line (or the demo seed) only.
CREATE TABLE board_members (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,            -- +7 and ten digits
  full_name TEXT NOT NULL DEFAULT '',
  role TEXT NOT NULL DEFAULT 'member' CHECK (role IN ('chairman', 'member')),
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,           -- epoch ms
  removed_at INTEGER                     -- epoch ms; NULL while the member may sign in
);

-- A signed-in console: apart from owners' sessions, so neither kind of token opens the other's routes.
CREATE TABLE board_sessions (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES board_members(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  ended_at INTEGER
);

CREATE TABLE board_tokens (
  hash TEXT PRIMARY KEY,                 -- SHA-256 of the token
  session_id INTEGER NOT NULL REFERENCES board_sessions(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX board_tokens_session ON board_tokens(session_id);
