import { expect, test } from '@playwright/test';
import { storedTextLog } from '../scripts/chat-log.mjs';
import { apiSignIn, launchWith } from './helpers';

const GREETING = '欢迎在线咨询我们的课程：)你有什么想了解的么？';

interface Course {
  name: string;
  teachers: { id: number; name: string }[];
}

test('a long log opens on its latest line, loads earlier lines upwards, reopens from the detail screen and is stored whole', async ({
  page,
  request,
}) => {
  const { mobile, token } = await apiSignIn(request);
  const r = await request.get(
    `api/course/list?token=${token}&city_code=null&city=${encodeURIComponent('美国')}&course_type=1`,
  );
  const course = ((await r.json()) as { data: Course[] }).data[0]!;
  const teacher = course.teachers[0]!;
  const tid = String(teacher.id);
  const N = 200;
  const log = storedTextLog(N, tid);
  await launchWith(page, { mobile, token, guided: '1', [`chatLog${tid}`]: JSON.stringify(log) });
  await page.locator('.course-item', { hasText: course.name }).first().click();
  const tile = page.locator('.consultant', { hasText: teacher.name });
  const bubbles = page.locator('.chat-page .message-row .bubble');

  await tile.click();
  await expect(bubbles.last()).toHaveText(GREETING);
  await expect(bubbles.nth(-2)).toHaveText(`m${N - 1}`);
  await expect(page.locator('.chat-page .message-row').last()).toBeInViewport({ ratio: 1 });
  await page.screenshot({ path: 'test-results/chat-long-log.png' });
  // Once the page is in, a page of earlier rows goes above, and the latest line stays where it was.
  await expect(page.locator('.chat-page .message-row')).toHaveCount(60);
  await expect(page.locator('.chat-page .message-row').last()).toBeInViewport({ ratio: 1 });

  // Scrolling up brings the earliest line in, a page at a time.
  const earliest = page.locator('.chat-page .bubble', { hasText: /^m0$/ });
  const box = (await page.locator('.chat-content').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await expect(async () => {
    await page.mouse.wheel(0, -4000);
    await expect(earliest).toHaveCount(1, { timeout: 300 });
  }).toPass({ timeout: 20_000 });
  await expect(bubbles).toHaveCount(N + 1);

  // Back to the detail screen and straight in again.
  await page.locator('.chat-page .back-control').click();
  await expect(page.locator('.chat-page')).toHaveCount(0);
  await tile.click();
  await expect(bubbles.last()).toHaveText(GREETING);
  await expect(page.locator('.chat-page .message-row').last()).toBeInViewport({ ratio: 1 });

  // A message sent at once after opening stores the whole log: the old one, this opening's greeting, the message.
  await page.locator('.chat-field').fill('还有名额吗？');
  await page.locator('.send-control').click();
  await expect(page.locator('.chat-page .message-row.sent .bubble').last()).toHaveText('还有名额吗？');
  const stored = await page.evaluate((key) => localStorage.getItem(key), `chatLog${tid}`);
  const texts = (JSON.parse(stored ?? '[]') as { content: { content: string } }[]).map(
    (m) => m.content.content,
  );
  expect(texts).toEqual([...log.map((m) => m.content.content), GREETING, '还有名额吗？']);
});

test('a log holding elements that are not records keeps them all; the keyboard and a smaller screen keep the latest line in view', async ({
  page,
  request,
}) => {
  const { mobile, token } = await apiSignIn(request);
  const r = await request.get(
    `api/course/list?token=${token}&city_code=null&city=${encodeURIComponent('美国')}&course_type=1`,
  );
  const course = ((await r.json()) as { data: Course[] }).data[0]!;
  const teacher = course.teachers[0]!;
  const tid = String(teacher.id);
  const log = storedTextLog(40, tid);
  const stored = [1, 'x', null, ...log.slice(0, 20), [], ...log.slice(20), 7];
  await launchWith(page, { mobile, token, guided: '1', [`chatLog${tid}`]: JSON.stringify(stored) });
  await page.locator('.course-item', { hasText: course.name }).first().click();
  await page.locator('.consultant', { hasText: teacher.name }).click();
  const rows = page.locator('.chat-page .message-row');
  const bubbles = page.locator('.chat-page .message-row .bubble');
  await expect(bubbles).toHaveCount(log.length + 1);
  await expect(bubbles.first()).toHaveText('m0');
  await expect(bubbles.last()).toHaveText(GREETING);

  // Scrolled up to the first line, a tap in the field (the keyboard coming up) brings the latest line back.
  await page.locator('.chat-content').evaluate((el) => (el as HTMLIonContentElement).scrollToTop(0));
  await expect(rows.first()).toBeInViewport();
  await expect(rows.last()).not.toBeInViewport();
  await page.locator('.chat-field').click();
  await expect(rows.last()).toBeInViewport({ ratio: 1 });
  // A shell that makes the page smaller for the keyboard: the latest line stays in view.
  await page.setViewportSize({ width: 393, height: 480 });
  await expect(rows.last()).toBeInViewport({ ratio: 1 });
  await page.screenshot({ path: 'test-results/chat-keyboard.png' });

  // The next message stores every record the log held, then this opening's greeting and the message.
  await page.locator('.chat-field').fill('周末有课吗？');
  await page.locator('.send-control').click();
  await expect(page.locator('.chat-page .message-row.sent .bubble').last()).toHaveText('周末有课吗？');
  await expect(rows.last()).toBeInViewport({ ratio: 1 });
  const after = await page.evaluate((key) => localStorage.getItem(key), `chatLog${tid}`);
  const texts = (JSON.parse(after ?? '[]') as { content: { content: string } }[]).map(
    (m) => m.content.content,
  );
  expect(texts).toEqual([...log.map((m) => m.content.content), GREETING, '周末有课吗？']);
});
