// What a notification says, for every channel: the payload the app's and the console's service workers show
// (their tag collapses a conversation into one), and the ids-only form a native gateway carries.
import { maskMobile } from '../console/routes.ts';
import type { TrialChange, TrialNow } from '../data/push.ts';
import { localMinute } from '../time.ts';

export type NoticeClass = 'chat' | 'service';

export interface Notice {
  kind: 'chat' | 'trial';
  class: NoticeClass;
  title: string;
  body: string;
  tag: string;
  /** Where a tap opens, relative to the origin. */
  url: string;
  /** The teacher (a chat to the app). */
  tid?: string;
  /** The user a consultant's notification is about (`u<id>`). */
  user?: string;
  /** The trial: its course, which names the user's one reservation of it. */
  reservation?: string;
}

/** A Web Push payload must stay under 4 KB once encrypted: a long text is cut. */
export const PREVIEW_CHARS = 120;

const preview = (text: string) => {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length > PREVIEW_CHARS ? `${chars.slice(0, PREVIEW_CHARS).join('')}…` : chars.join('');
};

/** Several messages, or the one: "陈雅文发来3条消息", "陈雅文：<text>". */
const said = (who: string, count: number, lastText: string) =>
  count > 1 ? `${who}发来${count}条消息` : `${who}：${preview(lastText)}`;

/** A consultant's replies the app has not had, to its user. */
export const replyNotice = (teacher: string, teacherId: number, count: number, lastText: string): Notice => ({
  kind: 'chat',
  class: 'chat',
  title: teacher,
  body: said(teacher, count, lastText),
  tag: `chat:${teacherId}`,
  url: `/#/app/chat?id=${teacherId}`,
  tid: String(teacherId),
});

/** A user's messages no console of the consultant has opened, to the consultant's browser. */
export const consoleNotice = (mobile: string, userId: number, count: number, lastText: string): Notice => {
  const who = `${maskMobile(mobile)} · u${userId}`;
  return {
    kind: 'chat',
    class: 'chat',
    title: who,
    body: said(who, count, lastText),
    tag: `console:u${userId}`,
    url: `/console/#u${userId}`,
    user: `u${userId}`,
  };
};

export const TRIAL_TEXT: Record<string, string> = { 已安排: '预约已安排', 已结束: '预约已结束' };

/** A trial's new state set in the console, to its user; null for a state that is not told. */
export const trialNotice = (course: string, courseId: number, state: string): Notice | null => {
  const text = TRIAL_TEXT[state];
  return text
    ? {
        kind: 'trial',
        class: 'service',
        title: '我的预约',
        body: `${course}：${text}`,
        tag: `trial:${courseId}`,
        url: '/#/app/myTrials',
        reservation: String(courseId),
      }
    : null;
};

const WEEKDAYS = '日一二三四五六';

/** "1月8日 周五 14:00" as the edition's clock shows the instant. */
export function trialTimeText(ms: number, timeZone: string): string {
  const [day, time] = localMinute(ms, timeZone).split(' ') as [string, string];
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return `${m}月${d}日 周${WEEKDAYS[new Date(Date.UTC(y, m - 1, d)).getUTCDay()]} ${time}`;
}

const placeText = (t: Pick<TrialNow, 'address' | 'online'>) =>
  t.online !== null ? `线上：${t.online}` : (t.address ?? '');

const trialTold = (course: string, courseId: number, body: string): Notice => ({
  kind: 'trial',
  class: 'service',
  title: '我的预约',
  body: `${course}：${body}`,
  tag: `trial:${courseId}`,
  url: '/#/app/myTrials',
  reservation: String(courseId),
});

/** A consultant moved the trial or its place: "<course>：试听时间改为1月8日 周五 14:00". */
export function trialChangeNotice(
  course: string,
  courseId: number,
  what: TrialChange,
  t: TrialNow & { starts_at: number },
  timeZone: string,
): Notice {
  const when = trialTimeText(t.starts_at, timeZone);
  const body =
    what === 'time'
      ? `试听时间改为${when}`
      : what === 'place'
        ? `试听地点改为${placeText(t)}`
        : `试听改为${when} · ${placeText(t)}`;
  return trialTold(course, courseId, body);
}

/** A reminder before an arranged trial: "<course>：试听将于1月8日 周五 14:00开始 · <place>". */
export const reminderNotice = (
  course: string,
  courseId: number,
  t: TrialNow & { starts_at: number },
  timeZone: string,
): Notice => ({
  ...trialTold(course, courseId, `试听将于${trialTimeText(t.starts_at, timeZone)}开始 · ${placeText(t)}`),
  title: '试听提醒',
});

/**
 * What a native gateway is given: the ids, and a fixed text for the phone to show, so that no outside gateway
 * reads the chat; the notice's own texts only when the operator allows it.
 */
export function nativeNotice(n: Notice, withText: boolean) {
  const ids: Record<string, string> = { kind: n.kind, tag: n.tag };
  for (const k of ['tid', 'user', 'reservation'] as const) if (n[k] !== undefined) ids[k] = n[k];
  if (withText) return { data: { ...ids, url: n.url }, title: n.title, body: n.body };
  return n.kind === 'chat'
    ? { data: ids, title: '新消息', body: '您有一条新消息' }
    : { data: ids, title: '我的预约', body: '您的预约有更新' };
}
