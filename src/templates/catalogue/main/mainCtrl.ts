import { markRaw, reactive } from 'vue';
import { isSuccess, refusalMessage, sameId, type Api, type CourseSummary } from '@/api';
import { isJsonObject } from '@/api/client';
import { beginFlow } from '@/app/nav/handOver';
import type { Nav } from '@/app/nav/nav';
import type { OpsRegistry } from '@/app/services/ops';
import type { SavedCourses } from '@/app/services/saved';
import { noticeTimers } from '@/app/services/notice';
import { categoryNumber, isPackaged, type CategoryEntry, type EditionConfig } from '@/config';
import type { Clock, TimerId } from '@/platform/clock';
import type { DevicePort } from '@/platform/device';
import type { HttpPort } from '@/platform/http';
import type { ShellDbPort } from '@/platform/shellDb';
import type { AppValues } from '@/state/appValues';
import { loadRegionTree } from '@/state/regions';
import type { KeyValueStore } from '@/state/store';
import { cancelAll, countDown, PENDING_LABEL, ticker, type CountdownMap } from './countdown';
import { MONTH_LABEL, placesLabel, readPromotion } from '../../promotion';
import { bootstrapLocation, defaultRegion, getLocationByMobile, showLocation } from './location';
import { regionCodeOffered, regionOffered } from './listQuery';

export const LOADING_TEXT = '加载中...';
export const SWITCHING_TEXT = '跳转中...';
export const RETRY_TEXT = '网络连接失败！点我重试';
export const NO_COURSE_TEXT = '该城市没有此类课程，敬请期待！';
export const GUIDE_TEXT = '在这里切换城市';
export const BLINK_MS = 600;
export const CREDIT_FADE_AT_MS = 1500;
export const CREDIT_GONE_AT_MS = 2000;
export const GUIDE_MS = 3000;
export const COLLAPSED_HEIGHT = 41;
export const REGION_TREE_FILE = 'doc/city-tree.json';

const ARROW_DOWN = 'images/page2/down.png';
const ARROW_UP = 'images/page2/up.png';

/** A course as the list draws it: the server's record with its label and the picture to draw. */
export interface CourseItem extends CourseSummary {
  promotion: string;
  image: string;
}

interface MainDeps {
  config: Pick<
    EditionConfig,
    'appTitle' | 'appType' | 'course-categogy' | 'image_local' | 'activeCity' | 'timeZone'
  >;
  store: Pick<KeyValueStore, 'get' | 'set' | 'remove' | 'getJson' | 'setJson'>;
  values: Pick<AppValues, 'mesAlertTid' | 'curAddr' | 'cityTree' | 'titleName' | 'city' | 'features'>;
  api: Pick<
    Api,
    'courseList' | 'achievement' | 'creditInfo' | 'savePushToken' | 'saveLocation' | 'cityPhoneV2'
  >;
  http: Pick<HttpPort, 'get'>;
  clock: Clock;
  /** The screen's scope in the app: a move a late reply asks for once the screen is left is dropped. */
  nav: Pick<Nav, 'go'>;
  device: Pick<DevicePort, 'whenReady' | 'screenWidth'>;
  shellDb: ShellDbPort;
  registerExitOrBack(): void;
  ops: Pick<OpsRegistry, 'install' | 'call' | 'has'>;
  saved: Pick<SavedCourses, 'known' | 'isSaved' | 'ensure' | 'toggle'>;
  /** Scrolls the list back to its top (the view's). */
  scrollToTop?: () => void;
  /** Runs work that can wait once the browser is idle, so it does not hold up drawing the cards (the view's). */
  whenIdle?: (cb: () => void) => void;
}

/** The ribbon label of kinds 1 and 2; kind 3 waits for its countdown, from the end moment given. */
export function promotionLabel(c: CourseSummary, zone: string): { label: string; endMs: number | null } {
  const p = readPromotion(c, zone);
  switch (p.kind) {
    case 'places':
      return { label: placesLabel(p.left), endMs: null };
    case 'month':
      return { label: MONTH_LABEL, endMs: null };
    case 'dated':
      return { label: PENDING_LABEL, endMs: p.endMs };
    case 'own':
      return { label: p.label, endMs: null };
  }
}

/** The courses as a list draws them (label, picture), with the end of each one's countdown, if it has one. */
export function listItems(
  courses: readonly CourseSummary[],
  config: Pick<EditionConfig, 'image_local' | 'timeZone'>,
): { item: CourseItem; endMs: number | null }[] {
  return courses.map((c) => {
    const { label, endMs } = promotionLabel(c, config.timeZone);
    const picture = isPackaged(config.image_local, c.image_local) ? c.image_local : (c.image ?? '');
    return { item: { ...c, image: picture, promotion: label }, endMs };
  });
}

/** A card picture's height: the width between the gutters at the pictures' proportions. */
export const cardPictureHeight = (screenWidth: number) => ((screenWidth - 20) * 211) / 394;

const isRefusal = (res: unknown) => res === 0 || res === '0' || res === false;

/** The course list: the app's home screen, built afresh on every entry. */
export function mainCtrl(deps: MainDeps) {
  let offOps: (() => void)[] = [];
  const { store, values, api, clock, config } = deps;
  const notice = noticeTimers(clock);
  // Once left, this instance is never shown again (the screen is rebuilt), so late replies start no timers.
  let live = true;
  let requested = 0;
  let creditTimers: TimerId[] = [];
  let guideTimer: TimerId | null = null;
  let treeLoad: Promise<void> | null = null;
  /** The Region tree (read once per launch) into `values`; asked for at most once per entry. */
  const loadTree = (): Promise<void> =>
    (treeLoad ??= loadRegionTree(deps.http).then((tree) => {
      if (tree) values.cityTree = tree;
    }));
  const locationDeps = { ...deps, regionTreeReady: loadTree };
  /** Drives every countdown of the list. */
  const beat = ticker(clock);

  const stopTimers = () => {
    cancelAll(ctrl.Timers);
    beat.stop();
    clock.clearInterval(ctrl.timerAlert);
    ctrl.timerAlert = null;
  };

  const showCourses = (courses: CourseSummary[]) => {
    // A reply to an earlier request may have started countdowns of its own list.
    cancelAll(ctrl.Timers);
    ctrl.loadingGif = false;
    ctrl.setPicWidth();
    const prepared = listItems(courses, config);
    ctrl.dataList = prepared.map((p) => p.item);
    ctrl.bannerShow = courses.length >= 3;
    ctrl.endLineShow = courses.length > 1;
    prepared.forEach((p, position) => {
      if (p.endMs !== null) ctrl.countDown(position, ctrl.Timers, p.endMs);
    });
  };

  /** The list shown always belongs to the marked tab: an empty or failed reply takes the old one away. */
  const hideList = (text: string) => {
    cancelAll(ctrl.Timers);
    ctrl.dataList = [];
    ctrl.loadingGif = true;
    ctrl.loadingText = text;
    ctrl.loadingFinal = true;
    ctrl.endLineShow = false;
    ctrl.bannerShow = false;
  };

  /** Category of the stored `type` when it is one of the edition's, else none. */
  const storedCategory = (): CategoryEntry | undefined => {
    const stored = store.get('type');
    return stored === null ? undefined : ctrl.classes.find((c) => String(categoryNumber(c.id)) === stored);
  };

  /**
   * What the list request sends. A stored value the edition does not offer would be refused by the server,
   * which reads as an expired sign-in and would sign the user out after every sign-in: the category falls back
   * to the first, the region to the edition's default, the region code to none.
   */
  const checkedQuery = () => {
    if (!storedCategory()) ctrl.getLocalData();
    const location = store.get('location');
    if (location !== null && !regionOffered(config, location, values.cityTree)) {
      const fallback = defaultRegion(config);
      store.set('location', fallback);
      values.city = fallback;
      ctrl.city = fallback;
    }
    const code = store.get('city_code');
    if (code !== null && !regionCodeOffered(config, code)) store.remove('city_code');
    return {
      cityCode: store.get('city_code'),
      city: store.get('location'),
      courseType: store.get('type'),
    };
  };

  const ctrl = reactive({
    title: config.appTitle,
    city: '',
    /** The edition's own entries: their marks are seen by every later reader. */
    classes: config['course-categogy'],
    type: NaN,
    /** The `data` of the last reply, as the server sent it (handed to the package screen). */
    courseList: null as CourseSummary[] | null,
    dataList: [] as CourseItem[],
    loadingGif: true,
    loadingText: LOADING_TEXT,
    /** The panel shows a final text (no courses, retry) and no request is pending: its dots stand still. */
    loadingFinal: false,
    bannerShow: false,
    endLineShow: false,
    alertCourses: [] as string[],
    /** Running countdowns by the course's position in `dataList`. */
    Timers: markRaw<CountdownMap>(new Map()),
    timerAlert: null as TimerId | null,
    /** The chat badges' blink phase. */
    badgeShown: true,
    height: 0,
    creAlertShow: false,
    creAlertFading: false,
    ranking: '',
    added: '',
    loginTimes: '',
    credit: '',
    alertInf: '',
    alertShow: false,
    alertFading: false,
    guideShown: false,
    slideShowing: false,
    slideStyle: COLLAPSED_HEIGHT,
    arrowUrl: ARROW_DOWN,

    /** The save controls show: the saved set is known, on a server that has it. */
    get hearts(): boolean {
      return values.features.favourites && deps.saved.known;
    },
    isSaved: (id: CourseSummary['id']) => deps.saved.isSaved(id),
    /** The search control shows until the server has answered that it has no search. */
    get searchShown(): boolean {
      return values.features.search;
    },
    async toggleHeart(id: CourseSummary['id']): Promise<void> {
      const failure = await deps.saved.toggle(id);
      if (failure === null || !live) return;
      ctrl.alertInf = failure;
      ctrl.showAlert();
    },

    start() {
      // 1. Chat listener and the unread teachers; the message handler comes with the chat layer.
      if (deps.ops.has('MessageListener')) deps.ops.call('MessageListener');
      const unread = store.getJson('mesAlertTid');
      values.mesAlertTid = Array.isArray(unread) ? unread.map(String) : null;
      ctrl.alertCourses = [];
      offOps.forEach((off) => off());
      offOps = [
        deps.ops.install('requestCourseList', () => void ctrl.requestCourseList()),
        deps.ops.install('messageAlertCheckMain', () => ctrl.messageAlertCheckMain()),
      ];
      // 2.
      ctrl.title = config.appTitle;
      store.remove('teacher_id');
      store.remove('showAddress');
      // Every flow starts here: what a comment, a share or a launch cut short left for its own screens must
      // not reach the course opened next.
      beginFlow(store);
      // 3.–5.
      ctrl.showCreAlert();
      values.curAddr = '...';
      if (store.get('guided') === null) ctrl.guidePopup();
      // 6. The Region tree (read once per launch); the phone lookup of the bootstrap needs it. With a region
      // stored nothing here waits for it: the large file is asked for once the list has answered.
      treeLoad = null;
      if (store.get('location') === null) void loadTree();
      // 7.–9.
      ctrl.getLocalData();
      ctrl.loadingGif = true;
      ctrl.loadingText = LOADING_TEXT;
      ctrl.loadingFinal = false;
      deps.registerExitOrBack();
      // 10.
      deps.device.whenReady(() => void ctrl.bootstrapLocation());
      // 11.
      void ctrl.getCredit();
      // The hearts' saved set, once the screen is up (asked once per sign-in).
      deps.saved.ensure();
    },
    leave() {
      live = false;
      stopTimers();
    },
    dispose() {
      offOps.forEach((off) => off());
      offOps = [];
      live = false;
      stopTimers();
      creditTimers.forEach((t) => clock.clearTimeout(t));
      creditTimers = [];
    },

    bootstrapLocation: () => bootstrapLocation(ctrl, locationDeps),
    getLocationByMobile: () => getLocationByMobile(ctrl, locationDeps),
    showLocation: () => showLocation(ctrl, locationDeps),

    getLocalData() {
      const first = ctrl.classes[0];
      const entry = storedCategory() ?? first;
      if (entry && entry !== storedCategory()) store.set('type', categoryNumber(entry.id));
      ctrl.type = entry ? categoryNumber(entry.id) : NaN;
      for (const c of ctrl.classes) c.active = c === entry ? 'active' : '';
      ctrl.slideShowing = false;
      ctrl.adjustSlideHeight();
    },

    async requestCourseList(): Promise<void> {
      // Only the reply to the latest request is applied: quick category taps may be answered out of order.
      const mine = ++requested;
      cancelAll(ctrl.Timers);
      ctrl.Timers = markRaw(new Map());
      ctrl.loadingFinal = false;
      const query = checkedQuery();
      const reply = await api.courseList(query);
      // The large Region tree is asked for once the cards are drawn: its reading must not delay them.
      if (live) (deps.whenIdle ?? ((cb) => cb()))(() => void loadTree());
      if (mine !== requested) return;
      if (!reply.ok) {
        // Offline, a server fault or no answer in time: the panel offers the retry.
        hideList(RETRY_TEXT);
        return;
      }
      const { res, data } = reply.body;
      const courses = Array.isArray(data) ? data : null;
      ctrl.courseList = courses;
      if (isRefusal(res)) {
        // The sign-in has expired.
        clock.clearInterval(ctrl.timerAlert);
        ctrl.timerAlert = null;
        ctrl.endLineShow = false;
        deps.ops.call('endSession', 'expired');
        return;
      }
      if (!courses || courses.length === 0) hideList(NO_COURSE_TEXT);
      else showCourses(courses);
      ctrl.messageAlertCheckMain();
      ctrl.alertMessage();
    },

    countDown(position: number, timers: CountdownMap, endMs: number) {
      if (!live) return;
      countDown(position, timers, endMs, beat, () => ctrl.dataList);
    },

    setPicWidth() {
      ctrl.height = cardPictureHeight(deps.device.screenWidth());
    },

    messageAlertCheckMain() {
      const unread = values.mesAlertTid;
      if (!unread || ctrl.dataList.length === 0) return;
      for (const course of ctrl.dataList) {
        const id = String(course.id);
        if (ctrl.alertCourses.includes(id)) continue;
        const teachers = Array.isArray(course.teachers) ? course.teachers : [];
        if (teachers.some((t) => t != null && unread.some((tid) => sameId(tid, t.id))))
          ctrl.alertCourses.push(id);
      }
    },

    /** Blink: shown for the first two ticks' worth (1.2 s), then alternating every 600 ms. */
    alertMessage() {
      clock.clearInterval(ctrl.timerAlert);
      ctrl.timerAlert = null;
      ctrl.badgeShown = true;
      if (!live) return;
      let ticks = 0;
      ctrl.timerAlert = clock.setInterval(() => {
        ticks += 1;
        ctrl.badgeShown = ticks % 2 === 1;
      }, BLINK_MS);
    },

    turnPage(tab?: number) {
      ctrl.slideShowing = false;
      ctrl.loadingGif = true;
      ctrl.loadingText = SWITCHING_TEXT;
      ctrl.loadingFinal = false;
      ctrl.endLineShow = false;
      ctrl.bannerShow = false;
      ctrl.turnTabOn(tab);
      ctrl.adjustSlideHeight();
      void ctrl.requestCourseList();
      deps.scrollToTop?.();
    },

    /** `tab` is the tapped tab's index; none when the tap fell between tabs. */
    turnTabOn(tab?: number) {
      const entry = tab === undefined ? undefined : ctrl.classes[tab];
      if (!entry) return;
      for (const c of ctrl.classes) c.active = '';
      entry.active = 'active';
      ctrl.type = categoryNumber(entry.id);
      store.set('type', ctrl.type);
    },

    toggleTags() {
      ctrl.slideShowing = !ctrl.slideShowing;
      ctrl.adjustSlideHeight();
    },

    adjustSlideHeight() {
      ctrl.slideStyle = ctrl.slideShowing ? 42 + 50 * Math.ceil(ctrl.classes.length / 2) : COLLAPSED_HEIGHT;
      ctrl.arrowUrl = ctrl.slideShowing ? ARROW_UP : ARROW_DOWN;
    },

    /** A tap on the list while the category panel is expanded only collapses it. */
    onTap() {
      if (!ctrl.slideShowing) return;
      ctrl.slideShowing = false;
      ctrl.adjustSlideHeight();
    },

    next(id: CourseSummary['id']) {
      if (ctrl.slideShowing) return;
      const course = ctrl.dataList.find((c) => sameId(c.id, id));
      values.titleName = course?.name ?? '';
      clock.clearInterval(ctrl.timerAlert);
      ctrl.timerAlert = null;
      deps.nav.go('app.page3', { id: String(id) });
    },

    toCity() {
      deps.nav.go('app.city');
    },

    toSearch() {
      clock.clearInterval(ctrl.timerAlert);
      ctrl.timerAlert = null;
      deps.nav.go('app.search');
    },

    toPackage() {
      store.setJson('courseList', ctrl.courseList);
      deps.nav.go('app.package');
    },

    toShareSel() {
      clock.clearInterval(ctrl.timerAlert);
      ctrl.timerAlert = null;
      store.set('shareFrom', 'main');
      deps.nav.go('app.shareSel');
    },

    /** Daily credit notice: once per local day. */
    showCreAlert() {
      const today = clock.localeDate(clock.now());
      if (store.get('today') === today) return;
      store.set('today', today);
      void ctrl.getCreInfo();
      ctrl.creAlertShow = true;
      ctrl.creAlertFading = false;
      creditTimers = [
        clock.setTimeout(() => (ctrl.creAlertFading = true), CREDIT_FADE_AT_MS),
        clock.setTimeout(() => (ctrl.creAlertShow = false), CREDIT_GONE_AT_MS),
      ];
    },

    async getCreInfo(): Promise<void> {
      const reply = await api.achievement();
      if (!reply.ok) return;
      const data = isJsonObject(reply.body.data) ? reply.body.data : {};
      if (data.rank != null) ctrl.ranking = String(data.rank);
      if (data.credit_added != null) ctrl.added = `+${data.credit_added}`;
      if (data.days != null) ctrl.loginTimes = `您已连续登陆${data.days}天啦~`;
    },

    async getCredit(): Promise<void> {
      const reply = await api.creditInfo();
      if (!reply.ok) return;
      if (isSuccess(reply.body.res)) {
        const credit = reply.body.data?.credit;
        store.set('credit', credit);
        ctrl.credit = credit == null ? '' : String(credit);
      } else {
        ctrl.alertInf = refusalMessage(reply.body);
        ctrl.showAlert();
      }
    },

    /** First-run guide, pointing at the region control; it closes by itself. */
    guidePopup() {
      store.set('guided', 1);
      ctrl.guideShown = true;
      clock.clearTimeout(guideTimer);
      guideTimer = clock.setTimeout(() => (ctrl.guideShown = false), GUIDE_MS);
    },

    showAlert() {
      notice.standard(ctrl);
    },
  });
  return ctrl;
}
