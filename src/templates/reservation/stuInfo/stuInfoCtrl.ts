import { reactive } from 'vue';
import { isSuccess, refusalMessage, sameId, type Api } from '@/api';
import { noticeTimers } from '@/app/services/notice';
import type { Notify } from '@/app/services/notify';
import type { OpsRegistry, Removal } from '@/app/services/ops';
import type { ScreenScope } from '@/app/nav/scope';
import type { EditionConfig } from '@/config';
import type { Clock, TimerId } from '@/platform/clock';
import type { AppValues } from '@/state/appValues';
import type { StuInfoRecord } from '@/state/keys';
import type { KeyValueStore } from '@/state/store';
import {
  latestReservation,
  retryReservation,
  takeLateRefusal,
  watchReservation,
  type Reservation,
} from '../reserve';

export const TITLE = '您的信息';
export const TRIAL_TITLE = '预约成功';
export const TRIAL_LINE = '请保持手机畅通，两日内会有学校工作人员和您联系。';
export const TRIAL_SHOWN_MS = 3000;
export const TRIAL_FADE_MS = 1000;
/** After a successful submission the course list opens this much later. */
export const RETURN_DELAY_MS = 3000;
export const POSITION_FIELD = 'stuPosition';
/** The line and control shown while the reservation has not got through. */
export const NOT_BOOKED_LINE = '预约未成功';
export const RETRY_LABEL = '重试';
/** 确定 with nothing reserved: the details would go with no course. */
export const NOT_BOOKED_TEXT = '预约未成功，请重试';

export const CHECK_TEXTS = {
  name: '名字不能为空',
  qq: 'QQ不能为空',
  qqForm: 'QQ填写有误',
  company: '公司名称不能为空',
  position: '请选择职位级别',
} as const;

interface StuInfoDeps {
  config: Pick<EditionConfig, 'appType' | 'showPosition' | 'showAttention' | 'stuPosition'>;
  store: KeyValueStore;
  values: Pick<AppValues, 'curAddr' | 'isReserving' | 'city' | 'curCityAddr' | 'centresOf'>;
  api: Pick<Api, 'trialInfo' | 'trial'>;
  scope: Pick<ScreenScope, 'go' | 'back' | 'alive'>;
  clock: Clock;
  ops: Pick<OpsRegistry, 'install' | 'call' | 'has'>;
  notify: Pick<Notify, 'offer'>;
  /** A reservation refusal that arrived while the form was being built. */
  lateRefusal?: () => string | null;
  /** The reservation this form completes: where it stands, its changes, its retry. */
  reservation?: FormReservation;
}

interface FormReservation {
  latest(): Reservation | null;
  watch(fn: () => void): () => void;
  retry(): Promise<void>;
}

/**
 * Turns anything that is not a string into '', so a damaged saved record cannot put a number or
 * null into a text field.
 */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The student form that completes every reservation. */
export function stuInfoCtrl(deps: StuInfoDeps) {
  const { store, values, clock, config } = deps;
  const notice = noticeTimers(clock);
  let timers: TimerId[] = [];
  let offNotice: Removal | null = null;
  let offReservation: Removal | null = null;
  const reservation: FormReservation = deps.reservation ?? {
    latest: latestReservation,
    watch: watchReservation,
    retry: () => retryReservation(deps),
  };
  /** The reserved ids, or null when there are none to send the details with. */
  const reservedIds = (): string | null => {
    const ids = store.get('courseIds');
    return ids === null || ids === '' ? null : ids;
  };
  const stopWatching = () => {
    offNotice?.();
    offNotice = null;
    offReservation?.();
    offReservation = null;
  };

  const later = (fn: () => void, ms: number) => {
    timers.push(clock.setTimeout(fn, ms));
  };
  const stopTimers = () => {
    timers.forEach((t) => clock.clearTimeout(t));
    timers = [];
  };

  const ctrl = reactive({
    title: TITLE,
    /** The form is on its way, or was accepted: a second tap would post it again. */
    sending: false,
    stuName: '',
    gender: 'M' as 'M' | 'W',
    stuQQ: '',
    stuCompany: '',
    stuPosition: '',
    /** The chosen teaching centre's text (app-wide, set by the address screen). */
    curAddr: values.curAddr,
    positionShow: false,
    attentionShow: false,
    addrShow: false,
    /** Position picker. */
    popShow: false,
    popEntries: [] as string[],
    /** The reservation did not get through: say so and offer it again. */
    notBooked: false,
    trialShow: false,
    trialFading: false,
    trialCredit: '',
    alertInf: '',
    alertShow: false,
    alertFading: false,

    start() {
      ctrl.setGender();
      ctrl.getLocalStuInfo();
      ctrl.init();
      offNotice?.();
      offNotice = deps.ops.install('showNotice', (text) => {
        ctrl.alertInf = text;
        ctrl.showAlert();
      });
      const late = (deps.lateRefusal ?? takeLateRefusal)();
      if (late !== null) {
        ctrl.alertInf = late;
        ctrl.showAlert();
      }
      offReservation?.();
      offReservation = reservation.watch(() => ctrl.syncReservation());
      ctrl.syncReservation();
    },
    leave() {
      stopWatching();
    },
    dispose() {
      stopWatching();
      stopTimers();
    },

    syncReservation() {
      ctrl.notBooked = reservation.latest()?.state === 'failed';
    },

    /** "重试": the reservation that did not get through, posted again. */
    async retry(): Promise<void> {
      await reservation.retry();
    },

    /** The ids to send the details with, once a reservation still on its way has been answered. */
    async reservedCourses(): Promise<string | null> {
      const pending = reservation.latest();
      if (reservedIds() === null && pending?.state === 'pending') await pending.settled;
      return reservedIds();
    },

    /**
     * The centre to send. With its row hidden the user chose none for these courses: the stored one (perhaps
     * an earlier course's) goes only when it is among the listed centres of one of them.
     */
    centreFor(courseIds: string): string | null {
      const id = store.get('curAddrId');
      if (id === null || ctrl.addrShow) return id;
      const listing = values.centresOf;
      const ofThese = listing !== null && courseIds.split(',').some((c) => sameId(c, listing));
      return ofThese && values.curCityAddr.some((c) => sameId(c.id, id)) ? id : null;
    },

    setGender() {
      ctrl.gender = store.get('gender') === 'W' ? 'W' : 'M';
      store.set('gender', ctrl.gender);
    },

    getLocalStuInfo() {
      const saved = store.getJson('stuInfo');
      if (!saved || typeof saved !== 'object' || Array.isArray(saved)) return;
      ctrl.stuName = textOf(saved.stuName);
      ctrl.stuQQ = textOf(saved.stuQQ);
      ctrl.stuCompany = textOf(saved.stuCompany);
      ctrl.stuPosition = textOf(saved.stuPosition);
    },

    init() {
      ctrl.positionShow = config.showPosition;
      ctrl.attentionShow = config.showAttention || (config.appType === 1 && store.get('type') === '2');
      ctrl.addrShow = store.get('showAddress') === '1';
      ctrl.curAddr = values.curAddr;
      ctrl.popShow = false;
    },

    togGender(value: 'M' | 'W') {
      ctrl.gender = value;
      store.set('gender', value);
    },

    selProvince(field: string) {
      store.set('popType', `#${field}`);
      ctrl.popEntries = (config.stuPosition ?? []).map((p) => p.n);
      ctrl.popShow = true;
    },

    selCity(label: string) {
      ctrl.stuPosition = label;
      ctrl.disPopClose();
    },

    disPopClose() {
      ctrl.popShow = false;
    },

    onTap() {
      ctrl.disPopClose();
    },

    saveStuInfLocal() {
      const record: StuInfoRecord = {
        stuName: ctrl.stuName,
        gender: store.get('gender') ?? undefined,
        stuQQ: ctrl.stuQQ,
        stuCompany: ctrl.stuCompany,
        course: store.get('courseIds'),
        stuPosition: ctrl.stuPosition,
        curAddrId: store.get('curAddrId'),
      };
      store.setJson('stuInfo', record);
    },

    /** The first failed check's text, or null when the form may be sent. Texts are not trimmed. */
    check(): string | null {
      if (ctrl.stuName === '') return CHECK_TEXTS.name;
      if (ctrl.stuQQ === '') return CHECK_TEXTS.qq;
      if (!/^[0-9]+$/.test(ctrl.stuQQ)) return CHECK_TEXTS.qqForm;
      if (ctrl.positionShow && ctrl.stuCompany === '') return CHECK_TEXTS.company;
      if (ctrl.positionShow && ctrl.stuPosition === '') return CHECK_TEXTS.position;
      return null;
    },

    async summitStuInfo(): Promise<void> {
      ctrl.saveStuInfLocal();
      const failed = ctrl.check();
      if (failed !== null) {
        ctrl.alertInf = failed;
        ctrl.showAlert();
        return;
      }
      if (ctrl.sending) return;
      ctrl.sending = true;
      const course = await ctrl.reservedCourses();
      if (!deps.scope.alive) return;
      // Details for no course would complete nothing, and a success shown for them would hide that.
      if (course === null) {
        ctrl.sending = false;
        const r = reservation.latest();
        ctrl.alertInf = r?.state === 'refused' && r.msg !== '' ? r.msg : NOT_BOOKED_TEXT;
        ctrl.showAlert();
        return;
      }
      const reply = await deps.api.trialInfo({
        name: ctrl.stuName,
        gender: ctrl.gender,
        qq: ctrl.stuQQ,
        company: ctrl.stuCompany,
        course,
        position: ctrl.stuPosition,
        address: ctrl.centreFor(course),
      });
      if (!reply.ok) {
        ctrl.sending = false;
        console.log('user/trial-info failed', reply.reason);
        return;
      }
      // The form was left before the reply came: the user is elsewhere now, and the keys it would clear may
      // already serve the next reservation.
      if (!deps.scope.alive) return console.log('user/trial-info answered after the form was left');
      if (!isSuccess(reply.body.res)) {
        ctrl.sending = false;
        ctrl.alertInf = refusalMessage(reply.body);
        if (ctrl.alertInf !== '') ctrl.showAlert();
        return;
      }
      store.remove('showAddress');
      // A failed check's notice from a moment ago would contradict the success.
      ctrl.alertShow = false;
      ctrl.alertTrial();
      later(() => deps.scope.go('app.main'), RETURN_DELAY_MS);
    },

    alertTrial() {
      const ids = store.get('courseIds');
      if (ids !== null && ids !== '') {
        ctrl.trialCredit = store.get('trialCredit') ?? '';
        ctrl.showTrialAlert();
      }
      store.remove('courseIds');
    },

    showTrialAlert() {
      ctrl.trialShow = true;
      ctrl.trialFading = false;
      later(() => {
        ctrl.trialFading = true;
        later(() => (ctrl.trialShow = false), TRIAL_FADE_MS);
      }, TRIAL_SHOWN_MS);
    },

    goAddr() {
      ctrl.saveStuInfLocal();
      values.isReserving = true;
      deps.scope.go('app.address', { address: store.get('addresses') ?? '', city: values.city });
    },

    back() {
      // The reservation stands, but no trial notice is due for it any more.
      store.remove('courseIds');
      stopTimers();
      deps.scope.back();
    },

    showAlert() {
      notice.standard(ctrl);
    },
  });
  return ctrl;
}
