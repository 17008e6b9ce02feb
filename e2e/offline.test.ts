import { expect, test, type Page } from '@playwright/test';
import { apiSignIn, appToday, launchWith } from './helpers';

/** The pictures of a screen that did not load (a broken icon), its title bar's included. */
const brokenPictures = (page: Page, screen: string) =>
  page
    .locator(`.ion-page:not(ion-app):has(${screen}) img`)
    .evaluateAll((imgs) =>
      (imgs as HTMLImageElement[])
        .filter((i) => !(i.complete && i.naturalWidth > 0))
        .map((i) => i.getAttribute('src')),
    );

// The whole title: while a page slides in over one whose title contains it, both are up.
const shown = (page: Page, title: string) =>
  expect(
    page.locator('.ion-page:not(.ion-page-hidden) ion-title', { hasText: new RegExp(`^${title}$`) }),
  ).toBeVisible();

const viaMenu = async (page: Page, item: string, title: string) => {
  await page.locator('.menu-control').click();
  await page.locator(item).click();
  await shown(page, title);
};

test.describe('the web build offline', () => {
  test('after a first load: screens never opened, with their pictures, a first share, and a launch', async ({
    page,
    request,
    context,
  }) => {
    const { mobile, token } = await apiSignIn(request);
    await launchWith(page, { mobile, token, guided: '1', today: appToday() });
    await expect(page.locator('.course-name').first()).toBeVisible();
    // The build's worker, served to be checked on every load, has kept the build and serves the page.
    const worker = await request.get('sw.js');
    expect(worker.headers()['cache-control']).toBe('no-cache');
    expect(worker.headers()['content-type']).toMatch(/javascript/);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await context.setOffline(true);
    await viaMenu(page, '.menu-toAboutUs', '关于我们');
    await expect(page.locator('.about .logo')).toBeVisible();
    await expect.poll(() => brokenPictures(page, '.about')).toEqual([]);
    await page.locator('.ion-page:not(.ion-page-hidden) .back-control').click();
    await expect(page).toHaveURL(/#\/app\/main/);

    await page.locator('.region-control').click();
    await shown(page, '区域选择');
    await expect.poll(() => brokenPictures(page, '.search-icon')).toEqual([]);
    await page.locator('.ion-page:not(.ion-page-hidden) .back-control').click();
    await expect(page).toHaveURL(/#\/app\/main/);

    // A first share: through the selection (its list cannot load offline) to the channels, then a chat.
    await viaMenu(page, '.menu-toShareSel', '选择分享课程');
    await page.locator('.share-sel-page .next-button').click();
    await shown(page, '分享课程');
    await expect.poll(() => brokenPictures(page, '.channels')).toEqual([]);
    await page.locator('.share-page .channel', { hasText: '微信好友' }).click();
    await expect(page.locator('ion-alert.share-link-dialog')).toBeVisible();
    await page.locator('ion-alert.share-link-dialog').getByRole('button', { name: '关闭' }).click();
    await expect(page.locator('ion-alert.share-link-dialog')).toHaveCount(0);

    // A launch offline: the page and all it loads come from the kept copy.
    await page.reload();
    await expect(page.locator('.main-page .loading-text')).toHaveText('网络连接失败！点我重试');
    await viaMenu(page, '.menu-goPoint', '我的积分');
    await page.locator('.ion-page:not(.ion-page-hidden) .back-control').click();
    await viaMenu(page, '.menu-toAboutUs', '关于我们');
    await expect.poll(() => brokenPictures(page, '.about')).toEqual([]);
    await context.setOffline(false);
  });
});
