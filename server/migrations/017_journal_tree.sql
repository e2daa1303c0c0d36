-- The vote journal's Merkle tree: every complete subtree's hash, kept as it is made, so inclusion and
-- consistency proofs are read, not recounted; and each signed checkpoint of the tree. Entries before this
-- migration are added to the tree the first time it is used (SQL has no SHA-256).
CREATE TABLE journal_tree (
  level INTEGER NOT NULL,                  -- 0: leaves; a node at level L covers 2^L entries
  idx INTEGER NOT NULL,                    -- which of them, from the left
  hash BLOB NOT NULL,
  PRIMARY KEY (level, idx)
) WITHOUT ROWID;
CREATE TABLE journal_checkpoints (
  size INTEGER PRIMARY KEY,                -- entries the tree had
  root TEXT NOT NULL,                      -- hex
  note TEXT NOT NULL,                      -- the signed note, as served
  created_at TEXT NOT NULL
);
-- The size of the journal's checkpoint when a meeting's voting closed: what its results print. Times alone
-- cannot tell it, as a vote in another meeting may land within the same second.
ALTER TABLE meetings ADD COLUMN closing_checkpoint INTEGER;
