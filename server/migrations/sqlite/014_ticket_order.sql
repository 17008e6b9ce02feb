-- A reconnect ticket carries the time of the sign-in it belongs to: of two sign-ins at once on two processes,
-- the later one's ticket is the one kept, whichever of the two is written last.
ALTER TABLE chat_tokens ADD COLUMN signed_in_at INTEGER;
