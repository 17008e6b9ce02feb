/*
 * Drives the course search from the list's title bar: matching, category chips, recent searches, a
 * failed call and a server that has no search. `onList` and `openSearch` bring each test to the
 * focused field, and the tests then type and read the results. Faults on the shared server are
 * cleared after each test, also when it fails halfway.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import {
  apiSignIn,
  appToday,
  dropOptionalEndpoints,
  failNext,
  launchWith,
  resetFaults,
  settled,
} from './helpers';

const SHOTS = process.env.E2E_SHOTS ?? 'test-results/shots-search';
const HOLBROOK = '霍尔布鲁克中学';

test.afterEach(async ({ request }) => resetFaults(request));

async function onList(page: Page, request: APIRequestContext) {
  const who = await apiSignIn(request);
  await launchWith(page, { mobile: who.mobile, token: who.token, guided: '1', today: appToday() });
  await expect(page.locator('.main-page .course-name').first()).toBeVisible();
}

const field = (page: Page) => page.locator('.search-page .search-field');
/**
 * Tied to the search screen, because the course list below stays in the document with course names
 * of its own.
 */
const results = (page: Page) => page.locator('.search-page .course-name');

async function openSearch(page: Page) {
  await page.locator('.main-page .search-control').click();
  await expect(field(page)).toBeFocused();
}

test('initials find the school; its detail opens and back shows the results as they were', async ({
  page,
  request,
}) => {
  await onList(page, request);
  await openSearch(page);
  // The initials of 霍尔布鲁克 are h, e, b, l, k: the text leaves out the l and still finds the school.
  await field(page).pressSequentially('hebk');
  await expect(results(page).first()).toHaveText(HOLBROOK);
  await field(page).press('Enter');
  for (const width of [390, 320]) {
    await page.setViewportSize({ width, height: 760 });
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/results-${width}.png` });
  }
  // Kept to compare after the way back: the same courses in the same order.
  const shown = await results(page).allTextContents();
  await results(page).first().click();
  await expect(
    page.locator('.ion-page:not(.ion-page-hidden) ion-title', { hasText: HOLBROOK }),
  ).toBeVisible();
  await page.locator('.page3-page .back-control').click();
  await expect(field(page)).toHaveValue('hebk');
  expect(await results(page).allTextContents()).toEqual(shown);

  // The text is among the recent searches of the next visit, and removable there.
  await page.locator('.search-page .back-control').click();
  await openSearch(page);
  const recent = page.locator('.search-page .recent-text', { hasText: 'hebk' });
  await expect(recent).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/recent-320.png` });
  await page.locator('.search-page .recent-remove').first().click();
  await expect(recent).toHaveCount(0);
});

test('mixed input with a filter, nothing found, and a failure retried from the loading panel', async ({
  page,
  request,
}) => {
  await onList(page, request);
  await openSearch(page);
  await field(page).fill('holbrook 中学');
  await expect(results(page).first()).toHaveText(HOLBROOK);
  await page.locator('.search-page .chip', { hasText: '研究生' }).click();
  await expect(page.getByText('没有找到相关课程')).toBeVisible();
  // A second tap on the chip takes the filter off again.
  await page.locator('.search-page .chip', { hasText: '研究生' }).click();
  await expect(results(page).first()).toHaveText(HOLBROOK);

  // Set before the text changes, because typing alone starts a search. The fault hits one call, so
  // the retry succeeds.
  await failNext(request, 'course/search');
  await field(page).fill('霍尔布鲁克');
  const retry = page.locator('.search-page .loading-retry');
  await expect(retry).toContainText('点我重试');
  await retry.click();
  await expect(results(page).first()).toHaveText(HOLBROOK);
});

test('a server without search: the control goes from the title bar', async ({ page, request }) => {
  await onList(page, request);
  await openSearch(page);
  // Dropped with the search already open, so the app learns of it from its next call.
  await dropOptionalEndpoints(request);
  await field(page).fill('abc');
  await expect(page.locator('.main-page')).toBeVisible();
  await expect(page.locator('.main-page .search-control')).toHaveCount(0);
});
