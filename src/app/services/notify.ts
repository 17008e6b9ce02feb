import { shallowReactive } from 'vue';

/** What the about screen's "消息通知" switch shows. */
export interface NotifyView {
  /** The server keeps the switch and this device can be reached: the row shows. */
  readonly shown: boolean;
  readonly on: boolean;
  /** Notifications are refused on this device: the row says how to allow them. */
  readonly refused: boolean;
  /** A change is being sent. */
  readonly busy: boolean;
}

/** The user's notifications (the rules are in ./notifications, loaded on first use, never on the launch path). */
export interface Notify {
  readonly view: NotifyView;
  /** The about screen is shown: the switch's state from the server and the device. */
  refresh(): void;
  /** The first message sent or the first booking: asks for the permission, once, then subscribes. */
  offer(): void;
  /** The user flips the switch. */
  toggle(on: boolean): void;
  /** A sign-in, or a launch signed in: a device already allowed is subscribed for this session. */
  resume(): void;
  /** The session has ended: this device's subscription ends with it. */
  ended(): void;
  /** Taps on notifications open their screen, through `open`. */
  listen(open: (url: string) => void): void;
}

const HIDDEN: NotifyView = { shown: false, on: false, refused: false, busy: false };

/**
 * The notifications with their code loaded on first use, after the first screen (`defer`): by the user's
 * actions, by taps, and on a device whose answer (`answer`, the stored `pushPermission`) asks for it; the
 * first message or booking once asked loads nothing.
 */
export function lazyNotify(
  load: () => Promise<Notify>,
  defer: (job: () => void) => void,
  answer: () => string | null,
): Notify {
  const allowed = () => answer() === 'granted';
  const loaded = shallowReactive({ real: null as Notify | null });
  let loading: Promise<Notify> | null = null;
  const real = () =>
    (loading ??= load().then(
      (n) => (loaded.real = n),
      (e: unknown) => {
        // Offline before the code was fetched: the next use tries again.
        loading = null;
        throw e;
      },
    ));
  const later = (job: (n: Notify) => void) =>
    defer(
      () =>
        void real().then(job, () => {
          console.warn('notifications not loaded');
        }),
    );
  return {
    get view() {
      return loaded.real?.view ?? HIDDEN;
    },
    refresh: () => later((n) => n.refresh()),
    offer: () => {
      if (answer() === null) later((n) => n.offer());
    },
    toggle: (on) => later((n) => n.toggle(on)),
    resume: () => {
      if (allowed()) later((n) => n.resume());
    },
    ended: () => {
      if (loaded.real || allowed()) later((n) => n.ended());
    },
    listen: (open) => later((n) => n.listen(open)),
  };
}
