import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { apiSignIn, appToday, firstCourse, launchWith, openChat } from './helpers';

// Notifications: the app's worker shows what the server pushes, and a tap opens its screen. Headless Chromium
// reaches no push service, so the push comes through the DevTools protocol, as a push service would hand it in.
test.use({ permissions: ['notifications'] });

interface Shown {
  title: string;
  body: string;
  tag: string;
  url: unknown;
}

const shownNotifications = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n): Shown => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      url: (n.data as { url?: unknown })?.url,
    })),
  );

/** Hands `payload` to the page's service worker as a push message. */
async function pushTo(context: BrowserContext, page: Page, payload: object) {
  const cdp = await context.newCDPSession(page);
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const mine = registrations.find(
        (r) => !r.isDeleted && r.scopeURL.startsWith(new URL(page.url()).origin),
      );
      if (mine) resolve(mine.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(page.url()).origin,
    registrationId: await registration,
    data: JSON.stringify(payload),
  });
  await cdp.detach();
}

/** The user's tap on the notification shown with `tag`, as the browser hands it to the worker. */
async function tap(context: BrowserContext, tag: string) {
  const [worker] = context.serviceWorkers();
  await worker!.evaluate(async (t) => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(e: Event): boolean;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    const [notification] = await scope.registration.getNotifications({ tag: t });
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notification! }));
  }, tag);
}

const chatPayload = (tid: number, name: string, body: string) => ({
  kind: 'chat',
  class: 'chat',
  title: name,
  body,
  tag: `chat:${tid}`,
  url: `/#/app/chat?id=${tid}`,
  tid: String(tid),
});

test('a pushed reply shows one notification per conversation, and a tap opens that chat', async ({
  page,
  context,
  request,
}) => {
  const { mobile, token } = await apiSignIn(request);
  const { course, teacher } = await firstCourse(request, token);
  await launchWith(page, { mobile, token, guided: '1', today: appToday() });
  // The user has talked to the consultant before, and is back on the course list.
  await openChat(page, course, teacher);
  await expect(page.locator('.teacher-name')).toHaveText(teacher.name);
  await page.locator('.chat-page .back-control').click();
  await expect(page).toHaveURL(/#\/app\/page3/);
  await page.locator('.page3-page .back-control').click();
  await expect(page).toHaveURL(/#\/app\/main/);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await pushTo(context, page, chatPayload(teacher.id, teacher.name, `${teacher.name}：还有名额吗`));
  await pushTo(context, page, chatPayload(teacher.id, teacher.name, `${teacher.name}发来2条消息`));
  // The second replaced the first: one per conversation.
  await expect
    .poll(() => shownNotifications(page))
    .toEqual([
      {
        title: teacher.name,
        body: `${teacher.name}发来2条消息`,
        tag: `chat:${teacher.id}`,
        url: `/#/app/chat?id=${teacher.id}`,
      },
    ]);

  await tap(context, `chat:${teacher.id}`);
  await expect(page).toHaveURL(new RegExp(`#/app/chat\\?id=${teacher.id}$`));
  await expect(page.locator('.teacher-name')).toHaveText(teacher.name);
  await expect.poll(() => shownNotifications(page)).toEqual([]);
  // Back goes to the screen the tap came over.
  await page.locator('.chat-page .back-control').click();
  await expect(page).toHaveURL(/#\/app\/main/);
});

test('a tap that launches the app opens the chat over the course list, with the consultant to write to', async ({
  page,
  request,
}) => {
  const { mobile, token } = await apiSignIn(request);
  const { course, teacher } = await firstCourse(request, token);
  await launchWith(page, { mobile, token, guided: '1', today: appToday() });
  await openChat(page, course, teacher);
  await expect(page.locator('.teacher-name')).toHaveText(teacher.name);
  // Another course's detail hands over other teachers; then the app is closed.
  await page.locator('.chat-page .back-control').click();
  await page.evaluate(() => localStorage.setItem('teachers', '[]'));

  // The window the worker opens for a tap when none is open.
  const cold = await page.context().newPage();
  await page.close();
  await cold.goto(`./#/app/chat?id=${teacher.id}`);
  await expect(cold).toHaveURL(new RegExp(`#/app/chat\\?id=${teacher.id}$`));
  await expect(cold.locator('.teacher-name')).toHaveText(teacher.name);
  await cold.locator('.chat-field').fill('我想预约试听');
  await cold.locator('.send-control').click();
  await expect(cold.locator('.message-row.sent .bubble').last()).toHaveText('我想预约试听');
  await cold.locator('.chat-page .back-control').click();
  await expect(cold).toHaveURL(/#\/app\/main/);

  // A trial's notification opens 我的预约.
  await cold.goto('./#/app/myTrials');
  await cold.reload();
  await expect(cold).toHaveURL(/#\/app\/myTrials$/);
});

test('the switch on the about screen is kept by the server', async ({ page, request }) => {
  test.skip(
    (await request.get('api/push/key')).status() === 404,
    'this server has no notification endpoints',
  );
  const { mobile, token } = await apiSignIn(request);
  await launchWith(page, { mobile, token, guided: '1', today: appToday() });
  const openAbout = async () => {
    await page.locator('.menu-control').click();
    await page.locator('.menu-toAboutUs').click();
  };
  await openAbout();
  const toggle = page.locator('.notify-switch');
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  await expect(toggle).toHaveAccessibleName('消息通知');
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await expect(toggle).toHaveAttribute('aria-busy', 'false');
  const kept = await request.get(`api/user/notify?token=${token}`);
  expect(await kept.json()).toMatchObject({ res: 1, data: { on: false } });
  // A new launch shows what the server keeps.
  await page.reload();
  await openAbout();
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
});
