/*
 * Checks how hub events travel through `busFanOut` and how `parseEvents` reads payloads. A
 * published event becomes a JSON payload on a fake bus, which records it and passes it to its
 * subscribers, so the tests can compare the events heard with the notifications used. Each fan-out
 * test builds its own bus, sharing no state; the parsing test needs none.
 */
import { describe, expect, it } from 'vitest';
import type { Bus } from '../data/index.ts';
import { busFanOut, HUB_CHANNEL, PAYLOAD_BYTES, parseEvents, type HubEvent } from './fanout.ts';

/**
 * A bus that keeps what is published and hands it to its subscribers: within `publish`, as the in-process one
 * does, or (`later`) after it, as notifications come back from the database.
 */
function fakeBus({ later = false } = {}) {
  const payloads: string[] = [];
  const handlers = new Set<(p: string) => void>();
  const bus: Bus = {
    async publish(channel, payload) {
      // A wrong channel rejects the `publish` promise, so it fails in the test that awaits it.
      expect(channel).toBe(HUB_CHANNEL);
      payloads.push(payload);
      if (later) setImmediate(() => handlers.forEach((h) => h(payload)));
      else for (const h of handlers) h(payload);
    },
    subscribe(_channel, handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    onGap: () => () => undefined,
    ready: async () => undefined,
  };
  return { bus, payloads };
}

describe('the fan-out over the bus', () => {
  it('sends the events of one turn together, in order, each notification within the payload bound', async () => {
    const { bus, payloads } = fakeBus();
    const fan = busFanOut(bus);
    const heard: HubEvent[] = [];
    fan.subscribe((e) => heard.push(e));
    // Odd indexes carry a 16-character `skip`, even ones none. At 42 to 72 bytes of JSON an event,
    // the 300 come to about 17 kB.
    const events: HubEvent[] = Array.from({ length: 300 }, (_, i) => ({
      kind: 'deliver',
      to: `u${i}`,
      messageId: i + 1,
      ...(i % 2 ? { skip: 'c'.repeat(16) } : {}),
    }));
    // `map` makes all 300 calls before anything is awaited, which keeps them in one turn; awaiting
    // them one by one would end the batching.
    await Promise.all(events.map((e) => fan.publish(e)));
    expect(heard).toEqual(events);
    expect(payloads.length).toBeGreaterThan(1);
    expect(payloads.length).toBeLessThan(10);
    for (const p of payloads) expect(Buffer.byteLength(p)).toBeLessThanOrEqual(PAYLOAD_BYTES);
    // A later turn is a notification of its own.
    await fan.publish({ kind: 'end', to: 'u1', session: 'abc' });
    expect(JSON.parse(payloads.at(-1)!)).toEqual([{ kind: 'end', to: 'u1', session: 'abc' }]);
  });

  it.each([
    { bus: 'in-process', later: false, same: true },
    { bus: 'from the database', later: true, same: false },
  ])('hands the events over $bus as published or as read back', async ({ later, same }) => {
    const { bus } = fakeBus({ later });
    const fan = busFanOut(bus);
    const heard: HubEvent[] = [];
    fan.subscribe((e) => heard.push(e));
    const event = { kind: 'deliver', to: 'u1', messageId: 7, stray: 1 } as HubEvent;
    await fan.publish(event);
    // Callbacks of `setImmediate` run in the order queued, so the fake bus's late delivery comes
    // before this one resolves.
    await new Promise((r) => setImmediate(r));
    expect(heard).toHaveLength(1);
    // Taken as it is in the process that published it; read back, only what an event is made of.
    if (same) expect(heard[0]).toBe(event);
    else expect(heard[0]).toEqual({ kind: 'deliver', to: 'u1', messageId: 7 });
  });

  it('reads an array of events or one alone, and drops what is not an event', () => {
    const kick = { kind: 'kick', to: 'u1', keep: 'c1', at: 5 };
    expect(parseEvents(JSON.stringify(kick))).toEqual([kick]);
    const trials = [
      { kind: 'trials', to: 'u1' },
      { kind: 'trials', to: '*' },
    ];
    expect(parseEvents(JSON.stringify([...trials, { kind: 'trials', to: 1 }]))).toEqual(trials);
    // One bad entry does not cost its neighbours: the `deliver` without a `messageId` and the bare
    // 7 go, while both equal kicks stay, as duplicates are not merged.
    expect(parseEvents(JSON.stringify([kick, { kind: 'deliver', to: 'u2' }, 7, kick]))).toEqual([kick, kick]);
    expect(parseEvents('not json')).toEqual([]);
  });
});
