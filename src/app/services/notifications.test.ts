/*
 * Drives the notifications service through a fake push port and a fake server API, around a memory
 * store that holds the token, the consent and the remembered permission answer. The service's
 * methods return at once and finish their work in async calls nobody awaits, so its tests call a
 * method, await settle() and then check the view, the store and the recorded calls. Each setup()
 * builds a new service, because the session it subscribed for and the features flag would
 * otherwise carry over. The last group uses lazyNotify alone, with a hand-run job queue in place
 * of settling.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiResult } from '@/api';
import type { PushAddress, PushPermission, PushPort } from '@/platform/push';
import { createAppValues } from '@/state/appValues';
import { memoryStore, reply, settle } from '@/test/fakes';
import { notifications } from './notifications';
import { lazyNotify } from './notify';

/**
 * Serves both as what the fake port hands out and as what the API is expected to receive, so a
 * match shows the address went through unchanged.
 */
const SUBSCRIPTION = { endpoint: 'https://push.test/s1', keys: { p256dh: 'pk', auth: 'au' } };
const missing: ApiResult<never> = { ok: false, reason: 'status', status: 404 };

/** The browser's side: its permission as the user answers the one prompt, and its subscription. */
function fakePort(permission: PushPermission, answer: PushPermission = 'granted') {
  // Read at the time of each call, so a test can change the permission between two steps.
  const state = { permission, subscribed: false };
  const fns = {
    permission: vi.fn(async () => state.permission),
    requestPermission: vi.fn(async (): Promise<PushPermission> => (state.permission = answer)),
    subscribe: vi.fn(async (_key: string): Promise<PushAddress | null> => {
      state.subscribed = true;
      return { kind: 'web', subscription: SUBSCRIPTION };
    }),
    unsubscribe: vi.fn(async () => {
      // Read before it is cleared: a second unsubscribe gives null, and the service then has no
      // endpoint to report to the server.
      const had = state.subscribed;
      state.subscribed = false;
      return had ? SUBSCRIPTION.endpoint : null;
    }),
  };
  // The service gets this typed port, while tests receive the bare mocks; both share the same
  // functions, so calls made through one are seen on the other.
  const port: PushPort = { ...fns, onTap: () => () => {} };
  return { port: fns, portOf: port, state };
}

/**
 * A field left out means a server that works: a key is served and the switch is on.
 */
interface Server {
  key?: ApiResult<unknown>;
  on?: boolean;
  notify?: ApiResult<unknown>;
}

async function setup(permission: PushPermission, server: Server = {}, stored: Record<string, string> = {}) {
  // Signed in and consented by default; `stored` is spread last, so a test can override either
  // value.
  const { store } = await memoryStore({ token: 'tk1', consent: 'v1', ...stored });
  const values = createAppValues();
  // Shared by `notify` and `setNotify`, so a choice sent by the switch is what the next read
  // returns.
  let on = server.on ?? true;
  const api = {
    pushKey: vi.fn(async () => server.key ?? reply.ok({ res: 1, data: { key: 'BKey' } })),
    notify: vi.fn(async () => server.notify ?? reply.ok({ res: 1, data: { on } })),
    setNotify: vi.fn(async (v: boolean) => {
      on = v;
      return reply.ok({ res: 1, data: { on } });
    }),
    pushSubscribe: vi.fn(async () => reply.ok({ res: 1, data: null })),
    pushUnsubscribe: vi.fn(async () => reply.ok({ res: 1, data: null })),
    savePushToken: vi.fn(async () => reply.ok({ res: 1 })),
  };
  const { port, portOf, state } = fakePort(permission);
  const n = notifications({
    api: api as never,
    store,
    values,
    port: portOf,
    consented: () => store.get('consent') === 'v1',
  });
  return { n, api, port, state, store, values };
}

describe('the one ask, after the first message or booking', () => {
  it('asks once, keeps the answer and subscribes with the server key', async () => {
    const h = await setup('prompt');
    h.n.offer();
    // Same tick as the first offer: `asking` is set before the first await, so this one returns
    // without a second prompt.
    h.n.offer();
    await settle();
    expect(h.port.requestPermission).toHaveBeenCalledTimes(1);
    expect(h.store.get('pushPermission')).toBe('granted');
    expect(h.port.subscribe).toHaveBeenCalledWith('BKey');
    expect(h.api.pushSubscribe).toHaveBeenCalledWith(SUBSCRIPTION);
    // By now `asking` is false again; the stored answer is what stops this offer.
    h.n.offer();
    await settle();
    expect(h.port.requestPermission).toHaveBeenCalledTimes(1);
  });

  // The first three cases return before the device is even queried. The last two get as far as the
  // server: a missing key ends the offer, and so does a switch that reads false.
  it.each([
    ['without consent', { consent: 'v0' }, {}],
    ['signed out', { token: 'null' }, {}],
    ['asked before (the answer put off)', { pushPermission: 'prompt' }, {}],
    ['on a server without notifications', {}, { key: missing }],
    ['with the switch turned off', {}, { on: false }],
  ] as const)('asks nothing %s', async (_case, stored, server: Server) => {
    const h = await setup('prompt', server, stored);
    h.n.offer();
    await settle();
    expect(h.port.requestPermission).not.toHaveBeenCalled();
    expect(h.port.subscribe).not.toHaveBeenCalled();
  });

  it('remembers a refusal, and the switch then says so', async () => {
    const h = await setup('prompt');
    // Replaces the fake's own body for one call, so `state.permission` is not changed and only the
    // store records the refusal.
    h.port.requestPermission.mockResolvedValueOnce('denied');
    h.n.offer();
    await settle();
    expect(h.store.get('pushPermission')).toBe('denied');
    expect(h.port.subscribe).not.toHaveBeenCalled();
    // The browser now says only "not asked" (a refusal put back to ask), but the device remembers.
    h.state.permission = 'prompt';
    h.n.refresh();
    await settle();
    // The browser's "prompt" combined with the stored "denied" counts as refused. `on` stays true
    // because it is the server's switch, independent of the device's answer.
    expect(h.n.view).toMatchObject({ shown: true, on: true, refused: true });
  });
});

describe('the switch', () => {
  it('hides when the server lacks either endpoint, for the launch', async () => {
    for (const server of [{ key: missing }, { notify: missing }]) {
      const h = await setup('granted', server);
      h.n.refresh();
      await settle();
      expect(h.n.view.shown).toBe(false);
      expect(h.values.features.notify).toBe(false);
      // The permission is granted and no answer is stored, so the cleared feature flag is what
      // stops this. With the 404 on `notify` the switch reads null, which is not false, and the
      // offer would otherwise go on to subscribe.
      h.n.offer();
      await settle();
      expect(h.port.subscribe).not.toHaveBeenCalled();
    }
  });

  it('hides where the device cannot take notifications', async () => {
    const h = await setup('unsupported');
    h.n.refresh();
    await settle();
    expect(h.n.view.shown).toBe(false);
  });

  it('off: the subscription ends on both sides and the server keeps the choice; on again: subscribed anew', async () => {
    const h = await setup('granted', {}, { pushPermission: 'granted' });
    h.n.resume();
    h.n.refresh();
    await settle();
    expect(h.n.view).toMatchObject({ shown: true, on: true, refused: false });
    expect(h.api.pushSubscribe).toHaveBeenCalledTimes(1);

    // Works only after the refresh has settled, since toggle() ignores taps while the row is not
    // shown.
    h.n.toggle(false);
    expect(h.n.view.busy).toBe(true);
    await settle();
    expect(h.api.pushUnsubscribe).toHaveBeenCalledWith(SUBSCRIPTION.endpoint);
    expect(h.api.setNotify).toHaveBeenLastCalledWith(false);
    expect(h.n.view).toMatchObject({ on: false, busy: false });
    expect(h.state.subscribed).toBe(false);

    h.n.toggle(true);
    await settle();
    expect(h.api.setNotify).toHaveBeenLastCalledWith(true);
    expect(h.n.view.on).toBe(true);
    // The token is still tk1, so the second subscription depends on toggle() having forgotten the
    // session; otherwise subscribe() would return early.
    expect(h.api.pushSubscribe).toHaveBeenCalledTimes(2);
  });

  it('on, not yet asked: the tap on the switch is the ask', async () => {
    const h = await setup('prompt', { on: false });
    h.n.refresh();
    await settle();
    h.n.toggle(true);
    await settle();
    expect(h.port.requestPermission).toHaveBeenCalledTimes(1);
    expect(h.api.pushSubscribe).toHaveBeenCalledWith(SUBSCRIPTION);
  });

  it('a refused change leaves the switch as the server has it', async () => {
    const h = await setup('granted');
    h.n.refresh();
    await settle();
    // The view takes a new `on` only from a successful reply, so it stays true; `busy` is cleared
    // in a finally block, whatever the reply.
    h.api.setNotify.mockResolvedValueOnce(reply.failed('network'));
    h.n.toggle(false);
    await settle();
    expect(h.n.view).toMatchObject({ on: true, busy: false });
  });
});

describe('the session', () => {
  it('a device already allowed is subscribed once per sign-in; a native one sends its token', async () => {
    const h = await setup('granted', {}, { pushPermission: 'granted' });
    h.port.subscribe.mockResolvedValue({ kind: 'native', token: 'dev-1' });
    h.n.resume();
    await settle();
    // Same token as the session already subscribed for, so nothing is sent again.
    h.n.resume();
    await settle();
    expect(h.api.savePushToken).toHaveBeenCalledTimes(1);
    expect(h.api.savePushToken).toHaveBeenCalledWith('dev-1');
    expect(h.store.get('push_token')).toBe('dev-1');
    // The next sign-in is a new session: subscribed again.
    h.n.ended();
    h.store.set('token', 'tk2');
    h.n.resume();
    await settle();
    expect(h.api.savePushToken).toHaveBeenCalledTimes(2);
    expect(h.port.unsubscribe).toHaveBeenCalledTimes(1);
  });
});

describe('loaded on first use', () => {
  it('a launch loads nothing unless the device was allowed; an offer once asked loads nothing', () => {
    // Never resolves: the test is about when loading starts, not what the loaded service does.
    const load = vi.fn(() => new Promise<never>(() => {}));
    const jobs: (() => void)[] = [];
    let answer: string | null = null;
    const lazy = lazyNotify(
      load,
      (job) => jobs.push(job),
      () => answer,
    );
    lazy.resume();
    lazy.ended();
    expect(jobs).toHaveLength(0);
    expect(lazy.view.shown).toBe(false);
    // Any stored answer, even a refusal, means the question was already put, so the offer queues
    // nothing.
    answer = 'denied';
    lazy.offer();
    expect(jobs).toHaveLength(0);
    answer = null;
    lazy.offer();
    answer = 'granted';
    lazy.resume();
    // One job from the offer with no answer stored, one from the resume once granted. Queuing
    // alone must not start the load.
    expect(jobs).toHaveLength(2);
    expect(load).not.toHaveBeenCalled();
    jobs.forEach((job) => job());
    // Both jobs share the one pending load promise.
    expect(load).toHaveBeenCalledTimes(1);
  });
});
