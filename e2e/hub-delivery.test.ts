import { expect, test } from '@playwright/test';
import { chatWithConsole, consoleReply, hubFault, openChat } from './helpers';

test('replies sent while the app’s connection is dying show once each after it comes back', async ({
  page,
  browser,
  request,
}) => {
  const { mobile, course, teacher, desk } = await chatWithConsole(page, browser, request);
  await page.locator('.chat-field').fill('请问周末有课吗？');
  await page.locator('.send-control').click();
  await expect(page.locator('.message-row.sent .bubble')).toHaveText(['请问周末有课吗？']);
  // This user's conversation: the console on a shared server lists others' too.
  await desk
    .locator('.conversation', { hasText: teacher.name })
    .filter({ hasText: mobile.slice(-4) })
    .filter({ hasText: '请问周末有课吗？' })
    .click();
  const bubble = (text: string) => page.locator('.message-row.received .bubble', { hasText: text });

  // The server no longer hears the app: this reply arrives, but its acknowledgement is lost.
  expect(await hubFault(request, mobile, 'deaf')).toBe(1);
  await consoleReply(desk, '周六上午有一节。');
  await expect(bubble('周六上午有一节。')).toHaveCount(1);
  // Nor reaches it: this one is lost on the way, though the console has sent it.
  await hubFault(request, mobile, 'stall');
  await consoleReply(desk, '周日下午也有。');
  // The dead connection is found out; the app comes back with its ticket and gets both again.
  await hubFault(request, mobile, 'drop');
  await expect(bubble('周日下午也有。')).toHaveCount(1);
  await expect(bubble('周六上午有一节。')).toHaveCount(1);
  await page.screenshot({ path: 'test-results/hub-delivery.png' });

  // Both are delivered now: a fresh launch brings neither again.
  await page.goto('about:blank');
  await page.goto('./');
  await openChat(page, course, teacher);
  await expect(page.locator('.message-row .bubble', { hasText: '周日下午也有。' })).toHaveCount(1);
  await expect(page.locator('.message-row .bubble', { hasText: '周六上午有一节。' })).toHaveCount(1);
  await desk.context().close();
});

test('closed as too slow, the app and the console come back and miss nothing', async ({
  page,
  browser,
  request,
}) => {
  const { mobile, teacher, desk } = await chatWithConsole(page, browser, request);
  await page.locator('.chat-field').fill('可以试听吗？');
  await page.locator('.send-control').click();
  await desk
    .locator('.conversation', { hasText: teacher.name })
    .filter({ hasText: mobile.slice(-4) })
    .filter({ hasText: '可以试听吗？' })
    .click();

  // The app's connection is closed as too slow: the reply sent meanwhile comes when it resumes, once.
  expect(await hubFault(request, mobile, 'slow')).toBe(1);
  await consoleReply(desk, '可以，周六上午。');
  await expect(page.locator('.message-row.received .bubble', { hasText: '可以，周六上午。' })).toHaveCount(
    1,
    {
      timeout: 15_000,
    },
  );

  // The console's connection stops taking messages, then is closed as too slow: once back, it reads what it
  // missed from the history.
  await hubFault(request, { chatId: teacher.chatID }, 'stall');
  await page.locator('.chat-field').fill('好的，谢谢');
  await page.locator('.send-control').click();
  await expect(page.locator('.message-row.sent .bubble', { hasText: '好的，谢谢' })).toBeVisible();
  await hubFault(request, { chatId: teacher.chatID }, 'slow');
  await expect(desk.locator('#link-state')).toHaveText('已断开');
  await expect(desk.locator('#messages .bubble', { hasText: '好的，谢谢' })).toHaveCount(1, {
    timeout: 15_000,
  });
  await expect(desk.locator('#link-state')).toHaveText('在线');
  await desk.context().close();
});

test('a reply whose acknowledgement never reached the server shows once, however often the app is launched', async ({
  page,
  browser,
  request,
}) => {
  const { mobile, course, teacher, desk } = await chatWithConsole(page, browser, request);
  await page.locator('.chat-field').fill('有奖学金吗？');
  await page.locator('.send-control').click();
  await desk
    .locator('.conversation', { hasText: teacher.name })
    .filter({ hasText: mobile.slice(-4) })
    .filter({ hasText: '有奖学金吗？' })
    .click();
  expect(await hubFault(request, mobile, 'deaf')).toBe(1);
  await consoleReply(desk, '有，最高可减免一半学费。');
  const reply = page.locator('.message-row .bubble', { hasText: '最高可减免一半学费' });
  await expect(reply).toHaveCount(1);

  // Each launch connects anew, and the server, never having heard the app has it, sends it again.
  for (let launch = 0; launch < 2; launch++) {
    await page.goto('about:blank');
    await page.goto('./');
    await openChat(page, course, teacher);
    await expect(page.locator('.message-row.received .bubble').last()).toBeVisible();
    await expect(reply).toHaveCount(1);
  }
  await desk.context().close();
});
