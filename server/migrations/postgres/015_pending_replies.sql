-- The replies still to deliver, by user: only they are looked up so. Every message a user sent (never
-- "delivered") sat in the old index too, and each new message wrote to it.
DROP INDEX chat_messages_pending;
CREATE INDEX chat_messages_pending ON chat_messages (user_id, id) WHERE from_user = 0 AND delivered_at IS NULL;
