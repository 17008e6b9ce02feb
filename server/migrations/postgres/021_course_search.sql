-- What each course is searched by, written by the server with the course (the pinyin forms are made there).
-- names: the name forms, each after a line break; doc: every form, the same way.
CREATE EXTENSION IF NOT EXISTS pg_trgm;

CREATE TABLE course_search (
  course_id INTEGER PRIMARY KEY REFERENCES courses (id) ON DELETE CASCADE,
  names TEXT NOT NULL,
  doc TEXT NOT NULL
);
-- Terms of 3 letters and digits or more. Other characters are not in trigrams under every locale (the C locale
-- leaves Han out): those terms are found through their pairs below.
CREATE INDEX course_search_trgm ON course_search USING gin (doc gin_trgm_ops);

-- Shorter terms, which trigrams cannot find: looked up exactly among each course's pieces of 1 and 2 characters.
CREATE TABLE course_search_grams (
  gram TEXT NOT NULL,
  course_id INTEGER NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
  PRIMARY KEY (gram, course_id)
);
CREATE INDEX course_search_grams_course ON course_search_grams (course_id);

-- Searches are kept in memory like the lists: a changed index counts as a catalogue change.
CREATE TRIGGER course_search_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON course_search
  FOR EACH STATEMENT EXECUTE FUNCTION catalogue_changed();
