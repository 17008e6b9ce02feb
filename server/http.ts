// Reply envelope and input checks shared by the endpoints.

import { CONTROL, CONTROL_BUT_LINES, userText, wellFormed } from './text.ts';

export interface Envelope {
  res: 0 | 1;
  data: unknown;
  [extra: string]: unknown;
}

export function ok(): { res: 1; data: null };
export function ok<T>(data: T): { res: 1; data: T };
export function ok(data: unknown = null) {
  return { res: 1 as const, data };
}

export const refuse = (msg: string, extra: Record<string, unknown> = {}) => ({
  res: 0 as const,
  data: { ...extra, msg },
});

export const MSG = {
  badRequest: '请求参数有误',
  signedOut: '登录已失效，请重新登录',
  badMobile: '请输入正确的手机号',
  noCourse: '课程不存在',
  noGift: '礼品不存在',
  busy: '服务暂时不可用，请稍后再试',
  notFound: '接口不存在',
} as const;

/**
 * A refusal of a well-formed request: thrown by checks, answered as HTTP 200 with `res` 0, because the app
 * treats every HTTP error status as a lost connection.
 */
export class Refusal extends Error {
  constructor(
    readonly msg: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(msg);
    this.name = 'Refusal';
  }
}

/** Mainland mobile numbers. */
export const MOBILE = /^1[3-9]\d{9}$/;

interface TextRule {
  /** Longest accepted text, in characters. */
  max: number;
  /** Text for a missing or unacceptable value. */
  msg: string;
  /** Text for a value over `max`; `msg` when not given. */
  tooLong?: string;
  pattern?: RegExp;
  multiline?: boolean;
}

const length = (s: string) => [...s].length;

function checkText(s: string, rule: TextRule): string {
  if (length(s) > rule.max) throw new Refusal(rule.tooLong ?? rule.msg);
  if (!wellFormed(s) || (rule.multiline ? CONTROL_BUT_LINES : CONTROL).test(s)) throw new Refusal(rule.msg);
  if (rule.pattern && !rule.pattern.test(s)) throw new Refusal(rule.msg);
  return s;
}

/**
 * A required text a person wrote: present, a string, with a character that shows (not blank, not only
 * zero-width ones) and no direction override that would make it show something else.
 */
export function reqText(v: unknown, rule: TextRule): string {
  if (typeof v !== 'string' || !userText(v)) throw new Refusal(rule.msg);
  return checkText(v, rule);
}
