import { ChangeNotifier, type Listenable } from '../../platform/change-notifier';
import type { PackageInfo, PackageInfoSource } from '../../platform/package-info';

export const ABOUT_ROUTE_NAME = 'about';
export const VERSION_LOADING_TEXT = '版本信息加载中';

/** A running update check that the page can watch (the home's). */
export interface UpdateCheckObservable extends Listenable {
  readonly checking: boolean;
}

export interface AboutPageOptions {
  packageInfo: PackageInfoSource;
  /** The manual update check; absent while the update runtime is not ready. */
  onCheckUpdate: (() => Promise<void>) | null;
  /** Whether a check was running when the settings were opened. */
  initialChecking: boolean;
  /** The home's running check, so a check started elsewhere shows here and its end clears it. */
  updateChecks?: UpdateCheckObservable | null;
}

/** "版本 " + version name + "+" + build number. */
export function versionLine(info: PackageInfo): string {
  return '版本 ' + info.versionName + '+' + info.buildNumber;
}

/**
 * The About page: the installed version, and the manual update check with its spinner. The
 * spinner follows the home's running check when it can watch it, so a check that was already
 * running (or starts meanwhile) shows, and its end stops the spinner.
 */
export class AboutPageState extends ChangeNotifier {
  info: PackageInfo | null = null;
  private ownCheck: boolean;
  private started = false;
  private readonly onChecksChanged = () => this.notifyListeners();

  constructor(private readonly options: AboutPageOptions) {
    super();
    // Without a running check to watch, the page starts as it was told.
    this.ownCheck = options.updateChecks ? false : options.initialChecking;
    options.updateChecks?.addListener(this.onChecksChanged);
  }

  get versionText(): string {
    return this.info ? versionLine(this.info) : VERSION_LOADING_TEXT;
  }

  get checking(): boolean {
    return this.ownCheck || (this.options.updateChecks?.checking ?? false);
  }

  get canCheck(): boolean {
    return !this.checking && this.options.onCheckUpdate !== null;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    void this.options.packageInfo.read().then(
      (info) => {
        if (this.disposed) return;
        this.info = info;
        this.notifyListeners();
      },
      () => undefined,
    );
  }

  async checkForUpdate(): Promise<void> {
    const check = this.options.onCheckUpdate;
    if (this.checking || !check) return;
    this.ownCheck = true;
    this.notifyListeners();
    try {
      await check();
    } catch {
      // What the user sees of a failed check comes from the check itself.
    } finally {
      if (!this.disposed) {
        this.ownCheck = false;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    this.options.updateChecks?.removeListener(this.onChecksChanged);
    super.dispose();
  }
}
