-- Files the server keeps under <dataDir>/files/: the name on disk is ours, the client's name is data only.
CREATE TABLE stored_files (
  id INTEGER PRIMARY KEY,
  stored_name TEXT NOT NULL UNIQUE,      -- random, made by the server
  original_name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  created_at TEXT NOT NULL
);

-- Owners' general meetings: draft (being prepared), open (voting), closed (results final).
CREATE TABLE meetings (
  id INTEGER PRIMARY KEY,
  number TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'draft' CHECK (state IN ('draft', 'open', 'closed')),
  created_at TEXT NOT NULL,
  opened_at TEXT,
  closed_at TEXT
);

CREATE TABLE agenda_items (
  id INTEGER PRIMARY KEY,
  meeting_id INTEGER NOT NULL REFERENCES meetings(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  title TEXT NOT NULL,
  decision_text TEXT NOT NULL DEFAULT ''
);
CREATE INDEX agenda_items_meeting ON agenda_items(meeting_id, position);

CREATE TABLE meeting_attachments (
  id INTEGER PRIMARY KEY,
  meeting_id INTEGER NOT NULL REFERENCES meetings(id) ON DELETE CASCADE,
  kind TEXT NOT NULL DEFAULT 'document',   -- 'charter' or an ordinary document
  file_id INTEGER NOT NULL REFERENCES stored_files(id),
  position INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX meeting_attachments_meeting ON meeting_attachments(meeting_id);

-- The register of voters, taken from confirmed current holdings when the meeting opens;
-- later changes of holdings do not move a running meeting's weights.
CREATE TABLE meeting_register (
  meeting_id INTEGER NOT NULL REFERENCES meetings(id) ON DELETE CASCADE,
  person_id INTEGER NOT NULL REFERENCES owners(id),
  space_number INTEGER NOT NULL,
  area_m2 REAL NOT NULL,
  share_percent REAL NOT NULL,
  weight REAL NOT NULL,                    -- area × share / 100
  PRIMARY KEY (meeting_id, person_id, space_number)
);

-- Who may vote for whom at a meeting: one holder per grantor.
CREATE TABLE meeting_proxies (
  meeting_id INTEGER NOT NULL REFERENCES meetings(id) ON DELETE CASCADE,
  grantor_id INTEGER NOT NULL REFERENCES owners(id),
  holder_id INTEGER NOT NULL REFERENCES owners(id),
  PRIMARY KEY (meeting_id, grantor_id),
  CHECK (grantor_id <> holder_id)
);
CREATE INDEX meeting_proxies_holder ON meeting_proxies(meeting_id, holder_id);

-- The vote on record for one person's weight; a later vote replaces it.
CREATE TABLE ballots (
  id INTEGER PRIMARY KEY,
  meeting_id INTEGER NOT NULL REFERENCES meetings(id) ON DELETE CASCADE,
  person_id INTEGER NOT NULL REFERENCES owners(id),   -- whose weight counts
  cast_by INTEGER NOT NULL REFERENCES owners(id),     -- the person himself or his proxy holder
  cast_at TEXT NOT NULL,
  journal_seq INTEGER NOT NULL,                       -- the journal entry that records it
  UNIQUE (meeting_id, person_id)
);

CREATE TABLE ballot_spaces (
  ballot_id INTEGER NOT NULL REFERENCES ballots(id) ON DELETE CASCADE,
  space_number INTEGER NOT NULL,
  weight REAL NOT NULL,
  PRIMARY KEY (ballot_id, space_number)
);

CREATE TABLE ballot_choices (
  ballot_id INTEGER NOT NULL REFERENCES ballots(id) ON DELETE CASCADE,
  agenda_item_id INTEGER NOT NULL REFERENCES agenda_items(id),
  choice TEXT NOT NULL CHECK (choice IN ('for', 'against', 'abstain')),
  PRIMARY KEY (ballot_id, agenda_item_id)
);

-- Append-only vote journal: one hash chain for the whole server, each entry signed (Ed25519).
CREATE TABLE vote_journal (
  seq INTEGER PRIMARY KEY,
  meeting_id INTEGER NOT NULL,
  payload TEXT NOT NULL,                   -- canonical JSON of the accepted vote
  prev_hash TEXT NOT NULL,
  hash TEXT NOT NULL,
  signature TEXT NOT NULL,                 -- base64
  created_at TEXT NOT NULL
);
CREATE INDEX vote_journal_meeting ON vote_journal(meeting_id);
CREATE TRIGGER vote_journal_no_update BEFORE UPDATE ON vote_journal
BEGIN SELECT RAISE(ABORT, 'vote journal is append-only'); END;
CREATE TRIGGER vote_journal_no_delete BEFORE DELETE ON vote_journal
BEGIN SELECT RAISE(ABORT, 'vote journal is append-only'); END;
