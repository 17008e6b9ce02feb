-- Sessions end after a stretch without use; each use moves the end (the length is a setting).
ALTER TABLE sessions ADD COLUMN last_seen_at INTEGER NOT NULL DEFAULT 0;
UPDATE sessions SET last_seen_at = created_at;
CREATE INDEX sessions_last_seen ON sessions (last_seen_at);

-- Wrong codes per number, kept a day for the daily cap that outlives each code's own five tries.
CREATE TABLE sms_wrong_tries (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX sms_wrong_tries_mobile ON sms_wrong_tries (mobile, at);

-- Bumped by every change to what the course list shows, in any process, so a cached list knows it is stale.
CREATE TABLE catalogue_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  v INTEGER NOT NULL
);
INSERT INTO catalogue_version (id, v) VALUES (1, 0);
CREATE TRIGGER courses_insert_bumps AFTER INSERT ON courses
BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER courses_update_bumps AFTER UPDATE ON courses
BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER courses_delete_bumps AFTER DELETE ON courses
BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER orgs_insert_bumps AFTER INSERT ON orgs
BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER orgs_update_bumps AFTER UPDATE ON orgs
BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER orgs_delete_bumps AFTER DELETE ON orgs
BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER teachers_insert_bumps AFTER INSERT ON teachers
BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER teachers_update_bumps AFTER UPDATE ON teachers
BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER teachers_delete_bumps AFTER DELETE ON teachers
BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER course_teachers_insert_bumps AFTER INSERT ON course_teachers
BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER course_teachers_update_bumps AFTER UPDATE ON course_teachers
BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER course_teachers_delete_bumps AFTER DELETE ON course_teachers
BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
