-- 1: the account's password was set by the operator (npm run console:password); the shared start value
-- (VELMORA_CONSOLE_PASSWORD) is then never written over it.
ALTER TABLE consultants ADD COLUMN own_password INTEGER NOT NULL DEFAULT 0;
