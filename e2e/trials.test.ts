import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { apiSignIn, failNext, launchWith, openConsole, resetCatalogue, resetFaults } from './helpers';

interface Course {
  id: number;
  name: string;
  promotion_type: number;
  teachers: { chatID: string }[];
}

// Reservations of earlier tests take limited places on the shared server: start from the demo as seeded.
test.beforeEach(async ({ request }) => resetCatalogue(request));
test.afterEach(async ({ request }) => resetFaults(request));

const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/trials-${name}.png` });
const screen = (page: Page) => page.locator('.my-trials-page');

async function signedIn(page: Page, request: APIRequestContext) {
  const { mobile, token } = await apiSignIn(request);
  await launchWith(page, { mobile, token, guided: '1', location: '美国', type: '1' });
  await expect(page.locator('.course-name').first()).toBeVisible();
  return token;
}

/** The courses of the list the app opens on (美国, 中学), as the server sends them. */
async function courses(request: APIRequestContext, token: string) {
  const r = await request.get(
    `api/course/list?token=${token}&city_code=null&city=${encodeURIComponent('美国')}&course_type=1`,
  );
  return ((await r.json()) as { data: Course[] }).data;
}

async function openTrials(page: Page) {
  await page.locator('.menu-control').click();
  await page.locator('.menu-toMyTrials').click();
  await expect(page).toHaveURL(/#\/app\/myTrials/);
  await expect(screen(page).locator('ion-title')).toHaveText('我的预约');
  // The screen change has finished sliding.
  await expect.poll(async () => (await screen(page).locator('ion-title').boundingBox())?.x).toBe(0);
}

/** The console in a browser context of its own, signed in as the consultant, on its trials view. */
async function consoleTrials(browser: Browser, request: APIRequestContext, chatId: string) {
  const page = await openConsole(browser, request, chatId);
  await page.locator('#view-trials').click();
  await expect(page.locator('#trials')).toBeVisible();
  return page;
}

test('a trial booked in the app is listed as 待确认; the consultant sets it 已安排 and the app shows it on re-entry', async ({
  page,
  browser,
  request,
}) => {
  const token = await signedIn(page, request);
  const [first, ...rest] = await courses(request, token);
  const card = page.locator('.course-item', { hasText: first!.name }).first();

  // Booked from the detail screen, with the nearest centre the form offers.
  await card.click();
  await page.locator('.bottom-bar .reserve').click();
  const form = page.locator('.stu-info-page');
  await expect(form.locator('.address-text')).not.toHaveText('...');
  const centre = (await form.locator('.address-text').textContent())?.trim() ?? '';
  await form.getByPlaceholder('您的姓名').fill('李雷');
  await form.getByPlaceholder('您的QQ号').fill('10001');
  await form.getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/#\/app\/main/, { timeout: 6000 });

  // Another one, a day's worth earlier in the list's order, whose form chose no centre.
  const other = rest.find((c) => c.promotion_type !== 1 && c.promotion_type !== 3)!;
  expect(
    (
      (await (
        await request.post(`api/user/trial?token=${token}`, { data: { course: String(other.id) } })
      ).json()) as { res: number }
    ).res,
  ).toBe(1);
  const info = { name: '韩梅梅', gender: 'W', qq: '', company: '', position: '', course: String(other.id) };
  await request.post(`api/user/trial-info?token=${token}`, { data: { ...info, address: 'null' } });

  await openTrials(page);
  const cards = screen(page).locator('.trial-card');
  await expect(cards).toHaveCount(2);
  // Newest first: the one booked through the API came last.
  await expect(cards.nth(0).locator('.trial-name')).toHaveText(other.name);
  await expect(cards.nth(0).locator('.trial-centre')).toContainText('未选择');
  await expect(cards.nth(0).locator('.trial-student')).toContainText('韩梅梅');
  const mine = screen(page).locator(`.trial-card[data-id="${first!.id}"]`);
  await expect(mine.locator('.trial-name')).toHaveText(first!.name);
  await expect(mine.locator('.trial-student')).toContainText('李雷');
  await expect(mine.locator('.centre-address')).toHaveText(centre);
  await expect(mine.locator('.trial-state')).toHaveText('待确认');
  await expect(mine.locator('.trial-date')).toHaveText(/^\d{4}-\d{2}-\d{2} 预约$/);
  await expect(screen(page).locator('.end-line')).toBeVisible();
  await page.waitForLoadState('networkidle');
  await shot(page, 'list-390');
  await page.setViewportSize({ width: 320, height: 568 });
  await shot(page, 'list-320');
  // Nothing runs over the card's edge on the narrow phone.
  const box = (await mine.boundingBox())!;
  const state = (await mine.locator('.trial-state').boundingBox())!;
  expect(state.x + state.width).toBeLessThanOrEqual(box.x + box.width);
  await page.setViewportSize({ width: 390, height: 844 });

  // The consultant of the course sees it and arranges it.
  const desk = await consoleTrials(browser, request, first!.teachers[0]!.chatID);
  const row = desk.locator(`#trial-list tr[data-course="${first!.id}"]`).filter({ hasText: '李雷' });
  await expect(row).toHaveCount(1);
  await expect(row.locator('.trial-centre')).toHaveText(centre);
  await expect(row.locator('.trial-state')).toHaveValue('待确认');
  const saved = desk.waitForResponse((r) => r.url().includes('/console/api/trial-state'));
  await row.locator('.trial-state').selectOption('已安排');
  expect(((await (await saved).json()) as { res: number }).res).toBe(1);
  await expect(row.getByRole('status')).toHaveText('已保存');
  await expect(desk.locator('#trial-error')).toHaveText('');
  await desk.screenshot({ path: 'test-results/trials-console.png' });
  await desk.context().close();

  // Shown again (back to the list, then the menu item): built afresh, it shows the new state.
  await screen(page).locator('.back-control').click();
  await expect(page).toHaveURL(/#\/app\/main/);
  await openTrials(page);
  await expect(mine.locator('.trial-state')).toHaveText('已安排');
  await expect(cards.nth(0).locator('.trial-state')).toHaveText('待确认');
  await shot(page, 'arranged');

  // A card opens its course's detail.
  await mine.click();
  await expect(page).toHaveURL(new RegExp(`#/app/page3\\?id=${first!.id}&from=app.myTrials$`));
  await expect(page.locator('.page3-page ion-title')).toHaveText(first!.name);
  await expect(page.locator('.bottom-bar .reserve')).toHaveText('已预约');
  // Its back control returns to the trials.
  await page.locator('.page3-page .back-control').click();
  await expect(page).toHaveURL(/#\/app\/myTrials/);
  await expect(mine.locator('.trial-state')).toHaveText('已安排');
});

test('without reservations: the empty line and the way to the course list', async ({ page, request }) => {
  await signedIn(page, request);
  await openTrials(page);
  const empty = screen(page).locator('.trials-empty');
  await expect(empty.locator('.empty-text')).toHaveText('还没有预约，去看看课程吧');
  await page.waitForLoadState('networkidle');
  await shot(page, 'empty-390');
  await page.setViewportSize({ width: 320, height: 568 });
  await shot(page, 'empty-320');
  await empty.getByRole('button', { name: '去看看课程' }).click();
  await expect(page).toHaveURL(/#\/app\/main/);
  await expect(page.locator('.course-name').first()).toBeVisible();
});

test('a failed list offers the retry, which loads it', async ({ page, request }) => {
  await signedIn(page, request);
  await failNext(request, 'user/trials', { status: 503 });
  await openTrials(page);
  const retry = screen(page).locator('.loading-retry');
  await expect(retry).toHaveText('网络连接失败！点我重试');
  await shot(page, 'retry');
  const answered = page.waitForResponse((r) => r.url().includes('/api/user/trials?'));
  await retry.click();
  expect((await answered).status()).toBe(200);
  await expect(screen(page).locator('.empty-text')).toHaveText('还没有预约，去看看课程吧');
});

test('a server without the list: the item goes for the rest of the launch, nothing is said', async ({
  page,
  request,
}) => {
  await signedIn(page, request);
  await failNext(request, 'user/trials', { status: 404 });
  const answered = page.waitForResponse((r) => r.url().includes('/api/user/trials?'));
  await page.locator('.menu-control').click();
  await page.locator('.menu-toMyTrials').click();
  expect((await answered).status()).toBe(404);
  // Back where the menu was opened once the screen is in, without a notice.
  await expect(page).toHaveURL(/#\/app\/main/);
  await expect(page.locator('.main-page')).toBeVisible();
  await expect(page.locator('.notice')).toHaveCount(0);
  await page.locator('.menu-control').click();
  await expect(page.locator('ion-menu.show-menu .menu-goPoint')).toBeVisible();
  await expect(page.locator('.menu-toMyTrials')).toHaveCount(0);
  // The other items still work.
  await page.locator('.menu-goPoint').click();
  await expect(page).toHaveURL(/#\/app\/point/);
  // A new launch asks again.
  await page.reload();
  await expect(page.locator('.course-name').first()).toBeVisible();
  await openTrials(page);
  await expect(screen(page).locator('.empty-text')).toBeVisible();
});
