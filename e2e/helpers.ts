import { join } from 'node:path';
import { expect, type APIRequestContext, type Browser, type Page, type Request } from '@playwright/test';
import { builtEditionFrom } from '../src/config/editions.ts';
import { packagedDocumentVersion } from '../scripts/documents.ts';

const ROOT = join(import.meta.dirname, '..');

/** The documents' version a build of the edition carries: what a consent given on the device holds. */
export const documentsVersion = (appType = 5): string =>
  builtEditionFrom({ VITE_APP_TYPE: String(appType) }, (f) => packagedDocumentVersion(f, ROOT)).documents
    .version;

/**
 * Every test's browser starts with the consent already given, as any launch after the first does (the
 * configurations' `storageState`); the tests of the first launch itself start without it (e2e/consent.test.ts).
 */
export const consentGiven = (baseURL: string, appType = 5) => ({
  cookies: [],
  origins: [
    {
      origin: new URL(baseURL).origin,
      localStorage: [{ name: 'consent', value: documentsVersion(appType) }],
    },
  ],
});

let counter = 0;
/** A fresh mainland mobile number per call, so sign-in limits never collide between tests. */
export function freshMobile(): string {
  counter++;
  return `139${String(Date.now() % 1e5).padStart(5, '0')}${String(counter % 1000).padStart(3, '0')}`;
}

/** The latest code the server's SMS sink holds for a number (dev mode only). */
export async function smsCode(request: APIRequestContext, mobile: string): Promise<string> {
  await expect
    .poll(async () => (await request.get(`dev/sms?mobile=${mobile}`)).status(), { timeout: 5000 })
    .toBe(200);
  const body = (await (await request.get(`dev/sms?mobile=${mobile}`)).json()) as { code: string };
  return body.code;
}

/** Forgets the codes sent to a number, so that a second code can be asked for within the minute. */
export async function forgetSends(request: APIRequestContext, mobile: string) {
  const r = await request.post('dev/forget-sends', { data: { mobile } });
  expect(r.ok()).toBe(true);
}

/** Signs a user in through the API and returns the token. */
export async function apiSignIn(request: APIRequestContext, mobile = freshMobile()) {
  const sent = await request.post('api/user/send-code', { data: { mobile } });
  expect(((await sent.json()) as { res: number }).res).toBe(1);
  const code = await smsCode(request, mobile);
  const active = await request.post('api/user/active', { data: { mobile, code } });
  const body = (await active.json()) as { res: number; data: { token: string } };
  expect(body.res).toBe(1);
  return { mobile, token: body.data.token };
}

/** The phone's day as the app stores it under `today` (year/month/day in the browsers' zone), so a launch with
 * it skips the daily points notice. */
export function appToday(timeZone = 'Asia/Shanghai'): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  }).formatToParts(new Date());
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}/${part('month')}/${part('day')}`;
}

/** Starts the app with these keys already in the store, as a later launch would. */
export async function launchWith(page: Page, stored: Record<string, string>) {
  await page.addInitScript((values) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
  }, stored);
  await page.goto('./');
}

/**
 * The hardware back button, as the shell delivers it. The toolkit starts listening for it when the
 * browser is first idle; until then a press is lost, so it is repeated until the toolkit takes one.
 */
export async function pressBack(page: Page) {
  const taken = await page.evaluate(async () => {
    for (let i = 0; i < 100; i++) {
      let seen = false;
      const mark = () => (seen = true);
      document.addEventListener('ionBackButton', mark, { once: true });
      document.dispatchEvent(new Event('backbutton'));
      document.removeEventListener('ionBackButton', mark);
      if (seen) return true;
      await new Promise((r) => setTimeout(r, 50));
    }
    return false;
  });
  expect(taken, 'the toolkit took the back press').toBe(true);
}

/** Counts the course-list requests the page makes. */
export function countCourseLists(page: Page) {
  const seen = { n: 0 };
  page.on('request', (r) => {
    if (r.url().includes('/api/course/list?')) seen.n++;
  });
  return seen;
}

// Scenario routes of the reference server in development mode (server/routes/dev.ts): faults come from the
// server, never from request interception.

async function devPost(request: APIRequestContext, path: string, data?: object) {
  const r = await request.post(`dev/${path}`, data ? { data } : {});
  expect(r.status(), `POST /dev/${path} ${JSON.stringify(data ?? {})}`).toBe(200);
  return (await r.json()) as { res: number; data: unknown };
}

/** Ends every session of a mobile number, or one session given its token; resolves to how many ended. */
export async function revoke(request: APIRequestContext, mobileOrToken: string): Promise<number> {
  const body = /^1\d{10}$/.test(mobileOrToken) ? { mobile: mobileOrToken } : { token: mobileOrToken };
  const reply = await devPost(request, 'revoke', body);
  return (reply.data as { revoked: number }).revoked;
}

/**
 * The hub connections of an app user (a number) or of a console (`{ chatId }`) as on a phone in a tunnel: the
 * server stops hearing them (`deaf`), also stops reaching them (`stall`), cuts them (`drop`), or closes them as
 * too slow (`slow`); resolves to how many connections were touched.
 */
export async function hubFault(
  request: APIRequestContext,
  who: string | { chatId: string },
  mode: 'deaf' | 'stall' | 'drop' | 'slow',
) {
  const reply = await devPost(request, 'hub-fault', {
    ...(typeof who === 'string' ? { mobile: who } : who),
    mode,
  });
  return (reply.data as { connections: number }).connections;
}

/**
 * The next `times` requests (default 1) of an API path (`course/list`, or a full path with a leading "/")
 * are answered with `status` (default 503), after the faults already queued for that path.
 */
export async function failNext(
  request: APIRequestContext,
  path: string,
  { status, times }: { status?: number; times?: number } = {},
) {
  await devPost(request, 'fail', { path, ...(status ? { status } : {}), ...(times ? { times } : {}) });
}

/** The next `times` requests (default 1) of a path are held `ms` before their normal answer, or for good. */
export async function hangNext(
  request: APIRequestContext,
  path: string,
  { ms, times }: { ms?: number; times?: number } = {},
) {
  await devPost(request, 'hang', { path, ...(ms ? { ms } : {}), ...(times ? { times } : {}) });
}

/**
 * The next `times` requests (default 1) of a path are handled in full, their reply sent `ms` later: past the
 * app's time limit, a server that finished what the app gave up on.
 */
export async function lateNext(
  request: APIRequestContext,
  path: string,
  { ms, times }: { ms: number; times?: number },
) {
  await devPost(request, 'late', { path, ms, ...(times ? { times } : {}) });
}

/** The next `times` requests (default 1) of a path are held until `release` lets them go on. */
export async function holdNext(request: APIRequestContext, path: string, { times }: { times?: number } = {}) {
  await devPost(request, 'hold', { path, ...(times ? { times } : {}) });
}

/** Lets the held requests of a path go on to their normal answer, once at least one has reached the server. */
export async function release(request: APIRequestContext, path: string) {
  let released = 0;
  await expect
    .poll(async () => {
      released += ((await devPost(request, 'release', { path })).data as { released: number }).released;
      return released;
    })
    .toBeGreaterThan(0);
}

/** Gives back every limited place that reservations took and drops those reservations (the demo as seeded). */
export async function resetCatalogue(request: APIRequestContext) {
  await devPost(request, 'reset-catalogue');
}

/**
 * Our optional endpoints (`user/favourites`, `user/favourite`, `user/trials`, `course/search`) answer 404 as on an edition
 * server without them, until `resetFaults`.
 */
export async function dropOptionalEndpoints(request: APIRequestContext) {
  await devPost(request, 'drop-optional');
}

/** Clears every queued fault and drops the requests held for good. */
export async function resetFaults(request: APIRequestContext) {
  await devPost(request, 'reset');
}

/** The page's API requests still waiting for their reply, counted from now on. */
export function apiInFlight(page: Page): () => number {
  const open = new Set<Request>();
  page.on('request', (r) => {
    if (r.url().includes('/api/')) open.add(r);
  });
  const done = (r: Request) => open.delete(r);
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return () => open.size;
}

/**
 * The screen has stopped moving: no page is held invisible before its entry, and no animation that has an
 * end (screen changes, the side menu, fades) is running, the endless ones (loading dots, spinners) aside;
 * seen so on two frames in a row, so one that starts on the next frame is not missed. With `inFlight`
 * (from `apiInFlight`), also no API request waiting for its reply, before and after those frames, so the
 * screen shows what its replies (and the requests they lead to) bring.
 */
export async function settled(page: Page, inFlight?: () => number) {
  const still = () =>
    page.evaluate(() => {
      const now = () =>
        !document.querySelector('.ion-page-invisible') &&
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity);
      return new Promise<boolean>((resolve) =>
        requestAnimationFrame(() => {
          const first = now();
          requestAnimationFrame(() => resolve(first && now()));
        }),
      );
    });
  const quiet = () => (inFlight ? inFlight() === 0 : true);
  await expect
    .poll(async () => quiet() && (await still()) && quiet(), {
      message: 'the screen settles',
      intervals: [50, 100, 250],
    })
    .toBe(true);
}

// Chat: the app's side and the consultants' console (server/console/).

export interface ChatTeacher {
  id: number;
  chatID: string;
  name: string;
}
export interface ChatCourse {
  id: number;
  name: string;
  teachers: ChatTeacher[];
}

/** The first course of the default list (美国, 中学) and its first consultant. */
export async function firstCourse(request: APIRequestContext, token: string) {
  const r = await request.get(
    `api/course/list?token=${token}&city_code=null&city=${encodeURIComponent('美国')}&course_type=1`,
  );
  const course = ((await r.json()) as { data: ChatCourse[] }).data[0]!;
  return { course, teacher: course.teachers[0]! };
}

/** Signs `page` in to the console as the consultant `chatId`. */
export async function signInConsole(page: Page, request: APIRequestContext, chatId: string) {
  const { password } = (await (await request.get('dev/console-password')).json()) as { password: string };
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('console/');
  await page.locator('#chat-id').fill(chatId);
  await page.locator('#password').fill(password);
  await page.locator('#signin-form button').click();
  await expect(page.locator('#link-state')).toHaveText('在线');
}

/** The console in a browser context of its own, signed in as the consultant `chatId`. */
export async function openConsole(browser: Browser, request: APIRequestContext, chatId: string) {
  const page = await (await browser.newContext()).newPage();
  await signInConsole(page, request, chatId);
  return page;
}

/** The consultant answers in the open conversation; resolves once the console shows the answer sent. */
export async function consoleReply(consolePage: Page, text: string) {
  await consolePage.locator('#reply-text').fill(text);
  await consolePage.locator('#reply-form button').click();
  await expect(consolePage.locator('#messages .mine .bubble', { hasText: text })).toBeVisible();
}

/** From the course list: the course's detail screen, then the chat with its consultant. */
export async function openChat(page: Page, course: ChatCourse, teacher: ChatTeacher) {
  await page.locator('.course-item', { hasText: course.name }).first().click();
  await page.locator('.consultant', { hasText: teacher.name }).click();
}

/**
 * A fresh user on the chat screen with the first course's consultant, and that consultant's console signed in
 * beside it.
 */
export async function chatWithConsole(page: Page, browser: Browser, request: APIRequestContext) {
  const { mobile, token } = await apiSignIn(request);
  const { course, teacher } = await firstCourse(request, token);
  const desk = await openConsole(browser, request, teacher.chatID);
  await launchWith(page, { mobile, token, guided: '1' });
  await openChat(page, course, teacher);
  return { mobile, token, course, teacher, desk };
}

/**
 * The console's API as a signed-in console calls it (a bearer token from its sign-in), for what its page does
 * not offer yet.
 */
export async function consoleApi(request: APIRequestContext, chatId: string) {
  const { password } = (await (await request.get('dev/console-password')).json()) as { password: string };
  const signIn = await request.post('console/api/login', { data: { chatId, password } });
  const { token } = ((await signIn.json()) as { data: { token: string } }).data;
  const headers = { authorization: `Bearer ${token}` };
  return {
    get: async <T>(path: string) =>
      (await (await request.get(`console/api/${path}`, { headers })).json()) as { res: number; data: T },
    post: async <T>(path: string, data: object) =>
      (await (await request.post(`console/api/${path}`, { headers, data })).json()) as {
        res: number;
        data: T;
      },
  };
}
