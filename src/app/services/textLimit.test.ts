/*
 * Checks the character limit at two levels: the pure functions that count and cut, then the
 * directive on a real textarea bound with `v-model`. The directive tests send the events a browser
 * would and compare both the field and its model, since a cut has to reach the two of them.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref, vModelText, withDirectives } from 'vue';
import { mount } from '@vue/test-utils';
import { charCount, clipEdit, vMaxChars } from './textLimit';

describe('counting and cutting as the server does', () => {
  it('counts code points: an emoji once, a line break once', () => {
    expect([charCount(''), charCount('评论'), charCount('😀a'), charCount('a\nb'), '😀'.length]).toEqual([
      0, 2, 2, 3, 2,
    ]);
  });

  // Columns: text, caret, limit, then the expected text and caret. Carets are in UTF-16 units,
  // limits in characters. In the third row eight characters exceed 5 by three, so the cut goes
  // back from 6 to 3 and leaves "ab1" plus "cd". In the emoji row one character too many moves the
  // caret two units, from 6 to 4.
  it.each([
    ['within the limit: unchanged', 'abc', 3, 5, 'abc', 3],
    ['typed at the end: the end of what was typed goes', 'abcdef', 6, 4, 'abcd', 4],
    ['pasted in the middle: the text after the caret stays', 'ab1234cd', 6, 5, 'ab1cd', 3],
    ['emoji pasted: never half of one', 'ab😀😀', 6, 3, 'ab😀', 4],
    ['emoji around: counted once each', '😀😀xy😀', 6, 4, '😀😀x😀', 5],
    ['caret at the start, too long after it: the end goes', 'abcdef', 0, 4, 'abcd', 0],
  ])('%s', (_name, value, caret, max, clipped, at) => {
    expect(clipEdit(value, caret, max)).toEqual({ value: clipped, caret: at });
  });
});

describe('v-max-chars', () => {
  function field(max: number) {
    const text = ref('');
    const wrapper = mount(
      defineComponent({
        // The order matters: `vModelText` comes first, as the directive asks, and the model then
        // follows the input event sent after a cut.
        setup: () => () =>
          withDirectives(h('textarea', { 'onUpdate:modelValue': (v: string) => (text.value = v) }), [
            [vModelText, text.value],
            [vMaxChars, max],
          ]),
      }),
      { attachTo: document.body },
    );
    const el = wrapper.find('textarea').element;
    // Mimics typing: the whole text is set, the caret put at its end, then the event sent. The
    // caret decides which characters are cut.
    const type = (value: string, init: InputEventInit = {}) => {
      el.value = value;
      el.setSelectionRange(value.length, value.length);
      el.dispatchEvent(new InputEvent('input', init));
    };
    return { text, el, type, wrapper };
  }

  it('keeps the field and its model at the limit', async () => {
    const f = field(5);
    f.type('123456789');
    await nextTick();
    expect([f.el.value, f.text.value]).toEqual(['12345', '12345']);
    f.wrapper.unmount();
  });

  it('lets an input method compose past the limit and cuts the text it commits', async () => {
    const f = field(3);
    f.type('ab');
    f.el.dispatchEvent(new CompositionEvent('compositionstart'));
    f.type('abhang', { isComposing: true });
    expect(f.el.value).toBe('abhang');
    // Four characters against a limit of 3, left alone while `isComposing` is set. The
    // `compositionend` event triggers the cut, which drops the last one.
    f.type('ab杭州', { isComposing: true });
    f.el.dispatchEvent(new CompositionEvent('compositionend'));
    await nextTick();
    expect([f.el.value, f.text.value]).toEqual(['ab杭', 'ab杭']);
    f.wrapper.unmount();
  });
});
