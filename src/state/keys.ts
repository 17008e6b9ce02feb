import type { CourseSummary, Teacher } from '@/api/records';

/** Keys whose value is plain text (numbers and flags are stored as their text). */
export interface TextKeys {
  token: string;
  mobile: string;
  push_token: string;
  location: string;
  city_code: string;
  address: string;
  lat: string;
  lnt: string;
  type: string;
  guided: string;
  today: string;
  credit: string;
  shareFrom: 'main' | 'page3';
  shareType: string;
  fromShare: string;
  curCourseId: string;
  chatSchool: string;
  teacher_id: string;
  addresses: string;
  showAddress: string;
  curAddrId: string;
  courseIds: string;
  trialCredit: string;
  gender: 'M' | 'W';
  popType: string;
  sending: string;
  name: string;
  contact: string;
  homeAddress: string;
  homeDistrict: string;
  region: string;
  addressID: string;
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

export interface MessageRecord {
  /** Direction and content fields used by the chat screens. */
  [member: string]: unknown;
}

/** Keys whose value is JSON text, with the form it parses to. */
export interface JsonKeys {
  courseList: CourseSummary[];
  courseListShare: CourseSummary[];
  shareCourses: Record<string, 1>;
  mobObj: Partial<Record<'m1' | 'm2' | 'm3' | 'm4' | 'm5', string>>;
  teachers: Teacher[];
  stuInfo: StuInfoRecord;
  mesAlertTid: (string | number)[];
  [chatLog: `chatLog${string}`]: MessageRecord[];
}

export type TextKey = keyof TextKeys;
export type JsonKey = keyof JsonKeys;

/** Keys kept in the platform's secret storage on native builds. */
export const SECRET_KEYS = ['token'] as const;

export const chatLogKey = (teacherId: string | number): `chatLog${string}` => `chatLog${String(teacherId)}`;

/** The per-launch store's keys. */
export interface SessionKeys {
  giftStr: string;
}
