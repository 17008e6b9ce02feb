-- The courses each user saved, kept here so they follow the user to another phone; they go with the user, and
-- with the course.
CREATE TABLE favourites (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  course_id INTEGER NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, course_id)
);
-- The saved list reads one user's, newest first.
CREATE INDEX favourites_user_at ON favourites (user_id, created_at);
