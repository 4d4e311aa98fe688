import type { DeepLinkSource } from './deep-links';

// Deep links in the browser.
//
// The start link comes from the address the app was opened at:
// - a `link` query parameter carrying a whole link, e.g. "/?link=mirra%3A%2F%2Finvite%2FABCD1234"
//   (an app link cannot reach a page by itself, so whatever opens the app passes it this way);
// - or the address itself when its path is "/download", e.g. "https://…/download?invite=ABCD1234",
//   the web origin's download page serving the app.
// Links that arrive while the app runs come as a `mirra:link` CustomEvent dispatched on `window`,
// whose `detail` is the link text:
//   window.dispatchEvent(new CustomEvent('mirra:link', { detail: 'mirra://invite/ABCD1234' }))
// The links are handed on as they are; the invite handler parses and checks them.

export const deepLinkEventName = 'mirra:link';

/** The start link within a start address, or null. */
export function startLinkFromUrl(href: string): string | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  const passed = url.searchParams.get('link');
  if (passed !== null && passed.trim() !== '') return passed;
  if (url.pathname === '/download') return url.href;
  return null;
}

export interface BrowserDeepLinkOptions {
  /** The start address; the page's address when the source is created by default. */
  startUrl?: string;
  /** Where `mirra:link` events are dispatched; `window` by default. */
  target?: EventTarget;
}

export class BrowserDeepLinkSource implements DeepLinkSource {
  private readonly startUrl: string;
  private readonly target: EventTarget;

  constructor(options: BrowserDeepLinkOptions = {}) {
    // Taken at creation (start-up), before the app changes anything in the address bar.
    this.startUrl = options.startUrl ?? globalThis.location?.href ?? '';
    this.target = options.target ?? globalThis;
  }

  async initialLink(): Promise<string | null> {
    return startLinkFromUrl(this.startUrl);
  }

  onLink(listener: (link: string) => void): () => void {
    const onEvent = (event: Event) => {
      const detail = (event as CustomEvent<unknown>).detail;
      if (typeof detail === 'string' && detail.trim() !== '') listener(detail);
    };
    this.target.addEventListener(deepLinkEventName, onEvent);
    return () => this.target.removeEventListener(deepLinkEventName, onEvent);
  }
}

/** Deep links for tests: a settable start link (or start failure), and `emit` for later links. */
export class MemoryDeepLinkSource implements DeepLinkSource {
  private initial: string | null;
  private initialError: unknown = null;
  private listeners: Array<(link: string) => void> = [];

  constructor(initial: string | null = null) {
    this.initial = initial;
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  setInitialLink(link: string | null): void {
    this.initial = link;
    this.initialError = null;
  }

  /** Makes `initialLink` fail with `error` (a platform that cannot read its start link). */
  failInitialLink(error: unknown = new Error('Launch link unavailable')): void {
    this.initialError = error;
  }

  async initialLink(): Promise<string | null> {
    if (this.initialError !== null) throw this.initialError;
    return this.initial;
  }

  onLink(listener: (link: string) => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  emit(link: string): void {
    for (const listener of [...this.listeners]) listener(link);
  }
}
