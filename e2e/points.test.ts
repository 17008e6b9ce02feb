/*
 * Drives the points screens in a browser against a running server: browse gifts, order one with a
 * delivery address, and see the balance fall. Each test signs in a user through the API, launches
 * the app with that user's values, and reaches the points screen through openPoints. The later
 * tests skip the address form by saving an address through the API and seeding the launch with it.
 * Those under "orders that outlive their request" also set a server fault before the request it
 * should hit, so the order of fault and tap matters. Balances are checked as differences from a
 * starting value, not as fixed numbers.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { apiSignIn, failNext, hangNext, lateNext, launchWith, resetFaults, settled } from './helpers';

/**
 * Pictures are taken only when E2E_SHOTS names a folder. Without it shot returns before settled,
 * so a test must not count on shot to wait for a page transition.
 */
const SHOTS = process.env.E2E_SHOTS;
const shot = async (page: Page, name: string) => {
  if (!SHOTS) return;
  // Once the page transition is over, so the picture shows the screen alone.
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
};

/**
 * Posted to the server by onCupOrder and seeded into the launch as well. The region code and the
 * district text 上海黄浦区 used there must stay a pair, since the order screen shows the district
 * followed by the street address.
 */
const SHANGHAI = { name: '李四', region: '310101', contact: '13912345678', address: '南京东路100号' };

async function openPoints(page: Page) {
  // The menu is opened only once a course is showing, which means the main screen has loaded its
  // list.
  await expect(page.locator('.course-name').first()).toBeVisible();
  await page.locator('.menu-control').click();
  await page.locator('.menu-goPoint').click();
  await expect(page).toHaveURL(/#\/app\/point/);
}

test.describe('points and gifts', () => {
  // One long journey on purpose: the address saved midway is what lets the order through, and the
  // closing checks compare with the balance read at the start.
  test('earn, order a gift with a new address, then see it exchanged and the points fallen by the total', async ({
    page,
    request,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const { mobile, token } = await apiSignIn(request);
    await launchWith(page, { mobile, token, guided: '1' });
    await openPoints(page);

    const credit = page.locator('.point-credit');
    // This retries until the text is digits; textContent on the next line reads just once. Read
    // too early, an empty text would become 0 and spoil the later before - 200 checks.
    await expect(credit).toHaveText(/^\d+$/);
    const before = Number(await credit.textContent());
    // Nothing exchanged yet, the baseline that makes the later count of 1 proof of a single order.
    await expect(page.locator('.point-amount')).toHaveText('0');
    const cards = page.locator('.point-page .gift-card');
    await expect(cards).toHaveCount(4);
    await expect(page.locator('.point-page .end-line')).toBeVisible();
    await shot(page, 'point');

    // The cup: 200 points.
    const cup = cards.filter({ hasText: '品牌保温杯' });
    await expect(cup).toContainText('200 积分');
    await cup.click();
    await expect(page).toHaveURL(/#\/app\/gift/);
    await expect(page.locator('.gift-page ion-title')).toHaveText('品牌保温杯');
    await expect(page.locator('.gift-desc br')).toHaveCount(2);
    await expect(page.locator('.gift-page .bar-credit')).toHaveText('200积分');
    await shot(page, 'gift');

    await page.locator('.order-button').click();
    await expect(page).toHaveURL(/#\/app\/giftOrder/);
    await expect(page.locator('.add-address')).toHaveText(/添加收货地址/);
    await expect(page.locator('.total')).toHaveText('200积分');
    // Paying with no address is refused on the spot with a notice, and the screen stays open so
    // that an address can be added.
    await page.locator('.pay-button').click();
    await expect(page.locator('.gift-order-page .notice')).toHaveText('地址不能为空');
    await shot(page, 'gift-order-empty');

    await page.locator('.add-address').click();
    await expect(page).toHaveURL(/#\/app\/addAddr/);
    await expect(page.locator('.district-field')).toHaveValue('请选择城市');
    // Confirming shows one notice at a time, the name's before the district's. Name and contact
    // are therefore filled before the second try, leaving the district as what is missing.
    await page.locator('.confirm-button').click();
    await expect(page.locator('.add-addr-page .notice')).toHaveText('名字不能为空');
    await page.locator('.name-field').fill('李四');
    await page.locator('.contact-field').fill('13912345678');
    await page.locator('.confirm-button').click();
    await expect(page.locator('.add-addr-page .notice')).toHaveText('未选择地区');

    // A city without districts is a final choice.
    await page.locator('.district-field').click();
    // The patterns are anchored because a plain string would match any entry that merely contains
    // it.
    await page.locator('.picker-entry', { hasText: /^广东$/ }).click();
    await page.locator('.picker-entry', { hasText: /^东莞市$/ }).click();
    await expect(page.locator('.picker')).toHaveCount(0);
    await expect(page.locator('.district-field')).toHaveValue('广东东莞市');

    // Municipality: straight from the province to its districts.
    await page.locator('.district-field').click();
    // The full list of 34 shows that the picker reopens at the provinces, not inside the 广东 chosen
    // a moment ago.
    await expect(page.locator('.picker-entry')).toHaveCount(34);
    await shot(page, 'add-addr-picker');
    await page.locator('.picker-entry', { hasText: /^上海$/ }).click();
    await expect(page.locator('.picker .pro')).toHaveText('上海');
    await page.locator('.picker-entry', { hasText: /^黄浦区$/ }).click();
    await expect(page.locator('.picker')).toHaveCount(0);
    await expect(page.locator('.district-field')).toHaveValue('上海黄浦区');
    await page.locator('.street-field').fill('南京东路100号');
    await shot(page, 'add-addr');
    await page.locator('.confirm-button').click();

    // Back on the rebuilt order screen, showing the saved address.
    await expect(page).toHaveURL(/#\/app\/giftOrder/);
    await expect(page.locator('.receiver')).toContainText('李四');
    await expect(page.locator('.receiver')).toContainText('13912345678');
    await expect(page.locator('.receiver-address')).toHaveText('上海黄浦区南京东路100号');
    await expect(page.locator('.goods')).toContainText('品牌保温杯');
    await expect(page.locator('.num')).toHaveText('1');
    await page.locator('.step.plus').click();
    await expect(page.locator('.total')).toHaveText('400积分');
    await page.locator('.step.minus').click();
    await expect(page.locator('.total')).toHaveText('200积分');
    // Holding "+" repeats; releasing stops it, and a tap on "-" then takes one off what was shown.
    await page.locator('.step.plus').hover();
    // The mouse presses wherever the pointer is, so the hover before it is what puts the press on
    // "+".
    await page.mouse.down();
    // How many repeats fit into the hold depends on timing, so this waits for a lower bound. The
    // exact number is read after the release.
    await expect
      .poll(async () => Number(await page.locator('.num').textContent()), { timeout: 5000 })
      .toBeGreaterThanOrEqual(4);
    await page.mouse.up();
    // Read once, after the release. With 4 shown, the total must be 800积分 and one tap on "-" must
    // leave 3; a repeat still running would break both.
    const held = Number(await page.locator('.num').textContent());
    await expect(page.locator('.total')).toHaveText(`${held * 200}积分`);
    await page.locator('.step.minus').click();
    await expect(page.locator('.num')).toHaveText(String(held - 1));
    await page.locator('.step.minus').hover();
    await page.mouse.down();
    // Checked while "-" is still held: the count runs down to 1 and the total below confirms it
    // stays there, at the price of one cup.
    await expect(page.locator('.num')).toHaveText('1', { timeout: 5000 });
    await page.mouse.up();
    await expect(page.locator('.total')).toHaveText('200积分');
    await shot(page, 'gift-order');

    // A double tap orders once; while the order is out, "+" and "-" leave the quantity alone, held or tapped.
    await hangNext(request, 'user/order-gift', { ms: 2000 });
    await page.locator('.pay-button').dblclick();
    // Waiting for this mark proves the order is pending before "+" is tried. The tap below is
    // forced because Playwright may otherwise wait for the control to become enabled.
    await expect(page.locator('.step.plus')).toHaveAttribute('aria-disabled', 'true');
    // Marked unavailable, not disabled: a tap still reaches it (and changes nothing).
    await page.locator('.step.plus').click({ force: true });
    await expect(page.locator('.num')).toHaveText('1');
    await shot(page, 'gift-order-pending');
    await page.locator('.step.plus').hover();
    // The press starts while the order is pending and lasts until the alert is up, so the quantity
    // is also checked at the moment the order ends with the button still down.
    await page.mouse.down();
    const alert = page.locator('ion-alert');
    await expect(alert).toBeVisible();
    await expect(page.locator('.num')).toHaveText('1');
    await page.mouse.up();
    await expect(page.locator('.total')).toHaveText('200积分');
    await expect(alert).toContainText('恭喜，兑换成功！');
    await expect(alert).toContainText('宝贝准备上路了。。。');
    await shot(page, 'gift-order-done');
    await alert.locator('button', { hasText: '确定' }).click();

    await expect(page).toHaveURL(/#\/app\/point/);
    // The double tap is settled here: two orders would have taken 400 points and left the count at
    // 2.
    await expect(page.locator('.point-credit')).toHaveText(String(before - 200));
    await expect(page.locator('.point-amount')).toHaveText('1');
    await page.locator('.exchanged-link').click();
    await expect(page).toHaveURL(/#\/app\/exchanged/);
    const entries = page.locator('.exchanged-entry');
    await expect(entries).toHaveCount(1);
    await expect(entries).toContainText('品牌保温杯');
    await expect(entries).toContainText('市场参考价：129 元');
    await expect(entries.locator('.exchange-date')).toHaveText(/^于\d{4}-\d{2}-\d{2}兑换$/);
    await expect(page.locator('.exchanged-page .end-line')).toHaveCount(0);
    await shot(page, 'exchanged');

    // The exchanged screen is kept: back from a gift shows it as it was.
    await entries.click();
    await expect(page.locator('.gift-page ion-title')).toHaveText('品牌保温杯');
    await page.locator('.gift-page .back-control').click();
    await expect(entries).toHaveCount(1);

    // The points screen's back leads to the course list.
    await page.locator('.exchanged-page .back-control').click();
    await expect(page).toHaveURL(/#\/app\/point/);
    await page.locator('.point-page .back-control').click();
    await expect(page).toHaveURL(/#\/app\/main/);
    await page.locator('.menu-control').click();
    await expect(page.locator('.menu-credit')).toHaveText(String(before - 200));
    // Asks the server directly, so a single entry is confirmed apart from what the screens show.
    const exchanged = (await (await request.get(`api/user/gift-list?token=${token}`)).json()) as {
      data: unknown[];
    };
    expect(exchanged.data).toHaveLength(1);
  });

  test('an order beyond the balance shows the server text and changes nothing', async ({ page, request }) => {
    const { mobile, token } = await apiSignIn(request);
    // The address is saved first because the server assigns its id, which the launch values below
    // have to carry.
    const saved = await request.post(`api/user/edit-address?token=${token}`, {
      data: { name: '王五', region: '419001', contact: '13912345678', address: '济源路1号' },
    });
    const id = String(((await saved.json()) as { data: { id: number } }).data.id);
    await launchWith(page, {
      mobile,
      token,
      guided: '1',
      name: '王五',
      contact: '13912345678',
      homeAddress: '济源路1号',
      homeDistrict: '河南济源市',
      region: '419001',
      addressID: id,
      addressDistrict: '河南济源市',
    });
    await openPoints(page);
    await page.locator('.gift-card', { hasText: '无线蓝牙耳机' }).click();
    await page.locator('.order-button').click();
    await expect(page.locator('.receiver-address')).toHaveText('河南济源市济源路1号');
    // One pair of earphones costs 1200 points, more than this user holds, so the default quantity
    // of 1 is enough to be refused.
    await expect(page.locator('.total')).toHaveText('1200积分');
    await page.locator('.pay-button').click();
    await expect(page.locator('.gift-order-page .notice')).toHaveText('积分不足');
    // Still on the order screen: a refused order does not lead back to the points as a successful
    // one does.
    await expect(page).toHaveURL(/#\/app\/giftOrder/);
  });
  /** A signed-in user with a saved address in 上海黄浦区, on the cup's order screen. */
  async function onCupOrder(page: Page, request: APIRequestContext) {
    const { mobile, token } = await apiSignIn(request);
    const saved = await request.post(`api/user/edit-address?token=${token}`, { data: SHANGHAI });
    const id = String(((await saved.json()) as { data: { id: number } }).data.id);
    await launchWith(page, {
      mobile,
      token,
      guided: '1',
      name: SHANGHAI.name,
      contact: SHANGHAI.contact,
      homeAddress: SHANGHAI.address,
      homeDistrict: '上海黄浦区',
      region: SHANGHAI.region,
      addressID: id,
      addressDistrict: '上海黄浦区',
    });
    await openPoints(page);
    // The balance as the server holds it, and shown: read off the screen, it may not have come yet.
    const info = (await (await request.get(`api/user/credit-info?token=${token}`)).json()) as {
      data: { credit: number };
    };
    const before = info.data.credit;
    await expect(page.locator('.point-credit')).toHaveText(String(before));
    // The gift screen's own detail answered first, so that a fault set next meets the order screen's.
    const detail = page.waitForResponse((r) => r.url().includes('/api/gift/view?'));
    // The wait for the detail is started before this tap and awaited after it; started later, it
    // could miss a quick answer and hang.
    await page.locator('.gift-card', { hasText: '品牌保温杯' }).click();
    await detail;
    // The gift screen is open at this point and callers tap the order button themselves, which
    // lets them set a fault either before or after the order screen loads.
    return { token, before };
  }

  test.describe('orders that outlive their request', () => {
    // Faults are kept by the server, so one left unused by a failed test could hit a later test's
    // request.
    test.afterEach(async ({ request }) => resetFaults(request));

    test('an order whose reply comes too late says its outcome is unknown; paying again orders it once', async ({
      page,
      request,
    }) => {
      const { before } = await onCupOrder(page, request);
      await page.locator('.order-button').click();
      await expect(page.locator('.total')).toHaveText('200积分');
      // The server takes the order, and answers after the app has given up.
      await lateNext(request, 'user/order-gift', { ms: 8000 });
      await page.locator('.pay-button').click();
      const unknown = page.locator('.order-unknown');
      // The answer is held for 8 seconds, so the wait is longer than Playwright's usual 5 to leave
      // the app time to give up.
      await expect(unknown).toHaveText('兑换结果未知，请到“已兑换的奖励”查看', { timeout: 10_000 });
      await shot(page, 'gift-order-unknown');
      await page.locator('.pay-button').click();
      const alert = page.locator('ion-alert');
      await expect(alert).toContainText('恭喜，兑换成功！');
      await expect(unknown).toHaveCount(0);
      await alert.locator('button', { hasText: '确定' }).click();
      await expect(page).toHaveURL(/#\/app\/point/);
      await expect(page.locator('.point-amount')).toHaveText('1');
      // The first attempt did reach the server, so this shows that paying again did not charge
      // twice: from 500 points, 300 remain and not 100.
      await expect(page.locator('.point-credit')).toHaveText(String(before - 200));
    });

    test('an order goes without the gift’s detail: it needs only the gift number', async ({
      page,
      request,
    }) => {
      const { before } = await onCupOrder(page, request);
      await failNext(request, 'gift/view');
      await page.locator('.order-button').click();
      await expect(page.locator('.receiver-address')).toHaveText('上海黄浦区南京东路100号');
      // The whole text must match, so this means no number at all: the price comes with the detail
      // that failed to load.
      await expect(page.locator('.total')).toHaveText('积分');
      await page.locator('.pay-button').click();
      await expect(page.locator('ion-alert')).toContainText('恭喜，兑换成功！');
      await page.locator('ion-alert button', { hasText: '确定' }).click();
      // The full 200 points are still taken, though the app never showed a price.
      await expect(page.locator('.point-credit')).toHaveText(String(before - 200));
    });
  });

  test('the order screen shows the saved address, not a region picked and left unsaved', async ({
    page,
    request,
  }) => {
    await onCupOrder(page, request);
    await page.locator('.order-button').click();
    await expect(page.locator('.receiver-address')).toHaveText('上海黄浦区南京东路100号');
    await page.locator('.edit-address').click();
    await expect(page).toHaveURL(/#\/app\/addAddr/);
    await page.locator('.district-field').click();
    await page.locator('.picker-entry', { hasText: /^香港$/ }).click();
    await page.locator('.picker-entry').first().click();
    // Only the start is matched, as the test takes whichever district is listed first.
    await expect(page.locator('.district-field')).toHaveValue(/^香港/);
    // Leaving by the back control instead of confirming is the point here: the pick has changed
    // the form's field but has not been saved.
    await page.locator('.add-addr-page .back-control').click();
    await expect(page).toHaveURL(/#\/app\/giftOrder/);
    await expect(page.locator('.receiver-address')).toHaveText('上海黄浦区南京东路100号');
    await shot(page, 'gift-order-saved-address');
  });
});
