-- Consultant chat: the consultants' console accounts, chat tokens and the message store.
-- Consultants are the IM user ids that teachers carry; several teachers may share one.
CREATE TABLE consultants (
  chat_id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  -- scrypt$<salt hex>$<hash hex>; NULL: console sign-in closed for this account.
  password_hash TEXT
);

-- Only the SHA-256 of a token is kept. kind: 'connect' (from rong/token, used once), 'resume' (a reconnect
-- ticket, used once and replaced), 'console' (a consultant's console sign-in).
CREATE TABLE chat_tokens (
  token_hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('connect', 'resume', 'console')),
  user_id INTEGER REFERENCES users (id),
  chat_id TEXT REFERENCES consultants (chat_id),
  expires_at INTEGER NOT NULL
);
CREATE INDEX chat_tokens_expiry ON chat_tokens (expires_at);

-- One row per message; from_user 1: the user wrote to the consultant, 0: the consultant to the user.
-- delivered_at: reached an open connection of the user (NULL: kept for the next connect).
-- read_at: opened on the console (messages from the user only).
CREATE TABLE chat_messages (
  id INTEGER PRIMARY KEY,
  uid TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users (id),
  chat_id TEXT NOT NULL,
  teacher_id INTEGER NOT NULL REFERENCES teachers (id),
  from_user INTEGER NOT NULL,
  text TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  delivered_at INTEGER,
  read_at INTEGER
);
CREATE INDEX chat_messages_pending ON chat_messages (user_id, delivered_at);
CREATE INDEX chat_messages_conversation ON chat_messages (chat_id, user_id, teacher_id, id);

-- Databases seeded with one IM id per teacher: teachers now share consultants in pairs.
UPDATE teachers SET chat_id = CASE id
    WHEN 1 THEN 'csl_1' WHEN 2 THEN 'csl_1' WHEN 3 THEN 'csl_2' WHEN 4 THEN 'csl_2'
    WHEN 5 THEN 'csl_3' WHEN 6 THEN 'csl_3' WHEN 7 THEN 'csl_4' WHEN 12 THEN 'csl_4'
    WHEN 8 THEN 'csl_5' WHEN 9 THEN 'csl_5' WHEN 10 THEN 'csl_6' WHEN 11 THEN 'csl_6'
    ELSE chat_id END
  WHERE chat_id = 'tch_' || id;
