import { expect, test, type Page } from '@playwright/test';
import { apiSignIn, launchWith, pressBack } from './helpers';

/**
 * A finger swipe as a phone's touch screen sends it, through the browser's own touch handling (which takes a
 * pan for itself unless the page says otherwise), not synthetic pointer events.
 */
async function fingerSwipe(page: Page, from: { x: number; y: number }, dx: number, dy = 0) {
  const cdp = await page.context().newCDPSession(page);
  const at = (i: number) => [{ x: from.x + (dx * i) / 10, y: from.y + (dy * i) / 10 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= 10; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A mouse drag to the right from near the left edge, in small steps (a slow drag), released unless told. */
async function edgeDrag(page: Page, y: number, { release = true } = {}) {
  await page.mouse.move(6, y);
  await page.mouse.down();
  for (let x = 16; x <= 246; x += 10) await page.mouse.move(x, y);
  if (release) await page.mouse.up();
}

/** Waits until a screen has slid in: while it moves, the toolkit lets no pointer reach it. */
const settled = (page: Page, screen: string) =>
  expect(page.locator(screen)).not.toHaveAttribute('style', /pointer-events: none/);

/** Whether the side menu shows, or has started to slide in. */
const menuShown = (page: Page) => page.locator('ion-menu').evaluate((m) => m.classList.contains('show-menu'));

const signedIn = async (
  page: Page,
  request: Parameters<typeof apiSignIn>[0],
  more: Record<string, string> = {},
) => {
  const { mobile, token } = await apiSignIn(request);
  await launchWith(page, { mobile, token, guided: '1', ...more });
  await expect(page.locator('.course-name').first()).toBeVisible();
  return { mobile, token };
};

test.describe('shell', () => {
  test('a finger swipe to the right goes back from a swipe-back screen', async ({ page, request }) => {
    await signedIn(page, request);
    await page.locator('.package-banner').click();
    await expect(page).toHaveURL(/#\/app\/package/);
    const content = page.locator('.package-page ion-content');
    await expect(content).toBeVisible();
    // Once the screen has slid in: mid-slide a touch lands under it, where the browser takes it for a pan.
    await settled(page, '.package-page');
    // A leftward or short swipe stays: once the screen has taken both in, whole, and is still, it is the same.
    const ups = () => page.evaluate(() => (window as unknown as { ups?: number }).ups ?? 0);
    await page.evaluate(() => {
      const w = window as unknown as { ups: number };
      w.ups = 0;
      document.addEventListener('pointerup', () => (w.ups += 1), true);
    });
    await fingerSwipe(page, { x: 300, y: 400 }, -200);
    await fingerSwipe(page, { x: 100, y: 400 }, 30);
    await expect.poll(ups).toBe(2);
    await settled(page, '.package-page');
    await expect(page).toHaveURL(/#\/app\/package/);
    await fingerSwipe(page, { x: 60, y: 400 }, 240);
    await expect(page).toHaveURL(/#\/app\/main/);
    await expect(page.locator('.course-name').first()).toBeVisible();
  });

  test('an edge swipe opens the menu on the course list only; elsewhere it goes back or does nothing', async ({
    page,
    request,
  }) => {
    await signedIn(page, request);
    // The frame is built at idle after launch; the menu is there before any swipe.
    await expect(page.locator('ion-menu')).toHaveCount(1);
    await settled(page, '.main-page');
    // Mouse drags first: for a while after a touch the toolkit's gestures take no mouse input.
    await edgeDrag(page, 420);
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    // A tap beside the menu closes it, once it has finished sliding in.
    await expect(async () => {
      await page.mouse.click(370, 400);
      await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/, { timeout: 1000 });
    }).toPass();

    // Share selection (no swipe-back of its own): a slow drag from the edge brings no menu out.
    const toShareSel = async () => {
      await page.locator('.main-page .share-fab').click();
      await expect(page.locator('.share-sel-page .logo-item').first()).toBeVisible();
      await settled(page, '.share-sel-page');
    };
    await toShareSel();
    await edgeDrag(page, 420, { release: false });
    expect(await menuShown(page)).toBe(false);
    await page.mouse.up();
    await expect(page).toHaveURL(/#\/app\/shareSel/);
    expect(await menuShown(page)).toBe(false);
    await page.locator('.share-sel-page .back-control').click();
    await expect(page.locator('.course-name').first()).toBeVisible();

    // Chat (a swipe-back screen): the drag pulls no menu over it, and going right goes back.
    await page.locator('.course-name').first().click();
    await page.locator('.page3-page .consultant').first().click();
    await expect(page.locator('.chat-page .chat-field')).toBeVisible();
    await settled(page, '.chat-page');
    await edgeDrag(page, 400, { release: false });
    expect(await menuShown(page)).toBe(false);
    await page.mouse.up();
    await expect(page).toHaveURL(/#\/app\/page3/);
    expect(await menuShown(page)).toBe(false);

    // By a finger from the edge: the detail screen goes back to the list, no menu.
    await expect(page.locator('.page3-page .reserve')).toBeVisible();
    await settled(page, '.page3-page');
    await fingerSwipe(page, { x: 8, y: 400 }, 240);
    await expect(page).toHaveURL(/#\/app\/main/);
    await expect(page.locator('.course-name').first()).toBeVisible();
    expect(await menuShown(page)).toBe(false);
    // The share selection stays, without a menu.
    await toShareSel();
    await fingerSwipe(page, { x: 8, y: 400 }, 240);
    await expect(page).toHaveURL(/#\/app\/shareSel/);
    expect(await menuShown(page)).toBe(false);
    await page.locator('.share-sel-page .back-control').click();
    // The course list opens its menu.
    await expect(page.locator('.course-name').first()).toBeVisible();
    await settled(page, '.main-page');
    await fingerSwipe(page, { x: 8, y: 400 }, 240);
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    await expect(page.locator('.menu-mobile')).toBeVisible();
  });

  test('an unmatched address after launch leads where an unmatched launch address does', async ({
    page,
    request,
  }) => {
    await signedIn(page, request);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.locator('.menu-control').click();
    await page.locator('.menu-toAboutUs').click();
    await expect(page.locator('ion-title', { hasText: '关于我们' })).toBeVisible();
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await page.evaluate(() => (location.hash = '#/nowhere'));
    // Signed in: through the sign-in screen straight on to the course list, which is what is shown.
    await expect(page).toHaveURL(/#\/app\/main/);
    await expect(page.locator('.course-name').first()).toBeVisible();
    await expect(
      page.locator('.ion-page:not(.ion-page-hidden) ion-title', { hasText: '关于我们' }),
    ).toHaveCount(0);
    // And the back button reads the screen right: the exit question on the course list.
    await pressBack(page);
    await expect(page.locator('ion-alert')).toContainText('确定退出？');
    // The old screens are taken down without a fault on the way.
    expect(errors).toEqual([]);
  });

  test('an unmatched address signed out shows the sign-in screen', async ({ page }) => {
    await page.goto('./#/app/nowhere');
    await expect(page.locator('.login')).toBeVisible();
    await page.evaluate(() => (location.hash = '#/elsewhere'));
    await expect(page).toHaveURL(/#\/login/);
    await expect(page.locator('.login')).toBeVisible();
  });

  test('once the first screen is up, the shell keeps working offline', async ({ page, request, context }) => {
    await signedIn(page, request);
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);
    await page.locator('.menu-control').click();
    await page.locator('.menu-toAboutUs').click();
    await expect(page.locator('.copy')).toHaveText('Velmora v1.5');
    await page.locator('.ion-page:not(.ion-page-hidden) .back-control').click();
    await expect(page).toHaveURL(/#\/app\/main/);
    await pressBack(page);
    await expect(page.locator('ion-alert')).toContainText('确定退出？');
    await page.locator('ion-alert').getByRole('button', { name: '取消' }).click();
    await page.locator('.menu-control').click();
    await page.locator('.menu-toShareSel').click();
    await expect(page).toHaveURL(/#\/app\/shareSel/);
    await expect(page.locator('ion-title', { hasText: '选择分享课程' })).toBeVisible();
    await context.setOffline(false);
  });

  test('the menu opens on the first press, and an item tapped while it slides in still closes it', async ({
    page,
    request,
  }) => {
    await signedIn(page, request);
    await page.locator('.menu-control').click();
    // The menu starts to slide in (a finger can reach it only from then on); the tap lands at once, before the
    // slide has ended.
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    await page.locator('.menu-goPoint').dispatchEvent('click');
    await expect(page).toHaveURL(/#\/app\/point/);
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await expect(page.locator('ion-title', { hasText: '我的积分' })).toBeVisible();
  });
});
