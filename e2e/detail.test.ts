/*
 * Drives the course detail screen and the screens reached from it: comments, addresses and the
 * map. Most tests sign in through the API, launch with stored values, fetch the same kind of
 * course list from the server and pick a course by its data, then open it by name on the page.
 * Expected texts are thus largely built from the fetched course instead of being fixed here. The
 * picks rely on the server having a course of each needed kind.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { apiSignIn, appToday, launchWith, settled } from './helpers';

/**
 * The fields the tests choose by. With promotion_type 1, a promotion_num above 0 is expected to
 * show places left and 0 or less to show 已过期.
 */
interface Course {
  id: number;
  name: string;
  promotion_type: number;
  promotion_num: number;
  teachers: { id: number }[];
}

/**
 * The city_code is the text 'null', not a missing parameter. URLSearchParams takes care of
 * encoding the Chinese city name.
 */
async function courses(request: APIRequestContext, token: string): Promise<Course[]> {
  const q = new URLSearchParams({ token, city_code: 'null', city: '美国', course_type: '1' });
  const body = (await (await request.get(`api/course/list?${q.toString()}`)).json()) as { data: Course[] };
  return body.data;
}

/**
 * The stored argument is spread last, so a test can add keys, such as a position, or override the
 * defaults. The list is returned only after the page shows its first course, so callers can tap
 * straight away.
 */
async function signedIn(page: Page, request: APIRequestContext, stored: Record<string, string> = {}) {
  const { mobile, token } = await apiSignIn(request);
  await launchWith(page, { mobile, token, guided: '1', today: appToday(), ...stored });
  await expect(page.locator('.course-name').first()).toBeVisible();
  return { token, list: await courses(request, token) };
}

/**
 * The name matches as a substring and the first hit is tapped. It then waits for the reserve
 * button, so it suits courses that load; the refused course below is opened by its address
 * instead.
 */
async function openCourse(page: Page, name: string) {
  await page
    .locator('.course-item', { has: page.locator('.course-name', { hasText: name }) })
    .first()
    .click();
  await expect(page).toHaveURL(/#\/app\/page3\?id=\d+/);
  await expect(page.locator('.page3-page .reserve')).toBeVisible();
}

/**
 * Waits for the page to settle first, so that a picture does not catch a transition halfway.
 */
const shot = async (page: Page, name: string) => {
  await settled(page);
  await page.screenshot({ path: `test-results/detail-shots/${name}.png` });
};

test.describe('course detail', () => {
  test('a tap on a course opens its detail: picture, consultants, lines, comments and description', async ({
    page,
    request,
  }) => {
    const { list } = await signedIn(page, request);
    // The assertion mark hides a missing course from the type checker: if none matches, course is
    // undefined and the test stops at course.name.
    const course = list.find(
      (c) => c.promotion_type === 1 && c.promotion_num > 0 && c.teachers.length === 2,
    )!;
    await openCourse(page, course.name);
    const detail = page.locator('.page3-page');
    await expect(detail.locator('ion-title')).toHaveText(course.name);
    // With promotion_num 3 the ribbon has to read 仅剩3.
    await expect(detail.locator('.ribbon-label')).toHaveText(`仅剩${course.promotion_num}`);
    await expect(detail.locator('.reserve')).toHaveText('预约报名');
    await expect(detail.locator('.consultant:not(.empty)')).toHaveCount(2);
    await expect(detail.locator('.address-line .cur-addr')).not.toHaveText('');
    // This course has comments and their tab is the one open at first. The course without comments
    // in the next test opens on its description instead.
    await expect(detail.locator('.tab-comments')).toHaveClass(/selected/);
    await expect(detail.locator('.comment').first()).toBeVisible();
    await shot(page, 'comments');
    await detail.locator('.tab-content').click();
    await expect(detail.locator('.description')).toContainText('预约报名后');
    await expect(detail.locator('.description br').first()).toBeAttached();
    await shot(page, 'description');
    // Back opens the course list again.
    await detail.locator('.back-control').click();
    await expect(page).toHaveURL(/#\/app\/main/);
  });

  test('no places left: 已过期, and a course without comments says 暂无分享', async ({ page, request }) => {
    const { list } = await signedIn(page, request);
    const course = list.find((c) => c.promotion_type === 1 && c.promotion_num <= 0)!;
    await openCourse(page, course.name);
    const detail = page.locator('.page3-page');
    await expect(detail.locator('.reserve')).toHaveText('已过期');
    await expect(detail.locator('.ribbon-label')).toHaveText('活动结束');
    await expect(detail.locator('.tab-content')).toHaveClass(/selected/);
    await detail.locator('.tab-comments').click();
    await expect(detail.locator('.no-comment')).toHaveText('暂无分享');
    // A tap on the darkened button does nothing: no reservation goes out, and once the page is still it is the
    // same screen.
    const trials: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/user/trial')) trials.push(r.url());
    });
    // dispatchEvent delivers the click without Playwright's checks that the button is enabled and
    // uncovered; an ordinary click could wait on a disabled button until it timed out.
    await detail.locator('.reserve').dispatchEvent('click');
    await settled(page);
    await expect(page).toHaveURL(/#\/app\/page3/);
    // Checked after the page has settled, so a request sent slightly late would be in the list
    // too.
    expect(trials).toEqual([]);
    await shot(page, 'expired');
  });

  test('a refused course shows the server text in the loading panel', async ({ page, request }) => {
    // A course the server does not know, at its address.
    await signedIn(page, request);
    // Changing the hash moves the router without reloading, so the signed-in session goes on.
    await page.evaluate(() => (location.hash = '#/app/page3?id=987654'));
    await expect(page).toHaveURL(/#\/app\/page3\?id=987654/);
    // Two negative checks leave the wording to the server: the text has to be neither the loading
    // message nor empty.
    await expect(page.locator('.page3-page .loading-text')).not.toHaveText('加载中...');
    await expect(page.locator('.page3-page .loading-text')).not.toHaveText('');
    await expect(page.locator('.page3-page .reserve')).toHaveCount(0);
    await shot(page, 'refused');
  });

  test('a comment written on the comment screen shows on return', async ({ page, request }) => {
    const { list } = await signedIn(page, request);
    const course = list.find((c) => c.promotion_type === 2)!;
    await openCourse(page, course.name);
    await page.locator('.page3-page .write-comment').click();
    await expect(page).toHaveURL(/#\/app\/comment\?id=\d+/);
    const screen = page.locator('.comment-page');
    // Submitting the empty field first must give a notice and stay on this screen, where the real
    // comment is then typed.
    await screen.locator('.submit').click();
    await expect(screen.locator('.notice')).toHaveText('你都没有评论？提交啥？');
    await shot(page, 'comment-empty');
    // The time makes the text unique, so a comment left by an earlier run cannot satisfy the check
    // on return.
    const text = `顾问回复很快 ${Date.now()}`;
    await screen.locator('.comment-field').fill(text);
    await screen.locator('.submit').click();
    await expect(page).toHaveURL(/#\/app\/page3/);
    const detail = page.locator('.page3-page');
    await expect(detail.locator('.comment-text', { hasText: text })).toBeVisible();
  });

  test('a comment stops at 500 characters, counted as the server counts them, and is accepted whole', async ({
    page,
    request,
  }) => {
    const { list } = await signedIn(page, request);
    await openCourse(page, list[0]!.name);
    await page.locator('.page3-page .write-comment').click();
    const screen = page.locator('.comment-page');
    const field = screen.locator('.comment-field');
    const count = screen.locator('.char-count');
    await expect(count).toHaveText('0/500');
    // Three characters, a line break and three more: the break counts as one, giving 7.
    await field.fill('第一行\n第二行');
    await expect(count).toHaveText('7/500');

    // 501 characters in 503 UTF-16 units: the last emoji does not go in, and none is cut in half.
    const head = `${Date.now()}`;
    const text = head + '好'.repeat(499 - head.length) + '😀😀';
    await field.fill(text);
    // With a 13-digit head there are 486 好 and two emoji: 13 + 486 + 2 = 501 characters. An emoji
    // takes two UTF-16 units, so cutting two units removes exactly one emoji and leaves 500
    // characters in 501 units.
    const kept = text.slice(0, -2);
    await expect(field).toHaveValue(kept);
    await expect(count).toHaveText('500/500');
    await shot(page, 'comment-full');
    await page.setViewportSize({ width: 320, height: 568 });
    await shot(page, 'comment-full-320');
    // fill sets the value in one go, while this types at the end of a full field; the limit has to
    // hold for both ways of entering text.
    await field.press('End');
    await field.pressSequentially('多');
    await expect(field).toHaveValue(kept);

    await screen.locator('.submit').click();
    await expect(page).toHaveURL(/#\/app\/page3/);
    // The unique head finds this comment, and the whole text is then compared, so a comment
    // shortened on the server would fail.
    await expect(page.locator('.page3-page .comment-text', { hasText: head })).toHaveText(kept);
  });

  test('the address list: nearest first, district chips filter by address text', async ({
    page,
    request,
  }) => {
    // The device is in Shanghai.
    const { list } = await signedIn(page, request, { lat: '31.2300', lnt: '121.4500' });
    const course = list.find(
      (c) => c.promotion_type === 1 && c.promotion_num > 0 && c.teachers.length === 2,
    )!;
    await openCourse(page, course.name);
    // The stored position decides which address the detail screen shows, and the same one must
    // head the full list.
    await expect(page.locator('.page3-page .cur-addr')).toHaveText(/^上海市静安区/);
    await page.locator('.page3-page .all-addresses').click();
    await expect(page).toHaveURL(/#\/app\/address\?/);
    const screen = page.locator('.address-page');
    await expect(screen.locator('ion-title')).toHaveText('更多地址');
    await expect(screen.locator('.address-text').first()).toHaveText(/^上海市静安区/);
    // More than one address is needed here, otherwise the district filter below could not be seen
    // to remove any.
    const all = await screen.locator('.address-text').count();
    expect(all).toBeGreaterThan(1);
    await shot(page, 'address');
    await screen.locator('.district', { hasText: '朝阳区' }).click();
    await expect(screen.locator('.district.selected')).toHaveText('朝阳区');
    await expect(screen.locator('.address-text')).toHaveCount(1);
    await expect(screen.locator('.address-text')).toHaveText(/朝阳区/);
    await shot(page, 'address-district');
    await screen.locator('.back-control').click();
    await expect(page).toHaveURL(/#\/app\/page3/);
    // Filtering by 朝阳区 was just a view of the list: the detail screen still shows the nearest
    // address.
    await expect(page.locator('.page3-page .cur-addr')).toHaveText(/^上海市静安区/);
  });

  test('the map: marker with its information window open, label hidden, dragging after 2 s', async ({
    page,
    request,
  }) => {
    const { list } = await signedIn(page, request, { lat: '31.2300', lnt: '121.4500' });
    const course = list.find(
      (c) => c.promotion_type === 1 && c.promotion_num > 0 && c.teachers.length === 2,
    )!;
    await openCourse(page, course.name);
    await page.locator('.page3-page .all-addresses').click();
    const first = page.locator('.address-page .address-text').first();
    // Read from the list before the tap, to be compared with the text in the map's information
    // window.
    const address = (await first.textContent())!.trim();
    await first.click();
    await expect(page).toHaveURL(/#\/app\/map\?origin=/);
    const map = page.locator('.map-page .map-area');
    await expect(map.locator('.leaflet-container, .leaflet-pane').first()).toBeAttached();
    await expect(page.locator('.map-page ion-title')).toHaveText(course.name);
    const popup = map.locator('.leaflet-popup');
    await expect(popup.locator('.map-info-title')).toHaveText(course.name);
    await expect(popup.locator('.map-info-content')).toHaveText(address);
    await expect(map.locator('.map-label')).toHaveCount(0);
    await expect(map.locator('.map-nav-button')).toHaveCount(6);
    await expect(map.locator('.map-overview')).toBeVisible();
    await expect(map.locator('.leaflet-control-scale')).toBeVisible();
    // Dragging is off at first and on after 2 s.
    await expect(map).not.toHaveClass(/leaflet-grab/);
    // Leaflet puts the leaflet-grab class on its map element while dragging is enabled, so the
    // class stands for the state. The negative check above has to run before the 2 s are over; the
    // 4 s limit here leaves room for a slow page.
    await expect(map).toHaveClass(/leaflet-grab/, { timeout: 4000 });
    await shot(page, 'map');
    // The window and the label take turns: closing the window brings the label, and tapping the
    // label opens the window and removes it again.
    await popup.locator('.leaflet-popup-close-button').click();
    await expect(map.locator('.map-label')).toHaveText(course.name);
    await map.locator('.map-label').click();
    await expect(map.locator('.leaflet-popup')).toBeVisible();
    await expect(map.locator('.map-label')).toHaveCount(0);
    await page.locator('.map-page .back-control').click();
    await expect(page).toHaveURL(/#\/app\/address/);
  });

  test('hostile markup in a description is rendered harmless through the real screen', async ({
    page,
    request,
  }) => {
    const { list } = await signedIn(page, request);
    const course = list.find((c) => c.promotion_type === 2)!;
    // Each payload that runs writes its own number to window.pwned, so a failing check tells which
    // one got through: 6, for example, is the image nested in math and style tags.
    const payloads = [
      '<script>window.pwned = 1</script>',
      '<img src=x onerror="window.pwned = 2">',
      '<svg onload="window.pwned = 3"></svg>',
      '<a href="javascript:window.pwned = 4" class="evil-link">链接</a>',
      '<iframe src="javascript:parent.pwned = 5"></iframe>',
      '<math><mtext><table><mglyph><style><img src=x onerror="window.pwned = 6"></style></mglyph></table></mtext></math>',
      '<details open ontoggle="window.pwned = 7"><summary>x</summary></details>',
      '<form><button formaction="javascript:window.pwned = 8">提交</button></form>',
      '<div style="background:url(javascript:window.pwned = 9)">样式</div>',
      '<noscript><p title="</noscript><img src=x onerror=window.pwned=10>">',
    ];
    // The bold text is ordinary formatting that has to survive, so a description that was simply
    // emptied would not pass.
    const content = `<p>安全的<b>加粗</b>文字</p>\n${payloads.join('\n')}`;
    // Stored before the course is opened, so the detail screen loads this content. A changed count
    // of 1 confirms that the id matched a course.
    const set = await request.post('dev/course-content', { data: { id: course.id, content } });
    expect(((await set.json()) as { data: { changed: number } }).data.changed).toBe(1);
    const dialogs: string[] = [];
    // Once a dialog listener exists, Playwright leaves the dialog to it, and an unanswered one
    // would block the page. Each is noted and dismissed so the test can go on to the check.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await openCourse(page, course.name);
    const detail = page.locator('.page3-page');
    await detail.locator('.tab-content').click();
    const description = detail.locator('.description');
    await expect(description.locator('b')).toHaveText('加粗');
    // The link may be gone or not clickable after cleaning, and either is acceptable, so a failed
    // click is ignored and the checks below decide.
    await description
      .locator('.evil-link')
      .click()
      .catch(() => undefined);
    // Whatever the tap set going has run by the time the page is still.
    await settled(page);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    expect(dialogs).toEqual([]);
    const html = await description.innerHTML();
    // Looks at the markup as rendered, which also catches something left in place that did not
    // happen to run. The \son\w+= part matches event attributes such as onerror= and ontoggle=.
    expect(html).not.toMatch(/<script|<iframe|<svg|<math|<form|<style|\son\w+=|javascript:/i);
    await expect(page).toHaveURL(/#\/app\/page3/);
    await shot(page, 'sanitised');
  });

  test('an unread consultant shows its red point shortly after entry', async ({ page, request }) => {
    // signedIn is not used here because the unread consultant's id must be known before launch, to
    // go into the stored values.
    const { mobile, token } = await apiSignIn(request);
    const list = await courses(request, token);
    const course = list.find((c) => c.teachers.length === 2)!;
    const unread = course.teachers[1]!.id;
    await launchWith(page, {
      token,
      mobile,
      guided: '1',
      today: appToday(),
      mesAlertTid: JSON.stringify([String(unread)]),
    });
    await expect(page.locator('.course-name').first()).toBeVisible();
    await openCourse(page, course.name);
    const slots = page.locator('.page3-page .consultant');
    // Slots follow the order of course.teachers, so index 1 is the unread consultant. The other
    // slot must stay without a point, which shows that the mark belongs to one consultant and not
    // to the course.
    await expect(slots.nth(1).locator('.red-point')).toBeVisible({ timeout: 2000 });
    await expect(slots.nth(0).locator('.red-point')).toHaveCount(0);
    await shot(page, 'red-point');
  });
});
