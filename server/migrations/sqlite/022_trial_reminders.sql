-- A trial's reminders wait in the outbox as rows of their own, each knowing the version and time of the
-- trial it was written for: a trial changed or cancelled since sends nothing for the time it no longer has.
ALTER TABLE push_outbox ADD COLUMN version INTEGER;
ALTER TABLE push_outbox ADD COLUMN starts_at INTEGER;
