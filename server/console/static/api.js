// The console's API under /console/api, with the signed-in consultant's bearer token.

const KEY = 'velmora-console';

/** The sign-in: { token, chatId, name, teachers }, or null. */
export const auth = { session: null };

let onSignedOut = () => {};
/** What the page does when the server says the sign-in is gone. */
export const whenSignedOut = (fn) => (onSignedOut = fn);

export async function api(path, init = {}) {
  const headers = { ...(init.body ? { 'content-type': 'application/json' } : {}) };
  if (auth.session) headers.authorization = `Bearer ${auth.session.token}`;
  const r = await fetch(`/console/api/${path}`, { ...init, headers });
  // An edition's server without a route: the page hides what needs it.
  if (r.status === 404) return { res: 0, data: null, missing: true };
  const body = await r.json();
  if (body.res !== 1 && auth.session && body.data && body.data.msg === '请重新登录') onSignedOut();
  return body;
}

export const post = (path, body) => api(path, { method: 'POST', body: JSON.stringify(body) });

export function keep(session) {
  auth.session = session;
  if (session) sessionStorage.setItem(KEY, JSON.stringify(session));
  else sessionStorage.removeItem(KEY);
}

export function kept() {
  try {
    return JSON.parse(sessionStorage.getItem(KEY) || 'null');
  } catch {
    return null;
  }
}
