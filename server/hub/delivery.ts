// The fan-out's end in this process: the connections by IM user id, and what each event from any process does
// to them (a message delivered, a sign-in elsewhere kicked, an ended session closed, a deleted user dropped).
import type { Conn } from './conn.ts';
import { toRecord } from './conn.ts';
import type { FanOut, HubEvent } from './fanout.ts';
import type { ChatStore, MessageRow } from './store.ts';
import { CLOSE, type Wire } from './wire.ts';

/** Messages this process stored, kept for the deliveries it gives out right after: not read back. */
const FRESH_ROWS = 1_000;

interface DeliveryDeps {
  store: Pick<ChatStore, 'message'>;
  fanOut: FanOut;
  wire: Pick<Wire, 'send' | 'sendMessage'>;
  /** Closes a connection whose sign-in has ended. */
  signedOut: (conn: Conn) => void;
  log: (msg: string) => void;
}

export function createDelivery({ store, fanOut, wire, signedOut, log }: DeliveryDeps) {
  const byImId = new Map<string, Set<Conn>>();

  // Stored here, given out here: the deliveries that follow a send take its row from memory (two at most: the
  // recipient's and the sender's other connections). Other processes read it by id.
  const fresh = new Map<number, { row: MessageRow; uses: number }>();
  /** The row for one delivery (of the two); `undefined` from memory once both have had it. */
  const takeFresh = (id: number) => {
    const kept = fresh.get(id);
    if (kept && --kept.uses <= 0) fresh.delete(id);
    return kept?.row;
  };

  /** Whether a delivery has a connection here to go to (the sender's own connection aside). */
  const wanted = (e: Extract<HubEvent, { kind: 'deliver' }>) =>
    [...(byImId.get(e.to) ?? [])].some((c) => c.id !== e.skip);

  const onEvent = async (
    e: Exclude<HubEvent, { kind: 'trials' }>,
    read: Promise<MessageRow | undefined> | undefined,
  ) => {
    const conns = byImId.get(e.to);
    if (!conns?.size) return;
    if (e.kind === 'kick') {
      for (const c of conns)
        if (c.id !== e.keep && c.party.kind === 'user' && c.openedAt <= e.at) {
          wire.send(c.ws, { t: 'kicked' });
          c.ws.close(CLOSE.kicked, 'signed in elsewhere');
        }
      return;
    }
    if (e.kind === 'end') {
      for (const c of conns) if (c.party.session === e.session) signedOut(c);
      return;
    }
    if (e.kind === 'gone') {
      for (const c of conns) if (c.party.kind === 'consultant') wire.send(c.ws, { t: 'gone', user: e.user });
      return;
    }
    const open = [...conns].filter((c) => c.id !== e.skip && c.ws.readyState === c.ws.OPEN);
    if (!open.length) return;
    const row = await (read ?? store.message(e.messageId));
    if (!row) return;
    // A reply stays pending until the app acknowledges it: a socket that died unnoticed gets it again on the
    // next connect, and the app files each `messageUId` once.
    for (const c of open) {
      const mine = row.from_user ? c.party.kind === 'user' : c.party.kind === 'consultant';
      wire.sendMessage(c, toRecord(row, mine ? 1 : 2, false));
    }
  };
  // One IM user id's events are handled in the order heard: of two replies sent one after the other the
  // second must not reach the app first. The rows are read as the events are heard, not in that order: the reads
  // of one turn go in one statement, where a console's messages waited for each other's reads, one round trip
  // each, and fell behind. An event for no connection here, with nothing queued for its id, costs nothing more.
  const chains = new Map<string, Promise<void>>();
  /** Queues an event on its id's chain; returns the row's read, for the other side of the same message. */
  const hear = (e: Exclude<HubEvent, { kind: 'trials' }>, read0?: Promise<MessageRow | undefined>) => {
    const kept = e.kind === 'deliver' ? takeFresh(e.messageId) : undefined;
    if (!byImId.has(e.to) && !chains.has(e.to)) return read0;
    const read =
      e.kind !== 'deliver'
        ? undefined
        : kept
          ? Promise.resolve(kept)
          : (read0 ?? (wanted(e) ? store.message(e.messageId) : undefined));
    // Its failure is the chain's, logged there.
    read?.catch(() => undefined);
    const next = (chains.get(e.to) ?? Promise.resolve())
      .then(() => onEvent(e, read))
      .catch((err: Error) => log(`hub: ${e.kind} to ${e.to} failed: ${err.message}`));
    chains.set(e.to, next);
    void next.then(() => {
      if (chains.get(e.to) === next) chains.delete(e.to);
    });
    return read;
  };
  const unsubscribe = fanOut.subscribe((e) => {
    // Not for connections: the API's held reservation marks.
    if (e.kind === 'trials') return;
    if (e.kind !== 'deliver' || e.echo === undefined) return void hear(e);
    // The recipient's delivery, then the sender's own other connections', each in its id's order; one read.
    const read = hear({ kind: 'deliver', to: e.to, messageId: e.messageId });
    void hear(
      {
        kind: 'deliver',
        to: e.echo,
        messageId: e.messageId,
        ...(e.skip === undefined ? {} : { skip: e.skip }),
      },
      read,
    );
  });

  return {
    /** Lists a connection, so that events to its IM user id reach it. */
    add(conn: Conn) {
      let set = byImId.get(conn.imId);
      if (!set) byImId.set(conn.imId, (set = new Set()));
      set.add(conn);
    },
    remove(conn: Conn) {
      const set = byImId.get(conn.imId);
      set?.delete(conn);
      if (set && !set.size) byImId.delete(conn.imId);
    },
    /** The open connections of an IM user id in this process. */
    of: (imId: string): Conn[] => [...(byImId.get(imId) ?? [])],
    /** A row this process just stored, for the two deliveries of its send. */
    keepFresh(row: MessageRow) {
      fresh.set(row.id, { row, uses: 2 });
      if (fresh.size > FRESH_ROWS) fresh.delete(fresh.keys().next().value as number);
    },
    /**
     * Publishes a stored message to its recipient, and to the sender's other connections but this one (a
     * consultant's other consoles see the reply too; an app user's second connection of a resume its send).
     */
    published: (row: MessageRow, from: Conn, to: string) =>
      fanOut.publish({ kind: 'deliver', to, messageId: row.id, echo: from.imId, skip: from.id }),
    /** Tells every process that `conn` signed in, so that the same user's older connections are kicked. */
    kickOthers: (conn: Conn) =>
      fanOut.publish({ kind: 'kick', to: conn.imId, keep: conn.id, at: conn.openedAt }),
    close: () => unsubscribe(),
  };
}

export type Delivery = ReturnType<typeof createDelivery>;
