/*
 * Pins down how start addresses and in-app events become link texts. A table drives the pure
 * address function, while the browser source gets a plain EventTarget in place of the window, so
 * no page is needed. The in-memory source goes through its whole cycle of start link, failure,
 * reset and unsubscribing.
 */
import { describe, expect, it } from 'vitest';
import { BrowserDeepLinkSource, MemoryDeepLinkSource, deepLinkEventName, startLinkFromUrl } from './deep-links-impl';

describe('start link from the start address', () => {
  it.each([
    ['http://127.0.0.1:8787/?link=mirra%3A%2F%2Finvite%2FABCD1234', 'mirra://invite/ABCD1234'],
    ['http://127.0.0.1:8787/?link=mirra://invite/abcd1234&x=1', 'mirra://invite/abcd1234'],
    ['https://web.test/download?invite=ABCD1234', 'https://web.test/download?invite=ABCD1234'],
    ['https://web.test/download?link=mirra%3A%2F%2Finvite%2FZZZZ0000', 'mirra://invite/ZZZZ0000'],
    ['https://web.test/download/', null],
    ['https://web.test/downloads?invite=ABCD1234', null],
    ['http://127.0.0.1:8787/', null],
    ['http://127.0.0.1:8787/?link=', null],
    ['not a url', null],
  ])('%s gives %j', (href, expected) => {
    expect(startLinkFromUrl(href)).toBe(expected);
  });

  it('the browser source reads the address it was created with', async () => {
    const source = new BrowserDeepLinkSource({ startUrl: 'https://web.test/download?invite=QWER1234', target: new EventTarget() });
    expect(await source.initialLink()).toBe('https://web.test/download?invite=QWER1234');
  });
});

describe('in-app links', () => {
  it('arrive as mirra:link events with the link text, until unsubscribed', () => {
    const target = new EventTarget();
    const source = new BrowserDeepLinkSource({ startUrl: 'http://x/', target });
    const seen: string[] = [];
    const stop = source.onLink((link) => seen.push(link));
    target.dispatchEvent(new CustomEvent(deepLinkEventName, { detail: 'mirra://invite/ABCD1234' }));
    // An object and a blank string both reach the event handler but are dropped before the
    // listener, which is why `seen` ends with one entry.
    target.dispatchEvent(new CustomEvent(deepLinkEventName, { detail: { not: 'text' } }));
    target.dispatchEvent(new CustomEvent(deepLinkEventName, { detail: '  ' }));
    stop();
    target.dispatchEvent(new CustomEvent(deepLinkEventName, { detail: 'mirra://invite/LATE0000' }));
    expect(seen).toEqual(['mirra://invite/ABCD1234']);
  });
});

describe('MemoryDeepLinkSource', () => {
  it('gives its start link or fails, and emits to listeners', async () => {
    const source = new MemoryDeepLinkSource('mirra://invite/AAAA1111');
    expect(await source.initialLink()).toBe('mirra://invite/AAAA1111');
    const failure = new Error('cannot read');
    source.failInitialLink(failure);
    await expect(source.initialLink()).rejects.toBe(failure);
    // Setting a link also clears the stored failure; otherwise `initialLink` would go on
    // rejecting.
    source.setInitialLink(null);
    expect(await source.initialLink()).toBeNull();
    const seen: string[] = [];
    const stop = source.onLink((l) => seen.push(l));
    source.emit('mirra://invite/BBBB2222');
    stop();
    source.emit('mirra://invite/CCCC3333');
    expect(seen).toEqual(['mirra://invite/BBBB2222']);
    expect(source.listenerCount).toBe(0);
  });
});
