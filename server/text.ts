// What text from outside must be before it is taken: the checks every way in shares (the API's shapes and
// handlers, the chat hub).

// Control characters have no place in names and addresses; comments and chat may keep their line breaks.
// eslint-disable-next-line no-control-regex
export const CONTROL = /[\u0000-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex
export const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

// A surrogate without its other half cannot be written as UTF-8: stored, it comes back as replacement marks.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Whether a text is a sequence of whole characters (no lone surrogate). */
export const wellFormed = (s: string) => !LONE_SURROGATE.test(s);

// Spaces, controls, format characters (zero-width spaces, direction overrides), marks without a base and the
// fillers that render as nothing.
const VISIBLE = /[^\s\p{Cc}\p{Cf}\p{M}\p{Z}\u115f\u1160\u3164\uffa0\u2800]/u;

/** Whether a text shows at least one character. */
export const visible = (s: string) => VISIBLE.test(s);

/** A chat text: whole characters, no control character but line breaks and tabs. */
export const chatText = (s: string) => wellFormed(s) && !CONTROL_BUT_LINES.test(s);

const hasIllFormed = (v: unknown, depth = 0): boolean => {
  if (typeof v === 'string') return !wellFormed(v);
  if (typeof v !== 'object' || v === null || depth > 8) return false;
  return Object.entries(v).some(([k, x]) => !wellFormed(k) || hasIllFormed(x, depth + 1));
};

/** The first top-level member of a body or query holding text that is not well-formed (its name), or null. */
export function illFormedMember(v: unknown): string | null {
  if (typeof v !== 'object' || v === null) return typeof v === 'string' && !wellFormed(v) ? '' : null;
  for (const [k, x] of Object.entries(v)) if (!wellFormed(k) || hasIllFormed(x)) return k;
  return null;
}
