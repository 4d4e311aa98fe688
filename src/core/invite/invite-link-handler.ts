import type { DeepLinkSource } from '../../platform/deep-links';
import { appConfig } from '../config';

// Invite links come in two forms: the app's own "mirra://invite/<code>" and the web origin's
// download page "https://<web host>/download?invite=<code>". The code is trimmed, upper-cased and
// must then be eight letters A-Z or digits; anything else is ignored.

/** Upper case for the ASCII letters only: no letter turns into two ("ß" stays "ß", "ﬀ" stays "ﬀ"). */
export function upperCaseAscii(text: string): string {
  return text.replace(/[a-z]+/g, (letters) => letters.toUpperCase());
}

/**
 * An invite code from outside: trimmed, it must be eight ASCII letters or digits, and is then
 * upper-cased. Checked before upper-casing, so that no other letter can become one of them.
 */
export function normalizeInviteCode(candidate: string): string | null {
  const code = candidate.trim();
  return /^[A-Za-z0-9]{8}$/.test(code) ? upperCaseAscii(code) : null;
}

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * Whether a web link's scheme is acceptable: https, and also plain http when the configured web
 * origin is itself a plain-http loopback origin (the local stand-in of a development build).
 */
function webSchemeAllowed(link: URL, webOrigin: URL): boolean {
  if (link.protocol === 'https:') return true;
  return link.protocol === 'http:' && webOrigin.protocol === 'http:' && loopbackHosts.has(webOrigin.hostname);
}

function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

export interface InviteLinkHandlerOptions {
  /** The product's web origin, whose "/download" page carries invite codes; the build setting by default. */
  webOrigin?: string;
}

/** Reads invite codes from the launch link and from the links that arrive later. */
export class InviteLinkHandler {
  private readonly webOrigin: string;
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly links: DeepLinkSource,
    options: InviteLinkHandlerOptions = {},
  ) {
    this.webOrigin = options.webOrigin ?? appConfig.webOrigin;
  }

  /** The invite code in a link, upper-cased; nothing for any other link. */
  static parseInviteCode(link: string, webOrigin: string = appConfig.webOrigin): string | null {
    const url = parseUrl(link);
    if (url === null) return null;
    let candidate: string | null = null;
    if (url.protocol === 'mirra:' && url.hostname.toLowerCase() === 'invite') {
      // "mirra://invite" has no path at all; otherwise the first segment after the host.
      if (url.pathname.startsWith('/')) candidate = decodeSegment(url.pathname.slice(1).split('/')[0] ?? '');
    } else {
      const origin = parseUrl(webOrigin);
      if (origin !== null && webSchemeAllowed(url, origin) && url.hostname === origin.hostname && url.pathname === '/download') {
        candidate = url.searchParams.get('invite');
      }
    }
    if (candidate === null) return null;
    return normalizeInviteCode(candidate);
  }

  /**
   * Subscribes `handler` to later links for the rest of the process, then hands it the launch
   * link's code (if any). When the launch link cannot be read this fails, and the subscription
   * stays. A second call subscribes nothing more.
   */
  async listen(handler: (code: string) => void): Promise<void> {
    // Subscribe before reading the launch link: a launch link that cannot be read must not cost
    // every later link of the process.
    if (this.unsubscribe === null) {
      this.unsubscribe = this.links.onLink((link) => {
        const code = InviteLinkHandler.parseInviteCode(link, this.webOrigin);
        if (code !== null) handler(code);
      });
    }
    const initial = await this.links.initialLink();
    if (initial !== null) {
      const code = InviteLinkHandler.parseInviteCode(initial, this.webOrigin);
      if (code !== null) handler(code);
    }
  }

  /** Ends the subscription (tests; the app keeps it for the life of the process). */
  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}
