/*
 * Drives a reservation in the browser from start to end: courses are chosen on the package screen
 * or one on its detail, `user/trial` reserves them, and the student form then posts
 * `user/trial-info`. The tests compare what the screen shows, what the request bodies carry and
 * what the page keeps in localStorage. There `courseIds` ties the two calls together: it is
 * written when the reservation is accepted and removed once the details are sent or the form is
 * left. `signedIn` starts most tests, and `sendForm` fills and sends the form. Waits for requests
 * are set up before the tap that causes them and awaited after it.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { apiSignIn, failNext, hangNext, launchWith, resetCatalogue, resetFaults } from './helpers';

// Reservations of earlier tests take limited places on the shared server: start from the demo as seeded.
test.beforeEach(async ({ request }) => resetCatalogue(request));

/**
 * The callback runs in the page and cannot see the test's variables, so the key goes in as an
 * argument. A key that is not set gives null, which is how the tests prove that something was
 * forgotten.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/reserve-${name}.png` });
/** The screen change to the student form has finished sliding. */
const settled = (page: Page) =>
  expect.poll(async () => (await page.locator('.stu-info-page ion-title').boundingBox())?.x).toBe(0);
/**
 * Reads the request, not the reply, so the body can be checked while the reply is still held back.
 */
const posted = (r: Request) => r.postDataJSON() as Record<string, unknown>;
/** The key a reservation carries, so that one sent again is taken once. */
const KEY = expect.stringMatching(/^[A-Za-z0-9_-]{22}$/) as unknown;
/**
 * The `?` after the path matters: `/api/user/trial?` is not found in `/api/user/trial-info?...`,
 * so the two calls are not mixed up. Take the promise before the tap and await it afterwards, or
 * the request may already be gone.
 */
const waitPost = (page: Page, path: string) =>
  page.waitForRequest((r) => r.method() === 'POST' && r.url().includes(`/api/${path}?`));

/**
 * `more` is spread last, so a test can add values to the defaults or replace them, such as a
 * `courseIds` left from an unfinished form. It returns once the first course is visible, so the
 * caller may tap at once.
 */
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
  // Resolves when the request goes out, not when it is answered. Callers that need the outcome
  // must wait for the notice or the response themselves.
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
    // `button.tile` takes in only the tappable tiles, so `before` counts just the courses that can
    // still be added.
    const others = pkg.locator('.others button.tile');
    const before = await others.count();
    await selected.first().click();
    // The same line again, but the locator is looked up anew on each click: with the first tile
    // gone, this takes out the one that was second. The selection goes from 5 to 3 and the others
    // grow by 2.
    await selected.first().click();
    await expect(selected).toHaveCount(3);
    await expect(others).toHaveCount(before + 2);
    // The tiles are found by id here, because their place among the others is not known.
    await pkg.locator(`.others button.tile[data-id="${second}"]`).click();
    await pkg.locator(`.others button.tile[data-id="${first}"]`).click();
    await expect(selected).toHaveCount(5);
    // More than five may be chosen by hand.
    if (before > 0) {
      await others.first().click();
      await expect(selected).toHaveCount(6);
    }
    const ids = await selected.evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-id')));
    // A course put back goes to the end. With 1, 2, 3, 4, 5 chosen, taking out 1 and 2 and
    // returning 2, then 1, gives 3, 4, 5, 2, 1, and a sixth follows them. So places 3 and 4 hold 2
    // and 1, and the slice from 4 holds 1 and the sixth, or 1 alone when no other course could be
    // added.
    expect(ids.slice(4, 6)).toEqual(before > 0 ? [first, ids[5]] : [first]);
    expect(ids.slice(3, 5)).toEqual([second, first]);

    const trial = waitPost(page, 'user/trial');
    await pkg.getByRole('button', { name: '一键报名' }).click();
    // The ids go out in the order shown on the screen. `toEqual` covers the whole body, so an
    // extra field would fail too; the key is matched by its form because its value is not known
    // beforehand.
    expect(posted(await trial)).toEqual({ course: ids.join(','), request_key: KEY });
    await expect(page).toHaveURL(/#\/app\/stuInfo/);
    const form = page.locator('.stu-info-page');
    await expect(form.locator('ion-title')).toHaveText('您的信息');
    await expect(form.getByRole('radio', { name: '先生' })).toHaveAttribute('aria-checked', 'true');
    // A package chooses no centre; edition 5 asks no company or position.
    await expect(form.locator('.address-row')).toHaveCount(0);
    await expect(form.getByPlaceholder('您的公司简称')).toHaveCount(0);
    // Polled, because the form may open before the reply that brings the ids.
    await expect.poll(() => stored(page, 'courseIds')).toBe(ids.join(','));

    // A wrong QQ number is refused on the spot and the typed texts are kept.
    await form.getByPlaceholder('您的姓名').fill('韩梅梅');
    await form.getByPlaceholder('您的QQ号').fill('12a45');
    await form.getByRole('button', { name: '确定' }).click();
    await expect(form.locator('.notice')).toHaveText('QQ填写有误');
    await shot(page, 'form-check');
    // The record is written although the send was refused. A missing record becomes an empty
    // object, so the check then fails on the absent fields.
    expect(JSON.parse((await stored(page, 'stuInfo')) ?? '{}')).toMatchObject({
      stuName: '韩梅梅',
      stuQQ: '12a45',
    });

    // 先生 was pre-set, so the `W` in the body below can only come from this tap.
    await form.getByRole('radio', { name: '女士' }).click();
    const body = await sendForm(page, '韩梅梅', '123456789');
    // `course` repeats the ids of the reservation, in the same order. Company and position go as
    // empty strings, although the form does not ask for them here.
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
    // The amount comes with the reservation and is not fixed by the test, so only its form is
    // checked: a plus sign and digits.
    await expect(notice.locator('.credit-number')).toHaveText(/^\+\d+$/);
    // Retries until the notice has fully faded in, so the picture does not catch it half
    // transparent.
    await expect(notice).toHaveCSS('opacity', '1');
    await shot(page, 'trial-notice');
    // The ids are dropped while the notice is still up, before the list returns.
    expect(await stored(page, 'courseIds')).toBeNull();

    // About 3 s later the course list, built afresh.
    await expect(page).toHaveURL(/#\/app\/main/, { timeout: 6000 });
    await expect(page.locator('.course-name').first()).toBeVisible();

    // The package screen now lists the reserved courses among the reserved ones.
    await page.locator('.package-banner').click();
    // This part was empty at the start, so its count is exactly what was reserved here: six
    // courses, or five when no sixth could be added.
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
    // The detail's own reply tells the id and whether a centre may be chosen, so the test need not
    // know which course comes first on the list.
    const view = page.waitForResponse((r) => r.url().includes('/api/course/view?'));
    await card.click();
    await expect(page).toHaveURL(/#\/app\/page3\?id=/);
    const detail = (await (await view).json()) as { data: { id: number; show_address: number } };
    const courseId = String(detail.data.id);
    const reserve = page.locator('.bottom-bar .reserve');
    await expect(reserve).toHaveText('预约报名');
    // Ionic keeps the screen below in the document, so there can be several titles; the last one
    // belongs to the screen on top.
    await expect(page.locator('ion-title').last()).toHaveText(courseName);

    // The reply is slow: the form is already up, and the ids arrive with the reply.
    await hangNext(request, 'user/trial', { ms: 1500 });
    const trial = waitPost(page, 'user/trial');
    await reserve.click();
    // The order of these checks matters. The request, the form's address and the still empty
    // `courseIds` must all be seen within the 1.5 s for which the reply is held; the poll then
    // waits for the ids to arrive.
    expect(posted(await trial)).toEqual({ course: courseId, request_key: KEY });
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
    // Typed before leaving for the list of centres, to see whether the name is still there on
    // return.
    await form.getByPlaceholder('您的姓名').fill('李雷');
    await form.getByRole('button', { name: '选择地址' }).click();
    const list = page.locator('.address-page');
    await expect(list.locator('ion-title')).toHaveText('预约地址');
    // Leaves out the centre already shown. Picking that one again would pass even if the choice
    // were ignored.
    const other = list
      .locator('.address')
      .filter({ hasNotText: nearest ?? '' })
      .last();
    // The id from the list is what `address` must carry in the form's request; the text is what
    // the row must show on return.
    const centre = await other.getAttribute('data-id');
    const centreText = (await other.locator('.address-text').textContent())?.trim() ?? '';
    await other.click();
    await expect(page).toHaveURL(/#\/app\/stuInfo/);
    await expect(form.locator('.address-text')).toHaveText(centreText);
    // Built afresh on the way back, the form keeps what was typed.
    await expect(form.getByPlaceholder('您的姓名')).toHaveValue('李雷');
    const body = await sendForm(page, '李雷', '10001');
    // The title was not touched in this test, so the pre-set 先生 goes out as `M`.
    expect(body).toMatchObject({ name: '李雷', gender: 'M', qq: '10001', course: courseId, address: centre });
    await expect(form.locator('.trial-notice')).toContainText('预约成功');
    await expect(page).toHaveURL(/#\/app\/main/, { timeout: 6000 });

    // Reserved now: the detail shows it and the button does nothing.
    await page.locator('.course-name', { hasText: courseName }).first().click();
    await expect(page.locator('.bottom-bar .reserve')).toHaveText('已预约');
  });

  test('a reservation that never got through says so and is offered again; no details go without it', async ({
    page,
    request,
  }) => {
    // Starts with ids and a credit as an earlier form would have left them, to see that a new
    // reservation clears both even when it fails.
    await signedIn(page, request, { courseIds: '1,2', trialCredit: '40' });
    const view = page.waitForResponse((r) => r.url().includes('/api/course/view?'));
    await page.locator('.course-name').first().click();
    const courseId = String(((await (await view).json()) as { data: { id: number } }).data.id);
    await expect(page.locator('.bottom-bar .reserve')).toHaveText('预约报名');
    // The fault hits one request, so the retry further down reaches the server normally.
    await failNext(request, 'user/trial');
    await page.locator('.bottom-bar .reserve').click();
    await expect(page).toHaveURL(/#\/app\/stuInfo/);
    const form = page.locator('.stu-info-page');
    await expect(form.locator('.not-booked')).toContainText('预约未成功');
    // The earlier, unfinished form's ids are gone, so they cannot be posted with this one.
    expect([await stored(page, 'courseIds'), await stored(page, 'trialCredit')]).toEqual([null, null]);
    await settled(page);
    await shot(page, 'not-booked');

    let infos = 0;
    // The listener is added before the tap on 确定, so an early request would be counted as well.
    page.on('request', (r) => {
      if (r.url().includes('/api/user/trial-info?')) infos++;
    });
    await form.getByPlaceholder('您的姓名').fill('李雷');
    await form.getByPlaceholder('您的QQ号').fill('10001');
    await form.getByRole('button', { name: '确定' }).click();
    await expect(form.locator('.notice')).toHaveText('预约未成功，请重试');
    await expect(form.locator('.trial-notice')).toHaveCount(0);
    await expect(page).toHaveURL(/#\/app\/stuInfo/);
    // Read after the notice has appeared: by then the tap has been handled, so a zero means that
    // it sent nothing, not that it was too early to tell.
    expect(infos).toBe(0);

    // Offered again, it goes through, and the details then go with it.
    const again = waitPost(page, 'user/trial');
    await form.getByRole('button', { name: '重试' }).click();
    expect(posted(await again)).toEqual({ course: courseId, request_key: KEY });
    await expect(form.locator('.not-booked')).toHaveCount(0);
    // The form takes `course` from these ids, so they must be stored before the details are sent.
    await expect.poll(() => stored(page, 'courseIds')).toBe(courseId);
    const body = await sendForm(page, '李雷', '10001');
    expect(body.course).toBe(courseId);
    await expect(form.locator('.trial-notice')).toContainText('预约成功');
    await expect(page).toHaveURL(/#\/app\/main/, { timeout: 6000 });
    // Faults are set on the server that the tests share, so none may be left for the next one.
    await resetFaults(request);
  });

  test('a centre left from an earlier course is not sent with a package that none of its courses teaches there', async ({
    page,
    request,
  }) => {
    // Signs in by itself instead of through `signedIn`, because the token is needed below to ask
    // the server for the centres of a course.
    const { mobile, token } = await apiSignIn(request);
    await launchWith(page, { mobile, token, guided: '1', location: '美国', type: '1' });
    // The first course's detail sets its nearest centre as the one to reserve at.
    await page.locator('.course-name').first().click();
    await expect(page.locator('.address-line')).toBeVisible();
    const centre = await stored(page, 'curAddrId');
    expect(centre).not.toBeNull();
    await page.locator('.page3-page .back-control').click();
    await page.locator('.package-banner').click();
    const pkg = page.locator('.package-page');
    const selected = pkg.locator('.selection .tile');
    await expect(selected).toHaveCount(5);
    // Take out every chosen course that teaches there.
    for (const id of await selected.evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-id')))) {
      const r = await request.get(`api/course/list-address?token=${token}&id=${id}`);
      // A course with `data` null has no centres and therefore stays selected.
      const centres = ((await r.json()) as { data: { id: number }[] | null }).data ?? [];
      if (centres.some((c) => String(c.id) === centre))
        await pkg.locator(`.selection .tile[data-id="${id}"]`).click();
    }
    const left = await selected.count();
    // Both bounds guard the premise. With none left nothing would be reserved, and with all five
    // left no chosen course taught at that centre, so the test would prove nothing.
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThan(5);
    await pkg.getByRole('button', { name: '一键报名' }).click();
    const form = page.locator('.stu-info-page');
    await expect(form.locator('.address-row')).toHaveCount(0);
    // Set up before `sendForm`, which returns at the request; `res` 1 shows that the server also
    // accepted details without a centre.
    const answered = page.waitForResponse((r) => r.url().includes('/api/user/trial-info?'));
    const body = await sendForm(page, '李雷', '10001');
    expect(body.address).toBeNull();
    expect(((await (await answered).json()) as { res: number }).res).toBe(1);
    await expect(form.locator('.trial-notice')).toContainText('预约成功');
    await expect(page).toHaveURL(/#\/app\/main/, { timeout: 6000 });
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
    // Five taps on the first tile empty the selection, since the next one moves up after each tap.
    for (let i = 0; i < 5; i++) await selected.first().click();
    await expect(pkg.locator('.selection .empty-text')).toHaveText('哎呀，没课了，快去选课~');
    // The address is matched with its `?`, so this flag reacts to a reservation and not to the
    // form's details.
    let sent = false;
    page.on('request', (r) => {
      if (r.url().includes('/api/user/trial?')) sent = true;
    });
    await pkg.getByRole('button', { name: '一键报名' }).click();
    await expect(pkg.locator('.notice')).toHaveText('请至少选择一个教育机构');
    await shot(page, 'package-empty');
    expect(sent).toBe(false);

    // One course is enough for the reservation to go out.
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

test.describe('a phone in another zone', () => {
  // Eight hours behind the edition's zone, where the server writes its end dates: 马洛学院's promotion, closed
  // two hours ago there, is closed here too.
  test.use({ timezoneId: 'UTC' });
  const closed = '马洛学院·国际预科';

  // Say it is 20:00 in Shanghai, so 12:00 on this phone, and the promotion's end is written as
  // 18:00. Compared with the phone's own clock it would seem open for six more hours; the end date
  // has to be read in the edition's zone.
  test('an ended promotion shows as ended on the list, the detail and the package screen', async ({
    page,
    request,
  }) => {
    await signedIn(page, request);
    const card = page.locator('.course-item', { hasText: closed });
    // A ribbon out of view is not kept up to date.
    await card.scrollIntoViewIfNeeded();
    await expect(card.locator('.ribbon-label')).toHaveText('活动结束');
    await card.locator('.course-name').click();
    await expect(page.locator('.page3-page .end-time')).toHaveText('活动已结束');
    await expect(page.locator('.bottom-bar .reserve')).toHaveText('已过期');
    await shot(page, 'zone-detail');
    await page.locator('.page3-page .back-control').click();
    await page.locator('.package-banner').click();
    const pkg = page.locator('.package-page');
    // An ended course is drawn as an image with the state in its name and not as a button, which
    // is what makes it untappable.
    await expect(pkg.getByRole('img', { name: `${closed} 活动结束` })).toBeVisible();
    await expect(pkg.getByRole('button', { name: closed })).toHaveCount(0);
  });
});

test.describe('refused reservations', () => {
  // The list was read while places were left; other students have taken the last ones since.
  async function takeAllPlaces(request: Parameters<typeof apiSignIn>[0], id: number, places: number) {
    // Takes the places one by one, each with a sign-in of its own. Checking `res` every time stops
    // the test here if a place was not taken, and not later with a puzzling result.
    for (let i = 0; i < places; i++) {
      const { token } = await apiSignIn(request);
      const r = await request.post(`api/user/trial?token=${token}`, { data: { course: String(id) } });
      expect(((await r.json()) as { res: number }).res).toBe(1);
    }
  }
  async function limited(request: Parameters<typeof apiSignIn>[0]) {
    const { token } = await apiSignIn(request);
    // Asks for the same city and course type that `signedIn` starts with, so the course found is
    // on the list the page shows.
    const r = await request.get(
      `api/course/list?token=${token}&city_code=null&city=${encodeURIComponent('美国')}&course_type=1`,
    );
    const list = (
      (await r.json()) as {
        data: { id: number; name: string; promotion_type: number; promotion_num: number }[];
      }
    ).data;
    // `promotion_num` must be above zero: it is both the sign that places are left and the number
    // `takeAllPlaces` has to use up. Without such a course this gives undefined and the test fails
    // at its first use.
    return list.find((c) => c.promotion_type === 1 && c.promotion_num > 0)!;
  }

  test('a refused package names the course at fault and stays; nothing is kept for the form', async ({
    page,
    request,
  }) => {
    const course = await limited(request);
    await signedIn(page, request, { courseIds: '1', trialCredit: '9' });
    await page.locator('.package-banner').click();
    const pkg = page.locator('.package-page');
    await expect(pkg.getByRole('button', { name: course.name })).toHaveAttribute('aria-pressed', 'true');
    // Must come after the screen has loaded with the course selected. Taken earlier, the places
    // would be missing from the list the screen reads, and the refusal would not be reached.
    await takeAllPlaces(request, course.id, course.promotion_num);
    await pkg.getByRole('button', { name: '一键报名' }).click();
    await expect(pkg.locator('.notice')).toHaveText(`${course.name}：课程活动已结束，无法预约`);
    await shot(page, 'package-refused');
    await expect(page).toHaveURL(/#\/app\/package/);
    // The values set at the start are gone too, so a later form cannot send ids of an older
    // reservation.
    expect([await stored(page, 'courseIds'), await stored(page, 'trialCredit')]).toEqual([null, null]);
  });

  test('a refused single reservation shows its text on the student form, which then sends nothing', async ({
    page,
    request,
  }) => {
    const course = await limited(request);
    await signedIn(page, request);
    await page.locator('.course-name', { hasText: course.name }).first().click();
    await expect(page.locator('.bottom-bar .reserve')).toHaveText('预约报名');
    // Again after the detail is open, so that the button still offers the reservation the server
    // will refuse.
    await takeAllPlaces(request, course.id, course.promotion_num);
    await page.locator('.bottom-bar .reserve').click();
    const form = page.locator('.stu-info-page');
    // The form opens without waiting for the reply, so the refusal turns up here. With a single
    // course the text does not name it, unlike on the package screen.
    await expect(form.locator('.notice')).toHaveText('课程活动已结束，无法预约');
    await settled(page);
    await shot(page, 'single-refused');
    expect(await stored(page, 'courseIds')).toBeNull();
    // The offer to try again belongs to a reservation that got no proper answer; a refusal is an
    // answer and shows no such offer.
    await expect(form.locator('.not-booked')).toHaveCount(0);
    let infos = 0;
    page.on('request', (r) => {
      if (r.url().includes('/api/user/trial-info?')) infos++;
    });
    await form.getByPlaceholder('您的姓名').fill('李雷');
    await form.getByPlaceholder('您的QQ号').fill('10001');
    await form.getByRole('button', { name: '确定' }).click();
    // The tap on 确定 repeats the refusal instead of sending the details.
    await expect(form.locator('.notice')).toHaveText('课程活动已结束，无法预约');
    expect(infos).toBe(0);
  });
});
