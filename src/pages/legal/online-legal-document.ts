import { ChangeNotifier } from '../../platform/change-notifier';
import { isAllowedLegalUrl } from '../../core/consent/legal-manifest';
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock';

/** How long the online page may take before the built-in text is shown instead. */
export const ONLINE_LEGAL_DOCUMENT_TIMEOUT_MS = 8000;

/** What the online document view needs of the platform's web view. */
export interface LegalWebViewPort {
  /** False when this platform cannot show the web origin's pages (the built-in text is shown). */
  readonly available: boolean;
  /** A plain GET of the page; resolves with its HTTP status, fails when it cannot be reached. */
  probe(uri: string, signal: AbortSignal): Promise<number>;
  /** Opens a link outside the app, without waiting. */
  openExternal(url: string): void;
}

export type LegalNavigationDecision = 'navigate' | 'external' | 'block';

/**
 * Where a link inside the online document may lead: another legal page of the web origin stays
 * in the view; other https pages and mailto links open outside; everything else (plain http,
 * javascript:, text that is no URL) is blocked.
 */
export function legalNavigationDecision(url: string, webOrigin: string): LegalNavigationDecision {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'block';
  }
  if (isAllowedLegalUrl(parsed, webOrigin)) return 'navigate';
  return parsed.protocol === 'https:' || parsed.protocol === 'mailto:' ? 'external' : 'block';
}

/**
 * One online legal document: the page of the web origin in a frame without scripts, falling back
 * for good to the built-in text when the page cannot be shown (no web view, unreachable, an HTTP
 * error, or no finished page within 8 s).
 */
export class OnlineLegalDocumentState extends ChangeNotifier {
  loading = true;
  showFallback = false;
  /** The page the frame shows, once it answered well. */
  frameUri: string | null = null;
  private timer: TimerHandle | null = null;
  private readonly abort = new AbortController();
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
    this.timer = this.clock.setTimeout(() => this.fallBack(), this.timeoutMs);
    void this.port.probe(this.uri, this.abort.signal).then(
      (status) => {
        if (status < 200 || status > 299) {
          this.onHttpError(this.uri);
          return;
        }
        if (this.disposed || this.showFallback) return;
        this.frameUri = this.uri;
        this.notifyListeners();
      },
      () => this.onMainFrameError(),
    );
  }

  /** The frame finished a page. */
  onPageFinished(): void {
    if (this.disposed || this.showFallback) return;
    this.cancelTimer();
    this.loading = false;
    this.notifyListeners();
  }

  onMainFrameError(): void {
    this.fallBack();
  }

  onHttpError(url: string): void {
    if (url === this.uri) this.fallBack();
  }

  /**
   * The frame finished loading a page; `url` is where it is now (null when the frame cannot tell:
   * a page of another origin). It may show only this document and the legal pages of the web
   * origin: a frame that got anywhere else (past the link guard, or by a refresh the page asked
   * for) gives way to the built-in text.
   */
  onFrameLoaded(url: string | null): void {
    if (url === 'about:blank') return;
    if (url !== null && this.mayShow(url)) this.onPageFinished();
    else this.fallBack();
  }

  private mayShow(url: string): boolean {
    if (legalNavigationDecision(url, this.webOrigin) === 'navigate') return true;
    try {
      // The document's own origin, also where it is served over plain http (a local web origin).
      const shown = new URL(url);
      return shown.origin === new URL(this.uri).origin && shown.pathname.startsWith('/legal/');
    } catch {
      return false;
    }
  }

  /** A link followed inside the frame: true when the frame may go there. */
  onNavigation(url: string): boolean {
    const decision = legalNavigationDecision(url, this.webOrigin);
    if (decision === 'external') this.port.openExternal(url);
    return decision === 'navigate';
  }

  fallBack(): void {
    if (this.disposed || this.showFallback) return;
    this.cancelTimer();
    this.showFallback = true;
    this.loading = false;
    this.frameUri = null;
    this.notifyListeners();
  }

  override dispose(): void {
    this.cancelTimer();
    this.abort.abort();
    super.dispose();
  }

  private cancelTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}
