-- Token buckets the hub's limits share across connections and processes: sends per user and per consultant,
-- chat tokens per user. A bucket left alone long enough is full again, the same as no row.
CREATE TABLE rate_buckets (
  key TEXT PRIMARY KEY,
  tokens REAL NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX rate_buckets_at ON rate_buckets (at);
