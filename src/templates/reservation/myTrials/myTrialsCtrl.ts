import { reactive } from 'vue';
import { isMissingEndpoint, isSuccess, type Api, type Trial } from '@/api';
import type { OpsRegistry } from '@/app/services/ops';
import type { ScreenScope } from '@/app/nav/scope';
import { isPackaged, type EditionConfig } from '@/config';
import type { AppValues } from '@/state/appValues';

export const TITLE = '我的预约';
export const LOADING_TEXT = '加载中...';
export const RETRY_TEXT = '网络连接失败！点我重试';
export const EMPTY_TEXT = '还没有预约，去看看课程吧';
export const TO_COURSES_LABEL = '去看看课程';

/** The states the server gives; another text is shown as it comes, unmarked. */
const STATE_KINDS: Record<string, TrialItem['stateKind']> = {
  待确认: 'pending',
  已安排: 'arranged',
  已结束: 'ended',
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
  stateKind: 'pending' | 'arranged' | 'ended' | 'other';
}

interface MyTrialsDeps {
  config: Pick<EditionConfig, 'image_local'>;
  api: Pick<Api, 'userTrials'>;
  values: Pick<AppValues, 'features' | 'titleName'>;
  ops: Pick<OpsRegistry, 'call'>;
  /** The screen's scope: a reply that comes once the screen is left changes nothing. */
  scope: Pick<ScreenScope, 'alive' | 'go' | 'back'>;
}

export function trialItem(t: Trial, packaged: EditionConfig['image_local']): TrialItem {
  const state = t.state ?? '';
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
  };
}

/** The user's reservations, newest first; built afresh on every entry, so a state set since shows. */
export function myTrialsCtrl(deps: MyTrialsDeps) {
  const { api, values, scope } = deps;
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

    start() {
      void ctrl.requestTrials();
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
      ctrl.trials = list.map((t) => trialItem(t, deps.config.image_local));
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
    back() {
      scope.back();
    },
  });
  return ctrl;
}
