import type { Clock } from '../platform/clock';
import type { ClientLogRecorder } from '../core/log/client-log-recorder';
import type { RouteInfo, RouteObserver } from '../core/navigation/navigator';
import { TelemetryEvent } from './telemetry-events';

// Two observers of the app's navigator. `PageViewTracker` reports page views to analytics (page
// start and end, and the catalogue's "page_view") while analytics has started and consent holds,
// and reports the page on screen once when consent arrives later. `AppRouteObserver` writes
// "navigation/page_enter" and "page_leave" client-log records with the time spent on the page.
// Telling pages that they are covered or uncovered is the navigator's own work: it recomputes
// after every change, a removed covering route included, so the page below is uncovered then too.

/** What the tracker needs of analytics. */
export interface PageViewAnalytics {
  readonly canSend: boolean;
  pageStart(page: string): void;
  pageEnd(page: string): void;
  trackEvent(event: typeof TelemetryEvent.pageView, properties: Record<string, unknown>): void;
}

/** The page name analytics knows a route by: page routes only; the base page is "home". */
export function trackedPageName(route: RouteInfo | null): string | null {
  if (!route || route.kind !== 'page') return null;
  if (route.isBase) return route.name ?? 'home';
  if (route.name === '/') return 'home';
  return route.name;
}

const loggedNamePattern = /^[a-z0-9_]{1,80}$/;

/** The page name the client log knows a route by; pop-ups and names outside snake_case have none. */
export function routePageName(route: RouteInfo | null): string | null {
  if (!route || route.kind !== 'page') return null;
  const name = route.name ?? (route.isBase ? 'home' : null);
  return name !== null && loggedNamePattern.test(name) ? name : null;
}

export class PageViewTracker implements RouteObserver {
  currentPage: string | null = null;
  reported = false;

  constructor(private readonly analytics: PageViewAnalytics) {}

  didPush(route: RouteInfo, below: RouteInfo | null): void {
    this.onRouteChanged(below, route);
  }

  didPop(route: RouteInfo, below: RouteInfo): void {
    this.onRouteChanged(route, below);
  }

  didRemove(route: RouteInfo, below: RouteInfo): void {
    if (trackedPageName(route) === this.currentPage) this.onRouteChanged(route, below);
  }

  didReplace(newRoute: RouteInfo, oldRoute: RouteInfo | null): void {
    this.onRouteChanged(oldRoute, newRoute);
  }

  onRouteChanged(from: RouteInfo | null, to: RouteInfo | null): void {
    if (to !== null && trackedPageName(to) === null) return;
    const fromName = trackedPageName(from) ?? this.currentPage;
    const toName = trackedPageName(to);
    const allowed = this.analytics.canSend;
    if (fromName !== null && fromName !== toName && allowed) this.analytics.pageEnd(fromName);
    if (toName !== null && toName !== fromName && allowed) this.trackPageView(toName, fromName);
    this.currentPage = toName;
    this.reported = toName !== null && allowed;
  }

  trackPageView(page: string, previousPage: string | null = null): void {
    this.analytics.pageStart(page);
    this.analytics.trackEvent(TelemetryEvent.pageView, previousPage === null ? { page_name: page } : { page_name: page, previous_page: previousPage });
  }

  /** Listener of the analytics service: the page on screen is reported once consent arrives. */
  onAnalyticsChanged = (): void => {
    if (!this.analytics.canSend || this.currentPage === null || this.reported) return;
    this.trackPageView(this.currentPage);
    this.reported = true;
  };
}

export class AppRouteObserver implements RouteObserver {
  /** Route id → the monotonic time it was entered (kept before logging starts too). */
  private readonly enteredAt = new Map<number, number>();

  constructor(
    private readonly recorder: () => ClientLogRecorder | null,
    private readonly clock: Clock,
  ) {}

  didPush(route: RouteInfo): void {
    this.logPageEnter(route);
  }

  didPop(route: RouteInfo): void {
    this.logPageLeave(route);
  }

  didRemove(route: RouteInfo): void {
    this.logPageLeave(route);
  }

  didReplace(newRoute: RouteInfo, oldRoute: RouteInfo | null): void {
    if (oldRoute) this.logPageLeave(oldRoute);
    this.logPageEnter(newRoute);
  }

  logPageEnter(route: RouteInfo): void {
    const name = routePageName(route);
    if (name === null) return;
    this.enteredAt.set(route.id, this.clock.monotonicNow());
    this.recorder()?.info('navigation', 'page_enter', '进入页面: ' + name, { page: name, action: 'enter_page', target: name, result: 'success' });
  }

  logPageLeave(route: RouteInfo): void {
    const name = routePageName(route);
    const start = this.enteredAt.get(route.id);
    this.enteredAt.delete(route.id);
    const recorder = this.recorder();
    if (name === null || !recorder) return;
    const attributes = { page: name, action: 'leave_page', target: name, result: 'success' };
    if (start === undefined) recorder.info('navigation', 'page_leave', '离开页面: ' + name, attributes);
    else recorder.info('navigation', 'page_leave', '离开页面: ' + name, attributes, Math.round(this.clock.monotonicNow() - start));
  }
}
