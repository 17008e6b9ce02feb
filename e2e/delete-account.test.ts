/*
 * Follows one account through deletion from both sides: the user's page and a consultant's console
 * open at the same time. It first gives the account an address and a chat message, then deletes it
 * with an SMS code, and checks the page, the server and the console in turn. Signing up again with
 * the same number comes last, since it needs the number to be free. The sockets and deletion
 * requests are collected from before launch and judged after the deletion.
 */
import { expect, test, type Page, type WebSocket } from '@playwright/test';
import {
  apiSignIn,
  firstCourse,
  forgetSends,
  launchWith,
  openConsole,
  resetFaults,
  settled,
  smsCode,
} from './helpers';

// Runs after a failed test too, so the reset does not depend on the test reaching its end.
test.afterEach(async ({ request }) => resetFaults(request));

/**
 * Gives null for a key that is absent, which is how a removed token is told from an empty one.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

test('deleting the account from the about screen: nothing left, the console drops it, the number starts anew', async ({
  page,
  browser,
  request,
}) => {
  const { mobile, token } = await apiSignIn(request);
  const address = await request.post(`api/user/edit-address?token=${token}`, {
    data: { name: '注销测试', contact: '13712345678', region: '110101', address: '东城区 1 号' },
  });
  expect(((await address.json()) as { res: number }).res).toBe(1);
  const { course, teacher } = await firstCourse(request, token);
  // The console is open before the message is sent, so the conversation has to reach a page that
  // is already running.
  const desk = await openConsole(browser, request, teacher.chatID);

  // Both listeners are attached before launchWith, so a socket or request made during launch is in
  // the lists as well.
  const sockets: WebSocket[] = [];
  page.on('websocket', (ws) => sockets.push(ws));
  const deletions: string[] = [];
  page.on('request', (r) => void (r.url().includes('/api/user/delete?') && deletions.push(r.url())));
  await launchWith(page, { mobile, token, guided: '1' });
  await page.locator('.course-item', { hasText: course.name }).first().click();
  await page.locator('.consultant', { hasText: teacher.name }).click();
  await page.locator('.chat-field').fill('我想注销账号');
  await page.locator('.send-control').click();
  await expect(page.locator('.message-row.sent .bubble')).toHaveText(['我想注销账号']);
  // For 13712345678 this gives 137****5678. The console's conversation row and the deletion screen
  // are both expected to show the number this way.
  const masked = `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;
  const conversation = desk.locator('.conversation', { hasText: masked });
  // Opened here and left open, because the later checks on the thread title and the emptied
  // messages are about a conversation the consultant is viewing when the account goes.
  await conversation.click();
  await expect(desk.locator('#messages .bubble').first()).toContainText('我想注销账号');

  // Menu → 关于我们 → 注销账号.
  await page.locator('.chat-page .back-control').click();
  await page.locator('.page3-page .back-control').click();
  await page.locator('.menu-control').click();
  await page.locator('.menu-toAboutUs').click();
  await expect(page.locator('.delete-account')).toBeVisible();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  await settled(page);
  await page.screenshot({ path: 'test-results/delete-account-about.png' });
  await page.locator('.delete-account').click();
  const screen = page.locator('.delete-account-page');
  await expect(screen.locator('ion-title')).toHaveText('注销账号');
  await expect(screen.locator('.items li')).toHaveText([
    '积分',
    '已兑换礼品的记录',
    '收货地址',
    '预约记录',
    '聊天记录',
  ]);
  await expect(screen.locator('.number')).toHaveText(masked);

  // A refused code is the server's word, in the notice; the account stays.
  await screen.locator('.code-field').fill('000000');
  // This attempt does send a request, so it is the first of the two deletions counted at the end.
  await screen.locator('.confirm-button').click();
  await expect(screen.locator('.notice')).toHaveText('请先获取验证码');

  // The sign-in code went out a moment ago: the resend gap is not what this test is about.
  await forgetSends(request, mobile);
  await screen.locator('.send-code').click();
  // Waiting for the countdown puts the send before the smsCode call below. The pattern wants two
  // digits, so it matches from 99s down to 10s.
  await expect(screen.locator('.send-code')).toContainText(/获取验证码 \(\d\ds\)/);
  await screen.locator('.code-field').fill(await smsCode(request, mobile));
  await settled(page);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: 'test-results/delete-account-390.png' });
  await page.setViewportSize({ width: 320, height: 568 });
  await page.screenshot({ path: 'test-results/delete-account-320.png' });
  await page.setViewportSize({ width: 390, height: 844 });
  // Two clicks in quick succession must lead to one request; a second one would make the count
  // below 3.
  await screen.locator('.confirm-button').dblclick();

  await expect(page).toHaveURL(/#\/login/);
  await expect(page.locator('.login-page .notice')).toHaveText('账号已注销');
  await page.screenshot({ path: 'test-results/delete-account-done.png' });
  await expect(page.locator('.mobile-field')).toHaveValue('');
  // Polled, since the stored token may be removed a moment after the sign-in screen appears. The
  // guided flag is expected to survive, so the deletion does not wipe every stored key.
  await expect.poll(() => stored(page, 'token')).toBeNull();
  expect(await stored(page, 'guided')).toBe('1');
  await expect.poll(() => sockets.every((ws) => ws.isClosed())).toBe(true);
  // One request for the double tap, besides the refused one.
  expect(deletions).toHaveLength(2);
  // Asks the server directly with the old token: res 0 shows the token itself is refused, not
  // merely forgotten by the page.
  const old = await request.get(`api/user/credit-info?token=${token}`);
  expect(((await old.json()) as { res: number }).res).toBe(0);

  // The console: the open conversation emptied, titled 已注销用户; after a reload, not listed.
  await expect(desk.locator('#thread-title')).toHaveText('已注销用户');
  await expect(desk.locator('#messages .bubble')).toHaveCount(0);
  await expect(desk.locator('#reply-form')).toBeHidden();
  await expect(conversation).toHaveCount(0);
  await desk.screenshot({ path: 'test-results/delete-account-console.png' });
  await desk.reload();
  // Wait for the console to be online again before counting rows; a count of 0 would also pass on
  // a page that has not loaded its list yet.
  await expect(desk.locator('#link-state')).toHaveText('在线');
  await expect(desk.locator('.conversation', { hasText: masked })).toHaveCount(0);

  // The same number signs up anew: a new user with the welcome points.
  await page.locator('.mobile-field').fill(mobile);
  // The deletion screen uses the same send-code and code-field classes, so the selectors are
  // narrowed to the sign-in form.
  await page.locator('.login .send-code').click();
  await expect(page.locator('.login .send-code')).toContainText(/\(\d\ds\)/);
  await page.locator('.login .code-field').fill(await smsCode(request, mobile));
  await page.locator('.enter').click();
  await expect(page).toHaveURL(/#\/app\/main/);
  await expect(page.locator('.credit-notice')).toBeVisible();
  await page.locator('.menu-control').click();
  // 200 welcome points and the day's first visit.
  await expect(page.locator('.menu-credit')).toHaveText('210');
});
