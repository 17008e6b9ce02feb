import { isPersonalKey } from '@/state/keys';
import type { SessionEnd } from './ops';
import type { Services } from './services';

export const EXPIRED_NOTICE = '登录已过期，请重新登录';
export const DELETED_NOTICE = '账号已注销';

type SessionDeps = Pick<Services, 'store' | 'session' | 'api' | 'ops' | 'nav' | 'notify'>;

/**
 * Ends the session and opens the login screen. Signed out: the server is told (not waited for), and every key
 * of the user goes, the device's own stay; the login screen then starts afresh as the only screen. The account
 * deleted: the same, without telling the server (the deletion ended the session), and the login screen says so.
 * Ended by the server: only the token goes, so the same user signs in again onto their own data, and the login
 * screen (the retained one, when this launch built it) says why it is shown. Every way the chat connection is
 * closed and the device's push subscription ended: they belonged to the ended session (the server ends its
 * side of the subscription itself).
 */
export function endSession(deps: SessionDeps, reason: SessionEnd): void {
  const { store } = deps;
  const token = store.get('token');
  if (reason === 'signOut' && token) void deps.api.logout(token);
  if (deps.ops.has('disconnectRong')) deps.ops.call('disconnectRong');
  deps.notify.ended();
  if (reason === 'expired') {
    store.remove('token');
    deps.session.set('signInNotice', EXPIRED_NOTICE);
    deps.nav.go('login');
    return;
  }
  for (const key of store.keys()) if (isPersonalKey(key)) store.remove(key);
  if (reason === 'deleted') deps.session.set('signInNotice', DELETED_NOTICE);
  deps.nav.restart('login');
}

/** Start-up: the operation every screen calls to end the session. */
export const installSessionEnd = (deps: SessionDeps) =>
  deps.ops.install('endSession', (reason) => endSession(deps, reason));
