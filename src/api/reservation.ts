import { listOf, num, numOrText, pick } from './check';
import { joinIds, replyReader, text, type ApiResult, type Client, type Value } from './client';
import { readEnvelope, type Envelope, type Num } from './records';

/** `credit`: the points given, shown as text; `done`: the ids now reserved. */
export type TrialReply = Envelope<{ credit?: Num; done?: Num[] }>;
export type TrialInfoReply = Envelope;

/** `done` as a list of ids; one id or ids joined by "," read as their list. */
function readDone(v: unknown): Num[] | undefined {
  if (typeof v === 'string' && v.includes(',')) return listOf(v.split(','), num);
  const one = num(v);
  return one === undefined ? listOf(v, num) : [one];
}

export const readTrialReply = replyReader<TrialReply>((b) =>
  readEnvelope(b, (d) => pick({ credit: numOrText(d.credit), done: readDone(d.done) })),
);
export const readTrialInfoReply = replyReader<TrialInfoReply>((b) => readEnvelope(b));

export type CourseIds = Num | readonly Num[];

export interface TrialInfoInput {
  name: Value;
  gender: 'M' | 'W' | null | undefined;
  qq: Value;
  company: Value;
  /** The reserved ids, joined here when given as a list. */
  course: CourseIds | null | undefined;
  position: Value;
  /** The teaching-centre id. */
  address: Value;
}

export function reservationApi(c: Client) {
  return {
    /** `user/trial`: reserve one course or several with one request. */
    trial: (course: CourseIds): Promise<ApiResult<TrialReply>> =>
      c.post('user/trial', { course: joinIds(course) }).then(readTrialReply),

    /** `user/trial-info`: the student's details for the courses just reserved. */
    trialInfo: (p: TrialInfoInput): Promise<ApiResult<TrialInfoReply>> =>
      c
        .post('user/trial-info', {
          name: text(p.name),
          gender: text(p.gender),
          qq: text(p.qq),
          company: text(p.company),
          course: joinIds(p.course),
          position: text(p.position),
          address: text(p.address),
        })
        .then(readTrialInfoReply),
  };
}
