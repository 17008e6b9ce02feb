/*
 * Takes the edition 2 app through one pass over its region screen: a launch with 上海 already
 * stored, a run of searches, then a choice read back from local storage. The steps share one page
 * and one search field, so each fill replaces the text left by the step before. Emptying the field
 * has to bring back all 368 entries.
 */
import { expect, test } from '@playwright/test';
import { apiSignIn, launchWith } from '../helpers';

test('edition 2: the region screen searches the City list by name and stores the code chosen', async ({
  page,
  request,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const { mobile, token } = await apiSignIn(request);
  await launchWith(page, { mobile, token, guided: '1', location: '上海' });
  await expect(page.locator('ion-title').first()).toHaveText('Dorvane');
  await page.locator('.region-control').click();
  await expect(page).toHaveURL(/#\/app\/city/);
  await expect(page.locator('.current-region')).toHaveText('上海');
  const entries = page.locator('.region-entry');
  await expect(entries).toHaveCount(368);
  await expect(entries.first()).toHaveText('北京');
  if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/city-edition2.png` });

  // The text contains the name.
  await page.locator('.search-field').fill('北京市');
  await expect(entries).toHaveText(['北京']);
  // One character: every name containing it, in list order.
  await page.locator('.search-field').fill('州');
  const names = await entries.allTextContents();
  expect(names.length).toBeGreaterThan(20);
  // `every` is true of an empty array, so the length check above is what gives this one meaning.
  expect(names.every((n) => n.includes('州'))).toBe(true);
  if (process.env.E2E_SHOTS)
    await page.screenshot({ path: `${process.env.E2E_SHOTS}/city-edition2-search.png` });
  // Pinyin an input method is composing is not searched; the characters it commits are.
  await page.locator('.search-field').fill('');
  // The raw protocol types into whatever has focus, and the `fill` above left the search field
  // focused.
  const ime = await page.context().newCDPSession(page);
  // The composed text is nine characters long (4 + 1 + 4), so a selection from 9 to 9 puts the
  // caret at its end.
  await ime.send('Input.imeSetComposition', { text: "hang'zhou", selectionStart: 9, selectionEnd: 9 });
  await expect(page.locator('.search-field')).toHaveValue("hang'zhou");
  await expect(page.locator('.no-match')).toHaveCount(0);
  await expect(entries).toHaveCount(368);
  await ime.send('Input.insertText', { text: '杭州' });
  await expect(entries).toHaveText(['杭州']);
  // Codes are not searched.
  await page.locator('.search-field').fill('110099');
  await expect(page.locator('.no-match')).toHaveText('没有与“110099”相关的区域！');
  await page.locator('.search-field').fill('');
  await expect(entries).toHaveCount(368);
  await expect(page.locator('.current-region')).toBeVisible();

  await page.locator('.search-field').fill('香港');
  await entries.first().click();
  await expect(page).toHaveURL(/#\/app\/main/);
  await expect(page.locator('.region-control')).toContainText('香港');
  // `getItem` gives null for a key never written, so a name stored without its code fails here.
  expect(
    await page.evaluate(() => [localStorage.getItem('location'), localStorage.getItem('city_code')]),
  ).toEqual(['香港', '810000']);
});
