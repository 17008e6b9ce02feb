/*
 * Walks from the course list to the region screen and back in a real browser, checking what the
 * app stores, requests and draws again. Each test signs in through the API, launches the page with
 * that account and starts on the region 美国. The first follows one choice through to the rebuilt
 * list and the side menu. The second sends composed text over the DevTools protocol, which ties it
 * to Chromium, and checks that the list follows committed text alone.
 */
import { expect, test, type Page } from '@playwright/test';
import { apiSignIn, launchWith, settled } from './helpers';

/**
 * When this is unset or empty, shot returns before its wait as well, so no assertion may rely on
 * shot to let a transition finish.
 */
const SHOTS = process.env.E2E_SHOTS;
const shot = async (page: Page, name: string) => {
  if (!SHOTS) return;
  // Once the page transition is over, so the picture shows the screen alone.
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
};

test.describe('region selection', () => {
  test('choosing a region stores it, rebuilds the course list and its frame, and shows that region', async ({
    page,
    request,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const { mobile, token } = await apiSignIn(request);
    await launchWith(page, { mobile, token, guided: '1' });
    await expect(page.locator('.region-control')).toContainText('美国');
    await expect(page.locator('.course-name').first()).toBeVisible();
    // allTextContents does not wait. Read before the first name is visible, it could give an empty
    // array, and the later comparison would then pass with any list.
    const before = await page.locator('.course-name').allTextContents();
    // Marks the frame built now; a fresh frame will not carry it.
    await page.evaluate(() => document.querySelector('ion-menu')?.setAttribute('data-old', '1'));

    await page.locator('.region-control').click();
    await expect(page).toHaveURL(/#\/app\/city/);
    await expect(page.locator('.current-region')).toHaveText('美国');
    const entries = page.locator('.region-entry');
    await expect(entries).toHaveText(['美国', '欧洲', '亚洲', '英国', '澳洲', '加拿大', '其他']);
    await shot(page, 'city');

    await page.locator('.search-field').fill('火星');
    await expect(page.locator('.no-match')).toHaveText('没有与“火星”相关的区域！');
    await expect(page.locator('.current-region')).toHaveCount(0);
    await shot(page, 'city-no-match');
    await page.locator('.search-field').fill('欧');
    await expect(entries).toHaveText(['欧洲']);

    // Collects from before the tap until the test ends, so a repeated request would add a second
    // body and fail the comparison with a one-element array.
    const infos: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/user/info?')) infos.push(r.postData() ?? '');
    });
    await entries.first().click();
    await expect(page).toHaveURL(/#\/app\/main/);
    await expect(page.locator('.region-control')).toContainText('欧洲');
    await expect(page.locator('.course-name').first()).toBeVisible();
    // Polled because the old names can still be on screen just after the address changes.
    await expect.poll(() => page.locator('.course-name').allTextContents()).not.toEqual(before);
    expect(
      await page.evaluate(() => [localStorage.getItem('location'), localStorage.getItem('city_code')]),
    ).toEqual(['欧洲', 'europe']);
    expect(infos).toEqual([JSON.stringify({ city_code: 'europe' })]);
    // One menu without the mark means that the old frame was removed, not kept beside the new one.
    await expect(page.locator('ion-menu')).toHaveCount(1);
    await expect(page.locator('ion-menu[data-old]')).toHaveCount(0);

    // The side menu's entry leads to the same screen, now on the new region.
    await page.locator('.menu-control').click();
    await expect(page.locator('.menu-city')).toHaveText('欧洲');
    await page.locator('.menu-toCity').click();
    await expect(page).toHaveURL(/#\/app\/city/);
    await expect(page.locator('.current-region')).toHaveText('欧洲');
  });

  test('the search waits for the characters an input method commits, not the pinyin it composes', async ({
    page,
    request,
  }) => {
    const { mobile, token } = await apiSignIn(request);
    await launchWith(page, { mobile, token, guided: '1' });
    await page.locator('.region-control').click();
    await expect(page).toHaveURL(/#\/app\/city/);
    const entries = page.locator('.region-entry');
    await expect(entries).toHaveCount(7);

    // Chromium's own input-method path: composition events, input events marked as composing, the commit.
    // Composing starts while the screen is still coming in; the screen is drawn again once it is in, and what
    // is being composed must survive that.
    const field = page.locator('.search-field');
    // The protocol's composition goes to whatever has the focus, so the field must have it first.
    await field.focus();
    const ime = await page.context().newCDPSession(page);
    for (const text of ['o', 'ou', "ou'z", "ou'zhou"])
      await ime.send('Input.imeSetComposition', {
        text,
        selectionStart: text.length,
        selectionEnd: text.length,
      });
    await expect(page.locator('.main-page.ion-page-hidden')).toHaveCount(1);
    // The checks below expect nothing to have changed and would pass at once, so two frames go by
    // first to let a late redraw show its effect.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await expect(field).toHaveValue("ou'zhou");
    await expect(page.locator('.no-match')).toHaveCount(0);
    await expect(page.locator('.current-region')).toHaveText('美国');
    await expect(entries).toHaveCount(7);
    await shot(page, 'city-composing');

    // The commit replaces the composed text: the field ends as 欧洲, not as ou'zhou followed by 欧洲.
    await ime.send('Input.insertText', { text: '欧洲' });
    await expect(field).toHaveValue('欧洲');
    await expect(entries).toHaveText(['欧洲']);
    await expect(page.locator('.current-region')).toHaveCount(0);

    // Composing after committed text: the list stays on the committed text's matches.
    await field.fill('');
    await expect(entries).toHaveCount(7);
    await ime.send('Input.insertText', { text: '美' });
    await expect(entries).toHaveText(['美国']);
    // The field now reads 美guo, which matches no region; 美国 stays listed only because the filter
    // still uses 美.
    await ime.send('Input.imeSetComposition', { text: 'guo', selectionStart: 3, selectionEnd: 3 });
    await expect(field).toHaveValue('美guo');
    await expect(page.locator('.no-match')).toHaveCount(0);
    await expect(entries).toHaveText(['美国']);
    await ime.send('Input.insertText', { text: '国' });
    await expect(field).toHaveValue('美国');
    await expect(entries).toHaveText(['美国']);
  });
});
