import { analyticsFailureReason, describeApiError } from '../../core/api/api-error-text';
import { ChangeNotifier } from '../../platform/change-notifier';
import { errorTypeName } from '../../platform/errors';
import type { ClientLogRecorder } from '../../core/log/client-log-recorder';
import type { UpdateCheckResponse } from './update-endpoints';
import type { UpdateService } from './update-service';

/** What the prompt does with its buttons. */
export interface UpdatePromptActions {
  onIgnore: () => Promise<void>;
  onUpdateNow: () => Promise<void>;
}

/** Shows the update prompt for an answer with a version; completes when it has closed. */
export type ShowUpdatePrompt = (response: UpdateCheckResponse, actions: UpdatePromptActions) => Promise<void>;

export interface UpdateRuntimeDependencies {
  createService: () => Promise<UpdateService>;
  showPrompt: ShowUpdatePrompt;
  showSnackBar: (text: string) => void;
  /** The client-log recorder once logging has started; records are skipped before. */
  recorder: () => ClientLogRecorder | null;
  /** Sends an analytics event (the service filters by consent); absent means nothing is sent. */
  trackEvent?: (event: string, properties?: Record<string, string | number | boolean>) => void;
}

const category = 'update';
/** "立即更新" found that loading the app again would bring back the running build. */
export const updateNotServedText = '新版本尚未就绪，请稍后再试';
const page = 'home';

/**
 * The home's update checks: the service made once on first camera ready, automatic checks then
 * and on every return to the foreground, manual checks from the About page, and the prompt.
 * `checking` is the single-flight guard: it stays set while a check runs and while the prompt it
 * opened is up, and pages that show a running check observe it.
 */
export class UpdateRuntime extends ChangeNotifier {
  service: UpdateService | null = null;
  checking = false;
  private started = false;

  constructor(private readonly deps: UpdateRuntimeDependencies) {
    super();
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  /** Builds the service and runs the first automatic check; once. A failure turns checks off for good. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    try {
      const service = await this.deps.createService();
      if (!this.mounted) return;
      this.service = service;
      this.notifyListeners();
      await this.check(false);
    } catch (error) {
      this.deps.recorder()?.failedAction(category, 'update_runtime_initialization_failed', 'initialize_update_runtime', page, 'Update runtime initialization failed', 'app_update', {
        failure_type: errorTypeName(error),
      });
    }
  }

  /** One check; does nothing without the service or while another check (or its prompt) runs. */
  async check(manual: boolean): Promise<void> {
    const service = this.service;
    if (!service || this.checking || !this.mounted) return;
    this.checking = true;
    this.notifyListeners();
    try {
      const response = await service.check(manual);
      if (!this.mounted) return;
      if (!response) {
        if (manual) {
          this.deps.recorder()?.uiAction(category, 'update_check_completed', 'check_update', page, 'no_prompt', 'Update check completed without prompt', 'app_update', { manual: true });
          this.deps.showSnackBar('已是最新版本');
        }
        return;
      }
      this.deps.recorder()?.uiAction(category, 'update_prompt_shown', 'check_update', page, 'update_available', 'Update prompt shown', 'app_update', {
        manual,
        force_update: response.forceUpdate,
        build_number: response.version?.buildNumber,
      });
      this.deps.trackEvent?.('update_prompt_show', { manual, force_update: response.forceUpdate });
      await this.deps.showPrompt(response, {
        onIgnore: () => this.ignore(service, response),
        onUpdateNow: () => this.updateNow(service, response),
      });
    } catch (error) {
      if (!manual) return;
      this.deps.trackEvent?.('update_check_fail', { reason: analyticsFailureReason(error) });
      this.deps.recorder()?.failedAction(category, 'update_check_failed', 'check_update', page, 'Update check failed', 'app_update', {
        failure_type: errorTypeName(error),
      });
      if (this.mounted) this.deps.showSnackBar(describeApiError(error, '检查更新'));
    } finally {
      if (this.mounted) {
        this.checking = false;
        this.notifyListeners();
      }
    }
  }

  /**
   * "立即更新": opens the download link (only an http(s) one) and says so when nothing opened, or
   * when the app's own origin still serves the running build (a reload would only bring it back).
   */
  async updateNow(service: UpdateService, response: UpdateCheckResponse): Promise<void> {
    const outcome = response.version ? await service.openDownload(response.version.downloadUrl) : false;
    const opened = outcome === true;
    this.deps.trackEvent?.('update_action_click', { opened });
    const attributes: Record<string, unknown> = {};
    if (response.version) attributes['build_number'] = response.version.buildNumber;
    if (outcome === 'same_build') attributes['same_build'] = true;
    this.deps.recorder()?.uiAction(category, 'update_link_opened', 'open_update', page, opened ? 'success' : 'failed', 'Update link open attempted', 'download_url', attributes);
    if (!opened && this.mounted) this.deps.showSnackBar(outcome === 'same_build' ? updateNotServedText : '无法打开更新地址');
  }

  /** "忽略此版本": automatic checks skip this build from now on (never a forced one). */
  async ignore(service: UpdateService, response: UpdateCheckResponse): Promise<void> {
    await service.ignore(response);
    this.deps.trackEvent?.('update_prompt_ignore');
    this.deps.recorder()?.uiAction(category, 'update_ignored', 'ignore_update', page, 'success', 'Update ignored', 'app_update', {
      build_number: response.version?.buildNumber,
    });
  }
}
