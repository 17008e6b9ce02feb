/*
 * Drives the app in a browser and checks that replies arriving late, second taps and keys left by
 * a share do not disturb the screen the user is on. A late-reply test arms a hold on an endpoint,
 * triggers the request, leaves the screen, and only then releases the reply through landed. The
 * order matters: a hold set after the request would miss it, and "nothing changed" proves
 * something only once the reply has been handled. Expected values come straight from the server
 * through api, so the page is never compared with itself.
 */
import { expect, test, type APIRequestContext, type Page, type Request } from '@playwright/test';
import { apiSignIn, appToday, holdNext, launchWith, release, resetCatalogue, resetFaults } from './helpers';

// Replies held by the server until the test lets them go: each lands once the user has moved on.

interface Course {
  id: number;
  name: string;
  trial: boolean;
  promotion_type: number;
  promotion_num: number;
}

/**
 * Asks the server directly, outside the page, so these calls fire none of the page's request
 * events. T is only asserted: the shape of data is not checked at run time.
 */
const api = async <T>(request: APIRequestContext, path: string, query: Record<string, string>) =>
  ((await (await request.get(`api/${path}?${new URLSearchParams(query).toString()}`)).json()) as { data: T })
    .data;

/**
 * The key travels as an argument because the callback runs in the browser, where variables of the
 * test do not exist. Resolves to null when the key is absent.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * Ionic can keep a page that was left in the DOM, marked ion-page-hidden. Without the filter a
 * locator could match two detail screens and fail Playwright's strict mode.
 */
const detail = (page: Page) => page.locator('.page3-page:not(.ion-page-hidden)');
/**
 * The question mark ends the path, so "user/trial" does not match a call to "user/trial-info?" and
 * "course/list" does not match "course/list-address?". The request counts below depend on this.
 */
const apiCall = (path: string) => (r: Request) => r.url().includes(`/api/${path}?`);

/** Runs `cause`, then waits until the reply to a request matching `match` has come in and had two frames to be
 * handled. The wait starts first, so a reply quicker than the step after `cause` is not missed. */
async function landed(page: Page, match: (r: Request) => boolean, cause: () => Promise<unknown>) {
  // This event fires when the body has been downloaded, which says nothing about the app having
  // acted on it; hence the frames awaited below. A request that fails never fires it, so the test
  // then times out instead of passing.
  const finished = page.waitForEvent('requestfinished', match);
  await cause();
  await finished;
  await page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );
}

/**
 * The list is fetched with the same city and type that the launch is given, so list[0] and list[1]
 * are courses the page can show. Waiting for a course name first means the tests start from a
 * loaded list.
 */
async function signedIn(page: Page, request: APIRequestContext) {
  const { mobile, token } = await apiSignIn(request);
  await launchWith(page, { mobile, token, guided: '1', today: appToday(), location: '美国', type: '1' });
  await expect(page.locator('.course-name').first()).toBeVisible();
  const list = await api<Course[]>(request, 'course/list', {
    token,
    city_code: 'null',
    city: '美国',
    course_type: '1',
  });
  return { token, list };
}

/** Opens a course from the list; resolves to the id its detail asked for. */
async function openCourse(page: Page, course: Course): Promise<string> {
  // Registered before the click, since a request sent during the click would otherwise be missed.
  // The id is read from the request and not from the route, so a caller notices when the screen
  // loads another course than its address names.
  const asked = page.waitForRequest(apiCall('course/view'));
  await page
    .locator('.course-item', { has: page.locator('.course-name', { hasText: course.name }) })
    .first()
    .click();
  await expect(page).toHaveURL(new RegExp(`#/app/page3\\?id=${course.id}`));
  // A request without an id gives an empty string, which equals no course id and so fails the
  // caller's comparison.
  return new URL((await asked).url()).searchParams.get('id') ?? '';
}

/**
 * Presses the back control of the visible copy of the screen, then waits for the address to
 * change, so that the next step does not act on the screen being left.
 */
const backTo = async (page: Page, screen: string, url: RegExp) => {
  await page.locator(`${screen}:not(.ion-page-hidden) .back-control`).click();
  await expect(page).toHaveURL(url);
};

/**
 * Courses the reserve tests can tap. Promotion type 1 with a number of 0 is dropped, type 1 with 3
 * stays, and another type stays whatever its number; a course already flagged trial is dropped in
 * any case.
 */
const open = (list: Course[]) =>
  list.filter((c) => !c.trial && !(c.promotion_type === 1 && c.promotion_num <= 0));

// These tests comment on and reserve courses, so the catalogue is reset before each one; otherwise
// a course reserved by one test would be missing from what open returns in the next.
test.beforeEach(async ({ request }) => resetCatalogue(request));
// Runs after a failed test too, so a hold that was never released is not left for the test that
// follows.
test.afterEach(async ({ request }) => resetFaults(request));

test.describe('a reply that comes after its screen was left', () => {
  test('comment: the reply neither moves the user nor hands its course to the next one opened', async ({
    page,
    request,
  }) => {
    const { list } = await signedIn(page, request);
    const [a, b] = list;
    await openCourse(page, a!);
    await detail(page).locator('.write-comment').click();
    await page.locator('.comment-page .comment-field').fill('很好的课程');
    // Armed just before the submit, so the held reply is the one to this comment.
    await holdNext(request, 'course/edit-comment');
    await page.locator('.comment-page .submit').click();
    await backTo(page, '.comment-page', /#\/app\/page3/);
    // The detail is back on screen before the reply is let go; released earlier, it could land
    // while the comment screen was still up and prove nothing.
    await expect(detail(page).locator('.reserve')).toBeVisible();

    await landed(page, apiCall('course/edit-comment'), () => release(request, 'course/edit-comment'));
    await expect(page).toHaveURL(new RegExp(`#/app/page3\\?id=${a!.id}`));
    // Looks at the key itself; opening the second course below checks the effect, through the id
    // its detail asks for.
    expect(await stored(page, 'curCourseId')).toBeNull();

    await backTo(page, '.page3-page', /#\/app\/main/);
    expect(await openCourse(page, b!)).toBe(String(b!.id));
    await expect(detail(page).locator('ion-title')).toHaveText(b!.name);
  });

  test('detail: a slow course reaching a later course’s screen changes none of its centres or keys', async ({
    page,
    request,
  }) => {
    const { token, list } = await signedIn(page, request);
    // Two courses whose centres differ.
    const centres = new Map<number, string[]>();
    for (const c of list)
      centres.set(
        c.id,
        (await api<{ address: string }[]>(request, 'course/list-address', { token, id: String(c.id) })).map(
          (x) => x.address,
        ),
      );
    // The first course needs at least one centre, or its late reply would have nothing to show on
    // the wrong screen.
    const a = list.find((c) => (centres.get(c.id) ?? []).length > 0)!;
    // Compared as JSON because two arrays from separate replies are never equal by identity. With
    // equal lists, a mix-up between the two courses would go unseen.
    const b = list.find(
      (c) => c.id !== a.id && JSON.stringify(centres.get(c.id)) !== JSON.stringify(centres.get(a.id)),
    )!;
    const bAddress = (await api<{ address: string }>(request, 'course/view', { token, id: String(b.id) }))
      .address;
    // Collects requests for the first course's centres. None may appear, as its view reply lands
    // only after its screen was left.
    const askedForA: string[] = [];
    page.on('request', (r) => {
      if (apiCall('course/list-address')(r) && r.url().includes(`id=${a.id}`)) askedForA.push(r.url());
    });

    // Takes hold of the first course's view request; the second course's, sent later, is answered
    // normally, so the replies arrive in reverse order.
    await holdNext(request, 'course/view');
    await openCourse(page, a);
    await backTo(page, '.page3-page', /#\/app\/main/);
    await openCourse(page, b);
    const line = detail(page).locator('.address-line .cur-addr');
    await expect(line).toHaveText(centres.get(b.id)![0]!);

    await landed(
      page,
      (r) => apiCall('course/view')(r) && r.url().includes(`id=${a.id}`),
      () => release(request, 'course/view'),
    );
    expect(askedForA).toEqual([]);
    await expect(line).toHaveText(centres.get(b.id)![0]!);
    // The stored key must still hold the address field of the second course's view reply.
    expect(await stored(page, 'addresses')).toBe(bAddress);

    await detail(page).locator('.all-addresses').click();
    // Given an array, toHaveText checks number, order and text, so one extra centre from the first
    // course would fail it.
    await expect(page.locator('.address-page .address-text')).toHaveText(centres.get(b.id)!);
  });

  test('the package: a slow reply after going back to the list opens no form', async ({ page, request }) => {
    await signedIn(page, request);
    await page.locator('.package-banner').click();
    const pkg = page.locator('.package-page');
    await expect(pkg.locator('.selection .tile').first()).toBeVisible();
    await holdNext(request, 'user/trial');
    await pkg.getByRole('button', { name: '一键报名' }).click();
    await backTo(page, '.package-page', /#\/app\/main/);
    await landed(page, apiCall('user/trial'), () => release(request, 'user/trial'));
    await expect(page).toHaveURL(/#\/app\/main/);
    // A count of zero also rules out a form that was built and then hidden, which a visibility
    // check would let through.
    await expect(page.locator('.stu-info-page')).toHaveCount(0);
  });

  test('the student form: a slow reply after going back to the course neither clears its keys nor moves the user 3 s later', async ({
    page,
    request,
  }) => {
    // Installed before the app loads, so the timers it sets later belong to the controlled clock
    // and runFor can fire them.
    await page.clock.install();
    const { list } = await signedIn(page, request);
    const course = open(list)[0]!;
    await openCourse(page, course);
    await detail(page).locator('.reserve').click();
    const form = page.locator('.stu-info-page');
    await form.getByPlaceholder('您的姓名').fill('韩梅梅');
    await form.getByPlaceholder('您的QQ号').fill('123456');
    await holdNext(request, 'user/trial-info');
    await form.getByRole('button', { name: '确定' }).click();
    await backTo(page, '.stu-info-page', /#\/app\/page3/);
    // The button already shows the reservation while the reply to the form is still held.
    await expect(detail(page).locator('.reserve')).toHaveText('已预约');
    // Read before the release, to be compared with the value after the late reply and the timers.
    const showAddress = await stored(page, 'showAddress');

    await landed(page, apiCall('user/trial-info'), () => release(request, 'user/trial-info'));
    // Moves the clock 4 s on, past the 3 s after which a sent form would move the user, without
    // waiting that long.
    await page.clock.runFor(4000);
    await expect(page).toHaveURL(new RegExp(`#/app/page3\\?id=${course.id}`));
    expect(await stored(page, 'showAddress')).toBe(showAddress);
  });
});

test.describe('a double tap reserves once', () => {
  test('预约报名: one request, and the form shows the points it gave', async ({ page, request }) => {
    const { list } = await signedIn(page, request);
    const trials: Request[] = [];
    // The form's own "user/trial-info" call is not counted. void discards the result of the
    // expression, which the listener has no use for.
    page.on('request', (r) => void (apiCall('user/trial')(r) && trials.push(r)));
    await openCourse(page, open(list)[0]!);
    const first = page.waitForResponse((r) => apiCall('user/trial')(r.request()));
    await detail(page).locator('.reserve').dblclick();
    // The expected number comes from the first reply: a credit of 5 must show as "+5" in the
    // notice.
    const credit = String(((await (await first).json()) as { data: { credit: number } }).data.credit);
    const form = page.locator('.stu-info-page');
    await form.getByPlaceholder('您的姓名').fill('韩梅梅');
    await form.getByPlaceholder('您的QQ号').fill('123456');
    await form.getByRole('button', { name: '确定' }).click();
    await expect(form.locator('.trial-notice .credit-number')).toHaveText(`+${credit}`);
    expect(credit).not.toBe('0');
    // Counted last, once the form has been sent, so a second request that left a little later is
    // included.
    expect(trials).toHaveLength(1);
  });

  test('一键报名: one request, and the form shows the points it gave', async ({ page, request }) => {
    await signedIn(page, request);
    const trials: Request[] = [];
    page.on('request', (r) => void (apiCall('user/trial')(r) && trials.push(r)));
    await page.locator('.package-banner').click();
    const pkg = page.locator('.package-page');
    await expect(pkg.locator('.selection .tile').first()).toBeVisible();
    // The first reply is held until the second tap has been made.
    await holdNext(request, 'user/trial');
    const first = page.waitForResponse((r) => apiCall('user/trial')(r.request()));
    await pkg.getByRole('button', { name: '一键报名' }).dblclick();
    await release(request, 'user/trial');
    const credit = String(((await (await first).json()) as { data: { credit: number } }).data.credit);
    const form = page.locator('.stu-info-page');
    await form.getByPlaceholder('您的姓名').fill('韩梅梅');
    await form.getByPlaceholder('您的QQ号').fill('123456');
    await form.getByRole('button', { name: '确定' }).click();
    await expect(form.locator('.trial-notice .credit-number')).toHaveText(`+${credit}`);
    expect(credit).not.toBe('0');
    expect(trials).toHaveLength(1);
  });
});

test.describe('keys a share flow leaves behind', () => {
  test('a reload on the share screen: the next course opened is the one tapped', async ({
    page,
    request,
  }) => {
    const { list } = await signedIn(page, request);
    const [a, b] = list;
    await openCourse(page, a!);
    await detail(page).locator('.share-fab').click();
    await expect(page).toHaveURL(/#\/app\/share$/);
    // A reload drops what the app holds in memory but keeps localStorage, so only stored keys can
    // still point to the first course.
    await page.reload();
    await expect(page.locator('.course-name').first()).toBeVisible();
    expect(await openCourse(page, b!)).toBe(String(b!.id));
    await expect(detail(page).locator('ion-title')).toHaveText(b!.name);
  });

  test('a share begun on a course, then one from the menu: the friends’ send returns to no course', async ({
    page,
    request,
  }) => {
    const { list } = await signedIn(page, request);
    await openCourse(page, list[0]!);
    await detail(page).locator('.share-fab').click();
    await backTo(page, '.share-page', /#\/app\/page3/);
    await backTo(page, '.page3-page', /#\/app\/main/);
    await page.locator('.menu-control').click();
    await page.getByText('分享给好友').click();
    await page.locator('.share-sel-page').getByRole('button', { name: '下一步' }).click();
    await page.getByRole('button', { name: '通讯录好友' }).click();
    await page.locator('.contact-page .number-line input').first().fill('13800000009');
    // No hold here: the click itself is the cause, and landed makes sure the reply has been
    // handled before the address is checked.
    await landed(page, apiCall('user/share-mobile'), () =>
      page.locator('.contact-page').getByRole('button', { name: '确定' }).click(),
    );
    await expect(page).toHaveURL(/#\/app\/contact/);
  });

  test('back from a share begun on a course: the list’s and the menu’s selection take the list’s category', async ({
    page,
    request,
  }) => {
    const { list } = await signedIn(page, request);
    await openCourse(page, list[0]!);
    await detail(page).locator('.share-fab').click();
    await backTo(page, '.share-page', /#\/app\/page3/);
    await backTo(page, '.page3-page', /#\/app\/main/);
    const sel = page.locator('.share-sel-page');
    // Opens the selection in two ways, from the list's share control and from the menu. Each round
    // ends back on the list, where the next one has to start.
    for (const opening of [
      () => page.locator('.main-page .share-fab').click(),
      async () => {
        await page.locator('.menu-control').click();
        await page.getByText('分享给好友').click();
      },
    ]) {
      // Set up before the selection opens, because opening it is what sends the list request.
      const asked = page.waitForRequest(apiCall('course/list'));
      await opening();
      expect(new URL((await asked).url()).searchParams.get('course_type')).toBe('1');
      await expect(sel.locator('.category-tab.selected')).toHaveText('中学');
      await expect(sel.locator('.logo-item').first()).toBeVisible();
      await backTo(page, '.share-sel-page', /#\/app\/main/);
      await expect(page.locator('.course-name').first()).toBeVisible();
    }
  });
});

test.describe('a late reply on the points screens', () => {
  test('a delivery address saved after the form was left moves no one', async ({ page, request }) => {
    await signedIn(page, request);
    await page.locator('.menu-control').click();
    await page.locator('.menu-goPoint').click();
    await page.locator('.point-page .gift-card').filter({ hasText: '品牌保温杯' }).click();
    await page.locator('.order-button').click();
    await page.locator('.add-address').click();
    await expect(page).toHaveURL(/#\/app\/addAddr/);
    await page.locator('.name-field').fill('李四');
    await page.locator('.contact-field').fill('13912345678');
    await page.locator('.district-field').click();
    // The anchors demand the whole entry, so a longer name containing this one cannot be picked.
    await page.locator('.picker-entry', { hasText: /^上海$/ }).click();
    await page.locator('.picker-entry', { hasText: /^黄浦区$/ }).click();
    await page.locator('.street-field').fill('南京东路100号');
    await holdNext(request, 'user/edit-address');
    await page.locator('.confirm-button').click();
    await backTo(page, '.add-addr-page', /#\/app\/giftOrder/);
    // The escaped question mark tells the gift screen from giftOrder, whose address begins with
    // the same letters.
    await backTo(page, '.gift-order-page', /#\/app\/gift\?/);

    await landed(page, apiCall('user/edit-address'), () => release(request, 'user/edit-address'));
    await expect(page).toHaveURL(/#\/app\/gift\?/);
    await expect(page.locator('.gift-page:not(.ion-page-hidden) .order-button')).toBeVisible();
    // The address was saved all the same: the next order shows it.
    await page.locator('.order-button').click();
    await expect(page.locator('.receiver-address')).toHaveText('上海黄浦区南京东路100号');
  });
});
