// Dates go out as text in the server process's local time, the form the app reads.

const pad = (n: number) => String(n).padStart(2, '0');

/** YYYY-MM-DD of the local calendar day. */
export function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** YYYY-MM-DD hh:mm:ss in local time. */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  return `${localDay(ms)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** YYYY-MM-DD hh:mm in local time, as comments show it. */
export function localMinute(ms: number): string {
  return localDateTime(ms).slice(0, 16);
}

/** The local calendar day before `day` (YYYY-MM-DD), across month ends and DST changes. */
export function previousDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return localDay(new Date(y, m - 1, d - 1, 12).getTime());
}

const formatters = new Map<string, Intl.DateTimeFormat>();
function partsIn(ms: number, zone: string): number[] {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(zone, f);
  }
  const get = (type: string, parts: Intl.DateTimeFormatPart[]) =>
    Number(parts.find((p) => p.type === type)?.value);
  const parts = f.formatToParts(ms);
  return ['year', 'month', 'day', 'hour', 'minute', 'second'].map((t) => get(t, parts));
}

/** YYYY-MM-DD hh:mm:ss as a clock in `zone` shows the instant (the form the app reads as its own local time). */
export function zonedDateTime(ms: number, zone: string): string {
  const [y, mo, d, h, mi, s] = partsIn(ms, zone) as [number, number, number, number, number, number];
  return `${y}-${pad(mo)}-${pad(d)} ${pad(h)}:${pad(mi)}:${pad(s)}`;
}

/** The instant a YYYY-MM-DD hh:mm:ss text names in `zone`; NaN for another form. */
export function parseZoned(text: string, zone: string): number {
  const m = /^(\d{4})-(\d\d)-(\d\d)[ T](\d\d):(\d\d):(\d\d)$/.exec(text);
  if (!m) return NaN;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const wall = Date.UTC(y, mo - 1, d, h, mi, s);
  // The zone's offset at a first guess, then again at the corrected instant (offsets change at DST).
  const offsetAt = (t: number) => {
    const [py, pmo, pd, ph, pmi, ps] = partsIn(t, zone) as [number, number, number, number, number, number];
    return Date.UTC(py, pmo - 1, pd, ph, pmi, ps) - Math.floor(t / 1000) * 1000;
  };
  const first = wall - offsetAt(wall);
  return wall - offsetAt(first);
}

/** The zone of this process, for tests and tools that want dates in local time. */
export const processZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone;
