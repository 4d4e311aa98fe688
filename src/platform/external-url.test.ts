/*
 * Covers reading script addresses out of a page's HTML and comparing them with the running ones,
 * using fake fetches so that no network or document is needed.
 */
import { describe, expect, it } from 'vitest';
import { pageScripts, pageServesAnotherBuild } from './external-url';

const pageUrl = 'https://app.example/download?invite=MIRA2026';
const page = (entry: string) => `<!doctype html><html><head><script type="module" crossorigin src="${entry}"></script><link rel="modulepreload" href="/assets/react-1.js"></head><body></body></html>`;
const served = (html: string, status = 200) => (async () => new Response(html, { status })) as unknown as typeof fetch;

describe('what a reload would load', () => {
  it('reads the scripts a page names, resolved against it, and no data-src look-alike', () => {
    // The pattern needs whitespace right before `src`, so the hyphen in `data-src` rules it out.
    // `rel.js` resolves against "/download" to "/rel.js".
    expect(pageScripts(`<script data-src="/x.js"></script><script src='rel.js'></script><script defer src=/abs.js></script>`, pageUrl)).toEqual(['https://app.example/rel.js', 'https://app.example/abs.js']);
  });

  // Null means "cannot tell" and must stay apart from false: no scripts, a 503 even with a new
  // entry script in its body, and a rejected fetch all end there.
  it.each([
    { name: 'another entry script', fetch: served(page('/assets/index-new.js')), another: true },
    { name: 'the running entry script', fetch: served(page('/assets/index-old.js')), another: false },
    { name: 'a page without scripts', fetch: served('<html>maintenance</html>'), another: null },
    { name: 'an error answer', fetch: served(page('/assets/index-new.js'), 503), another: null },
    { name: 'no network', fetch: (async () => Promise.reject(new TypeError('Failed to fetch'))) as unknown as typeof fetch, another: null },
  ])('the page with $name: another build is $another', async ({ fetch, another }) => {
    expect(await pageServesAnotherBuild({ fetch, pageUrl, runningScripts: ['https://app.example/assets/index-old.js'] })).toBe(another);
  });
});
