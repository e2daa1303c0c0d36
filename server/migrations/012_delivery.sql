-- Sign-in calls and letters go through real providers: each call attempt records which provider, how it
-- ended, what it cost and the provider's word on a failure; each letter waits in the outbox until the mail
-- server takes it, is tried again on a passing failure, and keeps the server's answer.
ALTER TABLE call_log ADD COLUMN provider TEXT NOT NULL DEFAULT 'demo';
ALTER TABLE call_log ADD COLUMN outcome TEXT NOT NULL DEFAULT 'sent';   -- sent | failed
ALTER TABLE call_log ADD COLUMN cost REAL;                                -- roubles, where the provider says
ALTER TABLE call_log ADD COLUMN message TEXT;                             -- the provider's text on a failure
ALTER TABLE call_log ADD COLUMN call_id TEXT;
CREATE INDEX call_log_created ON call_log (created_at);

-- Letters written before this were the demo service's, already "sent".
ALTER TABLE mail_outbox ADD COLUMN status TEXT NOT NULL DEFAULT 'sent';  -- queued | sent | failed
ALTER TABLE mail_outbox ADD COLUMN provider TEXT NOT NULL DEFAULT 'demo';
ALTER TABLE mail_outbox ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
ALTER TABLE mail_outbox ADD COLUMN next_at INTEGER;                     -- epoch ms of the next try, queued only
ALTER TABLE mail_outbox ADD COLUMN done_at INTEGER;                     -- sent or given up
ALTER TABLE mail_outbox ADD COLUMN answer TEXT;                         -- the mail server's last answer
-- The whole letter, codes and all, sealed with a key of the server's secret; only while queued. `body`
-- keeps the letter with its codes masked, for the board.
ALTER TABLE mail_outbox ADD COLUMN sealed TEXT;
ALTER TABLE mail_outbox ADD COLUMN once_key TEXT;                       -- a letter with a key goes out once
CREATE UNIQUE INDEX mail_outbox_once ON mail_outbox (once_key) WHERE once_key IS NOT NULL;
CREATE INDEX mail_outbox_due ON mail_outbox (status, next_at);

-- Each try of a letter: when, through which service, and what the mail server answered.
CREATE TABLE mail_attempts (
  id INTEGER PRIMARY KEY,
  mail_id INTEGER NOT NULL REFERENCES mail_outbox(id) ON DELETE CASCADE,
  at INTEGER NOT NULL,                 -- epoch ms
  provider TEXT NOT NULL,
  outcome TEXT NOT NULL,               -- sent | retry | failed
  answer TEXT
);
CREATE INDEX mail_attempts_mail ON mail_attempts (mail_id, id);
