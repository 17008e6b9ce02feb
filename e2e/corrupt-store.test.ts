/*
 * Launches the app with stored values of the wrong shape and checks that it still gets to a
 * working course list. JUNK is the shared fixture: one test adds a good mobile and token to it,
 * the other spoils those two as well, so the launch goes through the sign-in screen first. Both
 * end on the main route, the second after a reload.
 */
import { expect, test } from '@playwright/test';
import { apiSignIn, freshMobile, launchWith, smsCode } from './helpers';

/** Every stored key of the app holding what no writer of ours would write. */
const JUNK: Record<string, string> = {
  push_token: '{',
  location: '欧'.repeat(80),
  city_code: 'x'.repeat(60),
  address: 'a'.repeat(500),
  lat: 'north',
  lnt: '1e999',
  type: '1.5',
  courseList: 'true',
  guided: 'yes',
  today: '{"day":1}',
  credit: 'NaN',
  shareFrom: 'nowhere',
  shareType: '-1',
  fromShare: '2',
  courseListShare: '{"12":1}',
  shareCourses: '[1,2]',
  mobObj: '"m1"',
  curCourseId: '[]',
  teachers: 'true',
  chatSchool: '\u0000',
  teacher_id: '{}',
  addresses: '[',
  showAddress: 'maybe',
  curAddrId: 'abc',
  courseIds: ',,,',
  trialCredit: 'lots',
  stuInfo: '[1,',
  gender: 'X',
  popType: '#nothing',
  mesAlertTid: '{"12":1}',
  chatLog7: '{"a":1}',
  sending: '1',
  name: '\u202e',
  contact: 'not a number',
  homeAddress: '',
  homeDistrict: 'undefined',
  region: '-',
  addressID: '1.5e3',
};

test('every key holding junk: a signed-in launch still reaches a usable list', async ({ page, request }) => {
  const { mobile, token } = await apiSignIn(request);
  // JUNK has no mobile or token of its own, so this launch is signed in and the bad values are
  // confined to the other keys.
  await launchWith(page, { ...JUNK, mobile, token });
  await expect(page.locator('.course-name').first()).toBeVisible();
  await expect(page).toHaveURL(/#\/app\/main/);
  await expect(page.locator('.region-control')).toContainText('美国');
  // The stored type is '1.5', yet 中学 comes up selected. The tap on 本科 then has to replace the bad
  // value, which the check for '2' further down confirms.
  await expect(page.locator('.category-tab.selected')).toHaveText('中学');
  // Usable: a category tap lists that category, a card opens its course.
  await page.locator('.category-tab', { hasText: '本科' }).click();
  await expect(page.locator('.category-tab.selected')).toHaveText('本科');
  await expect(page.locator('.course-name').first()).toBeVisible();
  // The token must equal the one passed in: junk in other keys may not sign the user out or change
  // it.
  expect(await page.evaluate(() => [localStorage.getItem('type'), localStorage.getItem('token')])).toEqual([
    '2',
    token,
  ]);
  await page.locator('.course-item').first().click();
  await expect(page).toHaveURL(/#\/app\/page3/);
});

test('junk everywhere, the token too: sign-in once, then the list, and it stays signed in', async ({
  page,
  request,
}) => {
  await launchWith(page, { ...JUNK, mobile: '1'.repeat(40), token: '{"t":' });
  await expect(page.locator('.login')).toBeVisible();
  const mobile = freshMobile();
  await page.locator('.mobile-field').fill(mobile);
  await page.locator('.send-code').click();
  await page.locator('.code-field').fill(await smsCode(request, mobile));
  await page.locator('.enter').click();
  await expect(page.locator('.course-name').first()).toBeVisible();
  // The reload starts the app again after sign-in, so a list here shows that the new sign-in was
  // kept and that leftover junk does not bring the sign-in screen back.
  await page.reload();
  await expect(page.locator('.course-name').first()).toBeVisible();
  await expect(page).toHaveURL(/#\/app\/main/);
});
