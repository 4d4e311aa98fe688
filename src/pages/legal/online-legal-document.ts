import { ChangeNotifier } from '../../platform/change-notifier';
import { isAllowedLegalUrl, isWebSiteScheme } from '../../core/consent/legal-manifest';
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock';

/** How long a page of the web origin may take before the built-in text is shown instead. */
export const ONLINE_LEGAL_DOCUMENT_TIMEOUT_MS = 8000;

/** A page of the web origin as it was answered. */
export interface LegalWebPage {
  readonly status: number;
  /** Where the page came from after redirects. */
  readonly url: string;
  readonly html: string;
}

/** What the online document view needs of the platform's web view. */
export interface LegalWebViewPort {
  /** False when this platform cannot show the web origin's pages (the built-in text is shown). */
  readonly available: boolean;
  /** A plain GET of a page (no credentials); fails when it cannot be reached. */
  fetchPage(uri: string, signal: AbortSignal): Promise<LegalWebPage>;
  /** Opens a link outside the app, without waiting. */
  openExternal(url: string): void;
}

export type LegalNavigationDecision = 'navigate' | 'external' | 'block';

/**
 * Where a link inside the online document may lead: another legal page of the web origin stays
 * in the view; other https pages and mailto links open outside; everything else (plain http,
 * javascript:, text that is no URL) is blocked. A local web origin's own plain-http links count
 * as https ones.
 */
export function legalNavigationDecision(url: string, webOrigin: string): LegalNavigationDecision {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'block';
  }
  if (isAllowedLegalUrl(parsed, webOrigin)) return 'navigate';
  return parsed.protocol === 'mailto:' || isWebSiteScheme(parsed, webOrigin) ? 'external' : 'block';
}

export interface ShownLegalPage extends LegalWebPage {
  /** Where in the page to scroll to; null for its top. */
  readonly fragment: string | null;
}

function withoutFragment(url: string): string {
  const cut = url.indexOf('#');
  return cut < 0 ? url : url.slice(0, cut);
}

/** The fragment of a URL, decoded; null without one. */
function fragmentOf(url: string): string | null {
  const hash = url.indexOf('#');
  if (hash < 0) return null;
  const fragment = url.slice(hash + 1);
  try {
    return decodeURIComponent(fragment);
  } catch {
    return fragment;
  }
}

/**
 * One online legal document: the web origin's page, fetched and shown in a frame without scripts;
 * a link to another legal page loads that page into the frame the same way. Falls back for good
 * to the built-in text when the page cannot be shown: no web view, unreachable, an HTTP error of
 * the document itself, no shown page within 8 s of asking, or a frame that got somewhere else.
 */
export class OnlineLegalDocumentState extends ChangeNotifier {
  loading = true;
  showFallback = false;
  /** The page the frame shows, once one answered, with the fragment of the link that led there. */
  page: ShownLegalPage | null = null;
  private timer: TimerHandle | null = null;
  private abort: AbortController | null = null;
  private generation = 0;
  private started = false;

  constructor(
    readonly uri: string,
    private readonly port: LegalWebViewPort,
    private readonly webOrigin: string,
    private readonly clock: Clock = systemClock,
    private readonly timeoutMs: number = ONLINE_LEGAL_DOCUMENT_TIMEOUT_MS,
  ) {
    super();
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    if (!this.port.available) {
      this.fallBack();
      return;
    }
    void this.open(this.uri);
  }

  /** Fetches a page for the frame; the one asked for last wins. */
  private async open(url: string): Promise<void> {
    const generation = ++this.generation;
    this.abort?.abort();
    const abort = new AbortController();
    this.abort = abort;
    this.cancelTimer();
    this.timer = this.clock.setTimeout(() => this.fallBack(), this.timeoutMs);
    if (!this.loading) {
      this.loading = true;
      this.notifyListeners();
    }
    let page: LegalWebPage;
    try {
      page = await this.port.fetchPage(url, abort.signal);
    } catch {
      if (generation === this.generation) this.fallBack();
      return;
    }
    if (this.disposed || this.showFallback || generation !== this.generation) return;
    const failed = page.status < 200 || page.status > 299;
    // An error page of another legal page is shown as answered; the document's own is not.
    if ((failed && withoutFragment(url) === this.uri) || !this.mayShow(page.url)) {
      this.fallBack();
      return;
    }
    this.page = { ...page, fragment: fragmentOf(url) };
    this.notifyListeners();
  }

  private mayShow(url: string): boolean {
    return legalNavigationDecision(url, this.webOrigin) === 'navigate';
  }

  /**
   * The frame finished loading; `location` is where it is now (null when the frame cannot tell:
   * a page of another origin). The frame only ever shows the document it was handed ("about:srcdoc");
   * a frame that got anywhere else gives way to the built-in text.
   */
  onFrameLoaded(location: string | null): void {
    if (location === 'about:blank' || this.disposed || this.showFallback) return;
    if (location !== 'about:srcdoc' || this.page === null) {
      this.fallBack();
      return;
    }
    this.cancelTimer();
    this.loading = false;
    this.notifyListeners();
  }

  /**
   * A link followed inside the frame (the frame itself never follows one). Another legal page is
   * loaded into the frame, https and mailto links open outside, the rest do nothing. Gives the
   * fragment to scroll to when the link points into the page shown.
   */
  onLink(url: string): string | null {
    const decision = legalNavigationDecision(url, this.webOrigin);
    if (decision === 'external') this.port.openExternal(url);
    if (decision !== 'navigate') return null;
    const fragment = fragmentOf(url);
    if (fragment !== null && this.page !== null && withoutFragment(url) === withoutFragment(this.page.url)) return fragment;
    void this.open(url);
    return null;
  }

  fallBack(): void {
    if (this.disposed || this.showFallback) return;
    this.cancelTimer();
    this.abort?.abort();
    this.showFallback = true;
    this.loading = false;
    this.page = null;
    this.notifyListeners();
  }

  override dispose(): void {
    this.cancelTimer();
    this.abort?.abort();
    super.dispose();
  }

  private cancelTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}
