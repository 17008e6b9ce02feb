/**
 * The one queue for start-up work the first screen does not need (the chat layer, the side-menu frame, the
 * code fetched for later screens). Until the first screen is mounted nothing of it runs, so none of it
 * competes with the launch for the network or the main thread; from then on each job runs when the browser is
 * next idle, in its own idle callback, in the order it was deferred.
 */
export interface AfterFirstScreen {
  /** Runs `job` once the first screen is up, when the browser is next idle. */
  defer(job: () => void): void;
  /** Resolves when the jobs deferred so far may start: the first screen is up and the browser idle. */
  readonly started: Promise<void>;
  /** The first screen is mounted. */
  firstScreenUp(): void;
}

export function afterFirstScreen(whenIdle: (cb: () => void) => void): AfterFirstScreen {
  let up = false;
  const waiting: (() => void)[] = [];
  let start = () => {};
  const started = new Promise<void>((resolve) => (start = resolve));
  return {
    started,
    defer(job) {
      if (up) whenIdle(job);
      else waiting.push(job);
    },
    firstScreenUp() {
      if (up) return;
      up = true;
      whenIdle(start);
      for (const job of waiting.splice(0)) whenIdle(job);
    },
  };
}
