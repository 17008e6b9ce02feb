/*
 * Asks for the same course list over and over and reads from each reply whether the fault set just
 * before took effect. Ended sessions come first and use up two sign-ins, so a third supplies the
 * token for the failures, the held replies and the reset.
 */
import { expect, test } from '@playwright/test';
import { apiSignIn, failNext, hangNext, resetFaults, revoke } from './helpers';

// The scenario helpers other end-to-end tests build on, against the running reference server.
test.describe('scenario helpers', () => {
  // Faults are kept by the server, not the page, so they would outlast a test that fails halfway.
  test.afterEach(async ({ request }) => resetFaults(request));

  test('revoke by number or token, fail and hang the next replies, reset', async ({ request }) => {
    const list = (token: string) =>
      request.get('api/course/list', { params: { token, city: '美国', course_type: '1' } });
    const a = await apiSignIn(request);
    const b = await apiSignIn(request);
    expect(await revoke(request, a.token)).toBe(1);
    expect(((await (await list(a.token)).json()) as { res: number }).res).toBe(0);
    expect(await revoke(request, b.mobile)).toBe(1);
    const { token } = await apiSignIn(request);

    await failNext(request, 'course/list', { status: 500, times: 2 });
    // The elements are awaited one after another, so two queued faults give 500, 500 and then 200.
    expect([
      (await list(token)).status(),
      (await list(token)).status(),
      (await list(token)).status(),
    ]).toEqual([500, 500, 200]);

    // Held for good: the client gives up; held for a while: answered normally afterwards.
    await hangNext(request, 'course/list');
    const held = request.get('api/course/list', {
      params: { token, city: '美国', course_type: '1' },
      timeout: 500,
    });
    await expect(held).rejects.toThrow(/Timeout/i);
    await hangNext(request, 'course/list', { ms: 200 });
    expect((await list(token)).status()).toBe(200);

    await failNext(request, 'course/list', { times: 3 });
    await resetFaults(request);
    // None of the three queued failures has been used yet, so a 200 here can only come from the
    // reset.
    expect((await list(token)).status()).toBe(200);
  });
});
