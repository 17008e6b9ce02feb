import {
  isSuccess,
  refusalMessage,
  type Api,
  type ApiResult,
  type CourseIds,
  type Num,
  type TrialReply,
} from '@/api';
import { isJsonObject } from '@/api/client';
import { requestKeys } from '@/api/requestKey';
import type { Nav } from '@/app/nav/nav';
import type { Notify } from '@/app/services/notify';
import type { OpsRegistry } from '@/app/services/ops';
import type { KeyValueStore } from '@/state/store';

/** What a `user/trial` reply means for the student form. */
type TrialOutcome =
  | { kind: 'accepted'; credit: string | null; done: string[] | null }
  | { kind: 'refused'; msg: string }
  /** No usable reply; an error body that is an envelope may still report what was reserved. */
  | { kind: 'failed'; done: string[] | null };

const idText = (v: unknown): string | null =>
  typeof v === 'number' && Number.isFinite(v)
    ? String(v)
    : typeof v === 'string' && v.trim() !== ''
      ? v.trim()
      : null;

/** The reserved ids of a reply's `data.done`; null when it is not a list. Items that are not ids are dropped. */
function doneOf(body: unknown): string[] | null {
  if (!isJsonObject(body) || !isJsonObject(body.data) || !Array.isArray(body.data.done)) return null;
  return body.data.done.map(idText).filter((id): id is string => id !== null);
}

export function readTrial(result: ApiResult<TrialReply>): TrialOutcome {
  if (!result.ok) return { kind: 'failed', done: doneOf(result.body) };
  const { body } = result;
  if (!isSuccess(body.res)) return { kind: 'refused', msg: refusalMessage(body) };
  const credit = isJsonObject(body.data) ? body.data.credit : undefined;
  return {
    kind: 'accepted',
    credit: typeof credit === 'number' || typeof credit === 'string' ? String(credit) : null,
    done: doneOf(body),
  };
}

interface ReserveDeps {
  store: KeyValueStore;
  api: Pick<Api, 'trial'>;
  nav: Pick<Nav, 'go'>;
  ops: Pick<OpsRegistry, 'call' | 'has'>;
  /** A first booking is when the user is asked about notifications ("预约已安排" comes as one). */
  notify: Pick<Notify, 'offer'>;
}

/**
 * A refusal that came back before the student form could show it (its screen was still being built). Held
 * for the form's entry; a new reservation drops it.
 */
let lateRefusal: string | null = null;

/** The refusal text waiting for the student form, once. */
export function takeLateRefusal(): string | null {
  const text = lateRefusal;
  lateRefusal = null;
  return text;
}

/** A reservation repeated after its request failed goes with the same key: the server reserves it once. */
const trialKeys = requestKeys();

/** `user/trial` with the key of these courses; the key ends with a reply. */
async function postTrial(
  api: Pick<Api, 'trial'>,
  course: Num | readonly Num[],
): Promise<ApiResult<TrialReply>> {
  const key = trialKeys.key(Array.isArray(course) ? course.map(String).join(',') : String(course));
  const result = await api.trial(course, key);
  trialKeys.settle(key, result);
  return result;
}

/** Where the latest reservation stands, for the student form: booked, refused, or not got through. */
export type ReservationState = 'pending' | 'accepted' | 'refused' | 'failed';

export interface Reservation {
  readonly course: CourseIds;
  readonly state: ReservationState;
  /** The refusal's text ('' when none). */
  readonly msg: string;
  /** Resolves once the reply has been handled. */
  readonly settled: Promise<void>;
}

interface Mutable {
  course: CourseIds;
  state: ReservationState;
  msg: string;
  settled: Promise<void>;
  done: () => void;
}

/** The reservation started last: only its reply may fill the student form's keys. */
let latest: Mutable | null = null;
const watchers = new Set<() => void>();

/** The reservation started last in this launch, or null. */
export const latestReservation = (): Reservation | null => latest;

/** Calls `fn` whenever the latest reservation's state changes; returns the removal. */
export function watchReservation(fn: () => void): () => void {
  watchers.add(fn);
  return () => watchers.delete(fn);
}

/**
 * An earlier form that was never completed may have left its ids and points; they must not be posted with,
 * or shown for, the reservation that starts now, whatever its reply. Returns the new reservation.
 */
function forgetEarlier(store: KeyValueStore, course: CourseIds): Mutable {
  store.remove('courseIds');
  store.remove('trialCredit');
  lateRefusal = null;
  let done!: () => void;
  const settled = new Promise<void>((r) => (done = r));
  latest = { course, state: 'pending', msg: '', settled, done };
  watchers.forEach((fn) => fn());
  return latest;
}

/** What the server reserved, for the student form; a reply of a reservation since replaced is not its business. */
function keep(store: KeyValueStore, outcome: TrialOutcome, reservation: Mutable): void {
  if (reservation !== latest) return reservation.done();
  if (outcome.kind !== 'refused') {
    if (outcome.kind === 'accepted' && outcome.credit !== null) store.set('trialCredit', outcome.credit);
    if (outcome.done !== null) store.set('courseIds', outcome.done.join(','));
  }
  // An error reply that still names what it reserved has booked it.
  reservation.state = outcome.kind === 'failed' && outcome.done !== null ? 'accepted' : outcome.kind;
  reservation.msg = outcome.kind === 'refused' ? outcome.msg : '';
  reservation.done();
  watchers.forEach((fn) => fn());
}

/** A course's reply, whenever it comes: into the store, and a refusal's text to a notice. */
async function reserveOne(
  deps: Omit<ReserveDeps, 'nav'>,
  mine: Mutable,
  pending: Promise<ApiResult<TrialReply>>,
) {
  const outcome = readTrial(await pending);
  if (mine !== latest) {
    mine.done();
    return console.log('user/trial answered for a reservation since replaced');
  }
  if (outcome.kind === 'refused') {
    console.log('user/trial refused', outcome.msg);
    if (outcome.msg !== '') {
      if (deps.ops.has('showNotice')) deps.ops.call('showNotice', outcome.msg);
      else lateRefusal = outcome.msg;
    }
  }
  if (outcome.kind === 'failed') console.log('user/trial failed');
  keep(deps.store, outcome, mine);
  if (mine.state === 'accepted') deps.notify.offer();
}

/**
 * The detail screen's reserve button: posts the course and opens the student form at once; the reply lands
 * in the store whenever it comes. A refusal's text goes to the notice of whichever screen the user is on.
 */
export async function reservePopup(deps: ReserveDeps, courseId: Num): Promise<void> {
  const mine = forgetEarlier(deps.store, courseId);
  const pending = postTrial(deps.api, courseId);
  deps.nav.go('app.stuInfo');
  await reserveOne(deps, mine, pending);
}

/** The student form's retry of a reservation that did not get through: the same courses, posted again. */
export async function retryReservation(deps: Omit<ReserveDeps, 'nav'>): Promise<void> {
  if (latest?.state !== 'failed') return;
  const mine = forgetEarlier(deps.store, latest.course);
  await reserveOne(deps, mine, postTrial(deps.api, mine.course));
}

/** The package screen's reservation of several courses in one request; the screen acts on the outcome. */
export async function batchTrial(
  deps: Pick<ReserveDeps, 'store' | 'api' | 'notify'>,
  ids: readonly Num[],
): Promise<TrialOutcome> {
  const mine = forgetEarlier(deps.store, ids);
  const outcome = readTrial(await postTrial(deps.api, ids));
  // What an error reply of a package says it reserved is not kept: the form only opens on an accepted one.
  keep(deps.store, outcome.kind === 'failed' ? { kind: 'failed', done: null } : outcome, mine);
  if (mine.state === 'accepted') deps.notify.offer();
  return outcome;
}
