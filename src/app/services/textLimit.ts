import type { Directive } from 'vue';

const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;

/** A text's length as the server counts it: in characters (code points), so an emoji counts once. */
export function charCount(text: string): number {
  let n = text.length;
  for (let i = 1; i < text.length; i++) if (isLow(text.charCodeAt(i)) && isHigh(text.charCodeAt(i - 1))) n--;
  return n;
}

/**
 * A field's text after an edit, cut to `max` characters. What goes is the end of the text just typed or
 * pasted, the characters before the caret, so the text that was already there stays whole; a character is
 * never split. Returns the text and where the caret goes.
 */
export function clipEdit(value: string, caret: number, max: number): { value: string; caret: number } {
  let excess = charCount(value) - max;
  if (excess <= 0) return { value, caret };
  let cut = Math.min(Math.max(caret, 0), value.length);
  // Back from the caret over whole characters; a caret at the start has nothing typed before it.
  while (excess > 0 && cut > 0) {
    cut -= cut > 1 && isLow(value.charCodeAt(cut - 1)) && isHigh(value.charCodeAt(cut - 2)) ? 2 : 1;
    excess--;
  }
  const end = Math.min(Math.max(caret, 0), value.length);
  let next = value.slice(0, cut) + value.slice(end);
  // More than `max` left after the caret too (a text set from elsewhere): its end goes.
  if (excess > 0) next = [...next].slice(0, max).join('');
  return { value: next, caret: Math.min(cut, next.length) };
}

type Field = HTMLInputElement | HTMLTextAreaElement;
type Limited = Field & { _maxChars?: { max: number; off: () => void } };

/**
 * `v-max-chars="n"` on a text field: it takes no more than `n` characters, counted as the server counts them
 * (the `maxlength` attribute counts UTF-16 units, so it would stop an emoji text at half its length). Text an
 * input method is still composing is cut once it is committed. Put it after `v-model`, which then takes the
 * cut text.
 */
export const vMaxChars: Directive<Field, number> = {
  mounted(el, binding) {
    const state = el as Limited;
    const clip = (e: Event) => {
      if ((e as InputEvent).isComposing) return;
      const limit = state._maxChars?.max ?? binding.value;
      const caret = el.selectionEnd ?? el.value.length;
      const r = clipEdit(el.value, caret, limit);
      if (r.value === el.value) return;
      el.value = r.value;
      el.setSelectionRange(r.caret, r.caret);
      // The model follows the field's text through its own input listener.
      el.dispatchEvent(new Event('input'));
    };
    el.addEventListener('input', clip);
    el.addEventListener('compositionend', clip);
    state._maxChars = {
      max: binding.value,
      off: () => {
        el.removeEventListener('input', clip);
        el.removeEventListener('compositionend', clip);
      },
    };
  },
  updated(el, binding) {
    const state = (el as Limited)._maxChars;
    if (state) state.max = binding.value;
  },
  unmounted(el) {
    (el as Limited)._maxChars?.off();
  },
};
