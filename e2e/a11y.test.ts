import AxeBuilder from '@axe-core/playwright';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { apiInFlight, apiSignIn, appToday, launchWith, pressBack, settled } from './helpers';

interface Screen {
  /**
   * Becomes part of the test's title, so it must be unique: Playwright refuses two tests with the
   * same title in one file.
   */
  name: string;
  /** Whether the screen needs a signed-in user. */
  signedIn: boolean;
  /** Opens the screen from the course list (or from the start, signed out) and waits until it shows. */
  open(page: Page): Promise<void>;
  /** What to check: the visible screen, or a part of it (the menu). */
  scope?: string;
}

/**
 * Ionic keeps screens that were left in the DOM and marks them hidden, so the selector skips
 * those; otherwise an old title could match.
 */
const shown = (page: Page, title: string) =>
  expect(page.locator('.ion-page:not(.ion-page-hidden) ion-title', { hasText: title })).toBeVisible();

/**
 * Returns the opener instead of running it, so it can stand as an entry's `open` or be called with
 * a page as the first step of a longer path.
 */
const viaMenu = (item: string, title: string) => async (page: Page) => {
  await page.locator('.menu-control').click();
  await page.locator(item).click();
  await shown(page, title);
};

/** Opens the first course with an address line, then taps `then` on its detail screen. */
async function toDetail(page: Page, then?: string) {
  // Takes whichever course is listed first. The wait for its address link below makes a course
  // without one fail here, before a later step tries to tap it.
  await page.locator('.course-name').first().click();
  await expect(page.locator('.page3-page .reserve')).toBeVisible();
  await expect(page.locator('.page3-page .all-addresses')).toBeVisible();
  if (then) await page.locator(`.page3-page ${then}`).click();
}

/** Opens the first gift of the points screen, then taps `then` on the gift screen. */
async function toGift(page: Page, then?: string, title?: string) {
  // The gift is reached through the points screen, so this path needs the side menu, and with it a
  // signed-in start.
  await viaMenu('.menu-goPoint', '我的积分')(page);
  await page.locator('.point-page .gift-card').first().click();
  await expect(page.locator('.gift-detail')).toBeVisible();
  if (then) await page.locator(`.gift-page ${then}`).click();
  if (title) await shown(page, title);
}

/** A first launch (the consent given to every test taken back), then `taps` on the dialog. */
async function toConsent(page: Page, taps: string[] = [], shows = '.consent-ask') {
  // The app is already loaded at this point, so the flag is removed from its storage and the page
  // reloaded to make it start without consent.
  await page.evaluate(() => localStorage.removeItem('consent'));
  await page.reload();
  // Taps go in order and each waits for its button, so a later name may belong to a view that an
  // earlier tap opens: '不同意' first, then '退出应用' on the refusal.
  for (const name of taps) await page.locator('.consent-layer').getByRole('button', { name }).click();
  await expect(page.locator(shows)).toBeVisible();
}

/** A document from the sign-in screen's terms line. */
const toDocument = (link: string, title: string) => async (page: Page) => {
  // The link's name carries the book-title marks, the opened screen's title does not, which is why
  // the two are passed separately.
  await page.locator('.login .terms').getByRole('button', { name: link }).click();
  await shown(page, title);
  await expect(page.locator('.document-page:not(.ion-page-hidden) .document-section').first()).toBeVisible();
};

/** Every screen of the build; a new screen adds its line here. */
const SCREENS: Screen[] = [
  { name: 'sign-in', signedIn: false, open: (page) => expect(page.locator('.login')).toBeVisible() },
  // First launch: the consent dialog, its refusal and (browser) the screen of having left.
  { name: 'consent', signedIn: false, scope: '.consent-layer', open: (page) => toConsent(page) },
  {
    name: 'consent refused',
    signedIn: false,
    scope: '.consent-layer',
    open: (page) => toConsent(page, ['不同意'], '.consent-refused'),
  },
  {
    name: 'left without consent',
    signedIn: false,
    scope: '.consent-layer',
    open: (page) => toConsent(page, ['不同意', '退出应用'], '.consent-exited'),
  },
  {
    name: 'consent asked again, signed in',
    signedIn: true,
    open: async (page) => {
      await page.evaluate(() => localStorage.setItem('consent', 'an earlier version'));
      await page.reload();
      await expect(page.locator('.launch-backdrop')).toBeVisible();
      await expect(page.locator('.consent-ask')).toBeVisible();
    },
  },
  { name: 'service agreement', signedIn: false, open: toDocument('《服务协议》', '服务协议') },
  { name: 'privacy policy', signedIn: false, open: toDocument('《隐私政策》', '隐私政策') },
  { name: 'course list', signedIn: true, open: async () => {} },
  {
    name: 'side menu',
    signedIn: true,
    scope: 'ion-menu',
    open: async (page) => {
      await page.locator('.menu-control').click();
      await expect(page.locator('ion-menu.show-menu')).toBeVisible();
      await settled(page);
    },
  },
  { name: 'about', signedIn: true, open: viaMenu('.menu-toAboutUs', '关于我们') },
  {
    name: 'account deletion',
    signedIn: true,
    open: async (page) => {
      await viaMenu('.menu-toAboutUs', '关于我们')(page);
      await page.locator('.delete-account').click();
      await shown(page, '注销账号');
    },
  },
  {
    name: 'course search',
    signedIn: true,
    open: async (page) => {
      await page.locator('.main-page .search-control').click();
      await page.locator('.search-page .search-field').fill('holbrook');
      await expect(page.locator('.search-page .course-name').first()).toBeVisible();
    },
  },
  {
    name: 'saved courses',
    signedIn: true,
    open: async (page) => {
      const heart = page.locator('.main-page .card-heart').first();
      await heart.click();
      await expect(heart).toHaveAttribute('aria-pressed', 'true');
      await viaMenu('.menu-toFavs', '我的收藏')(page);
      await expect(page.locator('.favs-page .card-heart')).toHaveCount(1);
    },
  },
  {
    name: 'credit help',
    signedIn: true,
    open: async (page) => {
      await viaMenu('.menu-goPoint', '我的积分')(page);
      await page.locator('.credit-help').click();
      await shown(page, '积分帮助');
    },
  },
  {
    name: 'package',
    signedIn: true,
    open: async (page) => {
      await page.locator('.package-banner').click();
      await expect(page.locator('.package-page .tile').first()).toBeVisible();
    },
  },
  {
    name: 'student form',
    signedIn: true,
    open: async (page) => {
      await page.locator('.course-name').first().click();
      await page.locator('.bottom-bar .reserve').click();
      await shown(page, '您的信息');
    },
  },
  { name: 'course detail', signedIn: true, open: (page) => toDetail(page) },
  {
    name: 'my trials',
    signedIn: true,
    open: async (page) => {
      // One reservation, so the list is checked, not the empty line.
      const token = await page.evaluate(() => localStorage.getItem('token'));
      const list = await page.request.get(
        `api/course/list?token=${token}&city_code=null&city=${encodeURIComponent('美国')}&course_type=2`,
      );
      const open = ((await list.json()) as { data: { id: number; promotion_type: number }[] }).data.find(
        (c) => c.promotion_type === 2,
      )!;
      await page.request.post(`api/user/trial?token=${token}`, { data: { course: String(open.id) } });
      await viaMenu('.menu-toMyTrials', '我的预约')(page);
      await expect(page.locator('.my-trials-page .trial-card').first()).toBeVisible();
    },
  },
  {
    name: 'my trials, none yet',
    signedIn: true,
    open: async (page) => {
      await viaMenu('.menu-toMyTrials', '我的预约')(page);
      await expect(page.locator('.my-trials-page .empty-text')).toBeVisible();
    },
  },
  {
    name: 'chat',
    signedIn: true,
    open: async (page) => (
      await toDetail(page, '.consultant >> nth=0'),
      expect(page.locator('.chat-page .teacher-bar')).toBeVisible()
    ),
  },
  {
    name: 'comment',
    signedIn: true,
    open: async (page) => (await toDetail(page, '.write-comment'), shown(page, '发表评论')),
  },
  {
    name: 'address list',
    signedIn: true,
    open: async (page) => (await toDetail(page, '.all-addresses'), shown(page, '更多地址')),
  },
  {
    name: 'map',
    signedIn: true,
    open: async (page) => (
      await toDetail(page, '.all-addresses'),
      await page.locator('.address').first().click(),
      expect(page.locator('.map-page .leaflet-popup')).toBeVisible()
    ),
  },
  // Sharing.
  {
    name: 'share selection',
    signedIn: true,
    open: async (page) => {
      await page.locator('.share-fab').click();
      await expect(page.locator('.share-sel-page .logo-item').first()).toBeVisible();
    },
  },
  {
    name: 'share channels',
    signedIn: true,
    open: async (page) => {
      await page.locator('.share-fab').click();
      await page.locator('.share-sel-page .next-button').click();
      await expect(page.locator('.share-page .channel')).toHaveCount(3);
      await expect(page.locator('.share-sel-page')).toBeHidden();
    },
  },
  {
    name: 'friends’ numbers',
    signedIn: true,
    open: async (page) => {
      await page.locator('.share-fab').click();
      await page.locator('.share-sel-page .next-button').click();
      await page.locator('.share-page .channel', { hasText: '通讯录好友' }).click();
      await expect(page.locator('.contact-page .number-line input')).toHaveCount(5);
    },
  },
  // Points and gifts, regions.
  { name: 'points', signedIn: true, open: viaMenu('.menu-goPoint', '我的积分') },
  { name: 'gift', signedIn: true, open: (page) => toGift(page) },
  {
    name: 'exchanged gifts',
    signedIn: true,
    open: async (page) => {
      await viaMenu('.menu-goPoint', '我的积分')(page);
      await page.locator('.exchanged-link').click();
      await shown(page, '已兑换的奖励');
    },
  },
  { name: 'gift order', signedIn: true, open: (page) => toGift(page, '.order-button', '填写订单') },
  {
    name: 'address form',
    signedIn: true,
    open: async (page) => {
      await toGift(page, '.order-button', '填写订单');
      await page.locator('.add-address').click();
      await shown(page, '添加收货地址');
    },
  },
  {
    name: 'region picker',
    signedIn: true,
    scope: '.picker-backdrop',
    open: async (page) => {
      await toGift(page, '.order-button', '填写订单');
      await page.locator('.add-address').click();
      await page.locator('.district-field').click();
      await expect(page.locator('.picker-entry')).toHaveCount(34);
    },
  },
  {
    name: 'region selection',
    signedIn: true,
    open: async (page) => {
      await page.locator('.region-control').click();
      await shown(page, '区域选择');
    },
  },
  {
    name: 'left the app',
    signedIn: true,
    scope: '.app-left',
    open: async (page) => {
      await pressBack(page);
      await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
      await expect(page.locator('.app-left')).toBeVisible();
    },
  },
];

/**
 * Text that axe leaves undecided though it measured it: it takes a colour equal to its background (1:1) for
 * text hidden on purpose, which text in view never is.
 */
type Results = Awaited<ReturnType<AxeBuilder['analyze']>>;
const unreadText = (incomplete: Results['incomplete']) =>
  incomplete
    .filter((r) => r.id === 'color-contrast')
    .flatMap((r) => r.nodes)
    .filter((n) =>
      n.any.some((c) => {
        const d = c.data as { contrastRatio?: number; expectedContrastRatio?: string } | null;
        return (
          (d?.contrastRatio ?? 0) > 0 && d!.contrastRatio! < parseFloat(d!.expectedContrastRatio ?? '4.5')
        );
      }),
    )
    .map((n) => `serious color-contrast (undecided by axe): ${n.any[0]?.message}\n  ${n.target.join(' ')}`);

/**
 * Controls whose outline is all that sets them apart and is too faint for it (under 3:1 against what lies
 * around them). A control with a fill of its own that stands out, a picture, or no outline to see, is left to
 * its fill, its picture or its text.
 */
const faintBorders = (page: Page, scope: string | undefined) =>
  page.evaluate((scope) => {
    type Rgba = [number, number, number, number];
    const parse = (c: string): Rgba | null => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (!m) return null;
      const [r = 0, g = 0, b = 0, a = 1] = m[1]!
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [r, g, b, a];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i]! * a + under[i]! * (1 - a)).concat(1) as Rgba;
    };
    const lum = (c: Rgba) =>
      [0, 1, 2]
        .map((i) => c[i]! / 255)
        .map((s) => (s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4))
        .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0);
    const ratio = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    };
    const up = (e: Element): Element | null =>
      e.parentElement ?? ((e.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    /** The colour behind `from` (itself included), or null over a picture, where it cannot be told. */
    const backdrop = (from: Element | null): Rgba | null => {
      const layers: Rgba[] = [];
      for (let e = from; e; e = up(e)) {
        const st = getComputedStyle(e);
        if (st.backgroundImage !== 'none') return null;
        const c = parse(st.backgroundColor);
        if (c && c[3] > 0) layers.push(c);
        if (c && c[3] >= 1) break;
      }
      return layers.reduceRight<Rgba>((under, top) => over(top, under), [255, 255, 255, 1]);
    };
    const root = scope ? document.querySelector(scope) : document.body;
    const controls = root?.querySelectorAll(
      'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab]',
    );
    const found: string[] = [];
    for (const el of controls ?? []) {
      if (!scope && el.closest('.ion-page-hidden, ion-menu:not(.show-menu)')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || !el.checkVisibility({ visibilityProperty: true })) continue;
      // A tile of a logo or an icon is marked by its picture, which this cannot judge.
      if (el.querySelector('img, svg, canvas')) continue;
      const st = getComputedStyle(el);
      const outside = backdrop(up(el));
      const inside = backdrop(el);
      if (!outside || !inside || ratio(inside, outside) >= 3) continue;
      // An outline all round; a rule on one side is a divider between rows, not what marks the control.
      const sides = (['top', 'right', 'bottom', 'left'] as const).map((side) => ({
        width: parseFloat(st.getPropertyValue(`border-${side}-width`)),
        colour: parse(st.getPropertyValue(`border-${side}-color`)),
        style: st.getPropertyValue(`border-${side}-style`),
      }));
      if (sides.some((b) => !(b.width >= 1) || !b.colour || b.style === 'none' || b.style === 'hidden'))
        continue;
      const r = Math.min(...sides.map((b) => ratio(over(b.colour!, outside), outside)));
      // A border of the background's own colour is none to see: the control then stands by its text.
      if (r > 1.01 && r < 3)
        found.push(
          `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${el.textContent?.trim()}": ${r.toFixed(2)}:1`,
        );
    }
    return found;
  }, scope);

/**
 * Signed out, loading the app is enough, as those openers do their own waiting. Signed in, the
 * user comes from the API and is put into storage at launch, and the wait for a course name leaves
 * the page on the list, where the signed-in openers begin. The 'course list' entry relies on this,
 * since its own opener does nothing.
 */
async function start(page: Page, request: APIRequestContext, signedIn: boolean) {
  if (!signedIn) return page.goto('./');
  const { mobile, token } = await apiSignIn(request);
  await launchWith(page, { mobile, token, guided: '1', today: appToday() });
  await expect(page.locator('.course-name').first()).toBeVisible();
}

test.describe('accessibility', () => {
  for (const screen of SCREENS) {
    test(`${screen.name}: no serious or critical findings`, async ({ page, request }) => {
      const inFlight = apiInFlight(page);
      await start(page, request, screen.signedIn);
      await screen.open(page);
      // Replies in and entry animations and fades over, so colours are measured as they stay.
      await settled(page, inFlight);
      const builder = new AxeBuilder({ page });
      if (screen.scope) builder.include(screen.scope);
      else builder.exclude('.ion-page-hidden').exclude('ion-menu:not(.show-menu)');
      const { violations, incomplete } = await builder.analyze();
      const blocking = violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map(
          (v) => `${v.impact} ${v.id}: ${v.help}\n  ${v.nodes.map((n) => n.target.join(' ')).join('\n  ')}`,
        )
        .concat(unreadText(incomplete))
        .concat((await faintBorders(page, screen.scope)).map((c) => `control border under 3:1: ${c}`));
      expect(blocking, blocking.join('\n')).toEqual([]);
    });
  }
});
