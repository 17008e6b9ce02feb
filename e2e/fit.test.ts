/*
 * Measures the app's screens as a browser draws them and fails when parts are cut, stretched, too
 * small to tap or lying over each other. Every test starts with `signedIn`, which leaves a new
 * user on the loaded course list, and goes on from there by the side menu, a course tap or a
 * changed hash. Where position matters, `steady` waits for a part to come to rest and `overlaps`
 * compares its box with others in viewport coordinates. The last two tests check what the points
 * screens say without a network and without any exchanged gift.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { apiSignIn, appToday, launchWith } from './helpers';

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that only touch do not overlap: one from x 0 to 44 beside
 * one starting at 44 gives 44 < 44, which is false.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function signedIn(page: Page, request: APIRequestContext) {
  const { mobile, token } = await apiSignIn(request);
  // With `today` set the daily points notice stays away, which would otherwise lie over the screen
  // being measured.
  await launchWith(page, { mobile, token, guided: '1', today: appToday() });
  await expect(page.locator('.course-name').first()).toBeVisible();
}

const viaMenu = async (page: Page, item: string) => {
  await page.locator('.menu-control').click();
  await page.locator(item).click();
};

/** Waits until a part has stopped moving (the page sliding in, the map panning), then gives its box. */
async function steady(part: Locator): Promise<Box> {
  let last = '';
  // The left `last` is read before the assignment, so each poll compares the previous box with the
  // new one. The first poll compares with the empty string and fails, so at least two equal
  // readings in a row are needed.
  await expect.poll(async () => last === (last = JSON.stringify(await part.boundingBox()))).toBe(true);
  return JSON.parse(last) as Box;
}

/**
 * Resolves to whether the list moved. The browser clamps `scrollTop` at the end, so a shorter last
 * step still counts as a move and only the call after it returns false.
 */
const scrollBy = (content: Locator, dy: number) =>
  content.evaluate(async (el: HTMLElement & { getScrollElement(): Promise<HTMLElement> }, dy) => {
    const s = await el.getScrollElement();
    const before = s.scrollTop;
    s.scrollTop += dy;
    await new Promise(requestAnimationFrame);
    return s.scrollTop !== before;
  }, dy);

for (const viewport of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('gift pictures are whole under one see-through caption band', async ({ page, request }) => {
      await signedIn(page, request);
      await viaMenu(page, '.menu-goPoint');
      const cards = page.locator('.point-page .gift-card');
      await expect(cards).toHaveCount(4);
      const seen = await cards.evaluateAll((all) =>
        all.map((card) => {
          const area = card.querySelector('.gift-picture')!.getBoundingClientRect();
          const img = card.querySelector<HTMLImageElement>('.gift-image');
          const band = card.querySelector('.caption')!;
          const drawn = img?.getBoundingClientRect();
          // Half a pixel of slack absorbs fractional layout. A missing image gives false instead
          // of throwing, and one without a natural size gives NaN, which passes no comparison.
          return {
            whole:
              !!img &&
              !!drawn &&
              drawn.top >= area.top - 0.5 &&
              drawn.bottom <= area.bottom + 0.5 &&
              drawn.left >= area.left - 0.5 &&
              drawn.right <= area.right + 0.5 &&
              // Not stretched nor cut: drawn at its own proportions, the area as high as it.
              Math.abs(drawn.width / drawn.height - img.naturalWidth / img.naturalHeight) < 0.02 &&
              Math.abs(drawn.height - area.height) < 1,
            bandOnTop: Math.abs(band.getBoundingClientRect().top - area.top) < 0.5,
            backing: getComputedStyle(band).backgroundColor,
          };
        }),
      );
      for (const s of seen) expect([s.whole, s.bandOnTop]).toEqual([true, true]);
      // The demo pictures are all pale: one band for all, and the gift shows through it.
      expect(new Set(seen.map((s) => s.backing)).size).toBe(1);
      // A computed colour that is opaque reads `rgb(...)` and a fully transparent one ends in `,
      // 0)`, so only a partly transparent band matches.
      expect(seen[0]!.backing).toMatch(/^rgba\(.*, 0\.\d+\)$/);
    });

    test('分享 on the course list is clear of every heart, at any point of the list', async ({
      page,
      request,
    }) => {
      await signedIn(page, request);
      await expect(page.locator('.main-page .card-heart').first()).toBeVisible();
      // Measured once, before scrolling: the button has to stay in place while the hearts move
      // under it.
      const fab = await steady(page.locator('.main-page .share-fab'));
      const content = page.locator('.main-page ion-content');
      for (let step = 0; step < 40; step++) {
        const hearts = await page
          .locator('.main-page .card-heart')
          .evaluateAll((all) =>
            all.map(
              (h) =>
                h.getBoundingClientRect().toJSON() as { x: number; y: number; width: number; height: number },
            ),
          );
        expect(hearts.filter((h) => overlaps(h, fab))).toEqual([]);
        // Hearts are checked before each move, so both the top and the very end of the list are
        // covered; 40 steps of 60 px bound the loop at 2400 px.
        if (!(await scrollBy(content, 60))) break;
      }
    });
  });
}

test.describe('detail', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  test('the picture keeps its proportions when the phone is turned', async ({ page, request }) => {
    await signedIn(page, request);
    await page.locator('.course-name').first().click();
    const picture = page.locator('.page3-page .detail-picture');
    await expect(page.locator('.page3-page .reserve')).toBeVisible();
    // The first size comes again at the end, so turning back is checked as well as turning.
    for (const size of [
      { width: 320, height: 568 },
      { width: 568, height: 320 },
      { width: 320, height: 568 },
    ]) {
      await page.setViewportSize(size);
      await expect
        .poll(async () => {
          const b = (await picture.boundingBox())!;
          // At width 320 the picture must be 300 by 161 (300 × 190 / 355 = 160.6), at width 568 it
          // must be 548 by 293. Polling gives the layout time to follow the resize.
          return [Math.round(b.width), Math.round(b.height)];
        })
        .toEqual([size.width - 20, Math.round(((size.width - 20) * 190) / 355)]);
    }
  });

  test('no 分享 over a course the server does not have', async ({ page, request }) => {
    await signedIn(page, request);
    await page.evaluate(() => (location.hash = '#/app/page3?id=987654'));
    // Awaited first, because a count of zero would also hold on a screen that has not been drawn
    // yet.
    await expect(page.locator('.page3-page .loading-text')).toHaveText('课程不存在');
    await expect(page.locator('.page3-page .share-fab')).toHaveCount(0);
  });

  test("the map's controls are 44 px and leave its information window clear", async ({ page, request }) => {
    await signedIn(page, request);
    await page.locator('.course-name').first().click();
    await page.locator('.page3-page .all-addresses').click();
    await page.locator('.address-page .address').first().click();
    const map = page.locator('.map-page .map-area');
    const info = await steady(map.locator('.leaflet-popup'));
    const controls = map.locator('.leaflet-control-container button');
    // `all()` does not wait for elements, so the count has to be settled before the loop.
    await expect(controls).toHaveCount(7);
    for (const b of await controls.all()) {
      const box = (await b.boundingBox())!;
      const name = await b.getAttribute('aria-label');
      // The label is part of the compared value so that a failure names the button.
      expect([name, box.width >= 44, box.height >= 44, overlaps(box, info)]).toEqual([
        name,
        true,
        true,
        false,
      ]);
    }
  });
});

test('points offline: the retry panel, which brings the figures and gifts once back online', async ({
  page,
  request,
  context,
}) => {
  await signedIn(page, request);
  // The screen's code is in once it has been opened.
  await viaMenu(page, '.menu-goPoint');
  await expect(page.locator('.point-page .gift-card').first()).toBeVisible();
  await page.locator('.point-page .back-control').click();
  // The course list must be back before its menu is used for the second visit.
  await expect(page).toHaveURL(/#\/app\/main/);

  await context.setOffline(true);
  await viaMenu(page, '.menu-goPoint');
  const panel = page.locator('.point-page .loading-text');
  await expect(panel).toHaveText('网络连接失败！点我重试');
  // Gifts from the first visit must not remain beside the failure text.
  await expect(page.locator('.point-page .gift-card')).toHaveCount(0);
  // The network returns before the tap, since the tap is what asks again.
  await context.setOffline(false);
  await panel.click();
  await expect(page.locator('.point-page .gift-card')).toHaveCount(4);
  await expect(page.locator('.point-page .point-credit')).not.toBeEmpty();
  await expect(panel).toHaveCount(0);
});

// The number is new for each sign-in, so this user cannot have exchanged anything earlier.
test('已兑换的奖励 with none yet says so', async ({ page, request }) => {
  await signedIn(page, request);
  await viaMenu(page, '.menu-goPoint');
  await page.locator('.point-page .exchanged-link').click();
  await expect(page.locator('.exchanged-page .loading-text')).toHaveText('还没有兑换过奖励');
});
