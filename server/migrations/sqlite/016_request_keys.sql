-- The replies of orders and reservations, by the key the app sent with the request: a request sent again with
-- its key (its first reply lost on the way) is answered with the first reply and takes nothing twice. The row
-- is taken before the work, in its transaction, so that the same key at once on another process waits for it.
-- Kept a day, then pruned.
CREATE TABLE request_keys (
  user_id INTEGER NOT NULL REFERENCES users (id),
  route TEXT NOT NULL,
  request_key TEXT NOT NULL,
  -- What the request asked for: the same key with another body is refused.
  body_hash TEXT NOT NULL,
  -- The reply as JSON text; null only inside the transaction that took the key.
  reply TEXT,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, route, request_key)
);
CREATE INDEX request_keys_created ON request_keys (created_at);
