-- Whose upload a stored file is, so that each owner's share of the disk can be capped and shown.
ALTER TABLE stored_files ADD COLUMN owner_id INTEGER REFERENCES owners(id);
UPDATE stored_files SET owner_id = (
  SELECT t.owner_id FROM ticket_messages m JOIN tickets t ON t.id = m.ticket_id
  WHERE m.file_id = stored_files.id AND m.author = 'owner' LIMIT 1
);
CREATE INDEX stored_files_owner ON stored_files(owner_id);

-- Confirmation and claim codes are now keyed hashes (HMAC with the server's code secret) and confirmation
-- codes expire; the plain hashes kept so far cannot be checked any more, so those codes are handed out anew.
ALTER TABLE verify_codes ADD COLUMN expires_at INTEGER NOT NULL DEFAULT 0;
DELETE FROM verify_codes;
DELETE FROM claim_codes WHERE used_at IS NULL;
