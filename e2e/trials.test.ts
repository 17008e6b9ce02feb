/*
 * Follows a reserved trial from both sides: the user's screens in the app and the consultant's
 * list in the console, with direct server requests to prepare data and read results back. A
 * reservation is made through the form or by two posts, arranged on the console's page or by its
 * API, and then read from the trials screen. That screen loads its list on entry, so a change made
 * elsewhere is looked for after going in again. Times are reckoned from now and written on the
 * edition's clock, so the expected texts do not hang on the zone of the machine running the tests.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import {
  apiSignIn,
  consoleApi,
  failNext,
  launchWith,
  openConsole,
  resetCatalogue,
  resetFaults,
} from './helpers';

/**
 * The part of the server's course that these tests read. The answers are cast to it and not
 * checked at run time, so a renamed field would show up as undefined.
 */
interface Course {
  id: number;
  name: string;
  promotion_type: number;
  teachers: { chatID: string }[];
}

/**
 * A reservation as the console's API lists it. The user and the course together pick out a row,
 * and the trial-state request names both.
 */
interface ConsoleTrial {
  user: string;
  course: number;
  student: string | null;
  state: string;
  startsAt: number | null;
}

/**
 * This zone keeps no summer time, so adding n times 86,400,000 ms moves the date on by exactly n
 * days at the same hour. The sv-SE locale is used below because it writes dates as YYYY-MM-DD, the
 * form a date field takes.
 */
const EDITION_ZONE = 'Asia/Shanghai';
/** The day `n` days from now on the edition's clock, YYYY-MM-DD. */
const dayAhead = (n: number) =>
  new Intl.DateTimeFormat('sv-SE', { timeZone: EDITION_ZONE }).format(Date.now() + n * 86_400_000);
/** The wall time of an instant in `zone`, hh:mm. */
const clockIn = (ms: number, zone: string) =>
  new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(ms);

// Reservations of earlier tests take limited places on the shared server: start from the demo as seeded.
test.beforeEach(async ({ request }) => resetCatalogue(request));
// A failure set by failNext but never met, say because the test stopped early, would otherwise hit
// the next test's list.
test.afterEach(async ({ request }) => resetFaults(request));

/**
 * The name becomes part of the file name, so each shot needs its own or it overwrites an earlier
 * one.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/trials-${name}.png` });
const screen = (page: Page) => page.locator('.my-trials-page');

/**
 * The stored location and type make the app open on the same list that courses() asks the server
 * for, so a course found there also has a card on the screen. The token is returned for requests
 * made as the same user.
 */
async function signedIn(page: Page, request: APIRequestContext) {
  const { mobile, token } = await apiSignIn(request);
  await launchWith(page, { mobile, token, guided: '1', location: '美国', type: '1' });
  await expect(page.locator('.course-name').first()).toBeVisible();
  return token;
}

/** The courses of the list the app opens on (美国, 中学), as the server sends them. */
async function courses(request: APIRequestContext, token: string) {
  // city_code carries the text "null", and the city goes by name, encoded because it is not ASCII.
  const r = await request.get(
    `api/course/list?token=${token}&city_code=null&city=${encodeURIComponent('美国')}&course_type=1`,
  );
  return ((await r.json()) as { data: Course[] }).data;
}

/**
 * Starts from a screen with the menu control. The title sits to the side while the screen slides,
 * so its x is polled until it is 0; with no box yet the value is undefined and the poll goes on.
 * Clicks and screenshots afterwards meet a still screen.
 */
async function openTrials(page: Page) {
  await page.locator('.menu-control').click();
  await page.locator('.menu-toMyTrials').click();
  await expect(page).toHaveURL(/#\/app\/myTrials/);
  await expect(screen(page).locator('ion-title')).toHaveText('我的预约');
  // The screen change has finished sliding.
  await expect.poll(async () => (await screen(page).locator('ion-title').boundingBox())?.x).toBe(0);
}

/** The console in a browser context of its own, signed in as the consultant, on its trials view. */
async function consoleTrials(browser: Browser, request: APIRequestContext, chatId: string) {
  // The page lives in a separate context, so its storage does not mix with the app's. The caller
  // closes that context when done.
  const page = await openConsole(browser, request, chatId);
  await page.locator('#view-trials').click();
  await expect(page.locator('#trials')).toBeVisible();
  return page;
}

// One reservation goes through its whole course: booked by form, listed, arranged, changed, and
// seen again in the app. A second one, made by requests alone, gives the list something to be
// ordered against and shows a card without a centre.
test('a trial booked in the app is listed as 待确认; the consultant sets it 已安排 and the app shows it on re-entry', async ({
  page,
  browser,
  request,
}) => {
  const token = await signedIn(page, request);
  const [first, ...rest] = await courses(request, token);
  const card = page.locator('.course-item', { hasText: first!.name }).first();

  // Booked from the detail screen, with the nearest centre the form offers.
  await card.click();
  await page.locator('.bottom-bar .reserve').click();
  const form = page.locator('.stu-info-page');
  // The line reads "..." until a centre has been found. Reading it earlier would store the dots,
  // and the later comparisons in the app and the console would be made against them.
  await expect(form.locator('.address-text')).not.toHaveText('...');
  const centre = (await form.locator('.address-text').textContent())?.trim() ?? '';
  await form.getByPlaceholder('您的姓名').fill('李雷');
  await form.getByPlaceholder('您的QQ号').fill('10001');
  await form.getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/#\/app\/main/, { timeout: 6000 });

  // Another one, a day's worth earlier in the list's order, whose form chose no centre.
  const other = rest.find((c) => c.promotion_type !== 1 && c.promotion_type !== 3)!;
  // Booking takes two requests in this order: the first makes the reservation and answers res 1,
  // the second adds the student's details to it. The address in the second is the text 'null',
  // which is listed as 未选择.
  expect(
    (
      (await (
        await request.post(`api/user/trial?token=${token}`, { data: { course: String(other.id) } })
      ).json()) as { res: number }
    ).res,
  ).toBe(1);
  const info = { name: '韩梅梅', gender: 'W', qq: '', company: '', position: '', course: String(other.id) };
  await request.post(`api/user/trial-info?token=${token}`, { data: { ...info, address: 'null' } });

  await openTrials(page);
  const cards = screen(page).locator('.trial-card');
  await expect(cards).toHaveCount(2);
  // Newest first: the one booked through the API came last.
  await expect(cards.nth(0).locator('.trial-name')).toHaveText(other.name);
  await expect(cards.nth(0).locator('.trial-centre')).toContainText('未选择');
  await expect(cards.nth(0).locator('.trial-student')).toContainText('韩梅梅');
  // Cards carry the course's id. The locator is looked up at each use, so it still finds the card
  // after the screen has been left and built again.
  const mine = screen(page).locator(`.trial-card[data-id="${first!.id}"]`);
  await expect(mine.locator('.trial-name')).toHaveText(first!.name);
  await expect(mine.locator('.trial-student')).toContainText('李雷');
  await expect(mine.locator('.centre-address')).toHaveText(centre);
  await expect(mine.locator('.trial-state')).toHaveText('待确认');
  await expect(mine.locator('.trial-date')).toHaveText(/^\d{4}-\d{2}-\d{2} 预约$/);
  await expect(screen(page).locator('.end-line')).toBeVisible();
  await page.waitForLoadState('networkidle');
  await shot(page, 'list-390');
  await page.setViewportSize({ width: 320, height: 568 });
  await shot(page, 'list-320');
  // Nothing runs over the card's edge on the narrow phone.
  const box = (await mine.boundingBox())!;
  // Both boxes are measured from the viewport's corner, so right edges can be compared directly: a
  // label at x 230, 60 wide, ends at 290 and fits a card from 10 that is 300 wide, ending at 310.
  const state = (await mine.locator('.trial-state').boundingBox())!;
  expect(state.x + state.width).toBeLessThanOrEqual(box.x + box.width);
  await page.setViewportSize({ width: 390, height: 844 });

  // The consultant of the course sees it and arranges the day, time and place on the page.
  const desk = await consoleTrials(browser, request, first!.teachers[0]!.chatID);
  // The course alone may match other users' reservations, so the row is narrowed by the student's
  // name and then required to be the single match.
  const row = desk.locator(`#trial-list tr[data-course="${first!.id}"]`).filter({ hasText: '李雷' });
  await expect(row).toHaveCount(1);
  await expect(row.locator('.trial-centre')).toHaveText(centre);
  await expect(row.locator('.trial-state')).toHaveValue('待确认');
  // Picking the state brings up the fields for day, time and place. The test takes the change as
  // made when 已保存 appears after the button below.
  await row.locator('.trial-state').selectOption('已安排');
  const plan = row.locator('.trial-plan');
  await expect(plan.locator('.trial-zone')).toHaveText('北京时间');
  // The course's own centres are offered, and online.
  await expect(plan.getByLabel('试听地点').locator('option')).toContainText(['线上']);
  await plan.getByLabel('试听日期').fill(dayAhead(3));
  // The label is matched by its beginning, as more text may follow; the label of the date field
  // begins differently and is not caught.
  await plan.getByLabel(/^试听时间/).fill('10:00');
  await plan.getByLabel('试听地点').selectOption('online');
  await plan.getByLabel('线上链接或说明').fill('腾讯会议 123 456 789');
  await desk.screenshot({ path: 'test-results/trials-console-plan.png' });
  await plan.getByRole('button', { name: '保存' }).click();
  await expect(row.locator('.trial-saved')).toHaveText('已保存');
  await expect(row.locator('.trial-state')).toHaveValue('已安排');
  await expect(row.locator('.trial-when')).toHaveText(
    `${dayAhead(3)} 10:00 北京时间 · 线上：腾讯会议 123 456 789`,
  );
  // Changed later: the new time is kept, and both changes are listed with who made them.
  await row.getByRole('button', { name: '修改时间地点' }).click();
  await row
    .locator('.trial-plan')
    .getByLabel(/^试听时间/)
    .fill('11:00');
  await row.locator('.trial-plan').getByRole('button', { name: '保存' }).click();
  await expect(row.locator('.trial-when')).toHaveText(
    `${dayAhead(3)} 11:00 北京时间 · 线上：腾讯会议 123 456 789`,
  );
  await row.locator('.trial-changes summary').click();
  // Two saves give two entries, newest first: the top one names 11:00, and the 10:00 plan remains
  // beneath it.
  await expect(row.locator('.trial-changes li')).toHaveCount(2);
  await expect(row.locator('.trial-changes li').first()).toContainText(
    `${first!.teachers[0]!.chatID}：已安排 ${dayAhead(3)} 11:00 北京时间`,
  );
  await desk.screenshot({ path: 'test-results/trials-console.png' });
  await desk.setViewportSize({ width: 390, height: 844 });
  await desk.screenshot({ path: 'test-results/trials-console-390.png', fullPage: true });
  await desk.context().close();

  // Shown again (back to the list, then the menu item): built afresh, it shows the new state.
  await screen(page).locator('.back-control').click();
  // Reaching the list first matters because openTrials starts from the menu there, and entering
  // again is what fetches the new state.
  await expect(page).toHaveURL(/#\/app\/main/);
  await openTrials(page);
  await expect(mine.locator('.trial-state')).toHaveText('已安排');
  await expect(mine.locator('.trial-when')).toContainText('11:00');
  await expect(mine.locator('.trial-when')).toContainText('线上：腾讯会议 123 456 789');
  // The next arranged trial comes before those waiting for a time.
  await expect(cards.nth(0)).toHaveAttribute('data-id', String(first!.id));
  // The order has turned round: the API booking led while both were waiting, and now the arranged
  // trial stands first with the waiting one behind it.
  await expect(cards.nth(1).locator('.trial-state')).toHaveText('待确认');
  await shot(page, 'arranged');

  // A card opens its course's detail.
  await mine.locator('.trial-open').click();
  // The address carries the screen to return to as well as the course. The doubled backslash
  // reaches the pattern as one, making the question mark a plain character.
  await expect(page).toHaveURL(new RegExp(`#/app/page3\\?id=${first!.id}&from=app.myTrials$`));
  await expect(page.locator('.page3-page ion-title')).toHaveText(first!.name);
  await expect(page.locator('.bottom-bar .reserve')).toHaveText('已预约');
  // Its back control returns to the trials.
  await page.locator('.page3-page .back-control').click();
  await expect(page).toHaveURL(/#\/app\/myTrials/);
  await expect(mine.locator('.trial-state')).toHaveText('已安排');
});

test('without reservations: the empty line and the way to the course list', async ({ page, request }) => {
  await signedIn(page, request);
  // The account comes from a sign-in within this test and has booked nothing, so the list is
  // answered but empty, which shows a different text from a failed one.
  await openTrials(page);
  const empty = screen(page).locator('.trials-empty');
  await expect(empty.locator('.empty-text')).toHaveText('还没有预约，去看看课程吧');
  await page.waitForLoadState('networkidle');
  await shot(page, 'empty-390');
  await page.setViewportSize({ width: 320, height: 568 });
  await shot(page, 'empty-320');
  await empty.getByRole('button', { name: '去看看课程' }).click();
  await expect(page).toHaveURL(/#\/app\/main/);
  await expect(page.locator('.course-name').first()).toBeVisible();
});

test('a failed list offers the retry, which loads it', async ({ page, request }) => {
  await signedIn(page, request);
  // Set before the screen is opened, because it applies to the next request for the list. It is
  // used up by that request, which is why the retry gets 200.
  await failNext(request, 'user/trials', { status: 503 });
  await openTrials(page);
  const retry = screen(page).locator('.loading-retry');
  await expect(retry).toHaveText('网络连接失败！点我重试');
  await shot(page, 'retry');
  // Waiting starts before the click and is awaited after it; started later, it could miss a quick
  // answer.
  const answered = page.waitForResponse((r) => r.url().includes('/api/user/trials?'));
  await retry.click();
  expect((await answered).status()).toBe(200);
  await expect(screen(page).locator('.empty-text')).toHaveText('还没有预约，去看看课程吧');
});

// A 404 is taken differently from the 503 above: no retry is offered, the app returns to the
// course list, and the menu item stays away until the page is loaded anew.
test('a server without the list: the item goes for the rest of the launch, nothing is said', async ({
  page,
  request,
}) => {
  await signedIn(page, request);
  await failNext(request, 'user/trials', { status: 404 });
  // The menu item is pressed by hand instead of through openTrials, which would wait for the
  // trials screen to stay.
  const answered = page.waitForResponse((r) => r.url().includes('/api/user/trials?'));
  await page.locator('.menu-control').click();
  await page.locator('.menu-toMyTrials').click();
  expect((await answered).status()).toBe(404);
  // Back where the menu was opened once the screen is in, without a notice.
  await expect(page).toHaveURL(/#\/app\/main/);
  await expect(page.locator('.main-page')).toBeVisible();
  await expect(page.locator('.notice')).toHaveCount(0);
  await page.locator('.menu-control').click();
  // Another item being visible in the open menu shows that the menu has been drawn. The missing
  // item checked next is then truly left out and not just late.
  await expect(page.locator('ion-menu.show-menu .menu-goPoint')).toBeVisible();
  await expect(page.locator('.menu-toMyTrials')).toHaveCount(0);
  // The other items still work.
  await page.locator('.menu-goPoint').click();
  await expect(page).toHaveURL(/#\/app\/point/);
  // A new launch asks again.
  await page.reload();
  // The reload drops what the running app had noted about the server, and the single 404 is used
  // up, so the item is back and its list loads.
  await expect(page.locator('.course-name').first()).toBeVisible();
  await openTrials(page);
  await expect(screen(page).locator('.empty-text')).toBeVisible();
});

test.describe('a trial with a time, on a phone in another zone', () => {
  // Sets the zone of the browser's pages, not of the test's own code, which is why the helpers
  // that format times name their zone outright.
  test.use({ timezoneId: 'Asia/Tokyo' });

  /** A course of the opening list with limited places left, its first centre and its consultant. */
  async function limitedCourse(request: APIRequestContext, token: string) {
    // Goes through the categories in turn and stops at the first course of promotion type 1 with a
    // place left. The category is returned with it so the app can be launched on it.
    for (const type of ['1', '2', '3', '4', '5']) {
      const r = await request.get(
        `api/course/list?token=${token}&city_code=null&city=${encodeURIComponent('美国')}&course_type=${type}`,
      );
      const c = ((await r.json()) as { data: (Course & { promotion_num: number })[] }).data.find(
        (x) => x.promotion_type === 1 && x.promotion_num > 0,
      );
      if (!c) continue;
      const centres = (
        (await (await request.get(`api/course/list-address?token=${token}&id=${c.id}`)).json()) as {
          data: { id: number; address: string }[];
        }
      ).data;
      return { course: c, type, centre: centres[0]! };
    }
    // Ends the test with a clear message when no category has such a course, rather than with an
    // undefined value further on.
    throw new Error('no course with limited places');
  }
  // Asks the server anew at each call, so a reading before and one after a step can be compared.
  const placesLeft = async (request: APIRequestContext, token: string, id: number) =>
    (
      (await (await request.get(`api/course/view?token=${token}&id=${id}`)).json()) as {
        data: { promotion_num: number };
      }
    ).data.promotion_num;

  // Prepares everything by requests and launches the app last, so that its first look at the
  // trials already has the time. The hour is rounded up: at 09:20 with hoursAhead 1, the sum 10:20
  // becomes 11:00. The trial thus lies at least hoursAhead away and less than one hour more.
  async function bookedAndArranged(page: Page, request: APIRequestContext, hoursAhead: number) {
    const { mobile, token } = await apiSignIn(request);
    const { course, type, centre } = await limitedCourse(request, token);
    await request.post(`api/user/trial?token=${token}`, { data: { course: String(course.id) } });
    const info = {
      name: '王同学',
      gender: 'W',
      qq: '',
      company: '',
      position: '',
      course: String(course.id),
    };
    await request.post(`api/user/trial-info?token=${token}`, {
      data: { ...info, address: String(centre.id) },
    });
    const api = await consoleApi(request, course.teachers[0]!.chatID);
    // The console lists other reservations too, so this one is found by its course and its waiting
    // state; its user is needed for the request that arranges it.
    const listed = (await api.get<ConsoleTrial[]>('trials')).data.find(
      (t) => t.course === course.id && t.state === '待确认',
    )!;
    // A whole hour on the edition's clock, `hoursAhead` or a little more from now.
    const at = Math.ceil((Date.now() + hoursAhead * 3_600_000) / 3_600_000) * 3_600_000;
    // Gives "YYYY-MM-DD hh:mm" with no zone in it, to be read on the edition's clock. The h23
    // cycle writes midnight as 00 and not 24.
    const wall = new Intl.DateTimeFormat('sv-SE', {
      timeZone: EDITION_ZONE,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).format(at);
    const arranged = await api.post('trial-state', {
      user: listed.user,
      course: course.id,
      state: '已安排',
      time: wall,
      centre: centre.id,
    });
    // The whole answer is compared, so an arrangement that was refused stops the test here and not
    // later at a card without a time.
    expect(arranged).toEqual({ res: 1, data: null });
    await launchWith(page, { mobile, token, guided: '1', location: '美国', type });
    await expect(page.locator('.course-name').first()).toBeVisible();
    await openTrials(page);
    return { token, course, centre, at, api, user: listed.user };
  }

  test('the app shows when and where, the calendar file has the instant and place, a cancel gives the place back and the console shows 已取消', async ({
    page,
    browser,
    request,
  }) => {
    // 26 hours is well beyond the 2-hour limit, so the card still offers the cancel button.
    const { token, course, centre, at, api, user } = await bookedAndArranged(page, request, 26);
    const card = screen(page).locator(`.trial-card[data-id="${course.id}"]`);
    // Both clocks: the edition's and the phone's (Tokyo is an hour ahead of it).
    await expect(card.locator('.trial-when')).toHaveText(
      new RegExp(
        `^\\d+月\\d+日 周[日一二三四五六] 北京时间 ${clockIn(at, EDITION_ZONE)}（当地时间 ${clockIn(at, 'Asia/Tokyo')}） · ${centre.address}$`,
      ),
    );
    await page.waitForLoadState('networkidle');
    await shot(page, 'with-time');

    // The wait is set up before the press, since the download event may fire at once.
    const download = page.waitForEvent('download');
    await card.getByRole('button', { name: '添加到日历' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`trial-${course.id}.ics`);
    // Calendar files fold long lines with a line break followed by a space or tab. Joining them
    // again lets a long address or course name be found in one piece.
    const text = (await readFile((await file.path())!, 'utf8')).replace(/\r\n[ \t]/g, '');
    // Turns the instant into the calendar's UTC form by dropping dashes, colons and milliseconds:
    // a time part of 03:00:00.000Z becomes 030000Z. Being UTC, it does not depend on the phone's
    // zone.
    const stamp = new Date(at)
      .toISOString()
      .replace(/[-:]/g, '')
      .replace(/\.\d{3}/, '');
    expect(text).toContain(`DTSTART:${stamp}`);
    expect(text).toContain(`LOCATION:${centre.address}`);
    expect(text).toContain(`SUMMARY:试听：${course.name}`);
    // The reminder is set one hour before the start; the minus sign puts it ahead of the event.
    expect(text).toContain('TRIGGER:-PT1H');

    // Read while the reservation still holds its place, so with 4 left here the count after
    // cancelling must be 5.
    const before = await placesLeft(request, token, course.id);
    await card.getByRole('button', { name: '取消预约' }).click();
    const ask = page.locator('ion-alert.app-confirm');
    await expect(ask).toContainText('确定取消这次预约？');
    // The alert fades in; waiting for full opacity keeps the screenshot from catching it half
    // transparent.
    await expect(ask.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
    await shot(page, 'cancel-question');
    await ask.getByRole('button', { name: '确定' }).click();
    await expect(screen(page).locator('.notice')).toContainText('已取消预约');
    await expect(card.locator('.trial-state')).toHaveText('已取消');
    await expect(card.getByRole('button', { name: '取消预约' })).toHaveCount(0);
    await shot(page, 'cancelled');
    // Read once, without polling: the notice and the card's new state have already shown that the
    // cancel went through.
    expect(await placesLeft(request, token, course.id)).toBe(before + 1);

    const listed = (await api.get<ConsoleTrial[]>('trials')).data.find(
      (t) => t.course === course.id && t.user === user,
    );
    expect(listed?.state).toBe('已取消');
    // On the console's page: shown as cancelled, with nothing to arrange it again.
    const desk = await consoleTrials(browser, request, course.teachers[0]!.chatID);
    const row = desk.locator(`#trial-list tr[data-course="${course.id}"][data-user="${user}"]`);
    await expect(row.locator('.trial-cancelled')).toHaveText('已取消');
    // A cancelled row has neither the state choice nor the change button, so both are looked for
    // together and none may be found.
    await expect(row.locator('select, .trial-change')).toHaveCount(0);
    await desk.context().close();

    // The course is offered for booking again.
    await card.locator('.trial-open').click();
    // The button read 已预约 for a reserved course in the booking test; its return to 预约报名 shows that
    // the cancelled reservation no longer counts.
    await expect(page.locator('.bottom-bar .reserve')).toHaveText('预约报名');
  });

  test('within 2 hours of the time the card says to contact the consultant, and opens the chat', async ({
    page,
    request,
  }) => {
    // One hour, rounded up to a whole one, gives a start between 1 and just under 2 hours away, so
    // the trial is within the limit at whatever minute the test runs.
    const { course } = await bookedAndArranged(page, request, 1);
    const card = screen(page).locator(`.trial-card[data-id="${course.id}"]`);
    await expect(card.locator('.trial-late')).toHaveText('距试听开始已不足2小时，如需取消请联系顾问');
    // The cancel button gives way to the consultant's, so a late trial cannot be cancelled from
    // the card itself.
    await expect(card.getByRole('button', { name: '取消预约' })).toHaveCount(0);
    await shot(page, 'late');
    await card.getByRole('button', { name: '联系顾问' }).click();
    // The chat opens with a numeric id in its address; which number it is depends on the course
    // found, so just its form is checked.
    await expect(page).toHaveURL(/#\/app\/chat\?id=\d+/);
  });
});
