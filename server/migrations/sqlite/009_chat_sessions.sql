-- Chat tokens and reconnect tickets belong to the sign-in session that took them: ending the session (sign-out,
-- revocation, expiry) deletes them. Tokens issued before this had no session: they are void.
DELETE FROM chat_tokens WHERE kind IN ('connect', 'resume');
ALTER TABLE chat_tokens ADD COLUMN session_hash TEXT REFERENCES sessions (token_hash) ON DELETE CASCADE;
CREATE INDEX chat_tokens_session ON chat_tokens (session_hash);
CREATE INDEX chat_tokens_user ON chat_tokens (user_id, kind);
