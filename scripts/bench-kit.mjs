// Shared by the bench scripts: the reference server's JSON API and a signed-in user's stored keys.

/** POSTs a JSON body to a path under `base` and resolves to the reply's JSON. */
export const jsonPost = (base) => (path, body) =>
  fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).then((r) => r.json());

/** Signs `mobile` in through the dev SMS sink; resolves to the keys a later launch finds stored. */
export async function signedInStore(base, mobile, location) {
  const post = jsonPost(base);
  await post('api/user/send-code', { mobile });
  const { code } = await (await fetch(`${base}dev/sms?mobile=${mobile}`)).json();
  const { data } = await post('api/user/active', { mobile, code });
  // `today` as the app writes it (year/month/day): a launch later the same day, without the daily notice.
  const d = new Date();
  const today = `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
  return { mobile, token: data.token, guided: '1', location, type: '1', today };
}
