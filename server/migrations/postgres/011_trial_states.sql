-- A trial's state, which the consultants of its course set in the console, and the student details it was
-- completed with (the latest form that listed it). Reservations made before take the latest such form.
ALTER TABLE reservations ADD COLUMN state TEXT NOT NULL DEFAULT '待确认'
  CHECK (state IN ('待确认', '已安排', '已结束'));
ALTER TABLE reservations ADD COLUMN student_id INTEGER REFERENCES student_infos (id);
UPDATE reservations SET student_id = (
  SELECT MAX(si.id) FROM student_infos si
  WHERE si.user_id = reservations.user_id
    AND ',' || si.courses || ',' LIKE '%,' || reservations.course_id::text || ',%'
);
CREATE INDEX reservations_user_at ON reservations (user_id, created_at);
CREATE INDEX reservations_course ON reservations (course_id);
