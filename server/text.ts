// What text from outside must be before it is taken: the checks every way in shares (the API's shapes and
// handlers, the console, the chat hub's frames).

// Control characters have no place in names and addresses; comments and chat may keep their line breaks.
// eslint-disable-next-line no-control-regex
export const CONTROL = /[\u0000-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex
export const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/**
 * Embeddings, overrides and isolates: they reorder the text after them, so that a name or a message shows
 * something other than it holds. The direction marks (U+200E, U+200F, U+061C) reorder nothing but the
 * neutrals beside them and stay allowed: mixed right-to-left text needs them.
 */
export const BIDI_CONTROLS = '\\u202a-\\u202e\\u2066-\\u2069';
const BIDI = new RegExp(`[${BIDI_CONTROLS}]`);

// A surrogate without its other half cannot be written as UTF-8: stored, it comes back as replacement marks.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Whether a text is a sequence of whole characters (no lone surrogate). */
export const wellFormed = (s: string) => !LONE_SURROGATE.test(s);

// Spaces, controls, format characters (zero-width spaces, direction overrides), marks without a base and the
// fillers that render as nothing.
const VISIBLE = /[^\s\p{Cc}\p{Cf}\p{M}\p{Z}\u115f\u1160\u3164\uffa0\u2800]/u;

/** Whether a text shows at least one character. */
export const visible = (s: string) => VISIBLE.test(s);

/** A text a person wrote for others to read: it shows something, and shows what it holds. */
export const userText = (s: string) => visible(s) && !BIDI.test(s);

/**
 * Any text from outside, in whatever member: whole characters, no control character but tabs and line breaks.
 * NUL above all: PostgreSQL cannot store it, and SQLite would.
 */
const sound = (s: string) => wellFormed(s) && !CONTROL_BUT_LINES.test(s);

/** A chat text: a user text of whole characters, no control character but line breaks and tabs. */
export const chatText = (s: string) => sound(s) && userText(s);

const hasUnsound = (v: unknown, depth = 0): boolean => {
  if (typeof v === 'string') return !sound(v);
  if (typeof v !== 'object' || v === null || depth > 8) return false;
  return Object.entries(v).some(([k, x]) => !sound(k) || hasUnsound(x, depth + 1));
};

/**
 * The first top-level member of a body, query or frame whose text (its name or any text within it) is not
 * sound (its name), '' for a text standing alone, or null.
 */
export function unsoundMember(v: unknown): string | null {
  if (typeof v !== 'object' || v === null) return typeof v === 'string' && !sound(v) ? '' : null;
  for (const [k, x] of Object.entries(v)) if (!sound(k) || hasUnsound(x)) return k;
  return null;
}
