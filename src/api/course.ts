import { text, type ApiResult, type Client, type Query, type Value } from './client';
import type { CentreAddress, Comment, CourseDetail, CourseSummary, Envelope, Num } from './records';

/** `data` null: the region has no course of the category. `res` 0: the token has expired. */
export type CourseListReply = Envelope<CourseSummary[] | null>;
export type CourseViewReply = Envelope<CourseDetail>;
export type CourseAddressReply = Envelope<CentreAddress[]>;
/** `data` null: no comment yet. */
export type CourseCommentReply = Envelope<Comment[] | null>;
export type EditCommentReply = Envelope;

export interface CourseListInput {
  /** Sent only when the member is present (the course list screen); a missing value goes out as "null". */
  cityCode?: Value;
  city: Value;
  courseType: Value;
}

export function courseApi(c: Client) {
  return {
    /** `course/list`: the courses of a region and category, in the order to show. */
    courseList: (p: CourseListInput): Promise<ApiResult<CourseListReply>> => {
      const query: Query = 'cityCode' in p ? { city_code: p.cityCode } : {};
      query.city = p.city;
      query.course_type = p.courseType;
      return c.get('course/list', query);
    },

    /** `course/view`: one course's detail. */
    courseView: (id: Num): Promise<ApiResult<CourseViewReply>> => c.get('course/view', { id }),

    /** `course/list-address`: the course's teaching centres. */
    courseListAddress: (id: Num): Promise<ApiResult<CourseAddressReply>> =>
      c.get('course/list-address', { id }),

    /** `course/list-comment`: the course's comments. */
    courseListComment: (id: Num): Promise<ApiResult<CourseCommentReply>> =>
      c.get('course/list-comment', { id }),

    /** `course/edit-comment`: post a comment; the server wants the token in the body as well. */
    courseEditComment: (course: Num, content: Value): Promise<ApiResult<EditCommentReply>> =>
      c.post('course/edit-comment', { token: c.token(), course: text(course), content: text(content) }),
  };
}
