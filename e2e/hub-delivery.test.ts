import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { apiSignIn, hubFault, launchWith } from './helpers';

interface Course {
  id: number;
  name: string;
  teachers: { id: number; chatID: string; name: string }[];
}

async function firstCourse(request: APIRequestContext, token: string) {
  const r = await request.get(
    `api/course/list?token=${token}&city_code=null&city=${encodeURIComponent('美国')}&course_type=1`,
  );
  const course = ((await r.json()) as { data: Course[] }).data[0]!;
  return { course, teacher: course.teachers[0]! };
}

async function openConsole(page: Page, request: APIRequestContext, chatId: string) {
  const { password } = (await (await request.get('dev/console-password')).json()) as { password: string };
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('console/');
  await page.locator('#chat-id').fill(chatId);
  await page.locator('#password').fill(password);
  await page.locator('#signin-form button').click();
  await expect(page.locator('#link-state')).toHaveText('在线');
}

async function reply(consolePage: Page, text: string) {
  await consolePage.locator('#reply-text').fill(text);
  await consolePage.locator('#reply-form button').click();
  await expect(consolePage.locator('#messages .mine .bubble', { hasText: text })).toBeVisible();
}

test('replies sent while the app’s connection is dying show once each after it comes back', async ({
  page,
  browser,
  request,
}) => {
  const { mobile, token } = await apiSignIn(request);
  const { course, teacher } = await firstCourse(request, token);
  const desk = await (await browser.newContext()).newPage();
  await openConsole(desk, request, teacher.chatID);

  await launchWith(page, { mobile, token, guided: '1' });
  await page.locator('.course-item', { hasText: course.name }).first().click();
  await page.locator('.consultant', { hasText: teacher.name }).click();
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
  await reply(desk, '周六上午有一节。');
  await expect(bubble('周六上午有一节。')).toHaveCount(1);
  // Nor reaches it: this one is lost on the way, though the console has sent it.
  await hubFault(request, mobile, 'stall');
  await reply(desk, '周日下午也有。');
  // The dead connection is found out; the app comes back with its ticket and gets both again.
  await hubFault(request, mobile, 'drop');
  await expect(bubble('周日下午也有。')).toHaveCount(1);
  await expect(bubble('周六上午有一节。')).toHaveCount(1);
  await page.screenshot({ path: 'test-results/hub-delivery.png' });

  // Both are delivered now: a fresh launch brings neither again.
  await page.goto('about:blank');
  await page.goto('./');
  await page.locator('.course-item', { hasText: course.name }).first().click();
  await page.locator('.consultant', { hasText: teacher.name }).click();
  await expect(page.locator('.message-row .bubble', { hasText: '周日下午也有。' })).toHaveCount(1);
  await expect(page.locator('.message-row .bubble', { hasText: '周六上午有一节。' })).toHaveCount(1);
  await desk.context().close();
});
