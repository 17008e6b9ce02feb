import { expect, test, type Page } from '@playwright/test';
import { loadEnv } from 'vite';
import { mapOrigins, tilesFrom } from '../src/platform/map/origins';
import { apiSignIn, launchWith } from './helpers';

/** Collects the page's policy violations ("directive blocked-address") from its first script on. */
async function watchViolations(page: Page): Promise<string[]> {
  const violations: string[] = [];
  await page.exposeFunction('reportViolation', (v: string) => violations.push(v));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { reportViolation: (v: string) => void }).reportViolation;
      report(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  return violations;
}

// The built app runs under the server's content security policy: no violation on the first screens.
test.describe('served app under its security headers', () => {
  test('sign-in and course list load with no policy violation, precompressed and cached; no framing', async ({
    page,
    request,
  }) => {
    const violations = await watchViolations(page);
    const bundles: Record<string, string>[] = [];
    page.on('response', (r) => {
      if (/\/assets\/index-[\w-]+\.js$/.test(r.url())) bundles.push(r.headers());
    });
    const reply = await page.goto('./');
    const headers = reply!.headers();
    expect(headers['cache-control']).toBe('no-cache');
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['referrer-policy']).toBe('no-referrer');
    await expect(page.locator('.login')).toBeVisible();

    const { mobile, token } = await apiSignIn(request);
    await launchWith(page, { mobile, token, guided: '1' });
    await expect(page.locator('.course-name').first()).toBeVisible();
    expect(violations).toEqual([]);
    // The entry bundle came precompressed, cached for good under its hashed name.
    expect(bundles[0]).toMatchObject({
      'content-encoding': 'br',
      'cache-control': 'public, max-age=31536000, immutable',
    });
  });

  test('the map loads its tiles under the policy: the build’s tile origin is allowed', async ({
    page,
    request,
  }) => {
    // The settings the build under test was made with, read as the build reads them.
    const env = loadEnv('production', process.cwd(), 'VITE_');
    const origins = mapOrigins({ key: env.VITE_MAP_KEY ?? '', tiles: tilesFrom(env.VITE_MAP_TILES) });
    test.skip(env.VITE_MAP_KEY !== undefined && env.VITE_MAP_KEY !== '', 'the keyed map needs its service');
    const violations = await watchViolations(page);
    const csp = (await request.get('./')).headers()['content-security-policy']!;
    const imgSrc = csp
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .find(([name]) => name === 'img-src')!;
    expect(imgSrc).toEqual(expect.arrayContaining(origins.img));

    const { mobile, token } = await apiSignIn(request);
    await launchWith(page, { mobile, token, guided: '1' });
    await page.locator('.course-item').first().click();
    await page.locator('.page3-page .all-addresses').click();
    await page.locator('.address-page .address').first().click();
    await expect(page.locator('.map-page .leaflet-popup')).toBeVisible();
    const tiles = page.locator('.map-page .leaflet-tile');
    if (origins.img.length) {
      // Every tile asked for has been answered or refused (loaded, or failed for want of a network).
      await expect(tiles.first()).toBeAttached();
      await expect
        .poll(() => tiles.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete)))
        .toBe(true);
    }
    // A task later, so a refusal's report has run.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(violations).toEqual([]);
  });
});
