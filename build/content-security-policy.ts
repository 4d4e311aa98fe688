// The app's Content-Security-Policy, written into the built index.html (and sent as a header by
// the stand-in, which adds what a meta tag cannot carry: frame-ancestors). Scripts and workers come
// from the app's own origin only, with no inline script and no eval; the page talks to the API and
// web origins of the build settings and to the hosts the backend hands out for pose images and
// uploads (a build setting of its own, any https origin by default); no frame loads an address.

export interface ContentSecurityPolicySettings {
  /** VITE_API_ORIGIN */
  apiOrigin: string;
  /** VITE_WEB_ORIGIN */
  webOrigin: string;
  /** VITE_CONTENT_HOSTS: host sources for pose images and upload targets. */
  contentHosts: readonly string[];
  /** VITE_ANALYTICS_COLLECTOR_URL: where analytics posts, when set (its origin is allowed to connect). */
  analyticsCollectorUrl?: string;
}

export class ContentSecurityPolicyError extends Error {
  override readonly name = 'ContentSecurityPolicyError';
}

/** An absolute http(s) origin, as the policy writes it ("https://api.example.com"). */
export function policyOrigin(value: string, setting: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ContentSecurityPolicyError(`${setting} is not an absolute URL: "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ContentSecurityPolicyError(`${setting} must be http(s): "${value}"`);
  return url.origin;
}

// A CSP host source: an optional scheme, a host with an optional leading "*." wildcard, an optional
// port; or a bare scheme ("https:"). Nothing that could end a directive or add a keyword.
const schemeSource = /^https?:$/;
const hostSource = /^(https?:\/\/)?(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*(:(\d{1,5}|\*))?$/i;

/** VITE_CONTENT_HOSTS: sources separated by spaces or commas; "https:" (any https origin) when unset or empty. */
export function parseContentHosts(value: string | undefined): string[] {
  const sources = (value ?? '').split(/[\s,]+/).filter((source) => source !== '');
  if (sources.length === 0) return ['https:'];
  for (const source of sources) {
    if (!schemeSource.test(source) && !hostSource.test(source)) {
      throw new ContentSecurityPolicyError(`VITE_CONTENT_HOSTS: "${source}" is not a host source (e.g. https://img.example.com or https:)`);
    }
  }
  return sources;
}

function unique(values: string[]): string[] {
  return [...new Set(values)];
}

/** The collector's origin; none when unset or not an http(s) URL (the app then sends nothing). */
function analyticsOrigin(value: string | undefined): string | null {
  if (!value) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** The policy as the built index.html's meta tag carries it. */
export function contentSecurityPolicy(settings: ContentSecurityPolicySettings): string {
  const api = policyOrigin(settings.apiOrigin, 'VITE_API_ORIGIN');
  const web = policyOrigin(settings.webOrigin, 'VITE_WEB_ORIGIN');
  const hosts = settings.contentHosts;
  const collector = analyticsOrigin(settings.analyticsCollectorUrl);
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['worker-src', ["'self'"]],
    ['connect-src', unique(["'self'", api, web, ...(collector ? [collector] : []), ...hosts])],
    // The web origin's legal pages are fetched as text and shown in a frame of their own (srcdoc),
    // which lives under this policy: their images and stylesheets come from the web origin.
    ['img-src', unique(["'self'", 'data:', 'blob:', api, web, ...hosts])],
    ['media-src', ["'self'", 'blob:']],
    ['style-src', unique(["'self'", web])],
    ['font-src', ["'self'", 'data:']],
    // That frame never loads an address, so no frame may.
    ['frame-src', ["'none'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    // That frame's page keeps its relative addresses through a base on the web origin.
    ['base-uri', unique(["'self'", web])],
    ['form-action', ["'self'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/** The policy for the HTTP header: the meta tag's, with the directives only a header can carry. */
export function headerPolicy(metaPolicy: string, frameAncestors = "'self'"): string {
  return `${metaPolicy}; frame-ancestors ${frameAncestors}`;
}

const metaPattern = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/?>/i;

/** The policy of a built index.html's meta tag, if it has one. */
export function policyOfIndexHtml(html: string): string | undefined {
  const match = metaPattern.exec(html);
  return match ? match[1]!.replace(/&#39;|&apos;/g, "'").replace(/&quot;/g, '"').replace(/&amp;/g, '&') : undefined;
}

export function metaTagOf(policy: string): string {
  return `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}" />`;
}
