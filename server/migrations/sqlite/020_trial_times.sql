-- A trial's arranged time and place, its cancellation by the student, and every change of them.
-- SQLite cannot widen a CHECK in place: the table is built anew with the state '已取消' allowed.
CREATE TABLE reservations_next (
  user_id INTEGER NOT NULL REFERENCES users (id),
  course_id INTEGER NOT NULL REFERENCES courses (id),
  created_at INTEGER NOT NULL,
  state TEXT NOT NULL DEFAULT '待确认' CHECK (state IN ('待确认', '已安排', '已结束', '已取消')),
  student_id INTEGER REFERENCES student_infos (id),
  -- The arranged instant (ms); null until a consultant arranges it, and for trials arranged before this.
  starts_at INTEGER,
  -- The place: one of the course's centres, or online with a link or a note.
  centre_id INTEGER REFERENCES centres (id),
  online TEXT,
  -- The consultant (chat id) who last set the time and place.
  arranged_by TEXT,
  -- Counts every change of state, time or place: what was sent about an older version is out of date.
  version INTEGER NOT NULL DEFAULT 0,
  changed_at INTEGER,
  cancelled_at INTEGER,
  PRIMARY KEY (user_id, course_id),
  CHECK (starts_at IS NULL OR centre_id IS NOT NULL OR online IS NOT NULL)
);
INSERT INTO reservations_next (user_id, course_id, created_at, state, student_id)
  SELECT user_id, course_id, created_at, state, student_id FROM reservations;
DROP TABLE reservations;
ALTER TABLE reservations_next RENAME TO reservations;
CREATE INDEX reservations_user_at ON reservations (user_id, created_at);
CREATE INDEX reservations_course ON reservations (course_id);

-- Each change with its time and who made it (a consultant's chat id, or 'student').
CREATE TABLE trial_changes (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  course_id INTEGER NOT NULL REFERENCES courses (id),
  at INTEGER NOT NULL,
  changed_by TEXT NOT NULL,
  state TEXT NOT NULL,
  starts_at INTEGER,
  centre_id INTEGER REFERENCES centres (id),
  online TEXT
);
CREATE INDEX trial_changes_trial ON trial_changes (user_id, course_id, at);
