/*
 * Holds the texts and menu choices of the shooting preferences and the state object that applies a
 * choice. The state keeps no copy of the preferences: it reads them from the controller, writes
 * changed copies back and forwards the controller's notifications to its own listeners. Reports
 * follow the awaited write, so a write that fails sends none.
 */
import { ChangeNotifier } from '../../platform/change-notifier';
import type { AspectPreferenceMode, CameraPreferences, CameraPreferencesController } from '../../camera/preferences/camera-preferences';
import { captureTimerSeconds } from '../../camera/capture/shutter-controller';

export const SHOOTING_PREFERENCES_ROUTE_NAME = 'shooting_preferences';

/**
 * The wire text is the value reported for a mode and also ends the menu item's key on the page.
 * chooseAspectMode looks its mode up here without a fallback, so a new mode needs an entry.
 */
export const aspectMenuItems: ReadonlyArray<{ mode: AspectPreferenceMode; label: string; wire: string }> = [
  { mode: 'recommendedThreeFour', label: '每次使用 3:4（推荐）', wire: 'recommended_three_four' },
  { mode: 'rememberLast', label: '记住上次选择', wire: 'remember_last' },
];

/** The default self-timer's menu: the shutter's timer values, "关闭" for none. */
export const timerMenuItems: ReadonlyArray<{ seconds: number; label: string }> = captureTimerSeconds.map((seconds) => ({
  seconds,
  label: seconds === 0 ? '关闭' : `${seconds} 秒`,
}));

export function aspectValueText(mode: AspectPreferenceMode): string {
  return mode === 'recommendedThreeFour' ? '每次使用 3:4（推荐）' : '记住上次选择';
}

export function timerValueText(seconds: number): string {
  return seconds === 0 ? '关闭' : seconds + ' 秒';
}

export function analysisDetailsSubtitle(on: boolean): string {
  return on ? '显示场景、人物与构图等匹配依据' : '仅显示从姿势库查找的进度';
}

export const RESET_DIALOG_TITLE = '恢复默认拍摄设置？';
export const RESET_DIALOG_MESSAGE = '画幅将恢复为 3:4，滤镜恢复为原图，照片水印开启，倒计时关闭。';

export type TrackEvent = (event: string, properties?: Record<string, string | number | boolean>) => void;

/**
 * The shooting preferences page: every change goes through the home's preferences controller
 * (which the camera page listens to) and is then reported. Menus report only a real change;
 * switches report every change; a reset only after its confirmation.
 */
export class ShootingPreferencesState extends ChangeNotifier {
  /**
   * An arrow function kept in a field, so that dispose can remove the very same function the
   * constructor added.
   */
  private readonly onControllerChanged = () => this.notifyListeners();

  constructor(
    readonly controller: CameraPreferencesController,
    private readonly trackEvent: TrackEvent | null,
  ) {
    super();
    controller.addListener(this.onControllerChanged);
  }

  /**
   * Read afresh at each access, so a copyWith starts from the controller's latest values and not
   * from those the page last drew.
   */
  get preferences(): CameraPreferences {
    return this.controller.current;
  }

  async chooseAspectMode(mode: AspectPreferenceMode): Promise<void> {
    if (mode === this.preferences.aspectMode) return;
    await this.controller.update(this.preferences.copyWith({ aspectMode: mode }));
    this.report('aspect_mode', aspectMenuItems.find((item) => item.mode === mode)!.wire);
  }

  async setRetainLastFilter(value: boolean): Promise<void> {
    // This setting has a controller method of its own, unlike the others, which write a changed
    // copy through update.
    await this.controller.setRetainLastFilter(value);
    this.report('retain_last_filter', value ? 'enabled' : 'disabled');
  }

  async setWatermark(value: boolean): Promise<void> {
    await this.controller.update(this.preferences.copyWith({ watermarkEnabled: value }));
    this.report('watermark', value ? 'enabled' : 'disabled');
  }

  async setAnalysisDetails(value: boolean): Promise<void> {
    await this.controller.update(this.preferences.copyWith({ showAnalysisDetails: value }));
    this.report('analysis_details', value ? 'detailed' : 'compact');
  }

  async chooseTimer(seconds: number): Promise<void> {
    // Accepts only values from the menu, and of those only a different one: 7 is refused as no
    // choice, and 5 is ignored when the timer already is 5.
    if (!timerMenuItems.some((item) => item.seconds === seconds) || seconds === this.preferences.defaultTimerSeconds) return;
    await this.controller.update(this.preferences.copyWith({ defaultTimerSeconds: seconds }));
    this.report('default_timer', String(seconds));
  }

  /** Resets after `confirm` answers true. */
  async reset(confirm: () => Promise<boolean>): Promise<void> {
    // The page can close while the question is open, so a yes that arrives after disposal resets
    // nothing.
    if (!(await confirm()) || this.disposed) return;
    await this.controller.resetToDefaults();
    // Checked again because the state may have been disposed during the reset; the defaults then
    // stand, but no event is sent.
    if (!this.disposed) this.trackEvent?.('shooting_preferences_reset');
  }

  override dispose(): void {
    // The controller is passed in and can outlive the page; without this it would keep calling a
    // disposed state.
    this.controller.removeListener(this.onControllerChanged);
    super.dispose();
  }

  private report(setting: string, value: string): void {
    if (!this.disposed) this.trackEvent?.('shooting_preference_change', { setting, value });
  }
}
