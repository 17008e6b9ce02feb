import type { ApiDeps, ApiResult, Query, Value } from './request';
import { createClient } from './request';

// The course list request, apart from its reader: start-up sends the launch's list request itself, before the
// endpoints' code is in, and the endpoint sends the same request.

export const COURSE_LIST_PATH = 'course/list';

export interface CourseListInput {
  /** Sent only when the member is present (the course list screen); a missing value goes out as "null". */
  cityCode?: Value;
  city: Value;
  courseType: Value;
}

export function courseListQuery(p: CourseListInput): Query {
  const query: Query = 'cityCode' in p ? { city_code: p.cityCode } : {};
  query.city = p.city;
  query.course_type = p.courseType;
  return query;
}

/**
 * Sends the list request now, with a client of its own, and reads the reply with `read` once that is in
 * (the endpoints' code, loaded meanwhile). Code that cannot be loaded answers as a lost connection.
 */
export function sendCourseList<T>(
  deps: ApiDeps,
  p: CourseListInput,
  read: Promise<(raw: ApiResult<unknown>) => ApiResult<T>>,
): Promise<ApiResult<T>> {
  const raw = createClient(deps).get(COURSE_LIST_PATH, courseListQuery(p));
  return read.then(
    (reader) => raw.then(reader),
    (): ApiResult<T> => ({ ok: false, reason: 'network' }),
  );
}
