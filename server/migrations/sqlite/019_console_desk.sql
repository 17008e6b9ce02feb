-- A consultant's own short replies, put into the reply field with one tap. They are the account's, not a user's.
CREATE TABLE quick_replies (
  id INTEGER PRIMARY KEY,
  chat_id TEXT NOT NULL REFERENCES consultants (chat_id) ON DELETE CASCADE,
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX quick_replies_chat ON quick_replies (chat_id, id);

-- The console's search finds users by index, never by reading every user: by the number's last four digits
-- (the console shows no more of it) and by the name of a student form, a prefix of it.
CREATE INDEX users_mobile_tail ON users (substr(mobile, -4));
CREATE INDEX student_infos_name ON student_infos (name, user_id);
