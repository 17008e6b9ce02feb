import { expect, test, type Page, type Request } from '@playwright/test';
import { apiSignIn, failNext, hangNext, launchWith, resetCatalogue, resetFaults } from './helpers';

// Reservations of earlier tests take limited places on the shared server: start from the demo as seeded.
test.beforeEach(async ({ request }) => resetCatalogue(request));

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/reserve-${name}.png` });
/** The screen change to the student form has finished sliding. */
const settled = (page: Page) =>
  expect.poll(async () => (await page.locator('.stu-info-page ion-title').boundingBox())?.x).toBe(0);
const posted = (r: Request) => r.postDataJSON() as Record<string, unknown>;
const waitPost = (page: Page, path: string) =>
  page.waitForRequest((r) => r.method() === 'POST' && r.url().includes(`/api/${path}?`));

async function signedIn(
  page: Page,
  request: Parameters<typeof apiSignIn>[0],
  more: Record<string, string> = {},
) {
  const { mobile, token } = await apiSignIn(request);
  await launchWith(page, { mobile, token, guided: '1', location: '美国', type: '1', ...more });
  await expect(page.locator('.course-name').first()).toBeVisible();
}

/** Fills and sends the student form; returns the `user/trial-info` body. */
async function sendForm(page: Page, name: string, qq: string) {
  const form = page.locator('.stu-info-page');
  await form.getByPlaceholder('您的姓名').fill(name);
  await form.getByPlaceholder('您的QQ号').fill(qq);
  const info = waitPost(page, 'user/trial-info');
  await form.getByRole('button', { name: '确定' }).click();
  return posted(await info);
}

test.describe('reserving', () => {
  // The phone keeps the edition's local time, the one in which the server writes promotion end dates.
  test.use({ timezoneId: 'Asia/Shanghai' });

  test('the package: five pre-selected, the choice changed, 一键报名, the form, the trial notice, back to the list', async ({
    page,
    request,
  }) => {
    await signedIn(page, request);
    await page.locator('.package-banner').click();
    await expect(page).toHaveURL(/#\/app\/package/);
    const pkg = page.locator('.package-page');
    await expect(pkg.locator('ion-title')).toHaveText('多选报名');
    await expect(pkg.locator('.section-heading')).toHaveText([
      '我的选择',
      '看看大家还在读什么',
      '预约过的课程',
    ]);
    const selected = pkg.locator('.selection .tile');
    await expect(selected).toHaveCount(5);
    await expect(pkg.locator('.tried .empty-text')).toHaveText('还没有预约过此类课程！');
    await shot(page, 'package');

    // Take the first two out (ended courses stay untappable), then put them back the other way round.
    const [first, second] = await selected.evaluateAll((tiles) =>
      tiles.map((t) => t.getAttribute('data-id')),
    );
    const others = pkg.locator('.others button.tile');
    const before = await others.count();
    await selected.first().click();
    await selected.first().click();
    await expect(selected).toHaveCount(3);
    await expect(others).toHaveCount(before + 2);
    await pkg.locator(`.others button.tile[data-id="${second}"]`).click();
    await pkg.locator(`.others button.tile[data-id="${first}"]`).click();
    await expect(selected).toHaveCount(5);
    // More than five may be chosen by hand.
    if (before > 0) {
      await others.first().click();
      await expect(selected).toHaveCount(6);
    }
    const ids = await selected.evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-id')));
    expect(ids.slice(4, 6)).toEqual(before > 0 ? [first, ids[5]] : [first]);
    expect(ids.slice(3, 5)).toEqual([second, first]);

    const trial = waitPost(page, 'user/trial');
    await pkg.getByRole('button', { name: '一键报名' }).click();
    expect(posted(await trial)).toEqual({ course: ids.join(',') });
    await expect(page).toHaveURL(/#\/app\/stuInfo/);
    const form = page.locator('.stu-info-page');
    await expect(form.locator('ion-title')).toHaveText('您的信息');
    await expect(form.getByRole('radio', { name: '先生' })).toHaveAttribute('aria-checked', 'true');
    // A package chooses no centre; edition 5 asks no company or position.
    await expect(form.locator('.address-row')).toHaveCount(0);
    await expect(form.getByPlaceholder('您的公司简称')).toHaveCount(0);
    await expect.poll(() => stored(page, 'courseIds')).toBe(ids.join(','));

    // A wrong QQ number is refused on the spot and the typed texts are kept.
    await form.getByPlaceholder('您的姓名').fill('韩梅梅');
    await form.getByPlaceholder('您的QQ号').fill('12a45');
    await form.getByRole('button', { name: '确定' }).click();
    await expect(form.locator('.notice')).toHaveText('QQ填写有误');
    await shot(page, 'form-check');
    expect(JSON.parse((await stored(page, 'stuInfo')) ?? '{}')).toMatchObject({
      stuName: '韩梅梅',
      stuQQ: '12a45',
    });

    await form.getByRole('radio', { name: '女士' }).click();
    const body = await sendForm(page, '韩梅梅', '123456789');
    expect(body).toMatchObject({
      name: '韩梅梅',
      gender: 'W',
      qq: '123456789',
      course: ids.join(','),
      company: '',
      position: '',
    });
    const notice = form.locator('.trial-notice');
    await expect(notice).toContainText('预约成功');
    await expect(notice).toContainText('请保持手机畅通，两日内会有学校工作人员和您联系。');
    await expect(notice.locator('.credit-number')).toHaveText(/^\+\d+$/);
    await expect(notice).toHaveCSS('opacity', '1');
    await shot(page, 'trial-notice');
    expect(await stored(page, 'courseIds')).toBeNull();

    // About 3 s later the course list, built afresh.
    await expect(page).toHaveURL(/#\/app\/main/, { timeout: 6000 });
    await expect(page.locator('.course-name').first()).toBeVisible();

    // The package screen now lists the reserved courses among the reserved ones.
    await page.locator('.package-banner').click();
    await expect(pkg.locator('.tried .tile')).toHaveCount(ids.length);
    await shot(page, 'package-after');
  });

  test('one course from its detail screen: the form opens before the slow reply; a centre chosen on the list is posted with the id', async ({
    page,
    request,
  }) => {
    await signedIn(page, request);
    const card = page.locator('.course-name').first();
    const courseName = (await card.textContent())?.trim() ?? '';
    const view = page.waitForResponse((r) => r.url().includes('/api/course/view?'));
    await card.click();
    await expect(page).toHaveURL(/#\/app\/page3\?id=/);
    const detail = (await (await view).json()) as { data: { id: number; show_address: number } };
    const courseId = String(detail.data.id);
    const reserve = page.locator('.bottom-bar .reserve');
    await expect(reserve).toHaveText('预约报名');
    await expect(page.locator('ion-title').last()).toHaveText(courseName);

    // The reply is slow: the form is already up, and the ids arrive with the reply.
    await hangNext(request, 'user/trial', { ms: 1500 });
    const trial = waitPost(page, 'user/trial');
    await reserve.click();
    expect(posted(await trial)).toEqual({ course: courseId });
    await expect(page).toHaveURL(/#\/app\/stuInfo/);
    expect(await stored(page, 'courseIds')).toBeNull();
    await expect.poll(() => stored(page, 'courseIds'), { timeout: 5000 }).toBe(courseId);

    const form = page.locator('.stu-info-page');
    // The course lets the student choose a centre: the nearest is shown, another is picked on the list.
    expect(detail.data.show_address).toBe(1);
    await expect(form.locator('.address-row')).toContainText('预约地址');
    const nearest = (await form.locator('.address-text').textContent())?.trim();
    expect(nearest).not.toBe('...');
    await settled(page);
    await shot(page, 'form-single');
    await form.getByPlaceholder('您的姓名').fill('李雷');
    await form.getByRole('button', { name: '选择地址' }).click();
    const list = page.locator('.address-page');
    await expect(list.locator('ion-title')).toHaveText('预约地址');
    const other = list
      .locator('.address')
      .filter({ hasNotText: nearest ?? '' })
      .last();
    const centre = await other.getAttribute('data-id');
    const centreText = (await other.locator('.address-text').textContent())?.trim() ?? '';
    await other.click();
    await expect(page).toHaveURL(/#\/app\/stuInfo/);
    await expect(form.locator('.address-text')).toHaveText(centreText);
    // Built afresh on the way back, the form keeps what was typed.
    await expect(form.getByPlaceholder('您的姓名')).toHaveValue('李雷');
    const body = await sendForm(page, '李雷', '10001');
    expect(body).toMatchObject({ name: '李雷', gender: 'M', qq: '10001', course: courseId, address: centre });
    await expect(form.locator('.trial-notice')).toContainText('预约成功');
    await expect(page).toHaveURL(/#\/app\/main/, { timeout: 6000 });

    // Reserved now: the detail shows it and the button does nothing.
    await page.locator('.course-name', { hasText: courseName }).first().click();
    await expect(page.locator('.bottom-bar .reserve')).toHaveText('已预约');
  });

  test('a reservation that never got through: no ids, no trial notice, still back to the list', async ({
    page,
    request,
  }) => {
    await signedIn(page, request, { courseIds: '1,2', trialCredit: '40' });
    await page.locator('.course-name').first().click();
    await expect(page.locator('.bottom-bar .reserve')).toHaveText('预约报名');
    await failNext(request, 'user/trial');
    await page.locator('.bottom-bar .reserve').click();
    await expect(page).toHaveURL(/#\/app\/stuInfo/);
    // The earlier, unfinished form's ids are gone, so they cannot be posted with this one.
    await expect.poll(() => stored(page, 'courseIds')).toBeNull();
    expect(await stored(page, 'trialCredit')).toBeNull();
    const answered = page.waitForResponse((r) => r.url().includes('/api/user/trial-info?'));
    const body = await sendForm(page, '李雷', '10001');
    expect(body.course).toBeNull();
    expect(((await (await answered).json()) as { res: number }).res).toBe(1);
    await expect(page.locator('.stu-info-page .trial-notice')).toHaveCount(0);
    await expect(page).toHaveURL(/#\/app\/main/, { timeout: 6000 });
    await resetFaults(request);
  });

  test('an empty selection is not sent; the form remembers the student next time', async ({
    page,
    request,
  }) => {
    await signedIn(page, request, {
      // An older build wrote the QQ number as a number: the record is still read, member by member.
      stuInfo: JSON.stringify({
        stuName: '李雷',
        gender: 'M',
        stuQQ: 10001,
        stuCompany: '',
        stuPosition: '',
      }),
    });
    await page.locator('.package-banner').click();
    const pkg = page.locator('.package-page');
    const selected = pkg.locator('.selection .tile');
    await expect(selected).toHaveCount(5);
    for (let i = 0; i < 5; i++) await selected.first().click();
    await expect(pkg.locator('.selection .empty-text')).toHaveText('哎呀，没课了，快去选课~');
    let sent = false;
    page.on('request', (r) => {
      if (r.url().includes('/api/user/trial?')) sent = true;
    });
    await pkg.getByRole('button', { name: '一键报名' }).click();
    await expect(pkg.locator('.notice')).toHaveText('请至少选择一个教育机构');
    await shot(page, 'package-empty');
    expect(sent).toBe(false);

    await pkg.locator('.others button.tile').first().click();
    await pkg.getByRole('button', { name: '一键报名' }).click();
    const form = page.locator('.stu-info-page');
    await expect(form.getByPlaceholder('您的姓名')).toHaveValue('李雷');
    await expect(form.getByPlaceholder('您的QQ号')).toHaveValue('10001');
    // Back: the reservation stands, but its ids are forgotten.
    await form.locator('.back-control').click();
    await expect(page).toHaveURL(/#\/app\/package/);
    expect(await stored(page, 'courseIds')).toBeNull();
  });
});

test.describe('refused reservations', () => {
  // A phone eight hours behind the edition's time still sees a promotion that the server closed two hours ago
  // (马洛学院 in the demo data) as open, so the server refuses what the app offers.
  test.use({ timezoneId: 'UTC' });
  const closed = '马洛学院·国际预科';

  test('a refused package shows the server text and stays; nothing is kept for the form', async ({
    page,
    request,
  }) => {
    await signedIn(page, request, { courseIds: '1', trialCredit: '9' });
    await page.locator('.package-banner').click();
    const pkg = page.locator('.package-page');
    await expect(pkg.getByRole('button', { name: closed })).toHaveAttribute('aria-pressed', 'true');
    await pkg.getByRole('button', { name: '一键报名' }).click();
    await expect(pkg.locator('.notice')).toHaveText('课程活动已结束，无法预约');
    await shot(page, 'package-refused');
    await expect(page).toHaveURL(/#\/app\/package/);
    expect([await stored(page, 'courseIds'), await stored(page, 'trialCredit')]).toEqual([null, null]);
  });

  test('a refused single reservation shows its text on the student form, which then has no ids', async ({
    page,
    request,
  }) => {
    await signedIn(page, request);
    await page.locator('.course-name', { hasText: closed }).click();
    await expect(page.locator('.bottom-bar .reserve')).toHaveText('预约报名');
    await page.locator('.bottom-bar .reserve').click();
    const form = page.locator('.stu-info-page');
    await expect(form.locator('.notice')).toHaveText('课程活动已结束，无法预约');
    await settled(page);
    await shot(page, 'single-refused');
    expect(await stored(page, 'courseIds')).toBeNull();
  });
});
