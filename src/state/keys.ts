import type { CourseSummary, Teacher } from '@/api/records';
import type { MessageRecord } from '@/platform/im/port';
import { isJsonObject } from '@/platform/json';

/** What a writer that has no value stores: the text "null" or "undefined", read back as no value. */
type Missing = null | undefined;

/**
 * Keys whose value is plain text, with what a writer may hand over (numbers and flags are stored as their
 * text). A key whose writer can lack the value (a member missing from a reply, an empty database column)
 * also takes `Missing`.
 */
export interface TextKeys {
  token: string;
  mobile: string;
  push_token: string | Missing;
  location: string | Missing;
  city_code: string | number;
  address: string | Missing;
  lat: string | number | Missing;
  lnt: string | number | Missing;
  type: string | number;
  guided: '1' | 1;
  today: string;
  credit: string | number | Missing;
  shareFrom: 'main' | 'page3';
  shareType: string | number | Missing;
  fromShare: '1' | 1;
  curCourseId: string | number;
  chatSchool: string | Missing;
  teacher_id: string | number;
  addresses: string | Missing;
  showAddress: string | number | Missing;
  curAddrId: string | number | Missing;
  courseIds: string;
  trialCredit: string | number | Missing;
  gender: 'M' | 'W';
  popType: string;
  sending: '1' | 1;
  name: string;
  contact: string;
  homeAddress: string;
  homeDistrict: string;
  region: string | number;
  addressID: string | number;
  /**
   * The region text of the address saved under `addressID`, written with it: the order screen shows this one,
   * not `homeDistrict`, which a pick changes before any save.
   */
  addressDistrict: string;
  /** Set on the first launch of an install; its absence tells a fresh install (native builds). */
  installed: '1';
  /** The documents' version (`EditionConfig.documents.version`) the user agreed to on this device. */
  consent: string;
  /**
   * The answer to the one time the app asked to show notifications ('prompt': put off without one); its
   * absence tells that it has not asked. A refusal stays, so the switch can say how to allow them.
   */
  pushPermission: 'granted' | 'denied' | 'prompt';
}

export interface StuInfoRecord {
  stuName?: string;
  gender?: string;
  stuQQ?: string;
  stuCompany?: string;
  course?: string | null;
  stuPosition?: string;
  curAddrId?: string | null;
}

/** A consultant the user has chatted with, as the chat screen showed them: what a chat opened cold needs. */
export interface ChatPeer {
  teacher: Teacher;
  /** The chat screen's title: the course the chat was opened from. */
  school: string;
}

/** A chat log's entry: the message as the IM client handed it over. */
export type { MessageRecord };

/** Keys whose value is JSON text, with the form it parses to. */
interface FixedJsonKeys {
  courseList: CourseSummary[];
  courseListShare: CourseSummary[];
  shareCourses: Record<string, 1>;
  mobObj: Partial<Record<'m1' | 'm2' | 'm3' | 'm4' | 'm5', string>>;
  teachers: Teacher[];
  stuInfo: StuInfoRecord;
  mesAlertTid: (string | number)[];
  /** By teacher id. */
  chatPeers: Record<string, ChatPeer>;
  /** The recent search texts, newest first. */
  searches: string[];
}

export interface JsonKeys extends FixedJsonKeys {
  [chatLog: `chatLog${string}`]: MessageRecord[];
}

export type TextKey = keyof TextKeys;

/** Turns a parsed JSON value into the key's form, or null when its form is wrong. */
export type JsonReader<T> = (v: unknown) => T | null;

const isId = (v: unknown): v is string | number =>
  (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));

/** A list of records, each carrying an id. */
const recordsWithId = <T>(v: unknown): T[] | null =>
  Array.isArray(v) && v.every((e) => isJsonObject(e) && isId(e.id)) ? (v as T[]) : null;

const STU_INFO_MEMBERS = [
  'stuName',
  'gender',
  'stuQQ',
  'stuCompany',
  'course',
  'stuPosition',
  'curAddrId',
] as const satisfies readonly (keyof StuInfoRecord)[];

/**
 * The student record member by member: a member of another form (a QQ number written as a number by an older
 * build, say) is read as its text when it is a number and left out otherwise, never costing the others.
 */
function readStuInfo(v: unknown): StuInfoRecord | null {
  if (!isJsonObject(v)) return null;
  const record: Record<string, string | null> = {};
  for (const m of STU_INFO_MEMBERS) {
    const x = v[m];
    if (typeof x === 'string') record[m] = x;
    else if (typeof x === 'number' && Number.isFinite(x)) record[m] = String(x);
    else if (x === null && (m === 'course' || m === 'curAddrId')) record[m] = null;
  }
  return record as StuInfoRecord;
}

/** The reader of every fixed JSON key; `chatLog` keys use `readChatLog`. */
export const JSON_READERS: { [K in keyof FixedJsonKeys]: JsonReader<FixedJsonKeys[K]> } = {
  courseList: recordsWithId,
  courseListShare: recordsWithId,
  teachers: recordsWithId,
  shareCourses: (v) =>
    isJsonObject(v) && Object.entries(v).every(([k, x]) => k !== '' && x === 1)
      ? (v as Record<string, 1>)
      : null,
  mobObj: (v) =>
    isJsonObject(v) && Object.entries(v).every(([k, x]) => /^m[1-5]$/.test(k) && typeof x === 'string')
      ? (v as JsonKeys['mobObj'])
      : null,
  stuInfo: readStuInfo,
  mesAlertTid: (v) => (Array.isArray(v) && v.every(isId) ? (v as (string | number)[]) : null),
  chatPeers: (v) =>
    isJsonObject(v) &&
    Object.values(v).every(
      (p) => isJsonObject(p) && isJsonObject(p.teacher) && isId(p.teacher.id) && typeof p.school === 'string',
    )
      ? (v as Record<string, ChatPeer>)
      : null,
  searches: (v) =>
    Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string' && t !== '') : null,
};

/** A log's records; an element that is not a record is skipped, so it never costs the log its other records. */
export const readChatLog: JsonReader<MessageRecord[]> = (v) =>
  Array.isArray(v) ? (v.filter(isJsonObject) as MessageRecord[]) : null;

export const isChatLogKey = (key: string): key is `chatLog${string}` => key.startsWith('chatLog');
export type JsonKey = keyof JsonKeys;

/**
 * The device's own keys: kept when another person signs in on the same phone, or the user signs out; every
 * other key is theirs. The consent is the device's: the app may not read anything before it, signed in or not.
 */
export const DEVICE_KEYS: readonly string[] = [
  'push_token',
  'address',
  'lat',
  'lnt',
  'guided',
  'installed',
  'consent',
  'pushPermission',
];

export const isPersonalKey = (key: string): boolean => !DEVICE_KEYS.includes(key);

/** Keys kept in the platform's secret storage on native builds. */
export const SECRET_KEYS = ['token'] as const;

export const chatLogKey = (teacherId: string | number): `chatLog${string}` => `chatLog${String(teacherId)}`;

/** The per-launch store's keys. */
export interface SessionKeys {
  giftStr: string;
  /** The notice the login screen shows when it is next shown: why the session ended. */
  signInNotice: string;
}
