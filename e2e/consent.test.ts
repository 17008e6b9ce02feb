import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type BrowserContext, type Page, type WebSocket } from '@playwright/test';
import { E2E_DIST } from '../scripts/e2e-build.mjs';
import {
  apiSignIn,
  appToday,
  documentsVersion,
  freshMobile,
  launchWith,
  pressBack,
  smsCode,
} from './helpers';

// These tests are the first launch: the browser starts without the consent every other test is given.
test.use({ storageState: { cookies: [], origins: [] } });

const DIST = join(import.meta.dirname, '..', process.env.E2E_DIST ?? E2E_DIST);

/** Every request of the page and of its service worker, and every socket, from the start. */
function record(context: BrowserContext, page: Page) {
  const urls: string[] = [];
  const sockets: WebSocket[] = [];
  context.on('request', (r) => void urls.push(r.url()));
  page.on('websocket', (ws) => void sockets.push(ws));
  return { urls, sockets };
}

/** A request for a file of the build itself: same origin, and the file is one the build packaged. */
function packaged(url: string, base: string): boolean {
  const u = new URL(url);
  if (u.origin !== new URL(base).origin) return false;
  const path = decodeURIComponent(u.pathname).replace(/^\//, '') || 'index.html';
  return existsSync(join(DIST, path));
}

const dialog = (page: Page) => page.locator('.consent-ask');
const stored = (page: Page) => page.evaluate(() => localStorage.getItem('consent'));

/** The launch has done what it does before anyone taps: the code of later screens fetched, the network quiet. */
async function launchSettled(page: Page, seen: { urls: string[] }) {
  await expect.poll(() => seen.urls.some((u) => /\/assets\/Main-[^/]*\.js$/.test(u))).toBe(true);
  await page.waitForLoadState('networkidle');
}

test('first launch: the dialog over the sign-in screen, nothing but packaged files until "同意"', async ({
  page,
  context,
  baseURL,
  request,
}) => {
  const seen = record(context, page);
  await page.goto('./');
  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page).locator('.consent-title')).toHaveText('服务协议和隐私政策');
  await expect(dialog(page)).toContainText('手机号，用于登录');
  await expect(page.locator('.login')).toBeAttached();
  await launchSettled(page, seen);
  // Under the dialog the sign-in screen takes no taps.
  expect(await page.locator('ion-router-outlet').evaluate((el) => (el as HTMLElement).inert)).toBe(true);

  const before = [...seen.urls];
  expect(before.filter((u) => !packaged(u, baseURL!))).toEqual([]);
  expect(before.some((u) => u.includes('/api/'))).toBe(false);
  expect(seen.sockets).toEqual([]);
  expect(await stored(page)).toBeNull();

  await dialog(page).getByRole('button', { name: '同意', exact: true }).click();
  await expect(dialog(page)).toHaveCount(0);
  expect(await stored(page)).toBe(documentsVersion());

  // The app goes on as today: sign-in, the course list, the chat connection.
  const mobile = freshMobile();
  await page.locator('.mobile-field').fill(mobile);
  await page.locator('.send-code').click();
  await page.locator('.code-field').fill(await smsCode(request, mobile));
  await page.locator('.enter').click();
  await expect(page.locator('.course-name').first()).toBeVisible();
  await expect.poll(() => seen.sockets.length).toBe(1);

  // Kept: a reload asks nothing.
  await page.reload();
  await expect(page.locator('.course-name').first()).toBeVisible();
  await expect(page.locator('.consent-layer')).toHaveCount(0);
});

test('refusing: the second dialog, back to the first, the documents, leaving, and the dialog again', async ({
  page,
  context,
  baseURL,
}) => {
  const seen = record(context, page);
  await page.goto('./');
  await dialog(page).getByRole('button', { name: '不同意' }).click();
  const refused = page.locator('.consent-refused');
  await expect(refused).toContainText('温馨提示');
  await expect(refused).toContainText('无法为您提供服务');
  await refused.getByRole('button', { name: '查看协议' }).click();
  await expect(dialog(page)).toBeVisible();

  // The documents open from the dialog, before any consent, and the back move brings the dialog back.
  await dialog(page).getByRole('button', { name: '《隐私政策》' }).click();
  await expect(page.locator('.privacy-page ion-title')).toHaveText('隐私政策');
  await expect(page.locator('.privacy-page .document')).toContainText('注销账号');
  await expect(page.locator('.consent-layer')).toBeHidden();
  await page.locator('.privacy-page .back-control').click();
  await expect(dialog(page)).toBeVisible();
  await dialog(page).getByRole('button', { name: '《服务协议》' }).click();
  await expect(page.locator('.agreement-page .document')).toContainText('Velmora');
  await pressBack(page);
  await expect(dialog(page)).toBeVisible();

  await dialog(page).getByRole('button', { name: '不同意' }).click();
  await refused.getByRole('button', { name: '退出应用' }).click();
  const left = page.locator('.consent-exited');
  await expect(left).toContainText('您已退出');
  // The one screen of having left, which the exit from the course list shows too.
  await expect(left).toHaveClass(/left-screen/);
  await left.getByRole('button', { name: '重新查看' }).click();
  await expect(dialog(page)).toBeVisible();

  expect(seen.urls.filter((u) => !packaged(u, baseURL!))).toEqual([]);
  expect(seen.sockets).toEqual([]);
  expect(await stored(page)).toBeNull();
});

test('changed documents ask a signed-in user again before the course list asks for anything', async ({
  page,
  context,
  baseURL,
  request,
}) => {
  const { mobile, token } = await apiSignIn(request);
  const seen = record(context, page);
  await launchWith(page, { mobile, token, guided: '1', today: appToday(), consent: '0.9+0.9' });
  await expect(dialog(page)).toBeVisible();
  await expect(page.locator('.launch-backdrop')).toBeVisible();
  await launchSettled(page, seen);
  expect(seen.urls.filter((u) => !packaged(u, baseURL!))).toEqual([]);
  expect(seen.sockets).toEqual([]);

  const list = page.waitForRequest((r) => r.url().includes('/api/course/list?'));
  await dialog(page).getByRole('button', { name: '同意', exact: true }).click();
  await list;
  await expect(page.locator('.course-name').first()).toBeVisible();
  await expect(page).toHaveURL(/#\/app\/main/);
  await expect.poll(() => seen.sockets.length).toBe(1);
  expect(await stored(page)).toBe(documentsVersion());
  // The course list is the only screen: the back button asks to leave, as at any launch to it.
  await pressBack(page);
  await expect(page.locator('ion-alert')).toContainText('确定退出？');
  await page.locator('ion-alert').getByRole('button', { name: '取消' }).click();
  // The backdrop's address typed in later leads back into the app, not to an empty screen.
  await page.evaluate(() => (location.hash = '#/consent'));
  await expect(page).toHaveURL(/#\/app\/main/);
  await expect(page.locator('.course-name').first()).toBeVisible();
});
