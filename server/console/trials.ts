// The console's trials: the list a consultant works from, and the plans (state, time, place) they set.
import { Type } from '@sinclair/typebox';
import type { Data, Repos, TrialNow } from '../data/index.ts';
import { changeState, type TrialChange } from '../data/push.ts';
import type { TrialPlan } from '../data/reservations.ts';
import { localDay, localMinute, parseZoned } from '../time.ts';
import { userImId } from '../hub/store.ts';

/** How long a trial is taken to last when telling whether two of one consultant's trials overlap. */
export const TRIAL_LENGTH_MS = 60 * 60 * 1000;

export const TRIAL_MSG = {
  noPlan: '请填写试听的日期、时间和地点',
  badCentre: '教学点有误',
  cancelled: '学员已取消这次预约，不能再安排',
} as const;

const Str = Type.String();
const Int = Type.Integer();
const OrNull = <T extends ReturnType<typeof Type.String>>(t: T) => Type.Union([t, Type.Null()]);

export const ConsoleTrial = Type.Object({
  user: Str,
  mobile: Str,
  course: Int,
  courseName: Str,
  student: OrNull(Str),
  centre: OrNull(Str),
  date: Str,
  state: Str,
  /** The arranged instant (ms), and the same as the edition's clock shows it: YYYY-MM-DD hh:mm. */
  startsAt: Type.Union([Int, Type.Null()]),
  time: OrNull(Str),
  place: Type.Union([
    Type.Object({ centre: Type.Union([Int, Type.Null()]), address: OrNull(Str), online: OrNull(Str) }),
    Type.Null(),
  ]),
  /** The consultant who arranged it (chat id). */
  arrangedBy: OrNull(Str),
  /** The course's teaching centres, the places it may be arranged at besides online. */
  centres: Type.Array(Type.Object({ id: Int, address: Str })),
  /** How the page names the zone its times are in ("北京时间"). */
  zoneName: Str,
  /** Another trial the same consultant arranged runs within the same hour. */
  overlap: Type.Boolean(),
  version: Int,
  changes: Type.Array(
    Type.Object({
      at: Str,
      by: Str,
      state: Str,
      time: OrNull(Str),
      centre: OrNull(Str),
      online: OrNull(Str),
    }),
  ),
});

const ZONE_NAMES: Record<string, string> = { 'Asia/Shanghai': '北京时间' };
/** The zone's everyday name where it has one, else its id. */
export const zoneName = (timeZone: string) => ZONE_NAMES[timeZone] ?? timeZone;

/** The body of `trial-state`: '已安排' carries its time (the edition's wall clock) and place. */
export const TrialStateBody = {
  time: Type.Optional(Type.String({ maxLength: 32 })),
  centre: Type.Optional(Type.Integer({ minimum: 1 })),
  online: Type.Optional(Type.String({ maxLength: 500 })),
};

const nextDay = (day: string) => {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
};

/**
 * The consultant's trials: arranged ones of today and tomorrow first, by time; then the later arranged ones;
 * then those waiting for a time, newest first; then the rest (past, ended, cancelled), the latest first.
 */
export async function consoleTrials(
  data: Data,
  chatId: string,
  at: { now: number; timeZone: string; limit: number; mask: (mobile: string) => string; userId?: number },
) {
  const { now, timeZone, limit } = at;
  const today = localDay(now, timeZone);
  const dayStart = parseZoned(`${today} 00:00:00`, timeZone);
  const soonEnd = parseZoned(`${nextDay(nextDay(today))} 00:00:00`, timeZone);
  const rows = await data.reservations.ofConsultant(chatId, limit, dayStart, at.userId);
  const changes = await data.reservations.changesOf(
    rows.map((r) => r.user_id),
    rows.map((r) => r.course_id),
  );
  const centres = await data.reservations.centresOf(rows.map((r) => r.course_id));
  const minute = (ms: unknown) => (ms === null ? null : localMinute(Number(ms), timeZone));
  const list = rows.map((r) => {
    const startsAt = r.starts_at === null ? null : Number(r.starts_at);
    const created = Number(r.created_at);
    const arranged = r.state === '已安排' && startsAt !== null;
    const group = !arranged
      ? r.state === '待确认'
        ? 2
        : 3
      : startsAt < dayStart
        ? 3
        : startsAt < soonEnd
          ? 0
          : 1;
    return {
      group,
      created,
      item: {
        user: userImId(r.user_id),
        mobile: at.mask(r.mobile),
        course: r.course_id,
        courseName: r.name,
        student: r.student,
        centre: r.centre_address,
        date: localDay(created, timeZone),
        state: r.state,
        startsAt,
        time: minute(startsAt),
        place:
          r.place_centre_id === null && r.online === null
            ? null
            : { centre: r.place_centre_id, address: r.place_address, online: r.online },
        arrangedBy: r.arranged_by,
        centres: centres
          .filter((c) => c.course_id === r.course_id)
          .map((c) => ({ id: c.id, address: c.address })),
        zoneName: zoneName(timeZone),
        overlap: false,
        version: Number(r.version),
        // Of this booking only: a trial booked again after a cancellation starts a history of its own.
        changes: changes
          .filter((c) => c.user_id === r.user_id && c.course_id === r.course_id && Number(c.at) >= created)
          .map((c) => ({
            at: minute(c.at)!,
            by: c.changed_by,
            state: c.state,
            time: minute(c.starts_at),
            centre: c.centre_address,
            online: c.online,
          })),
      },
    };
  });
  // Overlaps among the trials still to come, per consultant who arranged them.
  const upcoming = list
    .filter((t) => t.group < 2 && t.item.arrangedBy !== null)
    .sort((a, b) => a.item.startsAt! - b.item.startsAt!);
  upcoming.forEach((a, i) => {
    for (const b of upcoming.slice(i + 1)) {
      if (b.item.startsAt! - a.item.startsAt! >= TRIAL_LENGTH_MS) break;
      if (a.item.arrangedBy === b.item.arrangedBy) a.item.overlap = b.item.overlap = true;
    }
  });
  const rank = (t: (typeof list)[number]) =>
    t.group < 2 ? t.item.startsAt! : t.group === 2 ? -t.created : -(t.item.startsAt ?? t.created);
  return list.sort((a, b) => a.group - b.group || rank(a) - rank(b)).map((t) => t.item);
}

/** What a `trial-state` body asks for, or the text it is refused with. */
export async function planOf(
  data: Data,
  course: number,
  body: { state: TrialPlan['state']; time?: string; centre?: number; online?: string },
  timeZone: string,
): Promise<TrialPlan | string> {
  if (body.state !== '已安排') return { state: body.state };
  const online = body.online?.trim() || null;
  const m = /^(\d{4}-\d\d-\d\d)[ T](\d\d:\d\d)$/.exec(body.time?.trim() ?? '');
  const startsAt = m ? parseZoned(`${m[1]} ${m[2]}:00`, timeZone) : NaN;
  // A wall time the zone skips (a spring-forward hour) comes back another time: not the one asked for.
  if (!m || !Number.isFinite(startsAt) || localMinute(startsAt, timeZone) !== `${m[1]} ${m[2]}`)
    return TRIAL_MSG.noPlan;
  if ((body.centre === undefined) === (online === null)) return TRIAL_MSG.noPlan;
  if (body.centre !== undefined && !(await data.reservations.teaches(course, body.centre)))
    return TRIAL_MSG.badCentre;
  return { state: '已安排', startsAt, centreId: body.centre ?? null, online };
}

/**
 * What the user is told of a plan just kept, in its transaction: a trial arranged, or its time or place
 * changed, at once; its reminders written for this version and time (those of an earlier time then find
 * the trial changed, and send nothing).
 */
export async function queueTrialNotices(
  r: Repos,
  userId: number,
  courseId: number,
  plan: TrialPlan,
  before: TrialNow | undefined,
  now: number,
): Promise<void> {
  if (plan.state !== '已安排') {
    if (plan.state === '已结束') await r.push.queueTrial(userId, courseId, plan.state, now);
    return;
  }
  const wasArranged = before?.state === '已安排' && before.starts_at !== null;
  if (!wasArranged) await r.push.queueTrial(userId, courseId, plan.state, now);
  else {
    const time = before.starts_at !== plan.startsAt;
    const place = before.centre_id !== plan.centreId || before.online !== plan.online;
    const what: TrialChange | null = time && place ? 'both' : time ? 'time' : place ? 'place' : null;
    if (what) await r.push.queueTrial(userId, courseId, changeState(what), now);
  }
  const after = await r.push.trialNow(userId, courseId);
  if (after) await r.push.queueReminders(userId, courseId, after.version, plan.startsAt, now);
}
