/*
 * Follows a recommendation from its three starting points, the course list, the side menu and a
 * course detail, to the share screen, and from there to a chat message or to friends' mobile
 * numbers. The screens hand the choice on through localStorage: `shareType`, `shareCourses` and
 * `shareFrom`. The starting point decides where a successful send ends: on the list, on the same
 * course, or, from the menu, on the form itself with a notice. The last tests cover a double tap
 * and a send that the server refuses.
 */
import { expect, test, type Page } from '@playwright/test';
import { apiSignIn, launchWith } from './helpers';

const SHARE_CAP_TEXT = '今天分享的好友太多了，明天再来吧';

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * Screens left behind stay in the document, so lookups for the selection are tied to its own page.
 */
const sel = (page: Page) => page.locator('.share-sel-page');

test.describe('recommending courses', () => {
  test('select courses, share to a chat, back keeps the category, friends’ numbers sent and kept', async ({
    page,
    request,
  }) => {
    const { mobile, token } = await apiSignIn(request);
    await launchWith(page, { mobile, token, guided: '1', location: '美国', type: '1' });
    await expect(page.locator('.course-name').first()).toBeVisible();
    await page.locator('.share-fab').click();

    await expect(page).toHaveURL(/#\/app\/shareSel/);
    const tiles = sel(page).locator('.logo-item');
    await expect(tiles.first()).toBeVisible();
    const count = await tiles.count();
    // Up to five courses are ticked beforehand; a category with three would have all three ticked.
    await expect(sel(page).locator('.logo-item.ticked')).toHaveCount(Math.min(5, count));
    await expect(sel(page).locator('.category-tab.selected')).toHaveText('中学');

    // Another category, then untick its first course.
    await sel(page).locator('.category-tab', { hasText: '本科' }).click();
    await expect(sel(page).locator('.category-tab.selected')).toHaveText('本科');
    // The category is stored as a number in text form: 1 is 中学, 2 is 本科 and 3 is 研究生, the same
    // values the tests start the app with as `type`.
    await expect.poll(() => stored(page, 'shareType')).toBe('2');
    await tiles.first().click();
    // The selection is a JSON object with one key for each ticked course, so unticking one of five
    // leaves four keys. The raw text is kept because the share report must carry exactly this
    // string.
    const selection = await stored(page, 'shareCourses');
    expect(Object.keys(JSON.parse(selection ?? '{}') as object).length).toBe(
      Math.min(5, await tiles.count()) - 1,
    );

    await sel(page).getByRole('button', { name: '下一步' }).click();
    await expect(page).toHaveURL(/#\/app\/share$/);
    // Hidden, not gone: the page stays in the document for the way back. Waiting for it also keeps
    // the slide out of the picture.
    await expect(sel(page)).toBeHidden();
    await page.screenshot({ path: 'test-results/shots/share.png' });
    const report = page.waitForRequest((r) => r.url().includes('/api/user/share-wechat'));
    await page.getByRole('button', { name: '微信好友' }).click();
    expect((await report).postDataJSON()).toMatchObject({ shareCourses: selection });
    // Headless Chromium has no system share sheet here: our own dialog shows the link.
    const dialog = page.locator('ion-alert.share-link-dialog');
    await expect(dialog).toBeVisible();
    // This build has no share page: the message as the friend gets it, with no link and nothing to copy.
    await expect(dialog.locator('.alert-title')).toHaveText('Velmora，充分比较，智慧选择');
    await expect(dialog.locator('.alert-sub-title')).toContainText('一键免费试听');
    await expect(dialog.locator('.alert-message')).toBeEmpty();
    await expect(dialog).not.toContainText('分享链接');
    await expect(dialog.getByRole('button', { name: '复制链接' })).toHaveCount(0);
    await page.screenshot({ path: 'test-results/shots/share-dialog.png' });
    await dialog.getByRole('button', { name: '关闭' }).click();
    // The dialog has to be out of the way before the back control below it can be tapped.
    await expect(dialog).toHaveCount(0);

    // Back to the selection: the category chosen there stays although the list shows 中学.
    await page.locator('.share-page .back-control').click();
    await expect(page).toHaveURL(/#\/app\/shareSel/);
    await expect(sel(page).locator('.category-tab.selected')).toHaveText('本科');
    await sel(page).getByRole('button', { name: '下一步' }).click();

    await page.getByRole('button', { name: '通讯录好友' }).click();
    await expect(page).toHaveURL(/#\/app\/contact/);
    const fields = page.locator('.contact-page .number-line input');
    await expect(fields).toHaveCount(5);
    await page.locator('.contact-page').getByRole('button', { name: '确定' }).click();
    await expect(page.locator('.contact-page .notice')).toHaveText('请填写朋友的手机号');

    // At once, while that notice is still up: the notice tells the fault of this try.
    await fields.nth(0).fill('13800000001');
    // Seven digits where a full number has eleven. Only this field gets marked; the valid one and
    // the empty ones do not block the send.
    await fields.nth(2).fill('1380000');
    await page.locator('.contact-page').getByRole('button', { name: '确定' }).click();
    await expect(page.locator('.contact-page .notice')).toHaveText('请检查错误的手机号');
    await expect(fields.nth(2)).toHaveClass(/wrong/);
    await expect(fields.nth(0)).not.toHaveClass(/wrong/);
    await page.screenshot({ path: 'test-results/shots/contact.png' });

    await fields.nth(2).fill('13800000003');
    const sent = page.waitForRequest((r) => r.url().includes('/api/user/share-mobile'));
    await page.locator('.contact-page').getByRole('button', { name: '确定' }).click();
    // Empty fields are skipped and the rest joined by commas in the order of the fields.
    expect((await sent).postDataJSON()).toMatchObject({ mobile: '13800000001,13800000003' });
    await expect(page).toHaveURL(/#\/app\/main/);

    // The numbers survive a restart of the app.
    await page.reload();
    await expect(page.locator('.course-name').first()).toBeVisible();
    await page.locator('.share-fab').click();
    await sel(page).getByRole('button', { name: '下一步' }).click();
    await page.getByRole('button', { name: '通讯录好友' }).click();
    // The numbers come back in the fields they were typed in, the first and the third, although
    // the list that was sent had no gap.
    await expect(fields.nth(0)).toHaveValue('13800000001');
    await expect(fields.nth(2)).toHaveValue('13800000003');
  });

  test('the side menu opens the selection too', async ({ page, request }) => {
    const { mobile, token } = await apiSignIn(request);
    // Starts with type 3, so the selection must open on 研究生 and not on the first category.
    await launchWith(page, { mobile, token, guided: '1', location: '美国', type: '3' });
    await expect(page.locator('.course-name').first()).toBeVisible();
    await page.locator('.menu-control').click();
    await page.getByText('分享给好友').click();
    await expect(page).toHaveURL(/#\/app\/shareSel/);
    await expect(sel(page).locator('.category-tab.selected')).toHaveText('研究生');
    await expect(sel(page).locator('.logo-item').first()).toBeVisible();
    await expect(page.locator('.main-page')).toBeHidden();
    await page.screenshot({ path: 'test-results/shots/shareSel.png' });

    // A send from this flow returns to no screen: the form says it went.
    await sel(page).getByRole('button', { name: '下一步' }).click();
    await page.getByRole('button', { name: '通讯录好友' }).click();
    await page.locator('.contact-page .number-line input').first().fill('13800000007');
    // Awaited before the notice is checked, so the text is known to follow a real request.
    const sent = page.waitForRequest((r) => r.url().includes('/api/user/share-mobile'));
    await page.locator('.contact-page').getByRole('button', { name: '确定' }).click();
    await sent;
    await expect(page.locator('.contact-page .notice')).toHaveText('已发送给好友');
    await expect(page).toHaveURL(/#\/app\/contact/);
    await page.screenshot({ path: 'test-results/shots/contact-sent.png' });
  });
});

test('from a course detail: share to friends, then back on the same course', async ({ page, request }) => {
  const { mobile, token } = await apiSignIn(request);
  await launchWith(page, { mobile, token, guided: '1', location: '美国', type: '1' });
  const first = page.locator('.course-name').first();
  await expect(first).toBeVisible();
  await first.click();
  await expect(page).toHaveURL(/#\/app\/page3\?id=\d+/);
  // The test does not fix which course comes first, so its id is taken from the address and
  // compared on return.
  const id = /id=(\d+)/.exec(page.url())?.[1];
  await page.locator('.page3-page .share-fab').click();
  await expect(page).toHaveURL(/#\/app\/share$/);
  // This mark leads the send back to the detail. It is polled because the address may change
  // before it can be read.
  await expect.poll(() => stored(page, 'shareFrom')).toBe('page3');
  await page.getByRole('button', { name: '通讯录好友' }).click();
  await page.locator('.contact-page .number-line input').first().fill('13800000009');
  await page.locator('.contact-page').getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(new RegExp(`#/app/page3\\?id=${id}`));
  // Hidden screens may hold a detail page as well, so the check is limited to the one on show.
  await expect(page.locator('.page3-page:not(.ion-page-hidden) .reserve')).toBeVisible();
  expect(await stored(page, 'curCourseId')).toBeNull();
});

test.describe('sharing taps and refusals', () => {
  // Expects the app to be launched already. It changes nothing on the selection, since the courses
  // ticked beforehand are enough to go on.
  const toShare = async (page: Page) => {
    await expect(page.locator('.course-name').first()).toBeVisible();
    await page.locator('.main-page .share-fab').click();
    await sel(page).getByRole('button', { name: '下一步' }).click();
    await expect(page).toHaveURL(/#\/app\/share$/);
  };

  test('a double tap on 微信好友 reports the share once and shows one dialog', async ({ page, request }) => {
    const { mobile, token } = await apiSignIn(request);
    await launchWith(page, { mobile, token, guided: '1', location: '美国', type: '1' });
    await toShare(page);
    let reports = 0;
    // Counts from before the double tap; `void` discards the value of the expression, which serves
    // only to raise the counter.
    page.on('request', (r) => void (r.url().includes('/api/user/share-wechat') && reports++));
    await page.getByRole('button', { name: '微信好友' }).dblclick();
    const dialog = page.locator('ion-alert.share-link-dialog');
    await expect(dialog).toBeVisible();
    // A second dialog would be presented in the frames right after the first.
    await page.evaluate(
      () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
    );
    await expect(dialog).toHaveCount(1);
    // Read after the dialog and the two frames, so a report from the second tap has had time to
    // show.
    expect(reports).toBe(1);
    await dialog.getByRole('button', { name: '关闭' }).click();
    await expect(dialog).toHaveCount(0);
  });

  test('a send the server refuses shows its reason in the notice', async ({ page, request }) => {
    const { mobile, token } = await apiSignIn(request);
    // The day's numbers used up by earlier sends.
    for (let k = 0; k < 6; k++) {
      // Six rounds of five give 30 different numbers: round 2, place 3 is 23, padded to
      // 13700000023. Each round must be accepted, so that the number typed later is the first one
      // refused.
      const numbers = [0, 1, 2, 3, 4].map((i) => `137${String(k * 10 + i).padStart(8, '0')}`).join(',');
      const sent = await request.post(`api/user/share-mobile?token=${token}`, { data: { mobile: numbers } });
      expect(((await sent.json()) as { res: number }).res).toBe(1);
    }
    // Launched with the same token, because the numbers were used up for this user.
    await launchWith(page, { mobile, token, guided: '1', location: '美国', type: '1' });
    await toShare(page);
    await page.getByRole('button', { name: '通讯录好友' }).click();
    await page.locator('.contact-page .number-line input').first().fill('13800000009');
    await page.locator('.contact-page').getByRole('button', { name: '确定' }).click();
    await expect(page.locator('.contact-page .notice')).toHaveText(SHARE_CAP_TEXT);
    // After a refusal the form stays open, unlike after a successful send from the list.
    await expect(page).toHaveURL(/#\/app\/contact/);
    await page.screenshot({ path: 'test-results/shots/contact-refused.png' });
  });
});
