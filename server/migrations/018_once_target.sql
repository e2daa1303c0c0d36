-- A key is bound to the concrete request it was first used on: `route` now holds the method and the path
-- itself (ticket 11, not any ticket), and this column the hash of the JSON body (NULL for a form). Keys kept
-- before hold a route pattern, so a repeat of one of them is refused as another action rather than replayed.
ALTER TABLE idempotency_keys ADD COLUMN body_hash TEXT;
