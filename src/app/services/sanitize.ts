import DOMPurify, { type Config } from 'dompurify';

/**
 * The one gate for server markup shown as rich text (`v-html`). Plain HTML only: no SVG or MathML (the usual
 * mutation tricks), no scripts, styles, frames, forms or event handlers, and links only to web, mail and
 * phone addresses or relative paths.
 */
const SAFE_URI = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

const CONFIG: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'template'],
  FORBID_ATTR: ['style', 'srcset', 'action', 'formaction', 'ping'],
  ALLOWED_URI_REGEXP: SAFE_URI,
  ALLOW_DATA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  RETURN_TRUSTED_TYPE: false,
};

let hooked = false;

function purifier() {
  if (!hooked) {
    hooked = true;
    // A link that opens elsewhere must not hand this page to the opened one.
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (!(node instanceof Element)) return;
      if (node.hasAttribute('target')) node.setAttribute('rel', 'noopener noreferrer');
      // Pictures come from addresses; inline data documents are never needed.
      for (const name of ['src', 'href']) {
        if (/^\s*data:/i.test(node.getAttribute(name) ?? '')) node.removeAttribute(name);
      }
    });
  }
  return DOMPurify;
}

/** Markup safe to render; anything that is not text becomes the empty text. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  const p = purifier();
  if (!p.isSupported) return escapeText(html);
  return p.sanitize(html, CONFIG);
}

/** Plain text written as markup that shows it literally. */
export function escapeText(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}
