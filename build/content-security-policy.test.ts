/*
 * Checks the generated policy text against settings given in each test, then its way into an HTML
 * page and back. Policies are split into a map from directive name to source list, so assertions
 * compare whole lists, order included, and an extra source fails as surely as a missing one. The
 * refusal cases expect the module's own error class, which tells a deliberate rejection from an
 * accidental crash.
 */
import { describe, expect, it } from 'vitest';
import {
  ContentSecurityPolicyError,
  contentSecurityPolicy,
  headerPolicy,
  metaTagOf,
  parseContentHosts,
  policyOfIndexHtml,
} from './content-security-policy';

/**
 * Relies on the exact separators the policy is joined with: "; " between directives and one space
 * between sources. "script-src 'self'" becomes the key script-src with the list ["'self'"]. A
 * directive written twice would keep only its last list.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(policy.split('; ').map((directive) => {
    const [name, ...sources] = directive.split(' ');
    return [name!, sources];
  }));
}

describe('content security policy', () => {
  // The API setting carries a path on purpose: the lists below hold the bare origin, since a path
  // in the setting must not reach the policy.
  it('allows scripts and workers from the own origin only, and the build origins and content hosts where the app reaches them', () => {
    const policy = directives(
      contentSecurityPolicy({
        apiOrigin: 'https://api.example.com/ignored/path',
        webOrigin: 'https://www.example.com',
        contentHosts: ['https://img.example-cdn.com', 'https://*.uploads.example.com'],
      }),
    );
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('worker-src')).toEqual(["'self'"]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('connect-src')).toEqual([
      "'self'",
      'https://api.example.com',
      'https://www.example.com',
      'https://img.example-cdn.com',
      'https://*.uploads.example.com',
    ]);
    expect(policy.get('img-src')).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://api.example.com',
      'https://www.example.com',
      'https://img.example-cdn.com',
      'https://*.uploads.example.com',
    ]);
    // The legal pages' own stylesheets, from the web origin; no inline style.
    expect(policy.get('style-src')).toEqual(["'self'", 'https://www.example.com']);
    // The legal pages are shown from their text: no frame loads an address.
    expect(policy.get('frame-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'self'", 'https://www.example.com']);
    // No way for script to run from text: no inline, no eval, anywhere in the policy.
    for (const sources of policy.values()) {
      // On an array, toContain compares whole elements, so this looks for the exact keyword among
      // the sources.
      expect(sources).not.toContain("'unsafe-inline'");
      expect(sources).not.toContain("'unsafe-eval'");
    }
    // frame-ancestors is ignored in a meta tag: the header adds it.
    expect(policy.has('frame-ancestors')).toBe(false);
  });

  it("lets the page post to the analytics collector's origin when one is set, and to nothing more otherwise", () => {
    const base = { apiOrigin: 'https://api.example.com', webOrigin: 'https://www.example.com', contentHosts: ['https://img.example.com'] };
    const connect = (analyticsCollectorUrl?: string) => directives(contentSecurityPolicy({ ...base, analyticsCollectorUrl })).get('connect-src');
    expect(connect('https://collect.example.net/v1/batches?x=1')).toContain('https://collect.example.net');
    // These drop out at different points: undefined and the empty text before parsing, "not a url"
    // when the URL constructor throws, and the javascript: address, which does parse, at the
    // protocol check.
    for (const unset of [undefined, '', 'not a url', 'javascript:alert(1)']) {
      expect(connect(unset)).toEqual(["'self'", 'https://api.example.com', 'https://www.example.com', 'https://img.example.com']);
    }
  });

  it('writes each origin once when the API and web origins are one', () => {
    // The bare "https:" shows that a scheme source is passed on as it stands, after the origins.
    const policy = directives(contentSecurityPolicy({ apiOrigin: 'http://127.0.0.1:8787', webOrigin: 'http://127.0.0.1:8787', contentHosts: ['https:'] }));
    expect(policy.get('connect-src')).toEqual(["'self'", 'http://127.0.0.1:8787', 'https:']);
  });

  it.each([
    ['not a URL', 'api.example.com'],
    ['another scheme', 'ftp://api.example.com'],
  ])('refuses an API origin that is %s', (_name, apiOrigin) => {
    // The first value has no scheme, so URL parsing fails; the second parses and is stopped by the
    // protocol check. Both must surface as the same error class.
    expect(() => contentSecurityPolicy({ apiOrigin, webOrigin: 'https://www.example.com', contentHosts: [] })).toThrow(ContentSecurityPolicyError);
  });

  it('reads the content hosts setting, any https origin by default, and refuses what would change the policy', () => {
    expect(parseContentHosts(undefined)).toEqual(['https:']);
    expect(parseContentHosts('  ')).toEqual(['https:']);
    // A comma with a space after it counts as one separator. Sources stay as typed: ":443"
    // survives because they are matched against a pattern, not normalised as URLs.
    expect(parseContentHosts('https://img.example.com, https://*.oss.example.com:443 http://127.0.0.1:9000')).toEqual([
      'https://img.example.com',
      'https://*.oss.example.com:443',
      'http://127.0.0.1:9000',
    ]);
    // A quote could form a keyword and a semicolon would start a new directive; a lone "*", a
    // scheme other than http(s) and a path fall outside the accepted forms.
    for (const bad of ["'unsafe-inline'", 'https://a.com;script-src', '*', 'data:', 'https://a.com/path', "https://a.com'"]) {
      // The second argument labels a failure with the source that was wrongly accepted.
      expect(() => parseContentHosts(bad), bad).toThrow(ContentSecurityPolicyError);
    }
  });

  it('reads back the policy of a meta tag it wrote, and adds frame-ancestors for the header', () => {
    const policy = contentSecurityPolicy({ apiOrigin: 'https://api.example.com', webOrigin: 'https://www.example.com', contentHosts: ['https:'] });
    const html = `<!doctype html><head><meta charset="UTF-8" />\n    ${metaTagOf(policy)}<title>x</title>`;
    expect(policyOfIndexHtml(html)).toBe(policy);
    expect(policyOfIndexHtml('<!doctype html><title>x</title>')).toBeUndefined();
    expect(headerPolicy(policy)).toBe(`${policy}; frame-ancestors 'self'`);
  });
});
