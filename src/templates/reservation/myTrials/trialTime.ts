// When a trial is, as the student reads it: the edition's wall clock, and the phone's too where that differs.

import { wallFields } from '../../promotion';

/** What a zone's clock is called on the card; a zone not named here goes by its own id. */
const ZONE_NAMES: Record<string, string> = { 'Asia/Shanghai': '北京时间' };
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

interface Wall {
  month: number;
  day: number;
  weekday: string;
  time: string;
}

function wall(ms: number, zone: string): Wall {
  const f = wallFields(ms, zone);
  const n = (type: string) => f[type]!;
  const [year, month, day] = [n('year'), n('month'), n('day')];
  const hh = String(n('hour')).padStart(2, '0');
  const mm = String(n('minute')).padStart(2, '0');
  return {
    month,
    day,
    weekday: WEEKDAYS[new Date(Date.UTC(year, month - 1, day)).getUTCDay()]!,
    time: `${hh}:${mm}`,
  };
}

/** The phone's own zone. */
export const deviceZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone;

/**
 * "1月8日 周五 14:00" in the edition's zone; where the phone's clock shows another time then, both:
 * "1月8日 周五 北京时间 14:00（当地时间 07:00）", with the local day too when that is another day.
 */
export function trialWhen(ms: number, editionZone: string, phoneZone: string): string {
  const there = wall(ms, editionZone);
  const day = `${there.month}月${there.day}日 ${there.weekday}`;
  const here = wall(ms, phoneZone);
  if (here.time === there.time && here.day === there.day) return `${day} ${there.time}`;
  const hereDay = here.day === there.day ? '' : `${here.month}月${here.day}日 `;
  return `${day} ${ZONE_NAMES[editionZone] ?? editionZone} ${there.time}（当地时间 ${hereDay}${here.time}）`;
}
