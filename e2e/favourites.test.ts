/*
 * Follows saved courses through the card hearts, the detail's title bar and the saved list,
 * including a server that refuses a save or lacks the endpoints. Each test begins with `signedIn`,
 * which makes a fresh user unless given one, so saved sets do not carry over between tests. The
 * other helpers then act on the course list that it leaves open.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import {
  apiSignIn,
  appToday,
  dropOptionalEndpoints,
  failNext,
  forgetSends,
  launchWith,
  resetFaults,
  settled,
} from './helpers';

const SHOTS = process.env.E2E_SHOTS ?? 'test-results/shots-favourites';
const MENU_ITEM = '.menu-toFavs';

test.afterEach(async ({ request }) => resetFaults(request));

/** Launches signed in on the course list; resolves once the saved set has been answered, as `reply`. */
async function signedIn(page: Page, request: APIRequestContext, user?: { mobile: string; token: string }) {
  const who = user ?? (await apiSignIn(request));
  // The wait is set up before the launch because the request goes out while the app starts; set up
  // afterwards, it could miss the reply and run into the timeout.
  const asked = page.waitForResponse((r) => r.url().includes('/api/user/favourites?'));
  await launchWith(page, { mobile: who.mobile, token: who.token, guided: '1', today: appToday() });
  await expect(page.locator('.course-name').first()).toBeVisible();
  // Whatever the status, the reply counts as an answer, so a caller can also check for a 404.
  return { ...who, reply: await asked };
}

/**
 * `hasText` matches part of a name, so a name contained in another course's would find two cards,
 * and a click or single-element check on them would be refused.
 */
const card = (page: Page, name: string) =>
  page.locator('.main-page .course-item', { has: page.locator('.course-name', { hasText: name }) });

/**
 * Pages left behind can stay in the document marked `ion-page-hidden`; without the exclusion, a
 * title on one of them could match too.
 */
const shown = (page: Page, title: string) =>
  expect(page.locator('.ion-page:not(.ion-page-hidden) ion-title', { hasText: title })).toBeVisible();

async function openSaved(page: Page) {
  await page.locator('.menu-control').click();
  await page.locator(MENU_ITEM).click();
  await shown(page, '我的收藏');
}

/** Taps a course's heart and waits for the server to have taken it. */
async function tapHeart(page: Page, name: string, saved: boolean) {
  const heart = card(page, name).locator('.card-heart');
  // The question mark keeps this apart from the list request: `/user/favourites?` has an s where
  // this pattern needs the `?`.
  const sent = page.waitForResponse((r) => r.url().includes('/api/user/favourite?'));
  await heart.click();
  await expect(heart).toHaveAttribute('aria-pressed', String(saved));
  // The heart changes before the reply is read, so its state alone would not show that the server
  // took the save.
  expect(((await (await sent).json()) as { res: number }).res).toBe(1);
}

test('two saved courses are listed newest first, after a reload and on a second signed-in page', async ({
  page,
  request,
  browser,
}) => {
  const user = await signedIn(page, request);
  const names = (await page.locator('.main-page .course-name').allTextContents()).slice(0, 3);
  // The second name is skipped on purpose: it is never tapped and serves below as the course that
  // must stay unsaved.
  const [a, , b] = names as [string, string, string];
  await expect(page.locator('.main-page .card-heart[aria-pressed="false"]').first()).toBeVisible();
  await tapHeart(page, a, true);
  // `tapHeart` returns only after the server's reply, so a is saved before b and newest first must
  // give [b, a].
  await tapHeart(page, b, true);

  // The seeding done by `launchWith` is marked in session storage, which survives a reload, so the
  // stored keys are not written a second time.
  await page.reload();
  await expect(card(page, a).locator('.card-heart')).toHaveAttribute('aria-pressed', 'true');
  await expect(card(page, b).locator('.card-heart')).toHaveAttribute('aria-pressed', 'true');
  await expect(card(page, names[1]!).locator('.card-heart')).toHaveAttribute('aria-pressed', 'false');
  await openSaved(page);
  await expect(page.locator('.favs-page .course-name')).toHaveText([b, a]);

  // Another browser, signed in with the same number.
  await forgetSends(request, user.mobile);
  const again = await apiSignIn(request, user.mobile);
  // A different token shows that the second page runs on a session of its own.
  expect(again.token).not.toBe(user.token);
  // A new context shares no storage with the first page, so the saved list shown there has to come
  // from the server.
  const second = await (await browser.newContext()).newPage();
  await signedIn(second, request, again);
  await openSaved(second);
  await expect(second.locator('.favs-page .course-name')).toHaveText([b, a]);
  // Its detail's title bar shows it saved; unsaved there, it is gone from the list on the next entry.
  await second.locator('.favs-page .course-name', { hasText: a }).click();
  const barHeart = second.locator('.page3-page .bar-heart');
  await expect(barHeart).toHaveAttribute('aria-pressed', 'true');
  const sent = second.waitForResponse((r) => r.url().includes('/api/user/favourite?'));
  await barHeart.click();
  await expect(barHeart).toHaveAttribute('aria-pressed', 'false');
  // Going back before this reply could let the list be asked for while the course is still saved.
  await sent;
  // Its back control returns to the saved courses, built afresh.
  await second.locator('.page3-page .back-control').click();
  await shown(second, '我的收藏');
  await expect(second.locator('.favs-page .course-name')).toHaveText([b]);
  await second.context().close();
});

test('a save the server does not take puts the heart back and says so', async ({ page, request }) => {
  await signedIn(page, request);
  const name = (await page.locator('.main-page .course-name').first().textContent()) ?? '';
  // With no `times` given, only the next save is refused.
  await failNext(request, 'user/favourite', { status: 503 });
  const heart = card(page, name).locator('.card-heart');
  // `tapHeart` does not fit here, since it expects the server to answer with `res` 1.
  await heart.click();
  await expect(page.locator('.main-page .notice')).toHaveText('收藏失败，请稍后再试');
  // Unpressed is also the state before the tap, so this is checked after the notice, once the
  // failure has been handled.
  await expect(heart).toHaveAttribute('aria-pressed', 'false');
});

test('on a server without our optional endpoints: no heart, no 我的收藏, the other screens as ever', async ({
  page,
  request,
}) => {
  // This has to come before the launch, because the app asks for the saved set as it starts.
  await dropOptionalEndpoints(request);
  const { reply } = await signedIn(page, request);
  expect(reply.status()).toBe(404);
  await expect(page.locator('.card-heart')).toHaveCount(0);
  await page.locator('.menu-control').click();
  await expect(page.locator('.menu-goPoint')).toBeVisible();
  // A count of zero would also hold with the menu still closed; the visible points entry above
  // shows that it is open.
  await expect(page.locator(MENU_ITEM)).toHaveCount(0);
  await page.locator('.menu-goPoint').click();
  await shown(page, '我的积分');
  await page.locator('.point-page .back-control').click();
  await page.locator('.main-page .course-name').first().click();
  await expect(page.locator('.page3-page .reserve')).toBeVisible();
  // The reserve control was waited for first, so the detail has been drawn by the time the heart
  // is found absent.
  await expect(page.locator('.page3-page .bar-heart')).toHaveCount(0);
  await expect(page.locator('.notice')).toHaveCount(0);
});

// The width goes into both the group title and the picture's file name, so the two runs do not
// overwrite each other's pictures.
for (const viewport of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]) {
  test.describe(`screens at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });
    const shot = async (page: Page, name: string) => {
      // Without this wait a picture could catch a screen change or the side menu halfway through
      // its animation.
      await settled(page);
      await page.screenshot({ path: `${SHOTS}/${name}-${viewport.width}.png` });
    };

    test('the list with hearts, the detail’s title bar, the saved list and its empty state', async ({
      page,
      request,
    }) => {
      await signedIn(page, request);
      await openSaved(page);
      // The empty state can be expected because `signedIn` was given no user and so signed in a
      // new number.
      await expect(page.locator('.favs-page .loading-text')).toHaveText('还没有收藏的课程');
      await shot(page, 'saved-empty');
      await page.locator('.favs-page .back-control').click();

      const name = (await page.locator('.main-page .course-name').first().textContent()) ?? '';
      await tapHeart(page, name, true);
      await shot(page, 'list-hearts');
      await card(page, name).locator('.course-open').click();
      await expect(page.locator('.page3-page .bar-heart')).toHaveAttribute('aria-pressed', 'true');
      await shot(page, 'detail-heart');
      await page.locator('.page3-page .back-control').click();
      await openSaved(page);
      // The array form also checks the count: exactly one course, the one tapped above.
      await expect(page.locator('.favs-page .course-name')).toHaveText([name]);
      await shot(page, 'saved-list');
    });
  });
}
