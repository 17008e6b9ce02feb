/*
 * Checks the two readers of push data: shownPush, for what the service worker displays, and
 * nativeTapUrl, for where a native tap leads. Both must give null for data they cannot use.
 */
import { describe, expect, it } from 'vitest';
import { nativeTapUrl, shownPush } from './payload';

describe('a push as the worker shows it', () => {
  it('takes the server’s title, text, tag and address', () => {
    const payload = {
      kind: 'chat',
      class: 'chat',
      title: '陈雅文',
      body: '陈雅文发来3条消息',
      tag: 'chat:12',
      url: '/#/app/chat?id=12',
      tid: '12',
    };
    // toEqual also proves that kind, class and tid are dropped.
    expect(shownPush(payload)).toEqual({
      title: '陈雅文',
      body: '陈雅文发来3条消息',
      tag: 'chat:12',
      url: '/#/app/chat?id=12',
    });
  });

  // The last case has a title, so only its address can reject it.
  it.each([
    ['not JSON', null],
    ['no text at all', { url: '/#/app/myTrials' }],
    ['an address of another origin', { title: 't', url: 'https://elsewhere.test/' }],
  ])('shows nothing for %s', (_case, payload) => expect(shownPush(payload)).toBeNull());
});

describe('a native notification’s ids as the address a tap opens', () => {
  // A usable url comes before the ids; a chat without a tid leads nowhere.
  it.each([
    [{ kind: 'chat', tid: 12 }, '/#/app/chat?id=12'],
    [{ kind: 'trial', reservation: 7 }, '/#/app/myTrials'],
    [{ kind: 'chat', url: '/#/app/chat?id=3', tid: 3 }, '/#/app/chat?id=3'],
    [{ kind: 'chat' }, null],
    [{ kind: 'marketing' }, null],
  ])('%j → %s', (data, url) => expect(nativeTapUrl(data)).toBe(url));
});
