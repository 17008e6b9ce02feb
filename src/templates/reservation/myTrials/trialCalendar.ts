// The calendar event of an arranged trial, built here from the list's reply: it carries all an event needs,
// so the server serves no file, and the event can be made while the phone is offline.
import { createEvent } from 'ics';

export interface TrialEventInput {
  courseId: string;
  course: string;
  startsAt: number;
  place: string;
  consultant: string;
  /** Raised by the server on every change: a calendar takes the event again as an update of the same one. */
  version: number;
  appName: string;
}

/** How long the event is taken to last; the server warns consultants of overlaps with the same length. */
const LENGTH_HOURS = 1;

/** The iCalendar text of one trial: an hour from its start, with an alarm an hour before. */
export function trialEvent(t: TrialEventInput): string {
  const title = `试听：${t.course}`;
  const { error, value } = createEvent({
    uid: `trial-${t.courseId}@${encodeURIComponent(t.appName)}`,
    sequence: t.version,
    productId: t.appName,
    start: t.startsAt,
    startOutputType: 'utc',
    duration: { hours: LENGTH_HOURS },
    title,
    location: t.place,
    description: [t.course, t.consultant && `顾问：${t.consultant}`].filter(Boolean).join('\n'),
    alarms: [{ action: 'display', description: title, trigger: { hours: 1, before: true } }],
  });
  if (error || !value) throw error ?? new Error('calendar event not built');
  return value;
}
