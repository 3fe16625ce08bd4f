/**
 * The page every mail view shows around a mail's HTML, shared by the phone's web view and the
 * browser's frame: a content policy of its own (no script, form, frame, plugin or base address;
 * images from https and inline data; inline styles) placed before any of the mail's markup, and
 * no referrer. The policy stands beside each platform's own isolation, never in place of it.
 */
export const DECRYPT_BUTTON_ID = 'decryptButton';
export const DECRYPT_MESSAGE = 'ruzevire_decrypt';

export const MAIL_PAGE_POLICY = [
  "default-src 'none'",
  "script-src 'none'",
  'img-src https: data:',
  "style-src 'unsafe-inline'",
  'font-src data:',
  "frame-src 'none'",
  "child-src 'none'",
  "object-src 'none'",
  "form-action 'none'",
  "base-uri 'none'",
].join('; ');

const PAGE_HEAD =
  `<meta http-equiv="Content-Security-Policy" content="${MAIL_PAGE_POLICY}">` +
  '<meta name="referrer" content="no-referrer">';

// A document type stays first (so the page keeps its rendering mode); comments may precede it.
const LEADING_DOCTYPE = /^(?:\s|<!--[\s\S]*?-->)*<!doctype[^>]*>/i;
// A refresh would navigate the page; it goes before the page is shown.
const META_REFRESH = /<meta\b[^>]*\bhttp-equiv\s*=\s*(["']?)\s*refresh\b[^>]*>/gi;

/** The page for a mail's HTML: the policy in front of the mail's first element, no refresh. */
export function mailPageHtml(html: string): string {
  const text = (typeof html === 'string' ? html : '').replace(META_REFRESH, '');
  const doctype = LEADING_DOCTYPE.exec(text);
  const at = doctype ? doctype[0].length : 0;
  return text.slice(0, at) + PAGE_HEAD + text.slice(at);
}

/** A link the view opens outside itself when pressed: absolute http, https or mailto. */
export function isOutsideLink(href: string): boolean {
  try {
    return ['http:', 'https:', 'mailto:'].includes(new URL(href).protocol);
  } catch {
    return false;
  }
}

/** The element a press landed on, or its nearest ancestor, whose id is the decrypt button's. */
export function pressedDecryptButton(target: unknown): boolean {
  const element = asElement(target);
  return Boolean(element?.closest(`#${DECRYPT_BUTTON_ID}`));
}

/** The address of the link a press landed in, or null. */
export function pressedLinkHref(target: unknown): string | null {
  const link = asElement(target)?.closest('a[href], area[href]') as { href?: unknown } | null | undefined;
  return link && typeof link.href === 'string' ? link.href : null;
}

interface ElementLike {
  closest(selector: string): unknown;
}

// Nodes of the mail's document come from another realm: `instanceof Element` does not hold.
function asElement(target: unknown): ElementLike | null {
  let node = target as { nodeType?: number; parentNode?: unknown } | null;
  if (node && node.nodeType === 3) node = node.parentNode as typeof node;
  if (!node || node.nodeType !== 1 || typeof (node as Partial<ElementLike>).closest !== 'function')
    return null;
  return node as unknown as ElementLike;
}
