-- When the board means to close a meeting's voting, set as it opens; NULL: no date named.
-- Shown to the board only: closing stays the chairman's act.
ALTER TABLE meetings ADD COLUMN voting_ends_at TEXT;
