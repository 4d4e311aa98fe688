import type { AppLifecycleState } from '../../platform/lifecycle';
import type { AppServices } from '../startup/app-wiring';
import { ChangeNotifier } from '../../platform/change-notifier';

export type FirstScreen = 'splash' | 'home' | 'consent';

/** Which screen the root shows, decided from the consent state at every change. */
export function decideFirstScreen(initialized: boolean, accepted: boolean): FirstScreen {
  if (!initialized) return 'splash';
  return accepted ? 'home' : 'consent';
}

/**
 * The root's state: ties the client log to the app lifecycle and follows the consent controller
 * and analytics service, notifying the view when either changes.
 */
export class AppRootState extends ChangeNotifier {
  private readonly removeLifecycleObserver: () => void;
  private readonly onServiceChanged = () => this.notifyListeners();

  constructor(private readonly services: AppServices) {
    super();
    this.removeLifecycleObserver = services.platform.lifecycle.addObserver((state) => this.onLifecycleChanged(state));
    services.complianceController.addListener(this.onServiceChanged);
    services.analyticsService.addListener(this.onServiceChanged);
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
    log.setTransfersPaused(state !== 'resumed');
    if (state === 'resumed' || state === 'paused') void log.syncQuietly();
  }

  override dispose(): void {
    this.removeLifecycleObserver();
    this.services.complianceController.removeListener(this.onServiceChanged);
    this.services.analyticsService.removeListener(this.onServiceChanged);
    this.services.clientLogService.setTransfersPaused(true);
    void this.services.clientLogService.syncQuietly();
    super.dispose();
  }
}
