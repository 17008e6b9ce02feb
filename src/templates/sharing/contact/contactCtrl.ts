import { reactive } from 'vue';
import { refusalMessage, type Api } from '@/api';
import { noticeTimers } from '@/app/services/notice';
import type { ScreenScope } from '@/app/nav/scope';
import type { Clock } from '@/platform/clock';
import type { JsonKeys } from '@/state/keys';
import type { KeyValueStore } from '@/state/store';

export const FIELDS = ['m1', 'm2', 'm3', 'm4', 'm5'] as const;
export type Field = (typeof FIELDS)[number];
type MobObj = JsonKeys['mobObj'];

export const PLACEHOLDER = '好友手机号';
export const EMPTY_TEXT = '请填写朋友的手机号';
export const WRONG_TEXT = '请检查错误的手机号';
/** A send that returns to no screen (the side menu's flow) says that it went. */
export const SENT_TEXT = '已发送给好友';
/**
 * A 1 and ten more digits: 13800000000 passes, while 1380000000 is one short and +8613800000000
 * has a prefix.
 */
const MOBILE = /^1\d{10}$/;

interface ContactDeps {
  store: Pick<KeyValueStore, 'get' | 'getJson' | 'setJson'>;
  api: Pick<Api, 'shareMobile'>;
  scope: Pick<ScreenScope, 'go' | 'back' | 'alive'>;
  clock: Clock;
  log?: (...a: unknown[]) => void;
}

const isField = (k: string): k is Field => (FIELDS as readonly string[]).includes(k);

/**
 * The stored numbers, keeping only the five fields' members that hold text, in their stored order: a field
 * filled first goes first, whatever its place on the form.
 */
export function readMobObj(v: unknown): MobObj {
  const out: MobObj = {};
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return out;
  for (const [k, t] of Object.entries(v as Record<string, unknown>)) {
    if (isField(k) && typeof t === 'string' && t !== '') out[k] = t;
  }
  return out;
}

/** Friends' numbers form: up to five numbers sent to the server. */
export function contactCtrl(deps: ContactDeps) {
  const { store } = deps;
  const log = deps.log ?? ((...a: unknown[]) => console.log(...a));
  const notice = noticeTimers(deps.clock);
  let sendingNow = false;

  const ctrl = reactive({
    title: '分享课程',
    m1: '',
    m2: '',
    m3: '',
    m4: '',
    m5: '',
    mobObj: {} as MobObj,
    mobArr: [] as string[],
    hasError: false,
    notEmpty: false,
    /** Fields whose number failed the last check. */
    wrong: {} as Partial<Record<Field, boolean>>,
    /** Fields whose placeholder is hidden (focused). */
    focused: {} as Partial<Record<Field, boolean>>,
    alertShow: false,
    alertFading: false,
    alertInf: '',

    start() {
      ctrl.mobObj = readMobObj(store.getJson('mobObj'));
      for (const f of FIELDS) ctrl[f] = ctrl.mobObj[f] ?? '';
      for (const f of FIELDS) ctrl.changed(f);
    },

    placeholder(f: Field): string {
      return ctrl.focused[f] ? '' : PLACEHOLDER;
    },

    /** A field's text changed (typed, pasted, or set at opening). */
    changed(f: Field) {
      const text = ctrl[f];
      const next = { ...ctrl.mobObj };
      if (text !== '') next[f] = text;
      else {
        delete next[f];
        ctrl.wrong = { ...ctrl.wrong, [f]: false };
      }
      ctrl.mobObj = next;
      store.setJson('mobObj', next);
    },

    clearHolder(f: Field) {
      ctrl.focused = { ...ctrl.focused, [f]: true };
    },

    blur(f: Field) {
      if (ctrl[f] === '') ctrl.focused = { ...ctrl.focused, [f]: false };
    },

    showAlert(text: string) {
      ctrl.alertInf = text;
      notice.standard(ctrl);
    },

    async summitMobile(): Promise<void> {
      if (sendingNow) return;
      const mob = readMobObj(store.getJson('mobObj'));
      ctrl.mobObj = mob;
      ctrl.mobArr = [];
      ctrl.hasError = false;
      ctrl.notEmpty = false;
      const wrong: Partial<Record<Field, boolean>> = {};
      for (const [f, t] of Object.entries(mob) as [Field, string][]) {
        ctrl.notEmpty = true;
        if (MOBILE.test(t)) ctrl.mobArr.push(t);
        else {
          wrong[f] = true;
          ctrl.hasError = true;
          // One notice for several wrong numbers; one still up from an earlier check that says something else
          // gives way to this fault.
          if (!ctrl.alertShow || ctrl.alertInf !== WRONG_TEXT) ctrl.showAlert(WRONG_TEXT);
        }
      }
      ctrl.wrong = wrong;
      if (!ctrl.notEmpty) return ctrl.showAlert(EMPTY_TEXT);
      if (ctrl.hasError) return;

      sendingNow = true;
      try {
        const reply = await deps.api.shareMobile(ctrl.mobArr.join(','));
        if (!reply.ok) return log('user/share-mobile failed', reply.reason);
        if (reply.body.res !== 1) {
          log('user/share-mobile refused', reply.body);
          // The server's reason (its daily cap, say) is the only way the user learns why nothing went out.
          const msg = refusalMessage(reply.body);
          if (msg !== '' && deps.scope.alive) ctrl.showAlert(msg);
          return;
        }
        const from = store.get('shareFrom');
        if (from === 'main') deps.scope.go('app.main');
        else if (from === 'page3') deps.scope.go('app.page3', { id: store.get('curCourseId') });
        else if (deps.scope.alive) ctrl.showAlert(SENT_TEXT);
      } finally {
        sendingNow = false;
      }
    },

    back() {
      deps.scope.back();
    },
  });
  return ctrl;
}
