/*
 * Joins consent state, analytics state and the app lifecycle for the root view. Consent and
 * analytics changes arrive as listener calls and leave as a notification, after which the view
 * reads firstScreen again; lifecycle changes go straight to the client log. The constructor
 * registers the listeners and route observers, and dispose takes the same set off, so an instance
 * serves one mount and is not revived.
 */
import type { AppLifecycleState } from '../platform/lifecycle';
import type { AppServices } from './app-wiring';
import { ChangeNotifier } from '../platform/change-notifier';
import type { AppNavigator, RouteObserver } from '../core/navigation/navigator';
import { AppRouteObserver, PageViewTracker } from '../telemetry/page-views';

export type FirstScreen = 'splash' | 'home' | 'consent';

/** Which screen the root shows, decided from the consent state at every change. */
export function decideFirstScreen(initialized: boolean, accepted: boolean): FirstScreen {
  // Until initialized is true, accepted is ignored: (false, true) still gives 'splash', so no page
  // is chosen from a decision not yet read.
  if (!initialized) return 'splash';
  return accepted ? 'home' : 'consent';
}

/**
 * The root's state: ties the client log to the app lifecycle and follows the consent controller
 * and analytics service, notifying the view when either changes.
 */
export class AppRootState extends ChangeNotifier {
  readonly pageViewTracker: PageViewTracker;
  readonly routeObserver: AppRouteObserver;
  private readonly removeLifecycleObserver: () => void;
  private readonly removeRouteObservers: Array<() => void> = [];
  private apmObserver: { observer: RouteObserver; remove: () => void } | null = null;
  /**
   * Arrow fields, because removeListener needs the very function that addListener was given, with
   * this already bound.
   */
  private readonly onServiceChanged = () => this.notifyListeners();
  private readonly onAnalyticsChanged = () => this.updateApmObserver();

  constructor(
    private readonly services: AppServices,
    private readonly navigator: AppNavigator | null = null,
  ) {
    super();
    this.removeLifecycleObserver = services.platform.lifecycle.addObserver((state) => this.onLifecycleChanged(state));
    services.complianceController.addListener(this.onServiceChanged);
    services.analyticsService.addListener(this.onServiceChanged);
    // Page views and page records, in this order, then the monitoring library's own observer
    // while analytics runs with consent.
    this.routeObserver = new AppRouteObserver(() => services.clientLogService.recorder, services.platform.clock);
    this.pageViewTracker = new PageViewTracker(services.analyticsService);
    if (navigator) {
      this.removeRouteObservers.push(navigator.addObserver(this.routeObserver), navigator.addObserver(this.pageViewTracker));
    }
    services.analyticsService.addListener(this.pageViewTracker.onAnalyticsChanged);
    services.analyticsService.addListener(this.onAnalyticsChanged);
    // Analytics may already be able to send here, and then no change event would follow to
    // register its observer.
    this.updateApmObserver();
  }

  private updateApmObserver(): void {
    const analytics = this.services.analyticsService;
    const wanted = this.navigator && analytics.canSend ? analytics.apmNavigatorObserver() : null;
    // Compared by identity. With nothing registered the left side is undefined, not null, so a
    // null wanted falls through and merely stores null again.
    if (this.apmObserver?.observer === wanted) return;
    // The old observer leaves before the new one joins, so the navigator does not report one move
    // to both.
    this.apmObserver?.remove();
    this.apmObserver = wanted && this.navigator ? { observer: wanted, remove: this.navigator.addObserver(wanted) } : null;
  }

  get firstScreen(): FirstScreen {
    const compliance = this.services.complianceController;
    return decideFirstScreen(compliance.initialized, compliance.accepted);
  }

  get consentAccepted(): boolean {
    return this.firstScreen === 'home';
  }

  onLifecycleChanged(state: AppLifecycleState): void {
    const log = this.services.clientLogService;
    // Every state but 'resumed' pauses transfers; the flag is set before the sync below is
    // requested.
    log.setTransfersPaused(state !== 'resumed');
    if (state === 'resumed' || state === 'paused') void log.syncQuietly();
  }

  override dispose(): void {
    // Removed first, so a late 'resumed' cannot undo the pause set further down.
    this.removeLifecycleObserver();
    this.services.complianceController.removeListener(this.onServiceChanged);
    this.services.analyticsService.removeListener(this.onServiceChanged);
    this.services.analyticsService.removeListener(this.pageViewTracker.onAnalyticsChanged);
    this.services.analyticsService.removeListener(this.onAnalyticsChanged);
    for (const remove of this.removeRouteObservers) remove();
    this.apmObserver?.remove();
    this.apmObserver = null;
    this.services.clientLogService.setTransfersPaused(true);
    void this.services.clientLogService.syncQuietly();
    super.dispose();
  }
}
