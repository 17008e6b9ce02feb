import { reactive } from 'vue';
import type { Api, CourseSummary } from '@/api';
import type { ScreenScope } from '@/app/nav/scope';
import { categoryNumber, isPackaged, type CategoryEntry, type EditionConfig } from '@/config';
import type { KeyValueStore } from '@/state/store';

/** How many courses of a new list start ticked. */
export const PRESELECTED = 5;

interface ShareSelDeps {
  config: Pick<EditionConfig, 'course-categogy' | 'org_logo_local'>;
  store: Pick<KeyValueStore, 'get' | 'set' | 'remove' | 'setJson'>;
  api: Pick<Api, 'courseList'>;
  scope: Pick<ScreenScope, 'go' | 'back' | 'alive'>;
  /** Scrolls the list back to its top (the view's). */
  scrollToTop?: () => void;
  log?: (...a: unknown[]) => void;
}

interface ShareCourse extends CourseSummary {
  /** The logo to draw: the packaged one when the record names one of the edition's. */
  logo: string;
}

const ascendingIds = (sel: Record<string, 1>) =>
  Object.keys(sel).sort((a, b) => Number(a) - Number(b) || a.localeCompare(b));

/** The selection as stored: ticked ids as members in ascending numeric order, each 1. */
export function selectionText(sel: Record<string, 1>): Record<string, 1> {
  const out: Record<string, 1> = {};
  for (const id of ascendingIds(sel)) out[id] = 1;
  return out;
}

/** Share course selection: the courses of one category as logos, the first five ticked. */
export function shareSelCtrl(deps: ShareSelDeps) {
  const { store, config } = deps;
  const log = deps.log ?? ((...a: unknown[]) => console.log(...a));
  let seq = 0;

  const storeSelection = () => store.setJson('shareCourses', selectionText(ctrl.shareCourses));

  const ctrl = reactive({
    title: '选择分享课程',
    shareType: '',
    classes: [] as CategoryEntry[],
    courses: [] as ShareCourse[],
    shareCourses: {} as Record<string, 1>,
    loadingShow: true,

    start() {
      const offered = (n: string | null): n is string =>
        n !== null && config['course-categogy'].some((c) => String(categoryNumber(c.id)) === n);
      let chosen: string | null;
      if (store.get('fromShare') !== null) {
        store.remove('fromShare');
        chosen = store.get('shareType');
      } else chosen = store.get('type');
      // A category the edition does not offer would mark no tab and ask for nothing the server lists.
      if (!offered(chosen)) {
        const first = config['course-categogy'][0];
        const type = store.get('type');
        chosen = offered(type) ? type : first ? String(categoryNumber(first.id)) : '';
      }
      store.set('shareType', chosen);
      ctrl.shareType = chosen;
      ctrl.classes = config['course-categogy'].map((c) => ({
        ...c,
        active: String(categoryNumber(c.id)) === ctrl.shareType ? 'active' : '',
      }));
      void ctrl.getLocalCourses();
    },

    async getLocalCourses(): Promise<void> {
      const mine = ++seq;
      const reply = await deps.api.courseList({ city: store.get('location'), courseType: ctrl.shareType });
      // A reply to an earlier category must not replace the list of the one now marked, nor a reply that
      // comes once the screen is left the selection the user took on to the share screen.
      if (mine !== seq || !deps.scope.alive) return;
      if (!reply.ok) return log('course/list failed', reply.reason);
      const data = reply.body.data;
      if (reply.body.res !== 1 || !Array.isArray(data))
        return log('course/list gave no list', reply.body.res);
      ctrl.classify(data);
    },

    classify(list: readonly CourseSummary[]) {
      store.setJson('courseListShare', [...list]);
      const courses: ShareCourse[] = [];
      const selection: Record<string, 1> = {};
      list.forEach((c, i) => {
        const logo = isPackaged(config.org_logo_local, c.org_logo_local)
          ? c.org_logo_local
          : (c.org_logo ?? '');
        if (i < PRESELECTED) selection[String(c.id)] = 1;
        courses.push({ ...c, logo });
      });
      store.remove('courseListShare');
      ctrl.courses = courses;
      ctrl.shareCourses = selection;
      storeSelection();
      ctrl.loadingShow = false;
    },

    /** A tap on the strip: `index` is the tapped category, undefined for a tap between them. */
    turnPage(index?: number) {
      if (index !== undefined) ctrl.getShareType(index);
      deps.scrollToTop?.();
      void ctrl.getLocalCourses();
    },

    getShareType(index: number) {
      const chosen = ctrl.classes[index];
      if (!chosen) return;
      for (const c of ctrl.classes) c.active = c === chosen ? 'active' : '';
      ctrl.shareType = String(categoryNumber(chosen.id));
      store.set('shareType', ctrl.shareType);
    },

    isTicked(id: CourseSummary['id']): boolean {
      return ctrl.shareCourses[String(id)] === 1;
    },

    toggleTab(id: CourseSummary['id']) {
      const key = String(id);
      const next = { ...ctrl.shareCourses };
      if (next[key] === 1) delete next[key];
      else next[key] = 1;
      ctrl.shareCourses = next;
      storeSelection();
    },

    toShare() {
      deps.scope.go('app.share');
    },

    back() {
      deps.scope.back();
    },
  });
  return ctrl;
}
