import { parseContentType } from '../../core/api/api-wire';

// A page of the web origin as the online document's frame is given it (as `srcdoc`). The frame
// parses and draws the page itself, without scripts (its sandbox allows none), under the app's
// Content-Security-Policy, which its document inherits: the page's stylesheets and images of the
// web origin show, its scripts, inline styles, refreshes, forms and frames do not. The only
// addition is a base, so that its relative addresses stay the web origin's.

/** The text of a page: its declared charset, else one its first bytes declare, else UTF-8. */
export function legalPageText(bytes: Uint8Array, contentType: string | undefined): string {
  const declared = parseContentType(contentType).charset ?? metaCharset(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(declared ?? 'utf-8');
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}

/** A charset named by a meta tag within the first 1024 bytes (read as ASCII). */
function metaCharset(bytes: Uint8Array): string | null {
  let head = '';
  for (const byte of bytes.subarray(0, 1024)) head += String.fromCharCode(byte);
  const match = /<meta[^>]+charset\s*=\s*["']?\s*([\w.:-]+)/i.exec(head);
  return match ? match[1]! : null;
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

const LEADING_DOCTYPE = /^\uFEFF?(\s*<!doctype[^>]*>)?/i;

/**
 * The page for the frame: its own text with a base of the address it came from and no referrer
 * for what it loads, both put right after the doctype (before it, the page would lose its
 * standards mode), where they come before anything of the page's own.
 */
export function framedLegalPage(html: string, pageUrl: string): string {
  const doctype = LEADING_DOCTYPE.exec(html)![0];
  return `${doctype}<base href="${escapeAttribute(pageUrl)}"><meta name="referrer" content="no-referrer">${html.slice(doctype.length)}`;
}
