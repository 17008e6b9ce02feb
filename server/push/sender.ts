// The outbox's sender, off every request's path. Two steps, each claimed in the database so that each
// notification is handled by one process: a due outbox row becomes one notice per device (in a short
// transaction of its own, the row held and passed over by other processes), and each device's send is taken,
// sent with bounded concurrency and a time limit per request, and retried or dropped.
import type { ClaimedSend, Data, Device, TakenItem } from '../data/index.ts';
import type { Repos } from '../data/index.ts';
import type { TrialChange } from '../data/push.ts';
import {
  consoleNotice,
  reminderNotice,
  replyNotice,
  trialChangeNotice,
  trialNotice,
  type Notice,
} from './notice.ts';
import type { Channel, Outcome } from './port.ts';

export const SENDER = {
  /** Tries of one send at most (the first included); 429, 5xx and no answer are tried again. */
  maxTries: 6,
  /** Waits between tries: this, doubled each time, up to `maxRetryMs`; longer when the service says so. */
  firstRetryMs: 2000,
  maxRetryMs: 5 * 60_000,
  /** A Retry-After is heeded up to this. */
  maxRetryAfterMs: 3600_000,
  /** Outbox rows looked at per pass. */
  batch: 50,
  /** How often the loop looks for due work when it is idle. */
  pollMs: 500,
};

/** The wait before try `tries + 1`, after `tries` tries (`afterMs`: what the service asked for). */
export function retryWait(tries: number, afterMs?: number): number {
  const grown = Math.min(SENDER.maxRetryMs, SENDER.firstRetryMs * 2 ** Math.max(0, tries - 1));
  return Math.max(grown, Math.min(afterMs ?? 0, SENDER.maxRetryAfterMs));
}

/** On SQLite, outbox rows handled in one transaction: each holds the event loop for a moment only. */
const SQLITE_ROWS_PER_TX = 10;
/** Between transactions the event loop takes other work: a backlog never holds up the chat. */
const breather = () => new Promise((r) => setImmediate(r));

export interface SenderOptions {
  data: Data;
  now: () => number;
  /** The channel of each kind of device; none: such devices get nothing. */
  channels: Record<Device['channel'], Channel | null>;
  /** How long a chat message waits to be acknowledged (or read) before it is notified. */
  waitMs: number;
  /** The editions' zone, in which a trial's time is told. */
  timeZone: string;
  /** Sends in flight at once, in this process. */
  concurrency: number;
  /** A request's time limit: a claimed send is taken as lost by its process three times this after. */
  timeoutMs: number;
  log: (msg: string) => void;
}

type Plan = { notice: Notice; devices: Device[] } | { at: number } | null;

export function createSender(o: SenderOptions) {
  const { data, now, waitMs, log, timeZone } = o;

  /**
   * A trial's notice, as the trial stands now: a reminder only for the very version and time it was written
   * for, and only before the trial begins (one of 24 hours that came late is left to the hour's); a change
   * of time or place tells the latest of them.
   */
  const trialPlan = async (r: Repos, item: TakenItem, courseId: number, state: string, t: number) => {
    const course = await r.push.courseName(courseId);
    if (course === null) return null;
    const [what, arg] = state.split(':') as [string, string | undefined];
    if (what !== 'remind' && what !== 'changed') return trialNotice(course, courseId, state);
    const now = await r.push.trialNow(item.user_id, courseId);
    if (!now || now.state !== '已安排' || now.starts_at === null) return null;
    const trial = { ...now, starts_at: now.starts_at };
    if (what === 'changed') return trialChangeNotice(course, courseId, arg as TrialChange, trial, timeZone);
    if (now.version !== item.version || now.starts_at !== item.starts_at || t >= now.starts_at) return null;
    if (Number(arg) > 1 && t >= now.starts_at - 3600_000) return null;
    return reminderNotice(course, courseId, trial, timeZone);
  };

  /** What a due outbox row comes to now: a notice to some devices, a later look, or nothing. */
  const plan = async (r: Repos, item: TakenItem, t: number): Promise<Plan> => {
    if (item.kind === 'trial') {
      if (item.course_id === null || item.state === null || !(await r.push.notifyOn(item.user_id)))
        return null;
      const notice = await trialPlan(r, item, item.course_id, item.state, t);
      return notice && { notice, devices: await r.push.devicesOfUser(item.user_id) };
    }
    if (item.teacher_id === null || item.chat_id === null) return null;
    const reply = item.kind === 'reply';
    // Who would be told first: most conversations have nobody to tell, and cost no more than this.
    const devices = reply
      ? (await r.push.notifyOn(item.user_id))
        ? await r.push.devicesOfUser(item.user_id)
        : []
      : await r.push.devicesOfConsultant(item.chat_id);
    if (!devices.length) return null;
    const s = reply
      ? await r.push.unacknowledged(item.user_id, item.teacher_id)
      : await r.push.unread(item.chat_id, item.user_id);
    // All acknowledged (or read) meanwhile: nothing to tell.
    if (!s) return null;
    // The oldest one left came later than the one that set the row: it has its own wait.
    if (s.firstAt + waitMs > t) return { at: s.firstAt + waitMs };
    if (reply) {
      const teacher = await r.push.teacherName(item.teacher_id);
      return teacher === null
        ? null
        : { notice: replyNotice(teacher, item.teacher_id, s.count, s.lastText), devices };
    }
    const mobile = await r.push.mobileOf(item.user_id);
    return mobile === null
      ? null
      : { notice: consoleNotice(mobile, item.user_id, s.count, s.lastText), devices };
  };

  /** One due row, held while it is handled; false when another process has it or it is no longer due. */
  const handle = async (r: Repos, key: string, t: number): Promise<boolean> => {
    const item = await r.push.takeDue(key, t);
    if (!item) return false;
    const p = await plan(r, item, t);
    if (p && 'at' in p) {
      await r.push.postpone(item.key, p.at);
      return true;
    }
    if (p) {
      const payload = JSON.stringify(p.notice);
      await r.push.addSends(
        p.devices.map((d) => ({ device_id: d.id, user_id: item.user_id, payload, next_at: t })),
      );
    }
    await r.push.done(item.key);
    return true;
  };

  /** Turns the due outbox rows into sends; returns how many rows it looked at. */
  const prepare = async (): Promise<number> => {
    const t = now();
    const keys = await data.push.dueKeys(t, SENDER.batch);
    // On PostgreSQL one row a transaction: a message to the same conversation meanwhile waits for it (and
    // then writes a row of its own) instead of being passed over, and waits no longer than for one row. On
    // SQLite, whose one writer holds the file anyway, a batch a transaction: a commit each was most of the cost.
    if (data.dialect === 'sqlite')
      for (let i = 0; i < keys.length; i += SQLITE_ROWS_PER_TX) {
        const some = keys.slice(i, i + SQLITE_ROWS_PER_TX);
        await data.tx(async (r) => {
          for (const k of some) await handle(r, k, t);
        });
        await breather();
      }
    else for (const k of keys) await data.tx((r) => handle(r, k, t));
    return keys.length;
  };

  const settle = async (send: ClaimedSend, device: Device | undefined, outcome: Outcome) => {
    if (outcome.ok) return data.push.sent(send.id);
    if ('gone' in outcome) return device ? data.push.deviceGone(device.id) : data.push.sent(send.id);
    if ('retry' in outcome && send.tries < SENDER.maxTries)
      return data.push.retryAt(send.id, now() + retryWait(send.tries, outcome.afterMs));
    log(`push: a notification dropped after ${send.tries} tries (${outcome.why})`);
    return data.push.sent(send.id);
  };

  const sendOne = async (send: ClaimedSend, device: Device | undefined) => {
    // Each in a turn of its own: a payload's encryption and signature are work on the event loop.
    await breather();
    const channel = device ? o.channels[device.channel] : null;
    let outcome: Outcome;
    if (!device || !channel) outcome = { ok: false, why: 'no channel for the device' };
    else
      try {
        outcome = await channel.send(device, JSON.parse(send.payload) as Notice);
      } catch (e) {
        outcome = { ok: false, retry: true, why: (e as Error).message };
      }
    await settle(send, device, outcome);
  };

  // Sends in flight, and the pump that keeps them at `concurrency` while there are due ones.
  let inFlight = 0;
  let closed = false;
  let pumping: Promise<void> | null = null;
  let again = false;
  const idleWaiters: (() => void)[] = [];
  const whenIdle = () => {
    if (inFlight === 0 && !pumping) idleWaiters.splice(0).forEach((w) => w());
  };
  const pump = (): Promise<void> => {
    if (pumping) {
      again = true;
      return pumping;
    }
    pumping = (async () => {
      do {
        again = false;
        while (!closed && inFlight < o.concurrency) {
          const t = now();
          const claimed = await data.push.claimSends(t, t + 3 * o.timeoutMs, o.concurrency - inFlight);
          if (!claimed.length) break;
          const devices = new Map(
            (await data.push.devices([...new Set(claimed.map((s) => s.device_id))])).map((d) => [d.id, d]),
          );
          for (const s of claimed) {
            inFlight++;
            void sendOne(s, devices.get(s.device_id))
              .catch((e: Error) => log(`push: ${e.message}`))
              .finally(() => {
                inFlight--;
                void pump();
              });
          }
        }
      } while (again);
    })()
      .catch((e: Error) => log(`push: ${e.message}`))
      .finally(() => {
        pumping = null;
        whenIdle();
      });
    return pumping;
  };

  const idle = () =>
    inFlight > 0 || pumping ? new Promise<void>((resolve) => idleWaiters.push(resolve)) : Promise.resolve();

  let timer: ReturnType<typeof setTimeout> | null = null;
  let running = false;
  let passing: Promise<void> | null = null;
  const pass = async () => {
    try {
      while (running && (await prepare()) === SENDER.batch) await breather();
      await pump();
    } catch (e) {
      log(`push: ${(e as Error).message}`);
    }
  };
  const loop = () => {
    if (!running) return;
    passing = pass().finally(() => {
      passing = null;
      if (running) timer = setTimeout(loop, SENDER.pollMs);
    });
  };

  return {
    prepare,
    /** One pass: the due outbox rows made into sends, and every due send sent and settled. */
    async runOnce(): Promise<void> {
      while ((await prepare()) === SENDER.batch);
      await pump();
      await idle();
    },
    /** Sends in flight in this process. */
    inFlight: () => inFlight,
    start() {
      if (running) return;
      running = true;
      loop();
    },
    /** Stops taking work; resolves once the sends in flight (each within its time limit) are settled. */
    async stop() {
      running = false;
      closed = true;
      if (timer) clearTimeout(timer);
      await passing;
      await idle();
    },
  };
}

export type Sender = ReturnType<typeof createSender>;
