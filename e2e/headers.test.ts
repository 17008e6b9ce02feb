import { expect, test } from '@playwright/test';
import { apiSignIn, launchWith } from './helpers';

// The built app runs under the server's content security policy: no violation on the first screens.
test.describe('served app under its security headers', () => {
  test('sign-in and course list load with no policy violation; the app cannot be framed', async ({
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
    const reply = await page.goto('./');
    const headers = reply!.headers();
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['referrer-policy']).toBe('no-referrer');
    await expect(page.locator('.login')).toBeVisible();

    const { mobile, token } = await apiSignIn(request);
    await launchWith(page, { mobile, token, guided: '1' });
    await expect(page.locator('.course-name').first()).toBeVisible();
    expect(violations).toEqual([]);
  });
});
