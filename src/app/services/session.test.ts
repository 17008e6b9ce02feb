/*
 * Runs each way a session can end through the `endSession` operation that `installSessionEnd` puts
 * in the registry, and checks what is left in the store, what the login screen is told and how it
 * is opened. `signedIn` builds a fresh store, registry and recording fakes per test, so nothing
 * carries over; the last test sets up a barer state by hand. The work is done before the call
 * returns, so the assertions follow it without an await.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Api } from '@/api';
import { SessionStore } from '@/state/store';
import { fakeNav, fakeNotify, memoryStore } from '@/test/fakes';
import { OpsRegistry } from './ops';
import { DELETED_NOTICE, EXPIRED_NOTICE, installSessionEnd } from './session';

/**
 * Half of these fourteen keys outlive a sign-out (those in `DEVICE`) and half go with the user.
 * Similar names can fall on different sides: `address` stays while `location` goes.
 */
const SIGNED_IN = {
  mobile: '13800000000',
  token: 'tk-1',
  push_token: 'pt-1',
  address: '南京东路1号',
  lat: '31.2',
  lnt: '121.4',
  guided: '1',
  installed: '1',
  consent: '1.0+1.0',
  location: '欧洲',
  credit: '300',
  addressID: '4',
  mesAlertTid: '["7"]',
  chatLog7: '[{"content":"你好"}]',
};
/**
 * Kept in alphabetical order, because it is compared with sorted store keys and `toEqual` on
 * arrays minds the order.
 */
const DEVICE = ['address', 'consent', 'guided', 'installed', 'lat', 'lnt', 'push_token'];

async function signedIn() {
  const { store } = await memoryStore(SIGNED_IN);
  const session = new SessionStore();
  const ops = new OpsRegistry(() => {});
  const order: string[] = [];
  const logout = vi.fn(async (_token: string) => {
    order.push('logout');
    return { ok: true as const, body: { res: 1, data: null } };
  });
  // Reads the token at the moment the chat is closed. If the keys were removed before the
  // disconnect, the entry would end in "token null" and the order check would fail.
  const disconnect = vi.fn(() => void order.push(`chat closed, token ${store.get('token')}`));
  ops.install('disconnectRong', disconnect);
  const nav = fakeNav('app.aboutUs');
  const notify = fakeNotify();
  installSessionEnd({ store, session, api: { logout } as unknown as Api, ops, nav, notify });
  return { store, session, ops, nav, logout, disconnect, order, notify };
}

describe('ending the session', () => {
  it("signed out: tells the server with the token, closes the chat, keeps only the device's keys, login alone", async () => {
    const t = await signedIn();
    t.ops.call('endSession', 'signOut');
    expect(t.logout.mock.calls).toEqual([['tk-1']]);
    expect(t.order).toEqual(['logout', 'chat closed, token tk-1']);
    expect(t.notify.ends).toBe(1);
    expect(t.store.keys().sort()).toEqual(DEVICE);
    expect(t.nav.moves).toEqual(['restart login']);
    // A sign-out the user asked for leaves no notice; only the other two endings set one.
    expect(t.session.get('signInNotice')).toBeNull();
  });

  it("the account deleted: the server is not told again, only the device's keys stay, login alone says so", async () => {
    const t = await signedIn();
    t.ops.call('endSession', 'deleted');
    expect(t.logout).not.toHaveBeenCalled();
    expect(t.disconnect).toHaveBeenCalledTimes(1);
    expect(t.notify.ends).toBe(1);
    expect(t.store.keys().sort()).toEqual(DEVICE);
    expect(t.nav.moves).toEqual(['restart login']);
    expect(t.session.get('signInNotice')).toBe(DELETED_NOTICE);
  });

  it('ended by the server: the token goes, the rest stays for the same user, the chat closes, login says why', async () => {
    const t = await signedIn();
    t.ops.call('endSession', 'expired');
    expect(t.logout).not.toHaveBeenCalled();
    expect(t.disconnect).toHaveBeenCalledTimes(1);
    expect(t.store.get('token')).toBeNull();
    // Thirteen of the fourteen keys remain, among them the user's own, such as `credit` and the
    // chat log, since this ending removes `token` by name and returns before the loop over
    // personal keys.
    expect(t.store.keys().sort()).toEqual(
      Object.keys(SIGNED_IN)
        .filter((k) => k !== 'token')
        .sort(),
    );
    expect(t.session.get('signInNotice')).toBe(EXPIRED_NOTICE);
    // A plain move, not "restart login" as in the other endings: the screens already built are
    // kept.
    expect(t.nav.moves).toEqual(['login']);
  });

  // With no token the logout condition fails, and with no `disconnectRong` installed the `has`
  // check skips the call. The clearing still runs: `mobile` goes and `guided` stays.
  it('signing out without a token sends nothing, and works before the chat layer is there', async () => {
    const { store } = await memoryStore({ mobile: '13800000000', guided: '1' });
    const ops = new OpsRegistry(() => {});
    const logout = vi.fn();
    const nav = fakeNav();
    installSessionEnd({
      store,
      session: new SessionStore(),
      api: { logout } as unknown as Api,
      ops,
      nav,
      notify: fakeNotify(),
    });
    ops.call('endSession', 'signOut');
    expect(logout).not.toHaveBeenCalled();
    expect([store.keys(), nav.moves]).toEqual([['guided'], ['restart login']]);
  });
});
