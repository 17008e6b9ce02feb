import { replyReader, text, type ApiResult, type Client, type Query, type Value } from './client';
import {
  readCentreAddress,
  readComment,
  readCourseDetail,
  readCourseSummary,
  readEnvelope,
  readListEnvelope,
  type CentreAddress,
  type Comment,
  type CourseDetail,
  type CourseSummary,
  type Envelope,
  type Num,
} from './records';

/** `data` null: the region has no course of the category. `res` 0: the token has expired. */
export type CourseListReply = Envelope<CourseSummary[] | null>;
export type CourseViewReply = Envelope<CourseDetail>;
/** `data` null: nothing that could be read. */
export type CourseAddressReply = Envelope<CentreAddress[] | null>;
/** `data` null: no comment yet. */
export type CourseCommentReply = Envelope<Comment[] | null>;
export type EditCommentReply = Envelope;

/** Courses without a usable id are left out; `data` that is not a list reads as null (no course). */
export const readCourseListReply = replyReader<CourseListReply>((b) =>
  readListEnvelope(b, readCourseSummary),
);
/** `data` that is not an object reads as null. */
export const readCourseViewReply = replyReader<CourseViewReply>((b) =>
  readEnvelope(b, (d) => readCourseDetail(d) ?? {}),
);
/** Centres without a usable id are left out; `data` that is not a list reads as null. */
export const readCourseListAddressReply = replyReader<CourseAddressReply>((b) =>
  readListEnvelope(b, readCentreAddress),
);
export const readCourseListCommentReply = replyReader<CourseCommentReply>((b) =>
  readListEnvelope(b, readComment),
);
export const readCourseEditCommentReply = replyReader<EditCommentReply>((b) => readEnvelope(b));

export interface CourseListInput {
  /** Sent only when the member is present (the course list screen); a missing value goes out as "null". */
  cityCode?: Value;
  city: Value;
  courseType: Value;
}

/** A search: the text as typed, the filters (left out when null), the page from 1. */
export interface CourseSearchInput {
  q: string;
  city: string | null;
  courseType: number | null;
  /** Only courses with a promotion running. */
  promotion: boolean;
  page: number;
}

/** Courses in one page of search results: a shorter page is the last. */
export const SEARCH_PAGE = 20;

function courseSearchQuery(p: CourseSearchInput): Query {
  const query: Query = { q: p.q };
  if (p.city !== null) query.city = p.city;
  if (p.courseType !== null) query.course_type = p.courseType;
  if (p.promotion) query.promotion = 1;
  if (p.page > 1) query.page = p.page;
  return query;
}

function courseListQuery(p: CourseListInput): Query {
  const query: Query = 'cityCode' in p ? { city_code: p.cityCode } : {};
  query.city = p.city;
  query.course_type = p.courseType;
  return query;
}

export function courseApi(c: Client) {
  return {
    /** `course/list`: the courses of a region and category, in the order to show. */
    courseList: (p: CourseListInput): Promise<ApiResult<CourseListReply>> =>
      c.get('course/list', courseListQuery(p)).then(readCourseListReply),

    /** `course/search`: the courses a text finds, best first; one page. A server without it answers 404. */
    courseSearch: (p: CourseSearchInput): Promise<ApiResult<CourseListReply>> =>
      c.get('course/search', courseSearchQuery(p)).then(readCourseListReply),

    /** `course/view`: one course's detail. */
    courseView: (id: Num): Promise<ApiResult<CourseViewReply>> =>
      c.get('course/view', { id }).then(readCourseViewReply),

    /** `course/list-address`: the course's teaching centres. */
    courseListAddress: (id: Num): Promise<ApiResult<CourseAddressReply>> =>
      c.get('course/list-address', { id }).then(readCourseListAddressReply),

    /** `course/list-comment`: the course's comments. */
    courseListComment: (id: Num): Promise<ApiResult<CourseCommentReply>> =>
      c.get('course/list-comment', { id }).then(readCourseListCommentReply),

    /** `course/edit-comment`: post a comment; the server wants the token in the body as well. */
    courseEditComment: (course: Num, content: Value): Promise<ApiResult<EditCommentReply>> =>
      c
        .post('course/edit-comment', { token: c.token(), course: text(course), content: text(content) })
        .then(readCourseEditCommentReply),
  };
}
