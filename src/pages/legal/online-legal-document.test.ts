/*
 * Plays both sides of the online legal document, the network and the frame, around the real state
 * class. A fake web view answers fetches from a table and records what was asked, while a fake
 * clock makes the 8 s limit instant to test. Fetching a page is only half of showing it: each test
 * must also report the frame's load through `onFrameLoaded` before loading ends. The remaining
 * groups check link decisions, charset choice and where the base tag goes, all without a browser.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../platform/clock';
import { framedLegalPage, legalPageText } from './legal-frame-document';
import { OnlineLegalDocumentState, legalNavigationDecision, type LegalWebPage } from './online-legal-document';

const web = 'https://mirra.example';
const uri = web + '/legal/user-agreement';

/**
 * What a fetch does: a page resolves it, an Error rejects it, and 'never' leaves it pending.
 */
type Answer = LegalWebPage | Error | 'never';

/** A web view whose pages answer as told (by URL without fragment), recording fetches and outside links. */
function webView(answers: Record<string, Answer | undefined> = {}, available = true) {
  const fetched: string[] = [];
  const signals: AbortSignal[] = [];
  const opened: string[] = [];
  const port = {
    available,
    fetchPage: (url: string, signal: AbortSignal): Promise<LegalWebPage> => {
      fetched.push(url);
      signals.push(signal);
      // Fragments are dropped for the lookup and from the answered address. A URL missing from the
      // table gets a 200 page at its own address, so tests list only the pages that misbehave.
      const answer = answers[url.replace(/#.*$/, '')] ?? { status: 200, url: url.replace(/#.*$/, ''), html: '<h1>' + url + '</h1>' };
      // This promise ignores the abort signal, so the state has to move on by its timer or by a
      // newer request.
      if (answer === 'never') return new Promise(() => undefined);
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
    openExternal: (url: string) => void opened.push(url),
  };
  return { port, fetched, signals, opened };
}

/**
 * Returns once the first answer has been handled. With a good page, `page` is then set but
 * `loading` is still true and the 8 s timer is running, until the test reports a frame load.
 */
async function started(view: ReturnType<typeof webView>, origin = web, documentUri = uri) {
  const clock = new FakeClock();
  const state = new OnlineLegalDocumentState(documentUri, view.port, origin, clock);
  state.start();
  await flushMicrotasks();
  return { state, clock };
}

describe('online legal document', () => {
  it('shows the fetched page once the frame has it, and the 8 s fallback stops', async () => {
    const view = webView();
    const { state, clock } = await started(view);
    expect(view.fetched).toEqual([uri]);
    expect(state.page).toMatchObject({ url: uri, fragment: null });
    expect(state.loading).toBe(true);
    // A blank frame is not the page yet, so it neither ends loading nor triggers the fallback.
    state.onFrameLoaded('about:blank');
    expect(state.loading).toBe(true);
    state.onFrameLoaded('about:srcdoc');
    // Goes past the 8000 ms limit to prove that the frame load cancelled the timer.
    await clock.advance(10_000);
    expect(state).toMatchObject({ loading: false, showFallback: false });
    expect(clock.pendingTimers).toBe(0);
  });

  // The last column is what happens after the start; null means that starting alone is enough to
  // fall back. The limit runs from the request until the frame shows the page, so a quick answer
  // that the frame never reports still times out.
  it.each<[string, ReturnType<typeof webView>, ((s: OnlineLegalDocumentState, c: FakeClock) => Promise<void> | void) | null]>([
    ['no web view', webView({}, false), null],
    ['an unreachable page', webView({ [uri]: new Error('offline') }), null],
    ['an HTTP error of the document', webView({ [uri]: { status: 503, url: uri, html: 'busy' } }), null],
    ['a redirect away from the legal pages', webView({ [uri]: { status: 200, url: web + '/download', html: '' } }), null],
    ['no answer within 8 s', webView({ [uri]: 'never' }), (_s, c) => c.advance(8000)],
    ['an answer the frame does not show within 8 s', webView(), (_s, c) => c.advance(8000)],
    ['a frame that got elsewhere', webView(), (s) => s.onFrameLoaded(web + '/download')],
    ['a frame on a page it cannot read', webView(), (s) => s.onFrameLoaded(null)],
    ['a linked legal page that cannot be reached', webView({ [web + '/legal/privacy-policy']: new Error('offline') }), async (s) => {
      // The document must be shown first, which clears its timer. The link then starts a request
      // of its own, and its failure replaces even a document that was already on show.
      s.onFrameLoaded('about:srcdoc');
      s.onLink(web + '/legal/privacy-policy');
      await flushMicrotasks();
    }],
    ['a linked legal page that never answers', webView({ [web + '/legal/privacy-policy']: 'never' }), async (s, c) => {
      s.onFrameLoaded('about:srcdoc');
      s.onLink(web + '/legal/privacy-policy');
      // Following a link starts a new full 8 s limit, independent of the time the first page took.
      await c.advance(8000);
    }],
  ])('falls back to the built-in text on %s', async (_name, view, then) => {
    const { state, clock } = await started(view);
    await then?.(state, clock);
    expect(state).toMatchObject({ showFallback: true, loading: false, page: null });
    expect(clock.pendingTimers).toBe(0);
    // Falling back aborts the current request, even an answered one. Without a web view nothing
    // was fetched, and `every` is true for the empty list.
    expect(view.signals.every((signal) => signal.aborted)).toBe(true);
    // Final: a late frame load changes nothing.
    state.onFrameLoaded('about:srcdoc');
    expect(state.showFallback).toBe(true);
  });

  it('loads a linked legal page into the frame, shows another page\'s error as answered, and keeps the last one asked for', async () => {
    const privacy = web + '/legal/privacy-policy';
    const missing = web + '/legal/gone';
    const view = webView({ [missing]: { status: 404, url: missing, html: '页面不存在' }, [web + '/legal/slow']: 'never' });
    const { state } = await started(view);
    state.onFrameLoaded('about:srcdoc');

    expect(state.onLink(privacy + '#contact')).toBeNull();
    // Checked before any flush: `open` sets `loading` synchronously, ahead of waiting for the
    // fetch.
    expect(state.loading).toBe(true);
    await flushMicrotasks();
    // The fragment comes from the link that was followed, as the answered address has none.
    expect(state.page).toMatchObject({ url: privacy, fragment: 'contact' });
    state.onFrameLoaded('about:srcdoc');

    state.onLink(missing);
    await flushMicrotasks();
    // An error status causes the fallback only for the document's own address; for a linked page
    // the server's error page is shown.
    expect(state.page).toMatchObject({ status: 404, html: '页面不存在' });

    // A slow page overtaken by a later link is dropped.
    state.onLink(web + '/legal/slow');
    state.onLink(privacy);
    await flushMicrotasks();
    // The last signal belongs to the privacy page, the one before it to the slow page.
    expect(view.signals.at(-2)!.aborted).toBe(true);
    expect(state.page?.url).toBe(privacy);
    expect(state.showFallback).toBe(false);
  });

  it('scrolls within the page shown for a link into it, without fetching', async () => {
    const view = webView();
    const { state } = await started(view);
    state.onFrameLoaded('about:srcdoc');
    // The fragment comes back percent-decoded, the form in which the view looks up an element's id
    // or name.
    expect(state.onLink(uri + '#%E8%81%94%E7%B3%BB')).toBe('联系');
    // An empty fragment means the top of the page, unlike null, which means there is nothing to
    // scroll to.
    expect(state.onLink(uri + '#')).toBe('');
    expect(view.fetched).toEqual([uri]);
    expect(state.loading).toBe(false);
  });

  // Path and scheme both count: on the web origin's host, /download opens outside, and plain http
  // is blocked even for a legal path. A different port on that host still stays in the view.
  it.each([
    [web, web + '/legal/privacy-policy', 'navigate'],
    [web, 'https://mirra.example:8443/legal/x', 'navigate'],
    [web, 'https://other.example/page', 'external'],
    [web, 'mailto:privacy@example.com', 'external'],
    [web, 'https://mirra.example/download', 'external'],
    [web, 'http://mirra.example/legal/privacy-policy', 'block'],
    [web, 'http://other.example/page', 'block'],
    [web, 'javascript:alert(1)', 'block'],
    [web, 'tel:10086', 'block'],
    [web, 'not a url', 'block'],
    // A local web origin on plain http: its own links count as https ones, others do not.
    ['http://127.0.0.1:8788', 'http://127.0.0.1:8788/legal/privacy-policy', 'navigate'],
    ['http://127.0.0.1:8788', 'http://127.0.0.1:8788/download', 'external'],
    ['http://127.0.0.1:8788', 'http://other.example/page', 'block'],
    ['http://127.0.0.1:8788', 'https://other.example/page', 'external'],
  ])('under %s a link to %s: %s', async (origin, url, decision) => {
    expect(legalNavigationDecision(url, origin)).toBe(decision);
    const view = webView();
    // The document is opened under the row's own origin; otherwise its first page would not count
    // as a legal page and the state would fall back before the link is tried.
    const { state } = await started(view, origin, origin + '/legal/user-agreement');
    state.onFrameLoaded('about:srcdoc');
    state.onLink(url);
    await flushMicrotasks();
    expect(view.opened).toEqual(decision === 'external' ? [url] : []);
    // The first fetch is the document itself, so only the ones after it come from the link.
    expect(view.fetched.slice(1)).toEqual(decision === 'navigate' ? [url] : []);
    expect(state.page?.url).toBe(decision === 'navigate' ? url : origin + '/legal/user-agreement');
  });
});

describe('legalPageText', () => {
  // These bytes are not valid UTF-8, so decoding with the wrong charset cannot give the expected
  // text.
  const gbk = new Uint8Array([0xc4, 0xe3, 0xba, 0xc3]); // 你好
  const ascii = (text: string) => new TextEncoder().encode(text);
  // The header's charset comes first, then the meta tag's, then UTF-8. In the header row the bytes
  // are UTF-8 while the tag says gbk, so obeying the tag would garble them. An unknown label makes
  // `TextDecoder` throw, which leads to UTF-8.
  it.each<[string, Uint8Array, string | undefined, string]>([
    ['the declared charset', gbk, 'text/html; charset=GBK', '你好'],
    ['UTF-8 without a declaration', ascii('你好'), 'text/html', '你好'],
    ['a meta charset', new Uint8Array([...ascii('<meta charset="gbk">'), ...gbk]), 'text/html', '<meta charset="gbk">你好'],
    ['a meta content type', new Uint8Array([...ascii('<meta http-equiv="content-type" content="text/html; charset=gb2312">'), ...gbk]), undefined, '<meta http-equiv="content-type" content="text/html; charset=gb2312">你好'],
    ['the header over the meta tag', ascii('<meta charset="gbk">你好'), 'text/html; charset=utf-8', '<meta charset="gbk">你好'],
    ['UTF-8 for an unknown charset', ascii('你好'), 'text/html; charset=x-unknown', '你好'],
  ])('reads %s', (_name, bytes, type, text) => {
    expect(legalPageText(bytes, type)).toBe(text);
  });
});

describe('framedLegalPage', () => {
  // The address ends in `?x=1&y="`; its ampersand and quote must be escaped, or the quote would
  // close the `href` early.
  const added = '<base href="https://mirra.example/legal/a?x=1&amp;y=&quot;"><meta name="referrer" content="no-referrer">';
  // The page's own base stays in the text but comes second, and HTML uses the first base with an
  // `href`. Space before the doctype is kept in place.
  it.each([
    ['after the doctype, keeping standards mode', '<!DOCTYPE html>\n<html><head><base href="/elsewhere/">', '<!DOCTYPE html>' + added + '\n<html><head><base href="/elsewhere/">'],
    ['after a doctype with leading space', '  <!doctype html><p>x', '  <!doctype html>' + added + '<p>x'],
    ['in front of a page without a doctype', '<p>x</p>', added + '<p>x</p>'],
  ])('adds the base %s', (_name, html, framed) => {
    expect(framedLegalPage(html, 'https://mirra.example/legal/a?x=1&y="')).toBe(framed);
  });
});
