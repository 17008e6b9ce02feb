import { reactive } from 'vue';
import { isMissingEndpoint, isSuccess, type Api, type Trial } from '@/api';
import type { Overlays } from '@/app/nav/hardware';
import { noticeTimers } from '@/app/services/notice';
import type { OpsRegistry } from '@/app/services/ops';
import type { ScreenScope } from '@/app/nav/scope';
import { isPackaged, type EditionConfig } from '@/config';
import type { Clock, TimerId } from '@/platform/clock';
import type { FilePort } from '@/platform/files';
import type { AppValues } from '@/state/appValues';
import type { KeyValueStore } from '@/state/store';
import { deviceZone, trialWhen } from './trialTime';

export const TITLE = '我的预约';
export const LOADING_TEXT = '加载中...';
export const RETRY_TEXT = '网络连接失败！点我重试';
export const EMPTY_TEXT = '还没有预约，去看看课程吧';
export const TO_COURSES_LABEL = '去看看课程';
export const CALENDAR_LABEL = '添加到日历';
export const CANCEL_LABEL = '取消预约';
export const CONFIRM_CANCEL = '确定取消这次预约？';
export const CONFIRM_KEEP = '再想想';
export const CONFIRM_OK = '确定';
export const CANCELLED_NOTICE = '已取消预约';
export const CANCEL_FAILED = '取消失败，请稍后再试';
export const CALENDAR_FAILED = '未能添加到日历';
export const LATE_TEXT = '距试听开始已不足2小时，如需取消请联系顾问';
export const CONTACT_LABEL = '联系顾问';
export const ONLINE_PREFIX = '线上';

/** How long before its arranged time a trial may still be cancelled here; the server holds the same. */
export const CANCEL_WINDOW_MS = 2 * 60 * 60 * 1000;
/** The longest one timer is set for: a later boundary is looked at again then. */
const LONGEST_WAIT_MS = 24 * 60 * 60 * 1000;

/** The states the server gives; another text is shown as it comes, unmarked. */
const STATE_KINDS: Record<string, TrialItem['stateKind']> = {
  待确认: 'pending',
  已安排: 'arranged',
  已结束: 'ended',
  已取消: 'cancelled',
};

/** A reservation as the screen draws it. */
interface TrialItem {
  courseId: string;
  name: string;
  image: string;
  student: string;
  /** The centre's district; empty when it has none or no centre was chosen. */
  centreName: string;
  /** Empty when no centre was chosen. */
  centreAddress: string;
  date: string;
  state: string;
  stateKind: 'pending' | 'arranged' | 'ended' | 'cancelled' | 'other';
  /** The arranged instant; null until arranged (or from a server that keeps no times). */
  startsAt: number | null;
  /** "1月8日 周五 14:00 · <place>"; empty until arranged with a time. */
  when: string;
  /** The centre's address, or the online link or note. */
  place: string;
  consultant: string;
  teacherId: string;
  version: number;
  /** What the card offers now: cancelling, or (too late for that) the chat with the consultant. */
  cancellable: boolean;
  late: boolean;
  /** An arranged time still to come: it may go into the calendar. */
  upcoming: boolean;
}

interface MyTrialsDeps {
  config: Pick<EditionConfig, 'image_local' | 'timeZone' | 'appTitle'>;
  api: Pick<Api, 'userTrials' | 'trialCancel'>;
  values: Pick<AppValues, 'features' | 'titleName'>;
  ops: Pick<OpsRegistry, 'call'>;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  overlays: Pick<Overlays, 'confirm'>;
  store: Pick<KeyValueStore, 'set'>;
  files: FilePort;
  /** The phone's zone; the device's own unless a test sets one. */
  phoneZone?: string;
  /** The screen's scope: a reply that comes once the screen is left changes nothing. */
  scope: Pick<ScreenScope, 'alive' | 'go' | 'back'>;
}

interface Zones {
  edition: string;
  phone: string;
}

/** What a trial allows at `now`: cancelling while it waits or more than 2 hours ahead, else the chat. */
function judge(item: TrialItem, now: number): void {
  const arranged = item.stateKind === 'arranged';
  const ahead = item.startsAt === null ? Infinity : item.startsAt - now;
  item.upcoming = arranged && item.startsAt !== null && ahead > 0;
  item.cancellable = item.stateKind === 'pending' || (arranged && ahead > CANCEL_WINDOW_MS);
  item.late = arranged && ahead > 0 && ahead <= CANCEL_WINDOW_MS;
}

/** The next arranged trial first, then those waiting for a time, then the past ones; else as the server sent them. */
function ordered(items: TrialItem[], now: number): TrialItem[] {
  const group = (t: TrialItem) =>
    t.stateKind === 'arranged' && t.startsAt !== null && t.startsAt > now
      ? 0
      : t.stateKind === 'pending' || (t.stateKind === 'arranged' && t.startsAt === null)
        ? 1
        : 2;
  return items
    .map((t, i) => ({ t, i, g: group(t) }))
    .sort((a, b) => a.g - b.g || (a.g === 0 ? a.t.startsAt! - b.t.startsAt! : a.i - b.i))
    .map((x) => x.t);
}

export function trialItem(t: Trial, packaged: EditionConfig['image_local'], zones: Zones): TrialItem {
  const state = t.state ?? '';
  const startsAt = typeof t.starts_at === 'number' ? t.starts_at : null;
  const place = t.place?.centre?.address || (t.place?.online ? `${ONLINE_PREFIX}：${t.place.online}` : '');
  const when = startsAt === null ? '' : trialWhen(startsAt, zones.edition, zones.phone);
  return {
    courseId: String(t.course_id),
    name: t.name ?? '',
    image: isPackaged(packaged, t.image_local) ? t.image_local : (t.image ?? ''),
    student: t.student ?? '',
    centreName: t.centre?.region_name ?? '',
    centreAddress: t.centre?.address ?? '',
    date: t.date ?? '',
    state,
    stateKind: STATE_KINDS[state] ?? 'other',
    startsAt,
    when: when && place ? `${when} · ${place}` : when,
    place,
    consultant: t.consultant ?? '',
    teacherId: t.teacher_id === null || t.teacher_id === undefined ? '' : String(t.teacher_id),
    version: typeof t.version === 'number' ? t.version : 0,
    cancellable: false,
    late: false,
    upcoming: false,
  };
}

/** The user's reservations, newest first; built afresh on every entry, so a state set since shows. */
export function myTrialsCtrl(deps: MyTrialsDeps) {
  const { api, values, scope, clock } = deps;
  const zones: Zones = { edition: deps.config.timeZone, phone: deps.phoneZone ?? deviceZone() };
  const notice = noticeTimers(clock);
  let boundary: TimerId | null = null;
  let cancelling = false;
  let requested = 0;
  let entered = false;
  /** The server lacks the list: the screen goes back as soon as it may (not while it still slides in). */
  let missing = false;
  const ctrl = reactive({
    title: TITLE,
    trials: [] as TrialItem[],
    /** The loading panel stands in for the list: while asking, and with the retry after a failure. */
    loadingGif: true,
    loadingText: LOADING_TEXT,
    loadingFinal: false,
    emptyShow: false,
    endLineShow: false,
    alertInf: '',
    alertShow: false,
    alertFading: false,

    start() {
      void ctrl.requestTrials();
    },
    dispose() {
      clock.clearTimeout(boundary);
    },
    entered() {
      entered = true;
      if (missing) scope.back();
    },

    async requestTrials(): Promise<void> {
      // A retry tapped twice: only the reply to the latest request is applied.
      const mine = ++requested;
      ctrl.loadingGif = true;
      ctrl.loadingText = LOADING_TEXT;
      ctrl.loadingFinal = false;
      ctrl.emptyShow = false;
      const reply = await api.userTrials();
      if (!scope.alive || mine !== requested) return;
      if (isMissingEndpoint(reply)) {
        // An edition server without the list: the menu item goes for the rest of the launch, nothing is said.
        values.features.trials = false;
        missing = true;
        if (entered) scope.back();
        return;
      }
      const { res } = reply.ok ? reply.body : { res: undefined };
      if (reply.ok && (res === 0 || res === '0' || res === false)) {
        // The only refusal is a sign-in that has ended.
        deps.ops.call('endSession', 'expired');
        return;
      }
      if (!reply.ok || !isSuccess(res)) {
        // Offline, a server fault, no answer in time or a reply that cannot be read: the panel offers the retry.
        ctrl.trials = [];
        ctrl.endLineShow = false;
        ctrl.loadingText = RETRY_TEXT;
        ctrl.loadingFinal = true;
        return;
      }
      const list = reply.body.data ?? [];
      ctrl.trials = ordered(
        list.map((t) => trialItem(t, deps.config.image_local, zones)),
        clock.now(),
      );
      rejudge();
      ctrl.loadingGif = false;
      ctrl.emptyShow = ctrl.trials.length === 0;
      ctrl.endLineShow = ctrl.trials.length > 1;
    },

    /** Opens the course's detail, as the course list does. */
    open(item: TrialItem) {
      values.titleName = item.name;
      scope.go('app.page3', { id: item.courseId, from: 'app.myTrials' });
    },
    toCourses() {
      scope.go('app.main');
    },

    /** Asks first; then the server, whose refusal (too late by its clock) is shown as it says. */
    async cancel(item: TrialItem): Promise<void> {
      if (cancelling) return;
      judge(item, clock.now());
      if (!item.cancellable) return;
      // One question and one request at a time, however often it is tapped.
      cancelling = true;
      const yes = await deps.overlays.confirm(CONFIRM_CANCEL, CONFIRM_KEEP, CONFIRM_OK);
      const r = yes && scope.alive ? await api.trialCancel(item.courseId) : null;
      cancelling = false;
      if (!r || !scope.alive) return;
      const res = r.ok ? r.body.res : undefined;
      show(r.ok && isSuccess(res) ? CANCELLED_NOTICE : (r.ok && r.body.data?.msg) || CANCEL_FAILED);
      // Cancelled, moved or not: the list as the server has it now.
      if (r.ok) void ctrl.requestTrials();
    },
    /** The chat with the course's consultant, as the detail screen opens it. */
    contact(item: TrialItem) {
      if (!item.teacherId) return;
      deps.store.set('teacher_id', item.teacherId);
      deps.store.set('chatSchool', item.name);
      scope.go('app.chat', { id: item.teacherId });
    },
    async addToCalendar(item: TrialItem): Promise<void> {
      if (item.startsAt === null) return;
      try {
        const { trialEvent } = await import('./trialCalendar');
        const text = trialEvent({
          courseId: item.courseId,
          course: item.name,
          startsAt: item.startsAt,
          place: item.place,
          consultant: item.consultant,
          version: item.version,
          appName: deps.config.appTitle,
        });
        await deps.files.hand({ name: `trial-${item.courseId}.ics`, type: 'text/calendar', text });
      } catch (e) {
        // A share sheet the user closed lands here too; the notice does no harm then.
        console.log(e);
        if (scope.alive) show(CALENDAR_FAILED);
      }
    },
    back() {
      scope.back();
    },
  });

  function show(text: string) {
    ctrl.alertInf = text;
    notice.standard(ctrl);
  }
  /** What each card offers now, and again at the next moment that changes it. */
  function rejudge() {
    clock.clearTimeout(boundary);
    boundary = null;
    const now = clock.now();
    for (const t of ctrl.trials) judge(t, now);
    const next = Math.min(
      ...ctrl.trials.flatMap((t) =>
        t.stateKind === 'arranged' && t.startsAt !== null
          ? [t.startsAt - CANCEL_WINDOW_MS, t.startsAt].filter((b) => b >= now)
          : [],
      ),
    );
    if (Number.isFinite(next))
      boundary = clock.setTimeout(
        () => {
          if (scope.alive) rejudge();
        },
        Math.min(next - now + 1, LONGEST_WAIT_MS),
      );
  }
  return ctrl;
}
