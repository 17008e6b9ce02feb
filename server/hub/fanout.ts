/**
 * What one hub process tells the others (and itself). With one process it is a local call; several processes
 * would carry the same events on a shared pub/sub (see server/README.md, Scale).
 */
export type HubEvent =
  /** A stored message for every open connection of `to` (an IM user id); `skip` is the sending connection. */
  | { kind: 'deliver'; to: string; messageId: number; skip?: string }
  /** The app user signed in again elsewhere: their other app connections go off line. */
  | { kind: 'kick'; to: string; keep: string };

export interface FanOut {
  publish(event: HubEvent): void;
  subscribe(handler: (event: HubEvent) => void): () => void;
  close?(): Promise<void>;
}

/** The in-process fan-out. */
export function localFanOut(): FanOut {
  const handlers = new Set<(e: HubEvent) => void>();
  return {
    publish(event) {
      for (const h of [...handlers]) h(event);
    },
    subscribe(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
  };
}
