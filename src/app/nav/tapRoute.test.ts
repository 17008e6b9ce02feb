/*
 * Runs addresses through `tapRoute`, with and without the hash; a chat address lacking its id and
 * screens outside its table give null.
 */
import { describe, expect, it } from 'vitest';
import { tapRoute } from './tapRoute';

describe('the screen a notification opens', () => {
  it.each([
    ['/#/app/chat?id=12', { name: 'app.chat', params: { id: '12' } }],
    ['/app/chat?id=12', { name: 'app.chat', params: { id: '12' } }],
    ['/#/app/myTrials', { name: 'app.myTrials', params: {} }],
    ['/#/app/chat', null],
    ['/#/app/deleteAccount', null],
    ['/app/main', null],
  ])('%s', (address, route) => expect(tapRoute(address)).toEqual(route));
});
