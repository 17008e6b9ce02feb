// Dates go out as text as a clock in the editions' time zone shows them, whatever the zone of the server
// process; the app reads them in the same zone (its edition record's `timeZone`).

const pad = (n: number) => String(n).padStart(2, '0');

/** YYYY-MM-DD of the calendar day in `zone`. */
export function localDay(ms: number, zone: string): string {
  return zonedDateTime(ms, zone).slice(0, 10);
}

/** YYYY-MM-DD hh:mm in `zone`, as comments show it. */
export function localMinute(ms: number, zone: string): string {
  return zonedDateTime(ms, zone).slice(0, 16);
}

/** The calendar day before `day` (YYYY-MM-DD), across month and year ends. */
export function previousDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d - 1)).toISOString().slice(0, 10);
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
