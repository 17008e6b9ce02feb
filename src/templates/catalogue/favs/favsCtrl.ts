/*
 * Loads the user's saved courses and holds the reactive state the screen draws from. A request
 * still current when it is answered ends in one of four ways: the course list with its countdowns,
 * a panel with a text in place of the list, a move to the main screen, or the end of the session.
 * The countdowns share one map and one beat, both emptied before the list is replaced. Once the
 * screen is left, a reply still on its way changes nothing.
 */
import { markRaw, reactive } from 'vue';
import { isMissingEndpoint, isSuccess, type Api, type CourseSummary } from '@/api';
import { noticeTimers } from '@/app/services/notice';
import type { OpsRegistry } from '@/app/services/ops';
import type { SavedCourses } from '@/app/services/saved';
import type { ScreenScope } from '@/app/nav/scope';
import type { EditionConfig } from '@/config';
import type { Clock } from '@/platform/clock';
import type { DevicePort } from '@/platform/device';
import type { AppValues } from '@/state/appValues';
import { cancelAll, countDown, ticker, type CountdownMap } from '../main/countdown';
import { cardPictureHeight, listItems, LOADING_TEXT, RETRY_TEXT, type CourseItem } from '../main/mainCtrl';

export const TITLE = '我的收藏';
export const EMPTY_TEXT = '还没有收藏的课程';

interface FavsDeps {
  config: Pick<EditionConfig, 'image_local' | 'timeZone'>;
  values: Pick<AppValues, 'features' | 'titleName'>;
  api: Pick<Api, 'favourites'>;
  clock: Clock;
  scope: Pick<ScreenScope, 'go' | 'alive'>;
  device: Pick<DevicePort, 'screenWidth'>;
  saved: Pick<SavedCourses, 'known' | 'isSaved' | 'toggle' | 'learn'>;
  ops: Pick<OpsRegistry, 'call'>;
}

/**
 * The saved courses, newest saved first, drawn as the course list draws its courses. Built afresh on every
 * entry: a course unsaved here stays on screen (its heart open, to be saved again) until the next entry.
 */
export function favsCtrl(deps: FavsDeps) {
  const { values, api, clock, config, scope } = deps;
  const notice = noticeTimers(clock);
  const beat = ticker(clock);
  let live = true;
  // Asked again after an await, since the screen may have gone while the reply was on its way.
  const stands = () => live && scope.alive;
  // Number of the newest request. If requests 1 and 2 are both open, the reply to 1 finds 2 here
  // and is dropped, whichever comes first.
  let requested = 0;

  const stopTimers = () => {
    cancelAll(ctrl.Timers);
    beat.stop();
  };
  const panel = (text: string) => {
    stopTimers();
    ctrl.dataList = [];
    ctrl.loadingGif = true;
    ctrl.loadingText = text;
    ctrl.loadingFinal = true;
    ctrl.endLineShow = false;
  };

  const ctrl = reactive({
    title: TITLE,
    dataList: [] as CourseItem[],
    loadingGif: true,
    loadingText: LOADING_TEXT,
    loadingFinal: false,
    endLineShow: false,
    height: 0,
    Timers: markRaw<CountdownMap>(new Map()),
    alertInf: '',
    alertShow: false,
    alertFading: false,

    get hearts(): boolean {
      return values.features.favourites && deps.saved.known;
    },
    isSaved: (id: CourseSummary['id']) => deps.saved.isSaved(id),

    start() {
      void ctrl.requestFavourites();
    },
    leave() {
      live = false;
      stopTimers();
    },
    dispose() {
      live = false;
      stopTimers();
    },

    async requestFavourites(): Promise<void> {
      const mine = ++requested;
      ctrl.loadingGif = true;
      ctrl.loadingText = LOADING_TEXT;
      ctrl.loadingFinal = false;
      const reply = await api.favourites();
      if (!stands() || mine !== requested) return;
      if (isMissingEndpoint(reply)) {
        // The server has no saved courses: the feature goes for the launch, without a word.
        values.features.favourites = false;
        scope.go('app.main');
        return;
      }
      if (!reply.ok) return panel(RETRY_TEXT);
      if (!isSuccess(reply.body.res)) {
        // The one refusal is of the sign-in, as on the course list.
        deps.ops.call('endSession', 'expired');
        return;
      }
      const courses = Array.isArray(reply.body.data) ? reply.body.data : [];
      // Told before the empty case returns, so an empty list also reaches the saved set.
      deps.saved.learn(courses.map((c) => c.id));
      if (courses.length === 0) return panel(EMPTY_TEXT);
      stopTimers();
      // Raw, because a reactive map would hand out proxies: countDown compares the stored handle
      // by identity before deleting it, and a proxy would not match.
      ctrl.Timers = markRaw(new Map());
      ctrl.height = cardPictureHeight(deps.device.screenWidth());
      const prepared = listItems(courses, config);
      ctrl.dataList = prepared.map((p) => p.item);
      ctrl.loadingGif = false;
      ctrl.endLineShow = courses.length > 1;
      // Only after dataList is set: countDown looks its course up at this position and returns
      // without starting when none is there. Reading through ctrl gives it the reactive course, so
      // each label it writes is drawn.
      prepared.forEach((p, position) => {
        if (p.endMs !== null) countDown(position, ctrl.Timers, p.endMs, beat, () => ctrl.dataList);
      });
    },

    async toggleHeart(id: CourseSummary['id']): Promise<void> {
      const failure = await deps.saved.toggle(id);
      if (failure === null || !stands()) return;
      ctrl.alertInf = failure;
      notice.standard(ctrl);
    },

    next(id: CourseSummary['id']) {
      // Ids may come as numbers or as text, so 5 and '5' must match.
      const course = ctrl.dataList.find((c) => String(c.id) === String(id));
      values.titleName = course?.name ?? '';
      scope.go('app.page3', { id: String(id), from: 'app.favs' });
    },

    back() {
      scope.go('app.main');
    },
  });
  return ctrl;
}
