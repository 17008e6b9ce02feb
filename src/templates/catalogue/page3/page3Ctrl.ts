import { reactive } from 'vue';
import { refusalMessage, sameId, type Api, type Comment, type CourseDetail, type Teacher } from '@/api';
import { noticeTimers } from '@/app/services/notice';
import type { OpsRegistry } from '@/app/services/ops';
import type { SavedCourses } from '@/app/services/saved';
import type { ScreenScope } from '@/app/nav/scope';
import { isPackaged, type EditionConfig } from '@/config';
import type { Clock, TimerId } from '@/platform/clock';
import type { DevicePort } from '@/platform/device';
import type { AppValues } from '@/state/appValues';
import type { KeyValueStore } from '@/state/store';
import { MONTH_LABEL, placesLabel, readPromotion, type PromotionFields } from '../../promotion';
import { requestAddr } from '../address/centres';

export const LOADING_TEXT = '加载中...';
export const NO_COMMENT_TEXT = '暂无分享';
export const RESERVED_LABEL = '已预约';
export const EXPIRED_LABEL = '已过期';
export const PROMOTION_OVER_TEXT = '活动已结束';
export const FIRST_RED_MS = 500;
export const RED_EVERY_MS = 5000;
/** Tags are separated by the full-width comma only. */
const TAG_SEPARATOR = '，';

type Tab = 'comment' | 'content';

/** The screens whose detail's back control returns to them; from any other the detail goes to the course list. */
export const RETURNS_TO: ReadonlySet<string> = new Set(['app.myTrials', 'app.favs', 'app.search']);
type ButtonState = 'normal' | 'reserved' | 'expired';

interface Page3Deps {
  config: Pick<EditionConfig, 'appType' | 'word' | 'image_local' | 'timeZone'>;
  store: KeyValueStore;
  values: AppValues;
  api: Pick<Api, 'courseView' | 'courseListComment' | 'courseListAddress'>;
  clock: Clock;
  scope: Pick<ScreenScope, 'go' | 'back' | 'alive'>;
  device: Pick<DevicePort, 'screenWidth'>;
  ops: Pick<OpsRegistry, 'install'>;
  saved: Pick<SavedCourses, 'known' | 'isSaved' | 'ensure' | 'toggle'>;
  /** The route parameter `id`. */
  routeId: string;
  /** The route parameter `from`: the screen that opened the detail, when it is one the back control returns to. */
  from?: string;
  /** Posts the reservation and opens the student form. */
  reserve: (courseId: string) => void;
  /** Scrolls the screen back to its top (the view's). */
  scrollToTop?: () => void;
}

/** The detail as the screen draws it. */
interface DetailView {
  tags: string[];
  tagsShow: boolean;
  promotion: string;
  endTime: string;
  image: string;
  address: string;
  website: string;
  /** `content` then `condition`, line feeds as markup line breaks; sanitised by the view. */
  description: string;
}

const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';

const lineBreaks = (v: string) => v.replace(/\r?\n/g, '<br>');

/** "2016-08-01 18:00:00" → "2016年08月01日结束". */
export function endTimeLine(date: string): string {
  return `${date.slice(0, 10).replace('-', '年').replace('-', '月')}日结束`;
}

/**
 * The promotion's texts on the detail screen. Kind 3 shows an end-date line, kinds 1 and 2 a label; `ended`
 * darkens the reserve button. A kind-3 date that cannot be read keeps the server's own label and ends nothing.
 */
export function detailPromotion(
  d: PromotionFields,
  now: number,
  zone: string,
): { label: string; endTime: string | null; ended: boolean } {
  const p = readPromotion(d, zone);
  switch (p.kind) {
    case 'places':
      return { label: placesLabel(p.left), endTime: null, ended: p.left <= 0 };
    case 'month':
      return { label: MONTH_LABEL, endTime: null, ended: false };
    case 'dated':
      return p.endMs > now
        ? { label: '', endTime: endTimeLine(p.date), ended: false }
        : { label: '', endTime: PROMOTION_OVER_TEXT, ended: true };
    case 'own':
      return { label: p.label, endTime: null, ended: false };
  }
}

/** Splits the tag text at the full-width comma; anything but a non-empty text gives no tags. */
export function tagList(tags: unknown): string[] {
  if (typeof tags !== 'string' || tags.trim() === '') return [];
  return tags
    .split(TAG_SEPARATOR)
    .map((t) => t.trim())
    .filter((t) => t !== '');
}

/** The course detail screen, built afresh on every entry. */
export function page3Ctrl(deps: Page3Deps) {
  const { store, values, api, clock, config, scope } = deps;
  // Once left, this instance is never shown again (the screen is rebuilt): a late reply changes nothing, not
  // its fields, nor what it would hand over (teachers, addresses, the centres), which now belong to whatever
  // course is open.
  let live = true;
  const stands = () => live && scope.alive;
  let firstRed: TimerId | null = null;
  let promotionTimer: TimerId | null = null;
  let offOps: (() => void)[] = [];
  const notice = noticeTimers(clock);

  const stopTimers = () => {
    clock.clearTimeout(firstRed);
    firstRed = null;
    clock.clearInterval(ctrl.timerRed);
    ctrl.timerRed = null;
    clock.clearTimeout(promotionTimer);
    promotionTimer = null;
  };

  /** Every way out of the screen stops its timers before it navigates; a second tap on the way out does nothing. */
  const leaveFor = (go: () => void) => {
    if (!live) return;
    live = false;
    stopTimers();
    go();
  };

  const ctrl = reactive({
    courseId: deps.routeId,
    titleName: '',
    data: null as DetailView | null,
    teachers: [] as Teacher[],
    commentList: [] as Comment[],
    noComment: false,
    tab: 'comment' as Tab,
    commentShow: true,
    noCommentShow: false,
    courseContentShow: false,
    detailShow: false,
    loadingGif: true,
    loadingText: LOADING_TEXT,
    /** The panel holds a refusal's text and no request is pending: its dots stand still. */
    loadingFinal: false,
    chakanShow: false,
    websiteShow: false,
    timeShow: false,
    promotionShow: false,
    btn_page3: config.word.btn_page3,
    button: 'normal' as ButtonState,
    isDark: false,
    /** The reserve button was tapped: it does nothing more while the screen is left. */
    reserving: false,
    height: 0,
    timerRed: null as TimerId | null,
    /** Teacher ids whose red point is shown; a point once shown stays. */
    redPoints: [] as string[],
    alertInf: '',
    alertShow: false,
    alertFading: false,

    /** The title bar's save control shows: a course is shown and the saved set is known. */
    get heart(): boolean {
      return ctrl.detailShow && values.features.favourites && deps.saved.known;
    },
    get saved(): boolean {
      return deps.saved.isSaved(ctrl.courseId);
    },
    async toggleHeart(): Promise<void> {
      const failure = await deps.saved.toggle(ctrl.courseId);
      if (failure === null || !stands()) return;
      ctrl.alertInf = failure;
      notice.standard(ctrl);
    },

    get curAddr(): string {
      return values.curAddr;
    },
    /** The two consultant slots; a course with one consultant leaves the second empty. */
    get slots(): (Teacher | null)[] {
      return [ctrl.teachers[0] ?? null, ctrl.teachers[1] ?? null];
    },
    get buttonLabel(): string {
      return ctrl.button === 'expired'
        ? EXPIRED_LABEL
        : ctrl.button === 'reserved'
          ? RESERVED_LABEL
          : ctrl.btn_page3;
    },

    start() {
      // 1. A course handed over by the comment screen or the share flow wins over the route's.
      const handed = store.get('curCourseId');
      if (handed !== null) {
        ctrl.courseId = handed;
        store.remove('curCourseId');
      }
      offOps.forEach((off) => off());
      offOps = [deps.ops.install('messageAlertCheckPage3', () => ctrl.timerRedFun())];
      // 2.
      firstRed = clock.setTimeout(() => {
        firstRed = null;
        ctrl.timerRedFun();
        if (live) ctrl.timerRed = clock.setInterval(() => ctrl.timerRedFun(), RED_EVERY_MS);
      }, FIRST_RED_MS);
      // 3.
      ctrl.detailShow = false;
      ctrl.chakanShow = false;
      ctrl.loadingGif = true;
      ctrl.loadingText = LOADING_TEXT;
      ctrl.btn_page3 = config.word.btn_page3;
      // 4.
      void ctrl.requestComments();
      // 5.–6.
      ctrl.titleName = values.titleName;
      void ctrl.requestCourseDetail();
      deps.saved.ensure();
    },
    leave() {
      live = false;
      stopTimers();
    },
    dispose() {
      live = false;
      stopTimers();
      offOps.forEach((off) => off());
      offOps = [];
    },

    async requestComments(): Promise<void> {
      const reply = await api.courseListComment(ctrl.courseId);
      if (!stands()) return;
      if (!reply.ok) {
        console.log('course/list-comment failed', reply.reason);
        return;
      }
      const data = reply.body.data;
      if (!Array.isArray(data) || data.length === 0) {
        ctrl.noComment = true;
        ctrl.showTab('content');
      } else {
        ctrl.commentList = data;
        ctrl.showTab(ctrl.tab);
      }
    },

    async requestCourseDetail(): Promise<void> {
      ctrl.loadingFinal = false;
      const reply = await api.courseView(ctrl.courseId);
      if (!stands()) return;
      // A lost request leaves the panel up; a tap on it retries.
      if (!reply.ok) return;
      const { res, data } = reply.body;
      if (res === 0 || res === '0' || res === false) {
        // Refused (no such course, say): the server's reason in the panel, which still retries on a tap.
        ctrl.loadingText = refusalMessage(reply.body) || LOADING_TEXT;
        ctrl.loadingFinal = true;
        return;
      }
      const d: CourseDetail = data ?? {};
      if (d.trial === true) ctrl.reserved();
      ctrl.loadingGif = false;
      ctrl.detailShow = true;
      ctrl.teachers = Array.isArray(d.teachers) ? d.teachers : [];
      store.setJson('teachers', ctrl.teachers);
      store.set('addresses', d.address);
      store.set('showAddress', d.show_address);
      const tags = tagList(d.tags);
      ctrl.setPicWidth();
      const website = text(d.company_website);
      ctrl.websiteShow = website !== '';
      const content = lineBreaks(text(d.content));
      const condition = typeof d.condition === 'string' ? lineBreaks(d.condition) : '';
      ctrl.data = {
        tags,
        tagsShow: tags.length > 0,
        promotion: '',
        endTime: '',
        image: isPackaged(config.image_local, d.image_local) ? d.image_local : text(d.image),
        address: text(d.address),
        website,
        description: content + condition,
      };
      // The promotion once the screen has been drawn.
      promotionTimer = clock.setTimeout(() => {
        promotionTimer = null;
        ctrl.applyPromotion(d);
      }, 0);
      const shown = await requestAddr(deps, ctrl.courseId, stands);
      if (shown && stands()) ctrl.chakanShow = true;
    },

    applyPromotion(d: CourseDetail) {
      const p = detailPromotion(d, clock.now(), config.timeZone);
      if (!ctrl.data) return;
      ctrl.timeShow = p.endTime !== null;
      ctrl.promotionShow = p.endTime === null && p.label !== '';
      ctrl.data.promotion = p.label;
      ctrl.data.endTime = p.endTime ?? '';
      if (p.ended) ctrl.dark();
    },

    reserved() {
      if (ctrl.button === 'normal') ctrl.button = 'reserved';
    },
    dark() {
      ctrl.isDark = true;
      ctrl.button = 'expired';
    },

    setPicWidth() {
      ctrl.height = ((deps.device.screenWidth() - 20) * 190) / 355;
    },

    timerRedFun() {
      const unread = store.getJson('mesAlertTid');
      if (!Array.isArray(unread)) {
        store.setJson('mesAlertTid', []);
        return;
      }
      for (const t of ctrl.slots) {
        if (!t) continue;
        const id = String(t.id);
        if (!ctrl.redPoints.includes(id) && unread.some((u) => sameId(u, id))) ctrl.redPoints.push(id);
      }
    },

    showTab(tab: Tab) {
      ctrl.tab = tab;
      ctrl.commentShow = tab === 'comment' && !ctrl.noComment;
      ctrl.noCommentShow = tab === 'comment' && ctrl.noComment;
      ctrl.courseContentShow = tab === 'content';
    },
    selComment() {
      ctrl.showTab('comment');
      deps.scrollToTop?.();
    },
    selContent() {
      ctrl.showTab('content');
      deps.scrollToTop?.();
    },

    back() {
      // The saved courses and the trials lists are left for their detail and come back to, as the user expects.
      leaveFor(() => (RETURNS_TO.has(deps.from ?? '') ? scope.back() : scope.go('app.main')));
    },
    toChat(teacher: Teacher | null) {
      if (!teacher) return;
      leaveFor(() => {
        store.set('teacher_id', String(teacher.id));
        store.set('chatSchool', ctrl.titleName);
        scope.go('app.chat', { id: String(teacher.id) });
      });
    },
    comment() {
      leaveFor(() => scope.go('app.comment', { id: ctrl.courseId }));
    },
    toShare() {
      leaveFor(() => {
        store.set('shareFrom', 'page3');
        store.set('curCourseId', ctrl.courseId);
        scope.go('app.share');
      });
    },
    goAddr() {
      leaveFor(() => {
        values.isReserving = false;
        scope.go('app.address', { address: ctrl.data?.address ?? '', city: values.city });
      });
    },
    reservePopup() {
      if (ctrl.button !== 'normal' || ctrl.reserving) return;
      ctrl.reserving = true;
      leaveFor(() => deps.reserve(ctrl.courseId));
    },
  });
  return ctrl;
}
