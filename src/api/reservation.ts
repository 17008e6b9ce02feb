import { isJsonObject, listOf, num, numOrNull, numOrText, pick, str, strOrNull } from './check';
import { joinIds, replyReader, text, type ApiResult, type Client, type Value } from './client';
import { readEnvelope, readListEnvelope, type Envelope, type Num } from './records';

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

/** The centre a trial was booked at: its district (may be empty) and full address. */
interface TrialCentre {
  id: Num;
  address?: string;
  region_name?: string;
}

/** One reservation of the user's, as `user/trials` lists it. */
export interface Trial {
  /** The course to open. */
  course_id: Num;
  name?: string;
  image?: string;
  image_local?: string;
  /** null: no student form listed it yet. */
  student?: string | null;
  /** null: no centre chosen. */
  centre?: TrialCentre | null;
  /** The day it was booked, as the server writes it. */
  date?: string;
  /** The server's own text ("待确认", "已安排", "已结束", "已取消"). */
  state?: string;
  /** The arranged instant (ms); null until arranged. Absent from servers that keep no times. */
  starts_at?: number | null;
  /** Where it was arranged: a centre of the course, or online with a link or a note. */
  place?: TrialPlace | null;
  /** The name of the consultant who arranged it. */
  consultant?: string | null;
  /** The teacher whose chat reaches that consultant. */
  teacher_id?: Num | null;
  /** Raised by the server on every change of state, time or place. */
  version?: number;
}

export interface TrialPlace {
  centre: TrialCentre | null;
  online: string | null;
}

/** `data` null: nothing that could be read. */
export type UserTrialsReply = Envelope<Trial[] | null>;

function readTrialCentre(v: unknown): TrialCentre | null | undefined {
  if (v === null) return null;
  if (!isJsonObject(v)) return undefined;
  const id = num(v.id);
  if (id === undefined) return undefined;
  return pick<TrialCentre>({ id, address: str(v.address), region_name: str(v.region_name) });
}

function readTrialPlace(v: unknown): TrialPlace | null | undefined {
  if (v === null) return null;
  if (!isJsonObject(v)) return undefined;
  const centre = readTrialCentre(v.centre) ?? null;
  const online = str(v.online) ?? null;
  return centre || online ? { centre, online } : null;
}

const instant = (v: unknown): number | null | undefined => {
  if (v === null) return null;
  const n = num(v);
  return n === undefined || !Number.isFinite(Number(n)) ? undefined : Number(n);
};

/** A trial without a usable course id cannot be opened, so it is left out of its list. */
export function readTrial(v: unknown): Trial | undefined {
  if (!isJsonObject(v)) return undefined;
  const id = num(v.course_id);
  if (id === undefined) return undefined;
  return pick<Trial>({
    course_id: id,
    name: str(v.name),
    image: str(v.image),
    image_local: str(v.image_local),
    student: strOrNull(v.student),
    centre: readTrialCentre(v.centre),
    date: str(v.date),
    state: str(v.state),
    starts_at: instant(v.starts_at),
    place: readTrialPlace(v.place),
    consultant: strOrNull(v.consultant),
    teacher_id: numOrNull(v.teacher_id),
    version: instant(v.version) ?? undefined,
  });
}

export type TrialCancelReply = Envelope;
export const readTrialCancelReply = replyReader<TrialCancelReply>((b) => readEnvelope(b));

export const readUserTrialsReply = replyReader<UserTrialsReply>((b) => readListEnvelope(b, readTrial));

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
    /**
     * `user/trial`: reserve one course or several with one request; `requestKey` (`requestKey.ts`) makes a
     * repeat of it do nothing more, where the server knows it.
     */
    trial: (course: CourseIds, requestKey: string): Promise<ApiResult<TrialReply>> =>
      c.post('user/trial', { course: joinIds(course), request_key: requestKey }).then(readTrialReply),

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

    /** `user/trials`: the user's reservations, newest first. */
    userTrials: (): Promise<ApiResult<UserTrialsReply>> => c.get('user/trials').then(readUserTrialsReply),

    /** `user/trial-cancel`: the student calls a trial off; refused (with the text to show) once too late. */
    trialCancel: (course: Num): Promise<ApiResult<TrialCancelReply>> =>
      c.post('user/trial-cancel', { course: String(course) }).then(readTrialCancelReply),
  };
}
