-- The course detail is kept in memory like the lists: changes to the teaching centres count as catalogue changes.
CREATE TRIGGER centres_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON centres
  FOR EACH STATEMENT EXECUTE FUNCTION catalogue_changed();
CREATE TRIGGER course_centres_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON course_centres
  FOR EACH STATEMENT EXECUTE FUNCTION catalogue_changed();
