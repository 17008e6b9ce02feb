-- Failed console sign-ins, per account id tried and per client address: the growing wait between tries.
CREATE TABLE console_failures (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_at BIGINT NOT NULL
);
CREATE INDEX console_failures_last_at ON console_failures (last_at);
