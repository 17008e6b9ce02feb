/*
 * Covers the two ways a session ends: the user signs out from the menu, or the server drops the
 * session and the next request finds out. Both must land on the sign-in screen with the token gone
 * from storage, but only the server's ending keeps the number and shows a notice. The tests
 * compare the screen, the browser's storage and the server's own answer.
 */
import { expect, test, type Page, type WebSocket } from '@playwright/test';
import { apiSignIn, appToday, launchWith, pressBack, resetFaults, revoke } from './helpers';

test.afterEach(async ({ request }) => resetFaults(request));

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/**
 * Leaves the question open and returns its locator, so the caller decides between 取消 and 确定.
 */
async function askToSignOut(page: Page) {
  await page.locator('.menu-control').click();
  await page.locator('.menu-signOut').click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('确定退出登录？');
  return alert;
}

test('sign-out from the menu: asked first, then the login screen alone, the old token refused', async ({
  page,
  request,
}) => {
  const { mobile, token } = await apiSignIn(request);
  const sockets: WebSocket[] = [];
  // Listening starts before the launch so that the socket opened at start is caught.
  page.on('websocket', (ws) => sockets.push(ws));
  await launchWith(page, { mobile, token, guided: '1', today: appToday() });
  await expect(page.locator('.course-name').first()).toBeVisible();
  await expect.poll(() => sockets.length).toBe(1);

  const alert = await askToSignOut(page);
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  await alert.getByRole('button', { name: '取消' }).click();
  // The next askToSignOut looks for ion-alert again, so the cancelled one must have left the page
  // first.
  await expect(alert).toHaveCount(0);
  await expect(page).toHaveURL(/#\/app\/main/);
  expect(await stored(page, 'token')).toBe(token);

  // The wait is set up before the click and awaited after it; otherwise the request could go out
  // unnoticed.
  const logout = page.waitForRequest((r) => r.url().includes('/api/user/logout?'));
  await (await askToSignOut(page)).getByRole('button', { name: '确定' }).click();
  expect((await logout).url()).toContain(`token=${token}`);
  await expect(page).toHaveURL(/#\/login/);
  await expect(page.locator('.login')).toBeVisible();
  await expect(page.locator('.mobile-field')).toHaveValue('');
  await expect.poll(() => sockets.every((ws) => ws.isClosed())).toBe(true);
  // Closed sockets stay in the array, so a length of one also shows that no new connection was
  // opened.
  expect(sockets).toHaveLength(1);
  await expect.poll(() => stored(page, 'token')).toBeNull();
  // Signing out clears the number but not the mark that the guide was seen.
  expect([await stored(page, 'mobile'), await stored(page, 'guided')]).toEqual([null, '1']);

  // The server has ended that session.
  await expect
    .poll(
      async () =>
        ((await (await request.get(`api/rong/token?token=${token}`)).json()) as { res: number }).res,
    )
    .toBe(0);

  // Nothing to go back to: the back button leaves the app.
  await pressBack(page);
  await expect(page.locator('html')).toHaveAttribute('data-exited', '1');
});

test('a session the server ended lands on the login screen, which says why', async ({ page, request }) => {
  const { mobile, token } = await apiSignIn(request);
  await launchWith(page, { mobile, token, guided: '1', today: appToday() });
  await expect(page.locator('.course-name').first()).toBeVisible();
  // Here revoke is given the token, and exactly one session must end.
  expect(await revoke(request, token)).toBe(1);
  // Switching category sends a request with the ended session, which is how the app learns of it.
  await page.locator('.category-tab', { hasText: '本科' }).click();
  await expect(page).toHaveURL(/#\/login/);
  await expect(page.locator('.notice')).toHaveText('登录已过期，请重新登录');
  await expect(page.locator('.mobile-field')).toHaveValue(mobile);
  await expect.poll(() => stored(page, 'token')).toBeNull();
  // The notice goes by itself.
  await expect(page.locator('.notice')).toHaveCount(0, { timeout: 6000 });
});
