import { reactive } from 'vue';
import type { Api } from '@/api';
import { noticeTimers } from '@/app/services/notice';
import type { ScreenScope } from '@/app/nav/scope';
import { charCount } from '@/app/services/textLimit';
import type { Clock, TimerId } from '@/platform/clock';
import type { KeyValueStore } from '@/state/store';

export const EMPTY_COMMENT_TEXT = '你都没有评论？提交啥？';
export const COMMENT_PLACEHOLDER = '写下你最真实的感受吧！';
/** The server refuses a longer comment ("评论不能超过500字"); the field takes no more. */
export const COMMENT_MAX_CHARS = 500;

interface CommentDeps {
  store: Pick<KeyValueStore, 'set'>;
  api: Pick<Api, 'courseEditComment'>;
  clock: Clock;
  scope: Pick<ScreenScope, 'back' | 'inView'>;
  /** The route parameter `id`: the course commented on. */
  routeId: string;
}

/** The comment screen: one text, sent as typed. */
export function commentCtrl(deps: CommentDeps) {
  // The notice's timers are kept so that leaving the screen ends them too.
  let timers: TimerId[] = [];
  const notice = noticeTimers({
    ...deps.clock,
    setTimeout: (cb, ms) => {
      const id = deps.clock.setTimeout(() => {
        timers = timers.filter((t) => t !== id);
        cb();
      }, ms);
      timers.push(id);
      return id;
    },
  });
  let sending = false;
  const ctrl = reactive({
    courseId: deps.routeId,
    content: '',
    alertInf: '',
    alertShow: false,
    alertFading: false,
    /** The text's length as the server counts it. */
    get contentChars(): number {
      return charCount(ctrl.content);
    },

    async submit(): Promise<void> {
      if (ctrl.content === '') {
        ctrl.alertInf = EMPTY_COMMENT_TEXT;
        ctrl.showAlert();
        return;
      }
      // A second tap while the first is out would post the comment twice.
      if (sending) return;
      sending = true;
      const reply = await deps.api.courseEditComment(ctrl.courseId, ctrl.content);
      sending = false;
      if (!reply.ok) {
        console.log('course/edit-comment failed', reply.reason);
        return;
      }
      // Once the user has left, the detail screen was shown again without it: the reply hands nothing over.
      if (!deps.scope.inView) return;
      // Accepted or refused alike: the detail screen is shown again and asks for the comments anew.
      deps.store.set('curCourseId', ctrl.courseId);
      deps.scope.back();
    },
    back() {
      deps.scope.back();
    },
    showAlert() {
      notice.short(ctrl);
    },
    dispose() {
      timers.forEach((t) => deps.clock.clearTimeout(t));
      timers = [];
    },
  });
  return ctrl;
}
