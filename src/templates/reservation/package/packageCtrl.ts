import { reactive } from 'vue';
import { sameId, type Api, type CourseSummary, type Num } from '@/api';
import { noticeTimers } from '@/app/services/notice';
import type { Notify } from '@/app/services/notify';
import type { OpsRegistry, Removal } from '@/app/services/ops';
import type { ScreenScope } from '@/app/nav/scope';
import { isPackaged, type EditionConfig } from '@/config';
import type { Clock } from '@/platform/clock';
import type { KeyValueStore } from '@/state/store';
import { ENDED_LABEL, readPromotion } from '../../promotion';
import { batchTrial as postPackage } from '../reserve';

export const PRESELECT_MAX = 5;
export const EMPTY_SELECTION_TEXT = '请至少选择一个教育机构';
export const NO_MORE_TEXT = '更多课程，敬请期待~';
export const TRIED_HEADING = '预约过的课程';
export const NO_TRIED_TEXT = '还没有预约过此类课程！';
/** The mark on a course whose promotion has ended. */
export const ENDED_MARK = ENDED_LABEL;

interface PackageDeps {
  config: Pick<EditionConfig, 'word' | 'org_logo_local' | 'timeZone'>;
  store: KeyValueStore;
  api: Pick<Api, 'trial' | 'courseList'>;
  scope: Pick<ScreenScope, 'go' | 'back' | 'alive'>;
  clock: Clock;
  ops: Pick<OpsRegistry, 'install'>;
  notify: Pick<Notify, 'offer'>;
}

/** Ended for reservation: no places left (exactly 0), or a readable end date already passed. */
export function promotionEnded(c: CourseSummary, nowMs: number, zone: string): boolean {
  const p = readPromotion(c, zone);
  return (p.kind === 'places' && p.left === 0) || (p.kind === 'dated' && p.endMs < nowMs);
}

/** Only records with an id can be shown and reserved; anything else in the list is skipped. */
const isCourse = (c: unknown): c is CourseSummary =>
  typeof c === 'object' &&
  c !== null &&
  (typeof (c as CourseSummary).id === 'number' || typeof (c as CourseSummary).id === 'string');

/** The package screen: reserve up to five (or more, by choice) courses of the list with one request. */
export function packageCtrl(deps: PackageDeps) {
  const { store, clock, config, scope } = deps;
  const notice = noticeTimers(clock);
  let offNotice: Removal | null = null;

  const take = (from: CourseSummary[], id: Num): CourseSummary | undefined => {
    const i = from.findIndex((c) => sameId(c.id, id));
    return i < 0 ? undefined : from.splice(i, 1)[0];
  };

  const ctrl = reactive({
    triedCourses: [] as CourseSummary[],
    courses: [] as CourseSummary[],
    coursesLeft: [] as CourseSummary[],
    coursesExpired: [] as CourseSummary[],
    triedShow: false,
    coursesShow: false,
    leftShow: false,
    loadingShow: true,
    contentShow: false,
    word_t: config.word.word_t,
    word_a: config.word.word_a,
    word_b: config.word.word_b,
    word_c: config.word.word_c,
    btn_package: config.word.btn_package,
    alertInf: '',
    alertShow: false,
    alertFading: false,
    /** A package reservation is on its way: the footer button does nothing until it is answered. */
    ordering: false,

    start() {
      // A package reservation chooses no teaching centre on the student form.
      store.remove('showAddress');
      offNotice?.();
      offNotice = deps.ops.install('showNotice', (text) => {
        ctrl.alertInf = text;
        ctrl.showAlert();
      });
    },
    entered() {
      void ctrl.getLocalCourses();
    },
    leave() {
      offNotice?.();
      offNotice = null;
    },
    dispose() {
      offNotice?.();
      offNotice = null;
    },

    async getLocalCourses(): Promise<void> {
      const handed = store.getJson('courseList');
      if (Array.isArray(handed)) {
        ctrl.classify(handed);
        return;
      }
      // Back from the student form: the hand-over was consumed, so ask again (now with the new reservations).
      const reply = await deps.api.courseList({ city: store.get('location'), courseType: store.get('type') });
      if (!scope.alive) return;
      if (!reply.ok) {
        console.log('course/list failed', reply.reason);
        return;
      }
      const data = reply.body.data;
      store.setJson('courseList', Array.isArray(data) ? data : null);
      ctrl.classify(data);
    },

    classify(list: unknown) {
      ctrl.triedCourses = [];
      ctrl.courses = [];
      ctrl.coursesLeft = [];
      ctrl.coursesExpired = [];
      const now = clock.now();
      for (const raw of Array.isArray(list) ? list : []) {
        if (!isCourse(raw)) continue;
        const course: CourseSummary = { ...raw };
        if (isPackaged(config.org_logo_local, course.org_logo_local)) course.org_logo = course.org_logo_local;
        if (course.trial === true) ctrl.triedCourses.push(course);
        else if (promotionEnded(course, now, config.timeZone)) ctrl.coursesExpired.push(course);
        else ctrl.finallyClassify(course);
      }
      ctrl.checkEmptyArr();
      store.remove('courseList');
      ctrl.loadingShow = false;
      ctrl.contentShow = true;
    },

    finallyClassify(course: CourseSummary) {
      if (ctrl.courses.length < PRESELECT_MAX) ctrl.courses.push(course);
      else ctrl.coursesLeft.push(course);
    },

    checkEmptyArr() {
      ctrl.triedShow = ctrl.triedCourses.length === 0;
      ctrl.coursesShow = ctrl.courses.length === 0;
      ctrl.leftShow = ctrl.coursesLeft.length === 0 && ctrl.coursesExpired.length === 0;
    },

    /** A tile of the selection: back to the end of the others. */
    remove(id: Num) {
      const course = take(ctrl.courses, id);
      if (course) ctrl.coursesLeft.push(course);
      ctrl.checkEmptyArr();
    },

    /** A tile of the others: to the end of the selection, with no upper limit. */
    add(id: Num) {
      const course = take(ctrl.coursesLeft, id);
      if (course) ctrl.courses.push(course);
      ctrl.checkEmptyArr();
    },

    async batchTrial(): Promise<void> {
      if (ctrl.courses.length === 0) {
        ctrl.alertInf = EMPTY_SELECTION_TEXT;
        ctrl.showAlert();
        return;
      }
      // A second tap while the first is out would post the package again, and its reply (nothing new reserved,
      // no points) would replace the first one's for the student form.
      if (ctrl.ordering) return;
      ctrl.ordering = true;
      const outcome = await postPackage(
        deps,
        ctrl.courses.map((c) => c.id),
      );
      ctrl.ordering = false;
      // What the server reserved is kept for the student form all the same; the screen's own part is dropped
      // once the user has left it.
      if (!scope.alive) return;
      if (outcome.kind === 'failed') {
        console.log('user/trial failed');
      } else if (outcome.kind === 'refused') {
        ctrl.alertInf = outcome.msg;
        if (outcome.msg !== '') ctrl.showAlert();
      } else {
        scope.go('app.stuInfo');
      }
    },

    back() {
      scope.back();
    },

    showAlert() {
      notice.short(ctrl, true);
    },
  });
  return ctrl;
}
