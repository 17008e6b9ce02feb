/*
 * Checks that the send-code button can be read against its background on two screens, in five
 * editions. A helper builds both screens over an api that refuses the request, and records the
 * button's colour before, during and after it. The first suite measures those colours with
 * `contrastRatio`, and the second checks that function itself on known pairs.
 */
import { describe, expect, it } from 'vitest';
import type { Api } from '@/api';
import type { AppType } from '@/config';
import { systemClock } from '@/platform/clock';
import { SessionStore } from '@/state/store';
import { fakeNotify, memoryStore, reply, testConfig } from '@/test/fakes';
import { FORM_BACKDROP, loginCtrl } from '@/templates/signin/login/loginCtrl';
import { contrastRatio, TEXT_CONTRAST } from './contrast';
import { CARD_BACKGROUND, deleteAccountCtrl } from '../screens/deleteAccount/deleteAccountCtrl';
import { OpsRegistry } from './ops';

/**
 * A refusal with `res` 0 ends the sending state without starting the countdown, so the real clock
 * is never waited for.
 */
const refused = { sendCode: async () => reply.ok({ res: 0, data: { msg: '发送失败' } }) } as unknown as Api;

/** The send button's colour at rest and while busy, on the sign-in and the account-deletion screens. */
async function sendColours(appType: AppType) {
  const config = testConfig(appType);
  const { store } = await memoryStore({ mobile: '13800000001' });
  const ops = new OpsRegistry(() => {});
  const login = loginCtrl({
    config,
    store,
    notify: fakeNotify(),
    api: refused,
    nav: { go: () => {} },
    network: { connectionType: async () => 'wifi' },
    clock: systemClock,
    session: new SessionStore(),
    keyboard: { onShown: () => () => {}, onHidden: () => () => {} },
    ops,
  });
  const deletion = deleteAccountCtrl(
    { api: refused, clock: systemClock, config, store, ops },
    {
      alive: true,
      back: () => {},
    },
  );
  const seen = { login: [login.sendColor], deletion: [deletion.sendColor] };
  // Both calls are started but not awaited, so the next two reads take the colours while the
  // replies are still outstanding.
  const sending = [login.sendCode('13800000001'), deletion.sendCode()];
  seen.login.push(login.sendColor);
  seen.deletion.push(deletion.sendColor);
  await Promise.all(sending);
  // Refused: back at rest.
  seen.login.push(login.sendColor);
  seen.deletion.push(deletion.sendColor);
  return { config, seen };
}

describe('the send-code button reads on its screen in every edition', () => {
  it.each([1, 2, 3, 4, 5] as const)('edition %i', async (appType) => {
    const { config, seen } = await sendColours(appType);
    for (const [colours, background] of [
      [seen.login, FORM_BACKDROP],
      [seen.deletion, CARD_BACKGROUND],
    ] as const)
      for (const c of colours) expect(contrastRatio(c, background), c).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    // The sign-in screen's dark backdrop takes every edition's own colour.
    expect([seen.login[0], seen.login[2]]).toEqual([config.appColor, config.appColor]);
  });
});

describe('contrastRatio', () => {
  // Black on white gives (1 + 0.05) / (0 + 0.05) = 21, and equal colours give 1. A text that is no
  // colour also gives 1, which is below the text threshold. One digit of precision accepts a
  // difference under 0.05.
  it.each([
    ['#fff', '#fff', 1],
    ['#000', '#fff', 21],
    ['#1A5FC8', '#ffffff', 5.97],
    ['#ffa913', '#fff', 1.92],
    ['not a colour', '#fff', 1],
  ])('%s on %s: %d', (a, b, ratio) => expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1));
});
