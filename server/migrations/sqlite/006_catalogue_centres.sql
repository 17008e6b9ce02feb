-- The course detail is kept in memory like the lists: changes to the teaching centres count as catalogue changes.
CREATE TRIGGER centres_insert_bumps AFTER INSERT ON centres
BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER centres_update_bumps AFTER UPDATE ON centres
BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER centres_delete_bumps AFTER DELETE ON centres
BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER course_centres_insert_bumps AFTER INSERT ON course_centres
BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER course_centres_update_bumps AFTER UPDATE ON course_centres
BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER course_centres_delete_bumps AFTER DELETE ON course_centres
BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
