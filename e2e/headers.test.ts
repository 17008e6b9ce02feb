import { expect, test } from '@playwright/test';
import { apiSignIn, launchWith } from './helpers';

// The built app runs under the server's content security policy: no violation on the first screens.
test.describe('served app under its security headers', () => {
  test('sign-in and course list load with no policy violation, precompressed and cached; no framing', async ({
    page,
    request,
  }) => {
    const violations: string[] = [];
    await page.exposeFunction('reportViolation', (v: string) => violations.push(v));
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        const report = (window as unknown as { reportViolation: (v: string) => void }).reportViolation;
        report(`${e.violatedDirective} ${e.blockedURI}`);
      });
    });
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
});
