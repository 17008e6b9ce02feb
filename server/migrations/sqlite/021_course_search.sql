-- What each course is searched by, written by the server with the course (the pinyin forms are made there).
-- names: the name forms, each after a line break; doc: every form, the same way.
CREATE TABLE course_search (
  course_id INTEGER PRIMARY KEY REFERENCES courses (id) ON DELETE CASCADE,
  names TEXT NOT NULL,
  doc TEXT NOT NULL
);

-- Terms of 3 characters or more: the trigram index of doc, kept in step by the triggers.
CREATE VIRTUAL TABLE course_search_fts USING fts5 (
  doc, content = 'course_search', content_rowid = 'course_id', tokenize = 'trigram'
);
CREATE TRIGGER course_search_fts_insert AFTER INSERT ON course_search
BEGIN INSERT INTO course_search_fts (rowid, doc) VALUES (new.course_id, new.doc); END;
CREATE TRIGGER course_search_fts_delete AFTER DELETE ON course_search
BEGIN INSERT INTO course_search_fts (course_search_fts, rowid, doc) VALUES ('delete', old.course_id, old.doc); END;
CREATE TRIGGER course_search_fts_update AFTER UPDATE ON course_search
BEGIN
  INSERT INTO course_search_fts (course_search_fts, rowid, doc) VALUES ('delete', old.course_id, old.doc);
  INSERT INTO course_search_fts (rowid, doc) VALUES (new.course_id, new.doc);
END;

-- Shorter terms, which trigrams cannot find: looked up exactly among each course's pieces of 1 and 2 characters.
CREATE TABLE course_search_grams (
  gram TEXT NOT NULL,
  course_id INTEGER NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
  PRIMARY KEY (gram, course_id)
) WITHOUT ROWID;
CREATE INDEX course_search_grams_course ON course_search_grams (course_id);

-- Searches are kept in memory like the lists: a changed index counts as a catalogue change.
CREATE TRIGGER course_search_insert_bumps AFTER INSERT ON course_search
BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER course_search_update_bumps AFTER UPDATE ON course_search
BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER course_search_delete_bumps AFTER DELETE ON course_search
BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
