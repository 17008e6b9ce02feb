import type { Clock } from '@/platform/clock';

/** Fields a screen binds its transient notice banner to. */
export interface NoticeFields {
  alertInf: string;
  alertShow: boolean;
  /** The banner is fading out (or has faded, in the short form). */
  alertFading: boolean;
}

export const NOTICE_SHOWN_MS = 3000;
export const NOTICE_HIDE_AFTER_FADE_MS = 1000;
export const SHORT_NOTICE_SHOWN_MS = 800;

/**
 * Timers of the two notice forms. A newer notice restarts the display time: timers of an earlier one
 * no longer touch the banner.
 */
export function noticeTimers(clock: Pick<Clock, 'setTimeout'>) {
  let generation = 0;
  return {
    /** Standard form: shown, fading at 3 s, hidden 1 s later. */
    standard(f: NoticeFields): void {
      const g = ++generation;
      f.alertShow = true;
      f.alertFading = false;
      clock.setTimeout(() => {
        if (g !== generation) return;
        f.alertFading = true;
        clock.setTimeout(() => {
          if (g === generation) f.alertShow = false;
        }, NOTICE_HIDE_AFTER_FADE_MS);
      }, NOTICE_SHOWN_MS);
    },
    /** Short form: shown, fading from 0.8 s on; `hideAfterFade` also clears `alertShow` 1 s after the fade begins. */
    short(f: NoticeFields, hideAfterFade = false): void {
      const g = ++generation;
      f.alertShow = true;
      f.alertFading = false;
      clock.setTimeout(() => {
        if (g !== generation) return;
        f.alertFading = true;
        if (hideAfterFade)
          clock.setTimeout(() => {
            if (g === generation) f.alertShow = false;
          }, NOTICE_HIDE_AFTER_FADE_MS);
      }, SHORT_NOTICE_SHOWN_MS);
    },
  };
}

export const END_LINE_TEXT = '———— 亲，没有更多啦~~ ————';
