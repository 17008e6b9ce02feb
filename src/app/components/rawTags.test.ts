import { expect, it } from 'vitest';
import { defineMenuElements } from '../screens/menu/menuElements';
import { RAW_IONIC_TAG_SET } from './rawTags';

// The template compiler leaves these tags to the browser: each must be defined by the menu, or it would show
// as an unknown element without a word. Why they are raw: `scripts/toolchain.test.ts`.
it('the raw toolkit elements are all defined by the menu', () => {
  expect([...RAW_IONIC_TAG_SET].filter((tag) => customElements.get(tag))).toEqual([]);
  defineMenuElements();
  expect([...RAW_IONIC_TAG_SET].filter((tag) => !customElements.get(tag))).toEqual([]);
});
