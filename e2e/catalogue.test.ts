/*
 * Tests the course list and sign-in in the browser against a server whose replies can be made to
 * fail or hang on request. The fault tests load a good list first, arm one fault, then tap a
 * category so that its request meets the fault. The remaining tests cover changing users, sizes
 * and positions at phone size, keyboard use and axe findings. Most start from signedInList, which
 * signs in through the API and waits for the first course; the sign-in tests also go through the
 * form itself.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import {
  apiSignIn,
  failNext,
  freshMobile,
  hangNext,
  launchWith,
  resetFaults,
  revoke,
  settled,
  smsCode,
} from './helpers';
import { E2E_REQUEST_TIMEOUT_MS } from '../scripts/e2e-build.mjs';

/**
 * Used both as the text on screen and as the accessible name of the button that retries.
 */
const RETRY = '网络连接失败！点我重试';
const SHOTS = process.env.E2E_SHOTS ?? 'test-results/shots-catalogue';

// A fault that was armed but not met, as when a test fails early, would otherwise hit a request of
// the next test.
test.afterEach(async ({ request }) => resetFaults(request));

/**
 * Entries in `more` are spread last, so they add to the stored values or replace them. The user is
 * returned for tests that need the token or the number.
 */
async function signedInList(page: Page, request: APIRequestContext, more: Record<string, string> = {}) {
  const user = await apiSignIn(request);
  await launchWith(page, { mobile: user.mobile, token: user.token, guided: '1', ...more });
  await expect(page.locator('.course-name').first()).toBeVisible();
  return user;
}

/** The names the server lists for a category of 美国, to tell whose list is on screen. */
async function namesOf(request: APIRequestContext, token: string, type: number): Promise<string[]> {
  // A null list counts as empty. The names keep the server's order, which matters because
  // toHaveText with an array compares both count and order.
  const r = await request.get(
    `api/course/list?token=${token}&city=${encodeURIComponent('美国')}&course_type=${type}`,
  );
  const body = (await r.json()) as { data: { name: string }[] | null };
  return (body.data ?? []).map((c) => c.name);
}

const box = async (l: Locator) => {
  // Playwright gives null for an element that is not visible; throwing here lets callers use the
  // numbers without checking.
  const b = await l.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
};

test.describe('course list faults', () => {
  test('a server fault takes the retry path, with still dots, and the retry brings the list back', async ({
    page,
    request,
  }) => {
    await signedInList(page, request);
    // Armed after the first list has loaded, so the request of the category tap meets the fault
    // and not the one made at launch.
    await failNext(request, 'course/list', { status: 503 });
    await page.locator('.category-tab', { hasText: '本科' }).click();
    await expect(page.locator('.loading-text')).toHaveText(RETRY);
    // The former category's courses must be gone as well, so that they are not taken for the list
    // of the tab now marked.
    await expect(page.locator('.course-name')).toHaveCount(0);
    await expect(page.locator('.loading-still')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/course-list-retry.png` });
    await page.getByRole('button', { name: RETRY }).click();
    await expect(page.locator('.course-name').first()).toBeVisible();
    // The retry asks again for the category that failed; it does not fall back to the first tab.
    await expect(page.locator('.category-tab.selected')).toHaveText('本科');
  });

  test('a request that never answers ends in the retry, which recovers', async ({ page, request }) => {
    const { token } = await signedInList(page, request);
    await hangNext(request, 'course/list');
    await page.locator('.category-tab', { hasText: '研究生' }).click();
    await expect(page.locator('.loading-text')).toHaveText('跳转中...');
    // The app gives up after its request time limit (a build setting: 30 s shipped, short in this build).
    await expect(page.locator('.loading-text')).toHaveText(RETRY, {
      timeout: E2E_REQUEST_TIMEOUT_MS + 10_000,
    });
    await expect(page.locator('.loading-still')).toBeVisible();
    await page.locator('.loading-retry').click();
    // Type 3 is the category of the tapped tab. This request comes after the retry, since it uses
    // the same endpoint as the armed fault and could otherwise take it.
    await expect(page.locator('.course-name')).toHaveText(await namesOf(request, token, 3));
  });

  test('two quick category taps end with the list of the marked tab', async ({ page, request }) => {
    const { token } = await signedInList(page, request);
    // The first tap's reply is held so that it arrives after the second's.
    await hangNext(request, 'course/list', { ms: 2000 });
    // The wait is set up before the tap and awaited later, because a request sent before anyone
    // listens would be missed. It resolves with the first match, the request of the 本科 tap.
    const held = page.waitForRequest((r) => r.url().includes('/api/course/list?'));
    await page.locator('.category-tab', { hasText: '本科' }).click();
    await page.locator('.category-tab', { hasText: '研究生' }).click();
    // Asked for after both taps: it calls the held endpoint too, and if made earlier could use up
    // the delay meant for the first tap.
    const graduate = await namesOf(request, token, 3);
    await expect(page.locator('.category-tab.selected')).toHaveText('研究生');
    // This can pass while the first reply is still held back, so it does not yet show that a late
    // reply is ignored; the same check is repeated at the end.
    await expect(page.locator('.course-name')).toHaveText(graduate);
    // Once the held reply has come in whole and the page has drawn what it made of it: still the marked
    // tab's list.
    await (await (await held).response())?.finished();
    await settled(page);
    await expect(page.locator('.course-name')).toHaveText(graduate);
  });
});

test.describe('sign-in', () => {
  test('a double tap on 立即进入 sends one sign-in and lands on the list', async ({ page, request }) => {
    await page.goto('./');
    const mobile = freshMobile();
    const actives: string[] = [];
    // Listening starts before the form is used, so that a second request from the double tap would
    // be counted.
    page.on('request', (r) => {
      if (r.url().includes('/api/user/active')) actives.push(r.url());
    });
    await page.locator('.mobile-field').fill(mobile);
    await page.locator('.send-code').click();
    await page.locator('.code-field').fill(await smsCode(request, mobile));
    await page.locator('.enter').dblclick();
    await expect(page).toHaveURL(/#\/app\/main/);
    await expect(page.locator('.course-name').first()).toBeVisible();
    // Counted once the list is showing, which leaves time for a second request to have gone out.
    expect(actives).toHaveLength(1);
  });

  test('after a refused token another number signs in: the menu shows it and the old data is gone', async ({
    page,
    request,
  }) => {
    // Storage begins with the first user's personal data and a push token, so the end of the test
    // can tell what a change of user clears and what it keeps.
    const first = await signedInList(page, request, {
      push_token: 'device-token',
      stuInfo: '{"stuName":"张三","stuQQ":"12345"}',
      name: '张三',
    });
    await page.locator('.menu-control').click();
    await expect(page.locator('.menu-mobile')).toHaveText(first.mobile);
    await page.locator('.menu-toAboutUs').click();
    await expect(page.locator('ion-title', { hasText: '关于我们' })).toBeVisible();

    // Coming back rebuilds the list, whose request the server now refuses.
    await revoke(request, first.mobile);
    // Pages further down the stack keep their own back controls in the DOM; the last one belongs
    // to the screen on top.
    await page.locator('.back-control').last().click();
    await expect(page.locator('.login')).toBeVisible();

    const second = freshMobile();
    await page.locator('.mobile-field').fill(second);
    await page.locator('.send-code').click();
    await page.locator('.code-field').fill(await smsCode(request, second));
    await page.locator('.enter').click();
    await expect(page.locator('.course-name').first()).toBeVisible();
    await page.locator('.menu-control').click();
    await expect(page.locator('.menu-mobile')).toHaveText(second);
    const stored = await page.evaluate(() => ({
      stuInfo: localStorage.getItem('stuInfo'),
      name: localStorage.getItem('name'),
      push: localStorage.getItem('push_token'),
    }));
    // The form data and name belonged to the first user and must be gone, while the push token
    // belongs to the device and stays.
    expect(stored).toEqual({ stuInfo: null, name: null, push: 'device-token' });
  });
});

test.describe('layout at phone size', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('bars, targets, the fixed category row and room under the list', async ({ page, request }) => {
    await signedInList(page, request);
    const bar = page.locator('.main-page ion-toolbar');
    expect((await box(bar)).height).toBe(44);
    const region = await box(page.locator('.region-control'));
    expect(region.height).toBeGreaterThanOrEqual(44);
    expect(region.width).toBeGreaterThanOrEqual(44);
    const menu = await box(page.locator('.menu-control'));
    // Compared as a pair, so a failure shows whether the width or the height is too small.
    expect([menu.width >= 44, menu.height >= 44]).toEqual([true, true]);

    // Tabs: 44 px high over the row's divider.
    const row = await box(page.locator('.category-row'));
    // 44 px of tab and 1 px of divider.
    expect(row.height).toBe(45);
    const t = await box(page.locator('.category-tab').nth(1));
    expect(t.height).toBe(44);
    // Asks the browser which element is on top at the tab's middle and the given height, so an
    // overlay that covers the tab shows up as another result, or null, even though the tab's box
    // is unchanged.
    const tabAt = (y: number) =>
      page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.closest('.category-tab')?.textContent?.trim() ?? null,
        [t.x + t.width / 2, y] as const,
      );
    // Once the screen's entry transition is over, the tab takes taps down to 44 px from its top.
    await expect.poll(() => tabAt(t.y + t.height / 2)).toBe('本科');
    // The last whole pixel inside: a tab whose top is at 100 ends at 144, and this looks at 143.
    expect(await tabAt(t.y + 43)).toBe('本科');

    await page.screenshot({ path: `${SHOTS}/course-list.png` });

    // Scrolled to the end: the row stays where it was; the end line and the last card clear the share control.
    // Cards laid out as they come into view take their own height, so the end moves: scrolled again until it
    // stays put.
    const atEnd = () =>
      page.locator('.main-page ion-content').evaluate(
        async (
          el: HTMLElement & {
            scrollToBottom(ms: number): Promise<void>;
            getScrollElement(): Promise<HTMLElement>;
          },
        ) => {
          await el.scrollToBottom(0);
          const area = await el.getScrollElement();
          // A frame callback runs before that frame is drawn, so the second one comes after the
          // first has been laid out and newly visible cards have their real height.
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          // Scroll positions can be fractional, so less than 1 px counts as the end. With a height
          // of 2000, a view of 700 and a position of 1299.5, 0.5 is left and it passes. If cards
          // then grow the height to 2100, 100.5 is left, and the poll scrolls again.
          return area.scrollHeight - area.clientHeight - area.scrollTop < 1;
        },
      );
    await expect.poll(atEnd).toBe(true);
    await expect(page.locator('.end-line')).toBeVisible();
    // Compared with the position measured before scrolling; equal means the row did not move with
    // the list.
    expect((await box(page.locator('.category-row'))).y).toBe(row.y);
    const fab = await box(page.locator('.share-fab'));
    const end = await box(page.locator('.end-line'));
    const last = await box(page.locator('.course-item').last());
    // Bottom edge against the control's top edge: both may touch but not overlap, or the control
    // would cover the end of the list.
    expect(end.y + end.height).toBeLessThanOrEqual(fab.y);
    expect(last.y + last.height).toBeLessThanOrEqual(fab.y);
    await page.screenshot({ path: `${SHOTS}/course-list-end.png` });

    // The side menu, then a screen with a back control: same bar height, 44×44 back.
    await page.locator('.menu-control').click();
    await expect(page.locator('.menu-mobile')).toBeVisible();
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/menu.png` });
    await page.locator('.menu-toAboutUs').click();
    await expect(page.locator('ion-title', { hasText: '关于我们' })).toBeVisible();
    // Measured once the screen has slid in: mid-slide, the moving page gives sizes off by a fraction.
    const backSize = async () => {
      const b = await box(page.locator('.back-control').last());
      // Rounded because a transform can leave a fraction, such as 43.98 for 44; the poll below
      // waits for the slide to finish.
      return [Math.round(b.width), Math.round(b.height)];
    };
    await expect.poll(backSize).toEqual([44, 44]);
    expect((await box(page.locator('ion-toolbar').last())).height).toBe(44);
  });

  test('sign-in targets', async ({ page }) => {
    await page.goto('./');
    await expect(page.locator('.login')).toBeVisible();
    const send = await box(page.locator('.send-code'));
    expect(send.height).toBeGreaterThanOrEqual(44);
    expect((await box(page.locator('.enter'))).height).toBeGreaterThanOrEqual(44);
    await page.locator('.mobile-field').focus();
    const outline = await page.locator('.mobile-field').evaluate((el) => getComputedStyle(el).outlineStyle);
    // Keyboard users need to see where the focus is, so the focused field must keep an outline.
    expect(outline).not.toBe('none');
    await page.screenshot({ path: `${SHOTS}/sign-in.png` });
  });

  test('cards, the banner and the retry are buttons', async ({ page, request }) => {
    await signedInList(page, request);
    await expect(page.getByRole('button', { name: '多选课程' })).toBeVisible();
    // The name comes from the list itself, so the check does not depend on what the catalogue
    // holds.
    const firstName = (await page.locator('.course-name').first().textContent()) ?? '';
    await expect(page.getByRole('button', { name: new RegExp(firstName) }).first()).toBeVisible();
    // Focus and Enter, with no click, show that a card can be opened from the keyboard alone.
    await page.locator('.course-open').first().focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/#\/app\/page3/);
  });
});

test.describe('accessibility', () => {
  // Gives one line for each serious or critical finding, with the elements concerned, so comparing
  // with an empty list prints them when a check fails.
  const serious = async (page: Page) => {
    const { violations } = await new AxeBuilder({ page }).analyze();
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  };

  test('sign-in, course list and menu have no serious findings', async ({ page, request }) => {
    await page.goto('./');
    await expect(page.locator('.login')).toBeVisible();
    expect(await serious(page)).toEqual([]);
    await signedInList(page, request);
    // The notice has to be gone before the scan, which would otherwise take it in as part of the
    // list.
    await expect(page.locator('.credit-notice')).toHaveCount(0);
    expect(await serious(page)).toEqual([]);
    await page.locator('.menu-control').click();
    await expect(page.locator('.menu-mobile')).toBeVisible();
    // The menu's number can be visible while the menu is still moving, and colours measured
    // mid-fade would not be the final ones.
    await settled(page);
    expect(await serious(page)).toEqual([]);
  });
});
