-- Notifications. Where they go: one row per device and channel (a browser's Web Push subscription, the native
-- shell's token), tied to the sign-in that gave it, so that signing out (or the sign-in running out) removes
-- it. An app user's rows hang on their session, a console's on its bearer token. The same address sent again
-- replaces its row, whoever sent it before.
CREATE TABLE push_devices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  channel TEXT NOT NULL CHECK (channel IN ('web', 'native')),
  address TEXT NOT NULL,
  p256dh TEXT,
  auth TEXT,
  user_id INTEGER REFERENCES users (id),
  session_hash TEXT REFERENCES sessions (token_hash) ON DELETE CASCADE,
  chat_id TEXT,
  console_hash TEXT REFERENCES chat_tokens (token_hash) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  UNIQUE (channel, address)
);
CREATE INDEX push_devices_user ON push_devices (user_id);
CREATE INDEX push_devices_chat ON push_devices (chat_id);
CREATE INDEX push_devices_session ON push_devices (session_hash);
CREATE INDEX push_devices_console ON push_devices (console_hash);

-- What is to be notified, written in the transaction of the message or trial state that causes it: one row
-- per conversation (or trial) until it is handled, so that a burst of messages is one notification.
CREATE TABLE push_outbox (
  key TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('reply', 'message', 'trial')),
  user_id INTEGER NOT NULL REFERENCES users (id),
  chat_id TEXT,
  teacher_id INTEGER,
  course_id INTEGER,
  state TEXT,
  due_at INTEGER NOT NULL,
  hits INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX push_outbox_due ON push_outbox (due_at);

-- A notification to one device, as it goes out: claimed by one process at a time (`claimed_until`), retried
-- at `next_at`. `user_id` is the app user it is about (for the erasure).
CREATE TABLE push_sends (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id INTEGER NOT NULL REFERENCES push_devices (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id),
  payload TEXT NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  next_at INTEGER NOT NULL,
  claimed_until INTEGER
);
CREATE INDEX push_sends_next ON push_sends (next_at);
CREATE INDEX push_sends_device ON push_sends (device_id);
CREATE INDEX push_sends_user ON push_sends (user_id);

-- The "消息通知" switch; the one token a user had is now a device row of its session (none: tokens kept
-- before had no session).
ALTER TABLE users ADD COLUMN notify INTEGER NOT NULL DEFAULT 1;
ALTER TABLE users DROP COLUMN push_token;
