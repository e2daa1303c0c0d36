-- Appeals to the board and their conversation.
CREATE TABLE tickets (
  id INTEGER PRIMARY KEY,
  owner_id INTEGER NOT NULL REFERENCES owners(id),
  subject TEXT NOT NULL,
  space_number INTEGER,                    -- NULL: a general question
  status TEXT NOT NULL DEFAULT 'new' CHECK (status IN ('new', 'in_progress', 'done', 'rejected')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX tickets_owner ON tickets(owner_id, id);

CREATE TABLE ticket_messages (
  id INTEGER PRIMARY KEY,
  ticket_id INTEGER NOT NULL REFERENCES tickets(id) ON DELETE CASCADE,
  author TEXT NOT NULL CHECK (author IN ('owner', 'board')),
  body TEXT NOT NULL DEFAULT '',
  file_id INTEGER REFERENCES stored_files(id),
  created_at TEXT NOT NULL
);
CREATE INDEX ticket_messages_ticket ON ticket_messages(ticket_id, id);

-- The board's announcements; shown to owners once published.
CREATE TABLE news (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  published_at TEXT,                       -- NULL: a draft
  created_at TEXT NOT NULL
);
CREATE INDEX news_published ON news(published_at);
