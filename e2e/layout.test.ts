/*
 * Measures the rendered screens in a browser: wrapped lines, covered text, control sizes and
 * positions, scroll offsets. The first group runs once per viewport, the second at 390×844 only. A
 * test signs in, opens a screen, by a course name or by its hash address, and reads geometry
 * inside the page or through bounding boxes. Measurements must wait until slides and pans have
 * ended, since a box read midway gives a passing position. Courses with or without teaching
 * centres are picked from the server's data, not by fixed ids.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { apiSignIn, appToday, launchWith } from './helpers';

interface Course {
  id: number;
  name: string;
}

/** The default landing list (美国, 中学) and each course's teaching centres, as the server has them. */
async function catalogue(request: APIRequestContext, token: string) {
  const q = new URLSearchParams({ token, city_code: 'null', city: '美国', course_type: '1' });
  const list = ((await (await request.get(`api/course/list?${q.toString()}`)).json()) as { data: Course[] })
    .data;
  // Asks for one course's centres on demand; tests that do not need them make no such calls.
  const centres = async (id: number) =>
    (
      (await (await request.get(`api/course/list-address?token=${token}&id=${id}`)).json()) as {
        data: unknown[];
      }
    ).data;
  return { list, centres };
}

/**
 * The extra keys are spread last, so one given by a caller replaces the default of the same name.
 */
async function signedIn(page: Page, request: APIRequestContext, stored: Record<string, string> = {}) {
  const { mobile, token } = await apiSignIn(request);
  await launchWith(page, { mobile, token, guided: '1', today: appToday(), ...stored });
  await expect(page.locator('.course-name').first()).toBeVisible();
  return catalogue(request, token);
}

async function openCourse(page: Page, name: string) {
  // There is no first() here: a name found in two items makes the click fail instead of opening
  // the wrong course.
  await page.locator('.course-item', { has: page.locator('.course-name', { hasText: name }) }).click();
  await expect(page.locator('.page3-page .reserve')).toBeVisible();
  // Measured once the screen has slid in.
  await expect(page.locator('.page3-page')).not.toHaveAttribute('style', /pointer-events: none/);
}

/**
 * The first match's box in CSS pixels. An element that is not rendered has no box, and reading a
 * size from it then throws, which fails the test.
 */
const box = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!;

/** The text boxes of a screen part that the floating share control covers, with the part scrolled to its end. */
const textUnderShare = (page: Page) =>
  page.evaluate(() => {
    // Measured from the viewport, as the text rectangles below are, so the two can be compared
    // directly.
    const fab = document.querySelector('.page3-page .share-fab')!.getBoundingClientRect();
    const walker = document.createTreeWalker(
      document.querySelector('.page3-page .detail')!,
      NodeFilter.SHOW_TEXT,
    );
    const covered: string[] = [];
    for (let t = walker.nextNode(); t; t = walker.nextNode()) {
      // Text nodes holding only white space, such as gaps between tags, carry nothing to read.
      if (!t.textContent?.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(t);
      // One rectangle per rendered line, so a long paragraph counts only where a line really lies
      // under the control. The comparisons are strict: text ending at 300 beside a control
      // starting at 300 is not covered.
      for (const r of range.getClientRects())
        if (r.right > fab.left && r.left < fab.right && r.bottom > fab.top && r.top < fab.bottom)
          covered.push(t.textContent.trim());
    }
    return covered;
  });

for (const viewport of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]) {
  test.describe(`layout at ${viewport.width}×${viewport.height}`, () => {
    // Applies to this group only, so each size gets its own run of the tests below.
    test.use({ viewport });

    test('detail: whole numbers in the address, a 44 px address control, the last line clear of 分享', async ({
      page,
      request,
    }) => {
      const { list } = await signedIn(page, request);
      await openCourse(page, list[0]!.name);
      // A run of digits is never split over two lines ("120" / "3室").
      const splitNumbers = await page.locator('.page3-page .cur-addr').evaluate((el) => {
        // Range offsets count characters only inside a text node, so the address has to be the
        // element's first child.
        const text = el.firstChild!;
        const split: string[] = [];
        for (const m of (text.textContent ?? '').matchAll(/\d+/g)) {
          const range = document.createRange();
          range.setStart(text, m.index);
          range.setEnd(text, m.index + m[0].length);
          // A number on one line gives one top. If "120" broke after "12", its two rectangles
          // would have different tops, the set would hold 2 and the number would be reported.
          // Rounding keeps sub-pixel differences from counting as lines.
          if (new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size > 1) split.push(m[0]);
        }
        return split;
      });
      expect(splitNumbers).toEqual([]);
      expect((await box(page, '.page3-page .all-addresses')).height).toBeGreaterThanOrEqual(44);

      // The tabs have contents of different length, so the end of each is scrolled to and checked
      // separately.
      for (const tab of ['.tab-comments', '.tab-content']) {
        await page.locator(`.page3-page ${tab}`).click();
        await page
          .locator('.page3-page ion-content')
          .evaluate((el: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) =>
            el.scrollToBottom(0),
          );
        // Polled, because the scroll and the layout after a tab change may need a moment to
        // settle.
        await expect.poll(() => textUnderShare(page)).toEqual([]);
      }
    });

    test('a short notice stays on one line, centred', async ({ page, request }) => {
      const { list } = await signedIn(page, request);
      await openCourse(page, list[0]!.name);
      await page.locator('.page3-page .write-comment').click();
      const screen = page.locator('.comment-page');
      // Sent with the field left empty, which is what brings up the notice.
      await screen.locator('.submit').click();
      const notice = screen.locator('.notice');
      await expect(notice).toHaveText('你都没有评论？提交啥？');
      // Counts lines by the distinct tops of the text's rectangles.
      const lines = await notice.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      });
      expect(lines).toBe(1);
      const { x, width } = (await notice.boundingBox())!;
      // Compares midpoints. At a width of 390, a notice 120 wide starting at 135 has its middle at
      // 135 + 60 = 195, exactly half; less than one pixel of difference is allowed.
      expect(Math.abs(x + width / 2 - viewport.width / 2)).toBeLessThan(1);
    });

    test("the map's info window lies inside the map", async ({ page, request }) => {
      const { list } = await signedIn(page, request);
      await openCourse(page, list[0]!.name);
      await page.locator('.page3-page .all-addresses').click();
      await page.locator('.address-page .address').first().click();
      const map = page.locator('.map-page .map-area');
      const info = map.locator('.leaflet-popup');
      await expect(info).toBeVisible();
      // Measured once the page has slid in and the map has panned the window into view.
      const at = async () => JSON.stringify(await info.boundingBox());
      let last = '';
      // The left side is read before the new box is stored, so each poll compares the previous
      // reading with the current one. The first compares an empty string with a box and fails; the
      // wait ends when two readings in a row agree.
      await expect.poll(async () => last === (last = await at())).toBe(true);
      const outer = (await map.boundingBox())!;
      const b = (await info.boundingBox())!;
      // With the map from 0 to 320, a window at 10 that is 300 wide ends at 310 and passes; at 25
      // it would end at 325 and fail.
      expect(b.x).toBeGreaterThanOrEqual(outer.x);
      expect(b.x + b.width).toBeLessThanOrEqual(outer.x + outer.width);
    });

    test('a course without teaching centres says so on its address list', async ({ page, request }) => {
      const { list, centres } = await signedIn(page, request);
      let none: Course | undefined;
      // Keeps the first course with an empty list. The catalogue must contain one, or the next
      // step fails on an undefined course.
      for (const c of list) if ((await centres(c.id)).length === 0) none ??= c;
      await openCourse(page, none!.name);
      await page.locator('.page3-page .all-addresses').click();
      await expect(page.locator('.address-page .no-address')).toHaveText('暂无教学点地址');
      await expect(page.locator('.address-page .address')).toHaveCount(0);
    });

    test('the next level of the region picker opens at its top', async ({ page, request }) => {
      await signedIn(page, request);
      // Changing the hash moves the running app to the screen without reloading the page.
      await page.evaluate(() => (location.hash = '#/app/addAddr'));
      await page.locator('.district-field').click();
      const list = page.locator('.picker-list');
      // Waits for the full list of provinces; scrolled before it is filled, the list would have no
      // distance to carry over to the next level.
      await expect(page.locator('.picker-entry')).toHaveCount(34);
      await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
      await page.locator('.picker-entry', { hasText: /^新疆$/ }).click();
      await expect(page.locator('.picker .pro')).toHaveText('新疆');
      // Read once and not polled: the picked province is already shown, so the new level has to be
      // at its top by now.
      expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
    });
  });
}

test.describe('layout at 390×844', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('a course name that fits the bar is shown whole', async ({ page, request }) => {
    const { list } = await signedIn(page, request);
    // Twelve characters and a dot: what tells 国际预科 from 本科 stays in view.
    const { name } = list.find((c) => c.name === '布兰特利理工学院·国际预科')!;
    await openCourse(page, name);
    // With the save control at the bar's end too.
    await expect(page.locator('.page3-page .bar-heart')).toBeVisible();
    // ion-title draws its text inside its shadow root. Text wider than the box that shows it is
    // cut, and scrollWidth then exceeds clientWidth.
    const cut = await page.locator('.page3-page ion-title').evaluate((el) => {
      const inner = el.shadowRoot!.querySelector<HTMLElement>('.toolbar-title')!;
      return inner.scrollWidth > inner.clientWidth;
    });
    expect(cut).toBe(false);
  });

  test('a refused course: the dots stand still under the server text', async ({ page, request }) => {
    await signedIn(page, request);
    // A course the server does not know, at its address.
    await page.evaluate(() => (location.hash = '#/app/page3?id=987654'));
    await expect(page.locator('.page3-page .loading-text')).toHaveText('课程不存在');
    await expect(page.locator('.page3-page .loading-still')).toBeVisible();
    // The moving picture must be gone from the page, not merely hidden behind the still one.
    await expect(page.locator('.page3-page .loading-picture')).toHaveCount(0);
  });

  test('the map: the moves on their own sides of the pad, and an overview that folds and unfolds', async ({
    page,
    request,
  }) => {
    const { list, centres } = await signedIn(page, request);
    let withCentre: Course | undefined;
    // Takes the first course with two centres or more.
    for (const c of list) if ((await centres(c.id)).length > 1) withCentre ??= c;
    await openCourse(page, withCentre!.name);
    await page.locator('.page3-page .all-addresses').click();
    await page.locator('.address-page .address').first().click();
    const map = page.locator('.map-page .map-area');
    // Four moves and two zoom controls.
    await expect(map.locator('.map-nav-button')).toHaveCount(6);
    // Measured once the page has slid in: the controls move with it until then.
    const at = async () => JSON.stringify(await map.getByRole('button', { name: '上移' }).boundingBox());
    let last = '';
    await expect.poll(async () => last === (last = await at())).toBe(true);
    // Returns a button's midpoint after checking that it is at least 36 px both ways. Comparing a
    // pair of booleans lets a failure show which side is too small.
    const centre = async (label: string) => {
      const b = (await map.getByRole('button', { name: label }).boundingBox())!;
      expect([b.width >= 36, b.height >= 36]).toEqual([true, true]);
      return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    };
    // The names on the left follow the order of the labels; changing one list without the other
    // would swap directions.
    const [up, left, right, down, zoomIn, zoomOut] = await Promise.all(
      ['上移', '左移', '右移', '下移', '放大', '缩小'].map(centre),
    );
    // Up above, down below, left and right either side of one centre; zoom in over zoom out, beside the pad.
    expect(up!.x).toBeCloseTo(down!.x, 0);
    expect(left!.y).toBeCloseTo(right!.y, 0);
    expect(up!.y < left!.y && left!.y < down!.y).toBe(true);
    expect(left!.x < up!.x && up!.x < right!.x).toBe(true);
    expect(zoomIn!.y).toBeLessThan(zoomOut!.y);
    // Even the zoom button further to the left has to lie right of the pad's right move.
    expect(Math.min(zoomIn!.x, zoomOut!.x)).toBeGreaterThan(right!.x);

    const toggle = map.getByRole('button', { name: '鹰眼图' });
    await expect(toggle).toHaveAttribute('aria-expanded', 'true');
    // The unfolded size, taken before the first tap, is the measure for both the folding and the
    // unfolding.
    const open = (await map.locator('.map-overview').boundingBox())!;
    // Reads the box anew on each poll, so a width that changes gradually is followed to its end.
    const width = async () => (await map.locator('.map-overview').boundingBox())!.width;
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-expanded', 'false');
    await expect.poll(width).toBeLessThan(open.width);
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-expanded', 'true');
    // Sub-pixel positions of the sliding page can leave a fraction of a pixel.
    await expect.poll(async () => Math.round(await width())).toBe(Math.round(open.width));
  });
});
