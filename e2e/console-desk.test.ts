import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { apiSignIn, firstCourse, launchWith, openChat, signInConsole } from './helpers';

const TITLE = 'Velmora 顾问工作台';
/** The day `n` days from now on the edition's clock, YYYY-MM-DD. */
const dayAhead = (n: number) =>
  new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai' }).format(Date.now() + n * 86_400_000);

/**
 * The console in a context of its own that has allowed notifications, each one the page makes kept in
 * `window.shown` (the real ones would be the desktop's, out of the test's sight).
 */
async function alertingConsole(browser: Browser, request: APIRequestContext, chatId: string) {
  const context = await browser.newContext({ permissions: ['notifications'] });
  const desk = await context.newPage();
  await desk.addInitScript(() => {
    const Real = window.Notification;
    const shown: object[] = [];
    class Spy {
      onclick: (() => void) | null = null;
      constructor(title: string, options: NotificationOptions) {
        Object.assign(this, { title, ...options });
        shown.push(this);
      }
      close() {}
      static get permission() {
        return Real.permission;
      }
      static requestPermission() {
        return Real.requestPermission();
      }
    }
    Object.assign(window, { shown, Notification: Spy });
  });
  await signInConsole(desk, request, chatId);
  return desk;
}

type Shown = { title: string; body: string; tag: string };
const shown = (desk: Page) => desk.evaluate(() => (window as unknown as { shown: Shown[] }).shown.slice());

/** The tab hidden or shown, as the browser tells a page that went behind another. */
const setHidden = (desk: Page, hidden: boolean) =>
  desk.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

/** A fresh user in the chat with the first course's consultant. */
async function userInChat(page: Page, request: APIRequestContext) {
  const { mobile, token } = await apiSignIn(request);
  const { course, teacher } = await firstCourse(request, token);
  await launchWith(page, { mobile, token, guided: '1' });
  await openChat(page, course, teacher);
  const send = async (text: string) => {
    // In front, as the phone's screen is: a page behind the console's window has its timers slowed, and the
    // chat's 60 ms double-send guard would then outlast the test's next tap.
    await page.bringToFront();
    await page.locator('.chat-field').fill(text);
    await page.locator('.send-control').click();
    await expect(page.locator('.message-row.sent .bubble', { hasText: text })).toBeVisible();
  };
  return { mobile, token, course, teacher, send };
}

test('unread counts in the list and the title; while the tab is hidden a new message is a notification that opens its conversation', async ({
  page,
  browser,
  request,
}) => {
  const { mobile, teacher, send } = await userInChat(page, request);
  const desk = await alertingConsole(browser, request, teacher.chatID);
  await expect(desk.locator('#notify-state')).toHaveText('桌面通知已开启');
  // Earlier tests may have left this consultant unread conversations of other users: counted on top.
  await expect(desk.locator('.conversation:visible, #no-conversations:visible').first()).toBeVisible();
  const base = Number(/^\((\d+)\) /.exec(await desk.title())?.[1] ?? 0);
  const titled = (n: number) => (base + n ? `(${base + n}) ${TITLE}` : TITLE);
  await expect(desk).toHaveTitle(titled(0));
  // Push for a closed tab is offered; headless Chromium has no push service, so subscribing is refused by
  // the browser and the control says so and stays off.
  await expect(desk.locator('#push')).toBeVisible();
  await expect(desk.locator('#push-on')).not.toBeChecked();
  await desk
    .locator('#push-on')
    .check({ force: true })
    .catch(() => {});
  await expect(desk.locator('#push-on')).toBeEnabled();
  await expect(desk.locator('#push-error')).toHaveText('无法开启，请稍后再试');
  await expect(desk.locator('#push-on')).not.toBeChecked();

  // In view: counted, not notified.
  await send('您好');
  await send('请问周末有课吗？');
  const masked = `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;
  const conversation = desk.locator('.conversation', { hasText: masked });
  await expect(conversation.locator('.unread')).toHaveText('2');
  await expect(conversation).toContainText(teacher.name);
  await expect(desk).toHaveTitle(titled(2));
  expect(await shown(desk)).toEqual([]);

  // Hidden: the next one is a notification as well, tagged by the user.
  await setHidden(desk, true);
  await send('想了解一下价格');
  await expect(conversation.locator('.unread')).toHaveText('3');
  await expect(desk).toHaveTitle(titled(3));
  await expect.poll(async () => (await shown(desk)).length).toBe(1);
  const [first] = await shown(desk);
  const user = (await conversation.getAttribute('data-user'))!;
  expect(first).toMatchObject({
    title: `${masked} · ${user}`,
    body: '想了解一下价格',
    tag: `console:${user}`,
  });
  await desk.screenshot({ path: 'test-results/console-unread.png' });

  // Its click opens the conversation, which reads it.
  await desk.evaluate(() => (window as unknown as { shown: { onclick(): void }[] }).shown[0]!.onclick());
  await expect(desk.locator('#messages .bubble').last()).toContainText('想了解一下价格');
  await expect(desk).toHaveURL(new RegExp(`#${user}$`));
  await expect(conversation.locator('.unread')).toHaveCount(0);
  await expect(desk).toHaveTitle(titled(0));

  // Open but hidden: shown in the thread, yet unread until the consultant looks again.
  await send('在吗？');
  await expect(desk.locator('#messages .bubble').last()).toContainText('在吗？');
  await expect(desk).toHaveTitle(titled(1));
  await expect.poll(async () => (await shown(desk)).length).toBe(2);
  await setHidden(desk, false);
  await expect(desk).toHaveTitle(titled(0));
  await expect(conversation.locator('.unread')).toHaveCount(0);
  await desk.context().close();
});

test('search by the number’s end or the user id; quick replies kept on the server; the user’s trials beside; #u<id> opens a conversation', async ({
  page,
  browser,
  request,
}) => {
  const { mobile, token, course, teacher, send } = await userInChat(page, request);
  const booked = await request.post(`api/user/trial?token=${token}`, { data: { course: String(course.id) } });
  expect(((await booked.json()) as { res: number }).res).toBe(1);
  await send('我预约了试听');
  const desk = await alertingConsole(browser, request, teacher.chatID);
  const masked = `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;
  const user = (await desk.locator('.conversation', { hasText: masked }).getAttribute('data-user'))!;
  const conversation = desk.locator(`.conversation[data-user="${user}"]`);

  const search = desk.locator('#search');
  for (const q of [mobile.slice(-4), user, user.slice(1)]) {
    await search.fill(q);
    await expect(desk.locator('.conversation'), q).toHaveCount(1);
    await expect(conversation).toBeVisible();
  }
  await search.fill('u999999');
  await expect(desk.locator('.conversation')).toHaveCount(0);
  await expect(desk.locator('#no-results')).toBeVisible();
  await search.fill('');
  await expect(conversation).toBeVisible();

  // Beside the conversation: the user's trial of this consultant's course, arranged there with a day, a
  // time on the edition's clock and a place.
  await conversation.click();
  const trial = desk.locator('.user-trial', { hasText: course.name });
  await expect(trial).toBeVisible();
  await trial.locator('select.trial-state').selectOption('已安排');
  const plan = trial.locator('.trial-plan');
  await expect(plan.locator('.trial-zone')).toHaveText('北京时间');
  await plan.getByLabel('试听日期').fill(dayAhead(2));
  await plan.getByLabel(/^试听时间/).fill('15:30');
  await plan.getByLabel('试听地点').selectOption('online');
  await plan.getByLabel('线上链接或说明').fill('腾讯会议 888 000 111');
  await plan.getByRole('button', { name: '保存' }).click();
  await expect(trial.locator('.trial-saved')).toHaveText('已保存');
  await expect(trial.locator('.trial-when')).toHaveText(
    `${dayAhead(2)} 15:30 北京时间 · 线上：腾讯会议 888 000 111`,
  );
  await expect(trial.locator('.trial-changes summary')).toHaveText('变更记录（1）');

  // A quick reply: added, put into the field with one tap, kept across a reload; removed.
  await desk.locator('#quick-text').fill('您好，已为您安排试听。');
  await desk.locator('#quick-form button').click();
  const quick = desk.locator('.quick-use', { hasText: '您好，已为您安排试听。' });
  await expect(quick).toBeVisible();
  await desk.locator('#reply-text').fill('张同学，');
  await quick.click();
  await expect(desk.locator('#reply-text')).toHaveValue('张同学，您好，已为您安排试听。');
  await desk.setViewportSize({ width: 390, height: 844 });
  await desk.screenshot({ path: 'test-results/console-desk-390.png', fullPage: true });
  await desk.setViewportSize({ width: 1280, height: 800 });
  await desk.screenshot({ path: 'test-results/console-desk.png' });

  // The address names the conversation: a reload comes back to it.
  await expect(desk).toHaveURL(new RegExp(`#${user}$`));
  await desk.reload();
  await expect(desk.locator('#thread-title')).toContainText(user);
  await expect(desk.locator('.user-trial select.trial-state')).toHaveValue('已安排');
  await desk.locator('.quick-remove').click();
  await expect(desk.locator('.quick-use')).toHaveCount(0);
  await desk.reload();
  await expect(desk.locator('#no-quick')).toBeVisible();
  await desk.context().close();
});
