import { markRaw, reactive } from 'vue';
import {
  isMissingEndpoint,
  isSuccess,
  sameId,
  SEARCH_PAGE,
  type Api,
  type CourseSearchInput,
  type CourseSummary,
} from '@/api';
import { noticeTimers } from '@/app/services/notice';
import type { OpsRegistry } from '@/app/services/ops';
import type { SavedCourses } from '@/app/services/saved';
import type { ScreenScope } from '@/app/nav/scope';
import { categoryNumber, type EditionConfig } from '@/config';
import type { Clock, TimerId } from '@/platform/clock';
import type { DevicePort } from '@/platform/device';
import type { AppValues } from '@/state/appValues';
import type { KeyValueStore } from '@/state/store';
import { cancelAll, countDown, ticker, type CountdownMap } from '../main/countdown';
import {
  BLINK_MS,
  cardPictureHeight,
  listItems,
  LOADING_TEXT,
  RETRY_TEXT,
  type CourseItem,
} from '../main/mainCtrl';

export const TITLE = '搜索课程';
export const PLACEHOLDER = '学校、课程、拼音或英文名';
export const EMPTY_TEXT = '没有找到相关课程';
export const EMPTY_HINT = '试试学校的中文名、英文名或拼音首字母，或去掉筛选条件';
export const ACTIVE_CHIP = '有活动';
/** The longest text the server takes. */
export const MAX_TEXT = 50;
export const MAX_RECENT = 10;

interface SearchDeps {
  config: Pick<EditionConfig, 'image_local' | 'timeZone' | 'activeCity' | 'course-categogy'>;
  store: Pick<KeyValueStore, 'get' | 'getJson' | 'setJson'>;
  values: Pick<AppValues, 'features' | 'titleName' | 'mesAlertTid'>;
  api: Pick<Api, 'courseSearch'>;
  clock: Clock;
  scope: Pick<ScreenScope, 'go' | 'back' | 'alive'>;
  device: Pick<DevicePort, 'screenWidth'>;
  saved: Pick<SavedCourses, 'known' | 'isSaved' | 'toggle'>;
  ops: Pick<OpsRegistry, 'call'>;
}

interface Chip<T> {
  label: string;
  value: T;
}

/** The text as sent: trimmed, at most the server's length. */
const committedText = (typed: string) => [...typed.trim()].slice(0, MAX_TEXT).join('');

const sameQuery = (a: CourseSearchInput | null, b: CourseSearchInput | null) =>
  a !== null && b !== null && JSON.stringify(a) === JSON.stringify(b);

/**
 * The course search: a text with its filters finds courses, drawn as the course list draws them. Retained
 * while a course it opened is shown, so back finds the results as they were. At most one request is out at a
 * time: the input that comes meanwhile waits, and only the latest is sent once the reply is in; a reply to an
 * input since replaced is dropped.
 */
export function searchCtrl(deps: SearchDeps) {
  const { config, store, values, api, clock, scope } = deps;
  const notice = noticeTimers(clock);
  const beat = ticker(clock);
  let live = true;
  const stands = () => live && scope.alive;
  let blink: TimerId | null = null;

  /** What the screen shows now, or is about to; the request out, and the one waiting for it. */
  let wanted: CourseSearchInput | null = null;
  let inFlight: CourseSearchInput | null = null;
  let waiting: CourseSearchInput | null = null;
  /** A reply came while a course was shown over the screen: what it answered is asked again on return. */
  let missed = false;

  const stopTimers = () => {
    cancelAll(ctrl.Timers);
    beat.stop();
    clock.clearInterval(blink);
    blink = null;
  };
  const clearResults = () => {
    stopTimers();
    ctrl.Timers = markRaw(new Map());
    ctrl.dataList = [];
    ctrl.more = false;
    ctrl.endLineShow = false;
    ctrl.emptyShow = false;
    ctrl.alertCourses = [];
  };
  const panel = (text: string, final: boolean) => {
    ctrl.loadingGif = true;
    ctrl.loadingText = text;
    ctrl.loadingFinal = final;
  };

  const query = (text: string, page = 1): CourseSearchInput => ({
    q: text,
    city: ctrl.region,
    courseType: ctrl.level,
    promotion: ctrl.active,
    page,
  });

  const regions: Chip<string>[] = (config.activeCity ?? []).map((a) => ({ label: a.name, value: a.name }));
  const stored = store.get('location');
  if (regions.length === 0 && stored) regions.push({ label: stored, value: stored });

  const send = async (q: CourseSearchInput): Promise<void> => {
    inFlight = q;
    const reply = await api.courseSearch(q);
    inFlight = null;
    if (!stands()) {
      missed = live === false && sameQuery(q, wanted);
      return;
    }
    const next = waiting;
    waiting = null;
    // Applied only while it is still what the screen asks for; else the latest input goes out now.
    if (sameQuery(q, wanted)) apply(q, reply);
    if (next && sameQuery(next, wanted)) void send(next);
  };

  const apply = (q: CourseSearchInput, reply: Awaited<ReturnType<Api['courseSearch']>>) => {
    if (isMissingEndpoint(reply)) {
      // The edition server has no search: its control goes for the launch.
      values.features.search = false;
      scope.back();
      return;
    }
    const first = q.page === 1;
    ctrl.loadingMore = false;
    if (!reply.ok) {
      if (first) {
        clearResults();
        panel(RETRY_TEXT, true);
      } else ctrl.moreFailed = true;
      return;
    }
    if (!isSuccess(reply.body.res)) {
      // The app sends only what the server takes: a refusal is of the sign-in, as on the course list.
      deps.ops.call('endSession', 'expired');
      return;
    }
    const courses = Array.isArray(reply.body.data) ? reply.body.data : [];
    if (first) clearResults();
    ctrl.loadingGif = false;
    ctrl.height = cardPictureHeight(deps.device.screenWidth());
    const start = ctrl.dataList.length;
    const prepared = listItems(courses, config);
    ctrl.dataList = [...ctrl.dataList, ...prepared.map((p) => p.item)];
    ctrl.page = q.page;
    ctrl.more = courses.length >= SEARCH_PAGE;
    ctrl.emptyShow = ctrl.dataList.length === 0;
    ctrl.endLineShow = !ctrl.more && ctrl.dataList.length > 1;
    prepared.forEach((p, i) => {
      if (p.endMs !== null) countDown(start + i, ctrl.Timers, p.endMs, beat, () => ctrl.dataList);
    });
    ctrl.messageAlertCheck();
    ctrl.startBlink();
  };

  /** Asks for `q` (or puts it in wait behind the request out); null shows the recent searches. */
  const ask = (q: CourseSearchInput | null) => {
    wanted = q;
    waiting = null;
    ctrl.moreFailed = false;
    if (q === null) {
      clearResults();
      ctrl.loadingGif = false;
      ctrl.searched = false;
      return;
    }
    ctrl.searched = true;
    if (q.page === 1) {
      clearResults();
      panel(LOADING_TEXT, false);
    } else ctrl.loadingMore = true;
    if (!inFlight) void send(q);
    else if (!sameQuery(q, inFlight)) waiting = q;
  };

  const ctrl = reactive({
    title: TITLE,
    placeholder: PLACEHOLDER,
    maxText: MAX_TEXT,
    /** The field's text as typed. */
    text: '',
    /** An input method is composing: what the field holds is not yet text. */
    composing: false,
    /** The text of the results shown or asked for. */
    committed: '',
    recent: [] as string[],
    regions,
    levels: config['course-categogy'].map((c) => ({ label: c.title, value: categoryNumber(c.id) })),
    region: null as string | null,
    level: null as number | null,
    active: false,
    /** A search has been asked for (else the recent searches show). */
    searched: false,
    dataList: [] as CourseItem[],
    page: 1,
    more: false,
    loadingMore: false,
    moreFailed: false,
    loadingGif: false,
    loadingText: LOADING_TEXT,
    loadingFinal: false,
    emptyShow: false,
    endLineShow: false,
    height: 0,
    Timers: markRaw<CountdownMap>(new Map()),
    alertCourses: [] as string[],
    badgeShown: true,
    alertInf: '',
    alertShow: false,
    alertFading: false,

    get hearts(): boolean {
      return values.features.favourites && deps.saved.known;
    },
    isSaved: (id: CourseSummary['id']) => deps.saved.isSaved(id),

    start() {
      const kept = store.getJson('searches');
      ctrl.recent = Array.isArray(kept) ? kept.slice(0, MAX_RECENT) : [];
    },
    leave() {
      // Back from a course shows the results again: their countdowns go on from the clock then.
      live = false;
      stopTimers();
    },
    entered() {
      if (live) return;
      live = true;
      const shown = ctrl.dataList;
      // The labels were left where they stood: they are taken afresh from the records.
      const prepared = listItems(shown, config);
      prepared.forEach((p, i) => {
        shown[i]!.promotion = p.item.promotion;
        if (p.endMs !== null) countDown(i, ctrl.Timers, p.endMs, beat, () => ctrl.dataList);
      });
      ctrl.messageAlertCheck();
      if (shown.length) ctrl.startBlink();
      if (missed && wanted) {
        missed = false;
        ask({ ...wanted });
      }
    },
    dispose() {
      live = false;
      stopTimers();
    },

    /** The field changed; while an input method composes, nothing is asked. */
    input(text: string) {
      ctrl.text = text;
      if (!ctrl.composing) ctrl.commit();
    },
    compositionStart() {
      ctrl.composing = true;
    },
    compositionEnd(text: string) {
      ctrl.composing = false;
      ctrl.text = text;
      ctrl.commit();
    },
    /** Searches the field's text, unless it is what is shown already. */
    commit() {
      const text = committedText(ctrl.text);
      if (text === ctrl.committed && (ctrl.searched || text === '')) return;
      ctrl.committed = text;
      ask(text === '' ? null : query(text));
    },
    /** The keyboard's search key: the text is kept among the recent searches. */
    submit() {
      if (ctrl.composing) return;
      ctrl.commit();
      ctrl.remember(ctrl.committed);
    },
    retry() {
      if (wanted) ask({ ...wanted });
    },
    loadMore() {
      if (!ctrl.more || ctrl.loadingMore || ctrl.committed === '') return;
      ask(query(ctrl.committed, ctrl.page + 1));
    },

    pickRecent(text: string) {
      ctrl.text = text;
      ctrl.commit();
      ctrl.remember(text);
    },
    remember(text: string) {
      if (text === '') return;
      ctrl.recent = [text, ...ctrl.recent.filter((t) => t !== text)].slice(0, MAX_RECENT);
      store.setJson('searches', ctrl.recent);
    },
    forget(text: string) {
      ctrl.recent = ctrl.recent.filter((t) => t !== text);
      store.setJson('searches', ctrl.recent);
    },

    /** A chip: tapped again it is cleared. The results follow at once. */
    pickRegion(value: string) {
      ctrl.region = ctrl.region === value ? null : value;
      ctrl.refilter();
    },
    pickLevel(value: number) {
      ctrl.level = ctrl.level === value ? null : value;
      ctrl.refilter();
    },
    toggleActive() {
      ctrl.active = !ctrl.active;
      ctrl.refilter();
    },
    refilter() {
      if (ctrl.committed !== '') ask(query(ctrl.committed));
    },

    messageAlertCheck() {
      const unread = values.mesAlertTid;
      if (!unread) return;
      for (const course of ctrl.dataList) {
        const id = String(course.id);
        if (ctrl.alertCourses.includes(id)) continue;
        const teachers = Array.isArray(course.teachers) ? course.teachers : [];
        if (teachers.some((t) => t != null && unread.some((tid) => sameId(tid, t.id))))
          ctrl.alertCourses.push(id);
      }
    },
    /** The badges blink as on the course list. */
    startBlink() {
      clock.clearInterval(blink);
      ctrl.badgeShown = true;
      if (!live || ctrl.alertCourses.length === 0) return;
      let ticks = 0;
      blink = clock.setInterval(() => {
        ticks += 1;
        ctrl.badgeShown = ticks % 2 === 1;
      }, BLINK_MS);
    },

    async toggleHeart(id: CourseSummary['id']): Promise<void> {
      const failure = await deps.saved.toggle(id);
      if (failure === null || !stands()) return;
      ctrl.alertInf = failure;
      notice.standard(ctrl);
    },

    next(id: CourseSummary['id']) {
      const course = ctrl.dataList.find((c) => sameId(c.id, id));
      values.titleName = course?.name ?? '';
      ctrl.remember(ctrl.committed);
      scope.go('app.page3', { id: String(id), from: 'app.search' });
    },

    back() {
      scope.back();
    },
  });
  return ctrl;
}
