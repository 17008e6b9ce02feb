import { expect, test } from '@playwright/test';
import { apiSignIn, chatWithConsole, consoleReply, firstCourse, launchWith, openChat } from './helpers';

test('the user and a consultant talk both ways; unread marks; the log survives a reload', async ({
  page,
  browser,
  request,
}) => {
  // The app: course list → detail → the consultant's tile → chat.
  const { mobile, course, teacher, desk } = await chatWithConsole(page, browser, request);
  await expect(page).toHaveURL(new RegExp(`#/app/chat\\?id=${teacher.id}`));
  await expect(page.locator('.teacher-name')).toHaveText(teacher.name);
  const lines = page.locator('.message-row .bubble');
  await expect(lines.last()).toHaveText('欢迎在线咨询我们的课程：)你有什么想了解的么？');
  await expect(page.locator('.message-row').last()).toHaveClass(/received/);

  await page.locator('.chat-field').fill('请问还有名额吗？');
  // A double tap sends once.
  await page.locator('.send-control').dblclick();
  await expect(page.locator('.message-row.sent .bubble')).toHaveText(['请问还有名额吗？']);
  await expect(page.locator('.chat-field')).toHaveValue('');

  // The console: the conversation, filed by teacher, one unread.
  const conversation = desk.locator('.conversation', { hasText: teacher.name });
  await expect(conversation.locator('.unread')).toHaveText('1');
  // The masked number with the user's chat id, which tells apart two numbers masked alike.
  const masked = `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;
  await expect(conversation.locator('.user')).toHaveText(
    new RegExp(`^${masked.replace(/\*/g, '\\*')} · u\\d+ · `),
  );
  await conversation.click();
  await expect(desk.locator('#messages .bubble').first()).toContainText('请问还有名额吗？');
  await expect(conversation.locator('.unread')).toHaveCount(0);
  await consoleReply(desk, '还有三个名额，欢迎预约试听。');
  await expect(lines.last()).toHaveText('还有三个名额，欢迎预约试听。');
  await page.screenshot({ path: 'test-results/chat-screen.png' });
  await desk.screenshot({ path: 'test-results/chat-console.png' });

  // Back on the course list, a reply marks the course with a blinking badge; the detail shows the red point.
  await page.locator('.chat-page .back-control').click();
  await expect(page).toHaveURL(/#\/app\/page3/);
  await page.locator('.page3-page .back-control').click();
  await expect(page).toHaveURL(/#\/app\/main/);
  await consoleReply(desk, '试听时间可以安排在周六。');
  const badge = page.locator('.course-item', { hasText: course.name }).first().locator('.chat-badge');
  await expect(badge).toBeVisible();
  await expect
    .poll(() => badge.evaluate((e) => getComputedStyle(e).opacity), { intervals: [100], timeout: 3000 })
    .toBe('0');
  await page.locator('.course-item', { hasText: course.name }).first().click();
  const tile = page.locator('.consultant', { hasText: teacher.name });
  await expect(tile.locator('.red-point')).toBeVisible();
  await tile.click();
  await expect(page.locator('.message-row .bubble', { hasText: '试听时间可以安排在周六。' })).toBeVisible();
  await page.locator('.chat-page .back-control').click();
  await expect(page.locator('.consultant', { hasText: teacher.name }).locator('.red-point')).toHaveCount(0);

  // The app closed (a fresh load follows): a reply waits on the server and marks the course at the next launch.
  await page.goto('about:blank');
  await consoleReply(desk, '周六上午十点见。');
  await page.goto('./');
  await expect(
    page.locator('.course-item', { hasText: course.name }).first().locator('.chat-badge'),
  ).toBeVisible();

  // The stored log survives: the old lines, a greeting per opening followed by a message, the waiting reply.
  await openChat(page, course, teacher);
  await expect(lines).toContainText([
    '欢迎在线咨询我们的课程：)你有什么想了解的么？',
    '请问还有名额吗？',
    '还有三个名额，欢迎预约试听。',
    '试听时间可以安排在周六。',
    '周六上午十点见。',
    '欢迎在线咨询我们的课程：)你有什么想了解的么？',
  ]);
  await desk.context().close();
});

test('a second sign-in of the same user puts the first app off line; a refused send keeps the text', async ({
  page,
  browser,
  request,
}) => {
  const { mobile, token } = await apiSignIn(request);
  const { course, teacher } = await firstCourse(request, token);
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await launchWith(page, { mobile, token, guided: '1' });
  await expect.poll(() => logs.some((l) => l.startsWith('connect successfully.'))).toBe(true);

  const second = await (await browser.newContext()).newPage();
  await launchWith(second, { mobile, token, guided: '1' });
  await expect.poll(() => logs.includes('其他设备登录')).toBe(true);

  // The first app is off line: a send fails and the text stays for another try.
  await openChat(page, course, teacher);
  await page.locator('.chat-field').fill('还在吗');
  await page.locator('.send-control').click();
  await expect.poll(() => logs.some((l) => l.startsWith('发送失败:'))).toBe(true);
  await expect(page.locator('.chat-field')).toHaveValue('还在吗');
  await expect(page.locator('.message-row.sent')).toHaveCount(0);
  await second.context().close();
});

test('a text stops at 2,000 characters, counted as the hub counts them, and goes out whole', async ({
  page,
  request,
}) => {
  const { mobile, token } = await apiSignIn(request);
  const { course, teacher } = await firstCourse(request, token);
  await launchWith(page, { mobile, token, guided: '1' });
  await openChat(page, course, teacher);
  const field = page.locator('.chat-field');
  const count = page.locator('.chat-page .char-count');
  await field.fill('你好');
  await expect(count).toBeHidden();

  // 2,001 characters in 2,005 UTF-16 units: the last emoji does not go in, and none is cut in half.
  const text = '好'.repeat(1997) + '😀'.repeat(4);
  await field.fill(text);
  const kept = '好'.repeat(1997) + '😀'.repeat(3);
  await expect(field).toHaveValue(kept);
  await expect(count).toHaveText('2000/2000');
  await expect(page.locator('.page3-page.ion-page-hidden')).toHaveCount(1);
  await page.screenshot({ path: 'test-results/chat-limit.png' });
  await page.setViewportSize({ width: 320, height: 568 });
  await page.screenshot({ path: 'test-results/chat-limit-320.png' });
  await field.press('End');
  await field.pressSequentially('多');
  await expect(field).toHaveValue(kept);

  await page.locator('.send-control').click();
  await expect(page.locator('.message-row.sent .bubble')).toHaveText([kept]);
  await expect(field).toHaveValue('');
  await expect(count).toBeHidden();
});

test('a consultant’s reply keeps its line breaks: Enter sends, Shift+Enter and a paste break the line', async ({
  page,
  browser,
  request,
}) => {
  const { mobile, teacher, desk } = await chatWithConsole(page, browser, request);
  await page.locator('.chat-field').fill('试听要带什么？');
  await page.locator('.send-control').click();
  await desk
    .locator('.conversation', { hasText: teacher.name })
    .filter({ hasText: mobile.slice(-4) })
    .filter({ hasText: '试听要带什么？' })
    .click();

  const field = desk.locator('#reply-text');
  await field.pressSequentially('请带上：');
  await field.press('Shift+Enter');
  // A pasted text with its own line break.
  await desk.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await desk.evaluate(() => navigator.clipboard.writeText('1. 成绩单\n2. 护照'));
  await field.press('ControlOrMeta+V');
  await expect(field).toHaveValue('请带上：\n1. 成绩单\n2. 护照');
  await field.press('Enter');
  await expect(field).toHaveValue('');

  const lines = '请带上：\n1. 成绩单\n2. 护照';
  const sent = desk.locator('#messages .mine .bubble', { hasText: '护照' });
  await expect.poll(() => sent.evaluate((e) => e.firstChild?.textContent)).toBe(lines);
  // Shown as three lines, not one: the breaks are kept on screen, in the console and in the app.
  expect(await sent.evaluate((e) => (e as HTMLElement).innerText)).toContain(lines);
  const received = page.locator('.message-row.received .bubble', { hasText: '护照' });
  await expect(received).toHaveText(lines);
  expect(await received.innerText()).toBe(lines);
  await expect(page.locator('.chat-field')).toHaveAttribute('type', 'text');
  await page.screenshot({ path: 'test-results/chat-breaks-app.png' });
  await desk.screenshot({ path: 'test-results/chat-breaks-console.png' });
  await desk.context().close();
});
