-- Personal data: an owner may delete the account. The row stays, emptied, so that what the partnership must
-- keep (charges, payments, ballots, the vote journal, ticket texts) still points at someone: the pseudonym.
-- The phone column cannot be NULL, so a deleted account holds "deleted:<pseudonym>" there, which no sign-in
-- can ever match.
ALTER TABLE owners ADD COLUMN deleted_at TEXT;          -- UTC ISO time; NULL while the account lives
ALTER TABLE owners ADD COLUMN pseudonym TEXT;           -- set at deletion, random, unique
CREATE UNIQUE INDEX owners_pseudonym ON owners(pseudonym) WHERE pseudonym IS NOT NULL;

-- Consent to the processing of personal data: given at registration, and again for each new policy version.
-- Kept after a deletion as proof that the processing was lawful.
CREATE TABLE consents (
  id INTEGER PRIMARY KEY,
  owner_id INTEGER NOT NULL REFERENCES owners(id),
  policy_version TEXT NOT NULL,
  given_at TEXT NOT NULL,                -- UTC ISO time
  how TEXT NOT NULL CHECK (how IN ('registration', 'accepted'))
);
CREATE INDEX consents_owner ON consents(owner_id);

-- One row per deleted account, for the partnership's act of destruction: nothing personal, only the
-- pseudonym and counts of what was removed and what kept.
CREATE TABLE account_deletions (
  id INTEGER PRIMARY KEY,
  pseudonym TEXT NOT NULL UNIQUE,
  deleted_at TEXT NOT NULL,              -- UTC ISO time
  via TEXT NOT NULL CHECK (via IN ('app', 'web')),
  removed TEXT NOT NULL,                 -- JSON: what went, kind by kind, with counts
  kept TEXT NOT NULL                     -- JSON: what stays, kind by kind, with counts and for how long
);
