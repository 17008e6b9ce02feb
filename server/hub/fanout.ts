import type { Bus } from '../data/index.ts';

/**
 * What one hub process tells the others and itself: ids only, never texts (the message is read from the
 * database by each process that has a connection to give it to).
 */
export type HubEvent =
  /**
   * A stored message for every open connection of `to` (an IM user id), and of `echo` (the sender's, when
   * given) but `skip`, the sending connection: one event for both sides, as every process hears and parses each.
   */
  | { kind: 'deliver'; to: string; messageId: number; echo?: string; skip?: string }
  /**
   * The app user signed in again elsewhere (connection `keep`, opened at `at`): their connections opened before
   * it go off line. Of two opened at once on two processes, the later one stays.
   */
  | { kind: 'kick'; to: string; keep: string; at: number }
  /** The sign-in session `session` (a hash) of app user or console `to` has ended: its connections close. */
  | { kind: 'end'; to: string; session: string }
  /** The app user `user` (an IM user id) deleted their account: the consoles of consultant `to` drop it. */
  | { kind: 'gone'; to: string; user: string }
  /** The reservations of app user `to` (an IM user id; `*`: of anyone) changed: held marks go. */
  | { kind: 'trials'; to: string };

export interface FanOut {
  publish(event: HubEvent): Promise<void>;
  subscribe(handler: (event: HubEvent) => void): () => void;
}

export const HUB_CHANNEL = 'velmora_hub';

/** A notification's payload at most (PostgreSQL takes 8,000 bytes), in UTF-8 bytes. */
export const PAYLOAD_BYTES = 7_500;

/** The events of a payload from the bus: an array of them, or one alone; anything else is dropped. */
export function parseEvents(payload: string): HubEvent[] {
  let v: unknown;
  try {
    v = JSON.parse(payload);
  } catch {
    return [];
  }
  return (Array.isArray(v) ? v : [v]).map(toEvent).filter((e): e is HubEvent => e !== null);
}

/** One event as it came over the bus, or null for anything else. */
function toEvent(v: unknown): HubEvent | null {
  if (typeof v !== 'object' || v === null || !('kind' in v) || !('to' in v) || typeof v.to !== 'string')
    return null;
  if (v.kind === 'deliver' && 'messageId' in v && Number.isSafeInteger(v.messageId)) {
    const skip = 'skip' in v && typeof v.skip === 'string' ? { skip: v.skip } : {};
    const echo = 'echo' in v && typeof v.echo === 'string' ? { echo: v.echo } : {};
    return { kind: 'deliver', to: v.to, messageId: Number(v.messageId), ...echo, ...skip };
  }
  if (v.kind === 'kick' && 'keep' in v && typeof v.keep === 'string' && 'at' in v && typeof v.at === 'number')
    return { kind: 'kick', to: v.to, keep: v.keep, at: v.at };
  if (v.kind === 'end' && 'session' in v && typeof v.session === 'string')
    return { kind: 'end', to: v.to, session: v.session };
  if (v.kind === 'gone' && 'user' in v && typeof v.user === 'string')
    return { kind: 'gone', to: v.to, user: v.user };
  if (v.kind === 'trials') return { kind: 'trials', to: v.to };
  return null;
}

/**
 * The fan-out over the database's notifications: in-process on SQLite, LISTEN/NOTIFY on PostgreSQL, where
 * every process hears every event and gives it to its own connections. The events of one turn of the event
 * loop go together, as arrays of up to `PAYLOAD_BYTES`: a notification each (two a message) was what held a
 * process on PostgreSQL to a few thousand messages a second. `publish` resolves once its event is sent.
 */
export function busFanOut(bus: Bus): FanOut {
  let queued: { event: HubEvent; json: string; done: (err?: Error) => void }[] = [];
  // An in-process bus (SQLite) hands a payload to the subscribers within `publish`: they take the events as
  // they are, not parsed back from the text (at 10,000 messages a second the round trip was 2-3 % of the loop).
  let passing: { payload: string; events: HubEvent[] } | null = null;
  const flush = () => {
    const batch = queued;
    queued = [];
    let start = 0;
    while (start < batch.length) {
      let end = start;
      let bytes = 2;
      while (end < batch.length) {
        const size = Buffer.byteLength(batch[end]!.json) + 1;
        if (end > start && bytes + size > PAYLOAD_BYTES) break;
        bytes += size;
        end++;
      }
      const part = batch.slice(start, end);
      const payload = `[${part.map((q) => q.json).join(',')}]`;
      passing = { payload, events: part.map((q) => q.event) };
      let sent: Promise<void>;
      try {
        sent = bus.publish(HUB_CHANNEL, payload);
      } finally {
        passing = null;
      }
      sent.then(
        () => part.forEach((q) => q.done()),
        (err: unknown) => {
          const e = err instanceof Error ? err : new Error(String(err));
          part.forEach((q) => q.done(e));
        },
      );
      start = end;
    }
  };
  return {
    publish: (event) =>
      new Promise<void>((resolve, reject) => {
        if (!queued.length) setImmediate(flush);
        queued.push({ event, json: JSON.stringify(event), done: (err) => (err ? reject(err) : resolve()) });
      }),
    subscribe(handler) {
      return bus.subscribe(HUB_CHANNEL, (payload) => {
        const events = passing?.payload === payload ? passing.events : parseEvents(payload);
        for (const e of events) handler(e);
      });
    },
  };
}
