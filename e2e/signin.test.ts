/*
 * Drives the app in a browser through sign-in and what follows it: a code typed by hand, a stored
 * token, refusals, a lost connection, the back button, the menu and the document screens. A test
 * either fills the sign-in form or gets a mobile and token from apiSignIn and hands them to
 * launchWith, which starts it past the form. The hooks put the catalogue and the faults back
 * around each test, since those outlast a page. Steps wait on what the screen shows, so a check
 * placed before a press also holds that press back until the app is ready.
 */
import { expect, test } from '@playwright/test';
import {
  resetCatalogue,
  apiSignIn,
  countCourseLists,
  freshMobile,
  hangNext,
  launchWith,
  pressBack,
  resetFaults,
  revoke,
  smsCode,
} from './helpers';

// Runs after a failed test too, so a delay set through hangNext and not yet used up does not meet
// a later test's request.
test.afterEach(async ({ request }) => resetFaults(request));
// The ribbons below need the demo's limited places as seeded, whatever earlier tests reserved.
test.beforeEach(async ({ request }) => resetCatalogue(request));

test.describe('a newcomer signs in', () => {
  // The guide and the credit notice go away by themselves, so they are checked soon after landing,
  // before the slower ribbon checks, and their going is awaited last.
  test('code, countdown, sign-in, then the course list of 美国 / 中学 with its first-day notices', async ({
    page,
    request,
  }) => {
    await page.goto('./');
    await expect(page.locator('.login')).toBeVisible();
    const mobile = freshMobile();
    await page.locator('.mobile-field').fill(mobile);
    await page.locator('.send-code').click();
    // Two digits are asked for, so "(59s)" matches and "(9s)" would not: the check has to follow
    // the press closely. It also keeps smsCode from asking before the press has taken effect.
    await expect(page.locator('.send-code')).toContainText(/获取验证码 \(\d\ds\)/);
    const code = await smsCode(request, mobile);
    await page.locator('.code-field').fill(code);
    await page.locator('.enter').click();

    await expect(page).toHaveURL(/#\/app\/main/);
    await expect(page.locator('.course-name').first()).toBeVisible();
    await expect(page.locator('.guide-popup')).toContainText('在这里切换城市');
    await expect(page.locator('.credit-notice')).toBeVisible();
    await expect(page.locator('.region-control')).toContainText('美国');
    await expect(page.locator('.category-tab.selected')).toHaveText('中学');
    // Given an array, toHaveText checks the number of tabs and their order as well as their words.
    await expect(page.locator('.category-tab')).toHaveText(['中学', '本科', '研究生']);
    await expect(page.locator('.package-banner')).toBeVisible();
    await expect(page.locator('.end-line')).toHaveText('———— 亲，没有更多啦~~ ————');

    // Ribbons: kinds 1 and 2 as texts, kind 3 counting down live.
    const labels = page.locator('.ribbon-label');
    // The anchors make the pattern cover the whole label: "仅剩3" passes, while a label with more
    // text around it does not.
    await expect(labels.filter({ hasText: /^仅剩\d+$/ }).first()).toBeVisible();
    await expect(labels.filter({ hasText: '仅限本月' }).first()).toBeVisible();
    await expect(labels.filter({ hasText: '活动结束' }).first()).toBeVisible();
    // The hours may run past two digits, so "123:04:05" counts as a clock too. The locator is
    // looked up afresh at each use, which lets the poll below read the current text.
    const live = labels.filter({ hasText: /^\d{2,}:\d{2}:\d{2}$/ }).first();
    await expect(live).toBeVisible();
    // One reading is kept and the label polled until it differs. A clock in seconds changes within
    // about one second, so 5000 ms leaves ample room.
    const first = await live.textContent();
    await expect.poll(() => live.textContent(), { timeout: 5000 }).not.toBe(first);

    // The notices close by themselves.
    await expect(page.locator('.credit-notice')).toHaveCount(0);
    await expect(page.locator('.guide-popup')).toHaveCount(0);
  });

  // Covers two refusals in a row on one screen: a five-digit number when asking for a code, then a
  // made-up code on entering. The wording is left to the server, so the checks ask just for a line
  // that is not empty.
  test('a refused code shows the server text; a wrong code leaves the user on the screen', async ({
    page,
  }) => {
    await page.goto('./');
    await page.locator('.mobile-field').fill('12345');
    await page.locator('.send-code').click();
    await expect(page.locator('.error-line')).not.toHaveText('');
    // The whole text is compared, so a "(59s)" after the words would fail here: a refused request
    // starts no countdown.
    await expect(page.locator('.send-code')).toHaveText('获取验证码');
    await page.locator('.code-field').fill('000000');
    await page.locator('.enter').click();
    await expect(page.locator('.error-line')).not.toHaveText('');
    await expect(page).toHaveURL(/#\/login/);
  });

  test('switching category shows that category and keeps the choice', async ({ page, request }) => {
    const { mobile, token } = await apiSignIn(request);
    await launchWith(page, { mobile, token, guided: '1' });
    await expect(page.locator('.course-name').first()).toBeVisible();
    // The names of the first category are kept for comparison. The tab can turn selected before
    // the new list has come, so the names are polled until they differ.
    const before = await page.locator('.course-name').allTextContents();
    await page.locator('.category-tab', { hasText: '本科' }).click();
    await expect(page.locator('.category-tab.selected')).toHaveText('本科');
    await expect.poll(() => page.locator('.course-name').allTextContents()).not.toEqual(before);
    // The choice is stored as text, '2' for 本科. It is read once, without polling, because the list
    // has already changed by then.
    expect(await page.evaluate(() => localStorage.getItem('type'))).toBe('2');
  });
});

test.describe('a returning user', () => {
  test('a stored token skips the sign-in screen', async ({ page, request }) => {
    const { mobile, token } = await apiSignIn(request);
    // The counter has to be in place before the launch, or the first list request would go
    // uncounted. The count of exactly 1 below then shows that a launch does not load the list
    // twice.
    const lists = countCourseLists(page);
    await launchWith(page, { mobile, token, guided: '1' });
    await expect(page.locator('.course-name').first()).toBeVisible();
    await expect(page).toHaveURL(/#\/app\/main/);
    expect(lists.n).toBe(1);
  });

  // The refusal costs the user the token but not the number: the field is filled from the stored
  // mobile, while the token's entry is removed from storage.
  test('a token the server refuses sends the user back to sign in, number kept', async ({ page }) => {
    await launchWith(page, {
      mobile: '13900000001',
      token: 'not-a-real-token',
      location: '美国',
      guided: '1',
    });
    await expect(page.locator('.login')).toBeVisible();
    await expect(page).toHaveURL(/#\/login/);
    await expect(page.locator('.mobile-field')).toHaveValue('13900000001');
    // The store writes through to the platform after the screen has changed.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('token'))).toBeNull();
  });

  // The countdown and the typed code are state of the screen itself. A sign-in screen built anew
  // would show neither, so finding both after being sent back proves that the first one was kept.
  test('the sign-in screen is retained: sent back to it, the countdown still runs', async ({
    page,
    request,
  }) => {
    await page.goto('./');
    const mobile = freshMobile();
    await page.locator('.mobile-field').fill(mobile);
    await page.locator('.send-code').click();
    await expect(page.locator('.countdown')).toHaveText(/\(\d+s\)/);
    await page.locator('.code-field').fill(await smsCode(request, mobile));
    // The server stops accepting the new token while the list's request is on its way.
    await hangNext(request, 'course/list', { ms: 1500 });
    await page.locator('.enter').click();
    await expect(page).toHaveURL(/#\/app\/main/);
    // This has to fall within the 1500 ms for which the list request is held, so that its answer
    // meets a token already withdrawn. A result above 0 shows there was a token to withdraw.
    expect(await revoke(request, mobile)).toBeGreaterThan(0);
    await expect(page).toHaveURL(/#\/login/);
    // Any number of digits will do here, unlike right after sending a code, because an unknown
    // part of the countdown has passed.
    await expect(page.locator('.countdown')).toHaveText(/\(\d+s\)/);
    await expect(page.locator('.code-field')).not.toHaveValue('');
  });
});

test.describe('without a connection', () => {
  test('sign-in says the network failed', async ({ page, context }) => {
    await page.goto('./');
    await page.locator('.mobile-field').fill('13900000002');
    await page.locator('.code-field').fill('123456');
    // The connection is cut after the page has loaded and the fields are filled, as loading needs
    // it. The made-up code does not matter, since the request never reaches the server.
    await context.setOffline(true);
    await page.locator('.enter').click();
    await expect(page.locator('.error-line')).toHaveText('网络连接失败');
  });

  test('the course list offers a retry that brings the list back', async ({ page, context, request }) => {
    const { mobile, token } = await apiSignIn(request);
    await launchWith(page, { mobile, token, guided: '1' });
    await expect(page.locator('.course-name').first()).toBeVisible();
    await context.setOffline(true);
    // The tab changes although its list cannot load, so the retry has to fetch 本科 and not the
    // category shown before. The connection comes back before the retry is pressed.
    await page.locator('.category-tab', { hasText: '本科' }).click();
    await expect(page.locator('.loading-text')).toHaveText('网络连接失败！点我重试');
    await context.setOffline(false);
    await page.locator('.loading-text').click();
    await expect(page.locator('.course-name').first()).toBeVisible();
    await expect(page.locator('.category-tab.selected')).toHaveText('本科');
  });
});

test.describe('the shell', () => {
  // Takes both ways to an unknown address: the app started on it, and the hash changed while the
  // app runs, which loads no new page and so depends on the app's own routing.
  test('an unknown address shows the sign-in screen', async ({ page }) => {
    await page.goto('./#/no/such/screen');
    await expect(page.locator('.login')).toBeVisible();
    await page.evaluate(() => (location.hash = '#/still/nowhere'));
    await expect(page).toHaveURL(/#\/login/);
  });

  test('on the sign-in screen the back button closes the keyboard', async ({ page }) => {
    await page.goto('./');
    const field = page.locator('.mobile-field');
    await field.focus();
    await expect(field).toBeFocused();
    await pressBack(page);
    // Losing focus is what closes a phone's keyboard, so it stands for that here. The sign-in
    // screen staying visible shows that the same press did not also leave the app.
    await expect(field).not.toBeFocused();
    await expect(page.locator('.login')).toBeVisible();
  });

  test('the back button on the course list asks before leaving', async ({ page, request }) => {
    const { mobile, token } = await apiSignIn(request);
    await launchWith(page, { mobile, token, guided: '1' });
    await expect(page.locator('.course-name').first()).toBeVisible();
    await pressBack(page);
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('确定退出？');
    await alert.getByRole('button', { name: '取消' }).click();
    // The first question must be gone from the page before back is pressed again, or the next
    // lookup could find the old alert.
    await expect(alert).toHaveCount(0);
    await expect(page.locator('.course-name').first()).toBeVisible();
    await pressBack(page);
    await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
    await expect(page.locator('html')).toHaveAttribute('data-exited', '1');
    // The browser tab stays: it shows the screen of having left that the consent's "退出应用" shows.
    const left = page.locator('.left-screen');
    await expect(left).toContainText('您已退出');
    // The app's content stays in the page under the leaving screen; inert keeps clicks and focus
    // from it until the user enters again.
    await expect(page.locator('#main-content')).toHaveAttribute('inert', '');
    await page.screenshot({ path: 'test-results/shots/left.png' });
    await left.getByRole('button', { name: '重新进入' }).click();
    await expect(page.locator('.course-name').first()).toBeVisible();
    await expect(left).toHaveCount(0);
  });

  // The request counter tells a rebuilt list from one merely shown again: 1 after launch, 2 after
  // the back button, 3 after the screen's own back control.
  test('menu: points figure, about screen, and the rebuilt course list on coming back', async ({
    page,
    request,
  }) => {
    const { mobile, token } = await apiSignIn(request);
    const lists = countCourseLists(page);
    await launchWith(page, { mobile, token, guided: '1' });
    await expect(page.locator('.course-name').first()).toBeVisible();
    expect(lists.n).toBe(1);
    await page.locator('.menu-control').click();
    await expect(page.locator('.menu-mobile')).toHaveText(mobile);
    await expect(page.locator('.menu-city')).toHaveText('美国');
    await expect(page.locator('.menu-credit')).toHaveText(/^\d+$/);
    await page.locator('.menu-toAboutUs').click();
    await expect(page.locator('ion-title', { hasText: '关于我们' })).toBeVisible();
    await expect(page.locator('.copy')).toHaveText('Velmora v1.5');
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    // Another screen than the course list: the back button goes back, and the list is built afresh.
    await pressBack(page);
    await expect(page).toHaveURL(/#\/app\/main/);
    // Polled, because the address can change before the new list's request has gone out.
    await expect.poll(() => lists.n).toBe(2);
    await expect(page.locator('.course-name').first()).toBeVisible();
    await page.locator('.menu-control').click();
    await page.locator('.menu-toAboutUs').click();
    // Several screens can be in the page at once, each with a back control; the last in document
    // order is pressed.
    await page.locator('.back-control').last().click();
    await expect.poll(() => lists.n).toBe(3);
  });
});

test("the documents open from the sign-in screen's terms line and from the about screen", async ({
  page,
  request,
}) => {
  // Expects a document to be open already, checks its title and that it has content, then goes
  // back. The caller checks where that leads, as the two starting points differ.
  const read = async (title: string) => {
    // Screens left behind can stay in the page with the hidden class, so they are shut out to keep
    // the title check on the document in view.
    const doc = page.locator('.document-page:not(.ion-page-hidden)');
    await expect(doc.locator('ion-title')).toHaveText(title);
    await expect(doc.locator('.document-section').first()).toBeVisible();
    await doc.locator('.back-control').click();
  };
  await page.goto('./');
  const terms = page.locator('.login .terms');
  await expect(terms).toHaveText('登录即表示同意《服务协议》和《隐私政策》');
  for (const title of ['服务协议', '隐私政策']) {
    await terms.getByRole('button', { name: `《${title}》` }).click();
    await read(title);
    await expect(page.locator('.login')).toBeVisible();
  }

  const { mobile, token } = await apiSignIn(request);
  // The page is already open at the sign-in screen, so the session is written to its storage by
  // hand. The running app does not start from it until the reload below.
  await page.evaluate((s) => Object.entries(s).forEach(([k, v]) => localStorage.setItem(k, v)), {
    mobile,
    token,
    guided: '1',
  });
  await page.reload();
  await page.locator('.menu-control').click();
  await page.locator('.menu-toAboutUs').click();
  for (const [row, title] of [
    ['.about-agreement', '服务协议'],
    ['.about-privacy', '隐私政策'],
  ]) {
    await page.locator(row).click();
    await read(title);
    // Waiting for the about screen keeps the next row's click from coming before the return from
    // the document.
    await expect(page.locator('ion-title', { hasText: '关于我们' })).toBeVisible();
  }
});
