-- A deleted account keeps its row, emptied, so that its id is never given to anybody else (SQLite hands out
-- the highest id again once its row is gone); the number is replaced and free to sign up anew.
ALTER TABLE users ADD COLUMN erased_at BIGINT;

-- What is left of a deleted account's gift orders: how many of each gift went out, and for how many points.
CREATE TABLE erased_gift_orders (
  gift_id INTEGER PRIMARY KEY REFERENCES gifts (id),
  orders INTEGER NOT NULL,
  amount INTEGER NOT NULL,
  credit_total INTEGER NOT NULL
);
