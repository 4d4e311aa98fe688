// The mascot scan button of the camera page without its drawing: which mode the deer is in, what
// the button is called, which quota badge it wears, the page's mascot flags over time (the
// greeting, its speech bubble, the near-limit hint that may follow it), and the control of the
// button's one animation controller (which animation plays how, and what it reports back).

import { ChangeNotifier } from '../platform/change-notifier';
import type { Clock, TimerHandle } from '../platform/clock';
import type { SceneAnalysisQuota } from './scene-analysis-quota';
import { ViewAnimationController } from './scan-views-animation';

export const ScanIconMode = {
  hidden: 'hidden',
  idle: 'idle',
  greeting: 'greeting',
  scanning: 'scanning',
} as const;

export type ScanIconMode = (typeof ScanIconMode)[keyof typeof ScanIconMode];

export type ScanQuotaAlertTone = 'warning' | 'danger';

export interface ScanQuotaAlert {
  readonly text: string;
  readonly tone: ScanQuotaAlertTone;
}

export const quotaRestrictedAlert: ScanQuotaAlert = Object.freeze({ text: '额度受限 稍后再试', tone: 'danger' });
export const quotaNearLimitAlert: ScanQuotaAlert = Object.freeze({ text: '额度即将用完', tone: 'warning' });

/** The greeting's speech bubble shows from this fraction of the greeting animation on. */
export const greetingPromptThreshold = 24 / 43;

/** How long after the greeting the near-limit badge may show, and how long the page waits to greet. */
export const mascotHintDelayMs = 1000;

export const greetingPromptText = '点我找姿势~♡';

/** What the mascot needs of its scan. */
export interface ScanMascotPort {
  /** Shown: created and not yet disposed. */
  readonly mounted: boolean;
  readonly scanning: boolean;
}

/**
 * The mascot's flags on the camera page: hidden until it greets (a second after the page starts,
 * unless a scan began first), the greeting and its speech bubble, the near-limit badge allowed a
 * second after the greeting, and a quota restriction the scan met.
 */
export class ScanMascot extends ChangeNotifier {
  private hidden = true;
  private greeting = false;
  private promptVisible = false;
  private badgeAllowed = false;
  private restricted = false;
  private greetingTimer: TimerHandle | null = null;
  private hintTimer: TimerHandle | null = null;

  constructor(
    private readonly port: ScanMascotPort,
    private readonly clock: Clock,
  ) {
    super();
  }

  get mascotHidden(): boolean {
    return this.hidden;
  }

  /** The greeting plays. */
  get greetingActive(): boolean {
    return this.greeting;
  }

  get greetingPromptVisible(): boolean {
    return this.promptVisible;
  }

  /** The greeting ended at least a second ago: the near-limit badge may show. */
  get nearLimitBadgeAllowed(): boolean {
    return this.badgeAllowed;
  }

  /** The quota refused the last scan (a 429 or 403, or scanning disabled). */
  get quotaRestricted(): boolean {
    return this.restricted;
  }

  /** The mascot greets a second after the page starts, unless a scan began first. */
  scheduleGreeting(): void {
    this.greetingTimer?.cancel();
    this.greetingTimer = this.clock.setTimeout(() => {
      this.greetingTimer = null;
      if (!this.port.mounted || this.port.scanning) return;
      this.hidden = false;
      this.greeting = true;
      this.promptVisible = false;
      this.notifyListeners();
    }, mascotHintDelayMs);
  }

  /** A scan starts: the greeting is called off and the mascot shows, scanning. */
  onScanStarted(): void {
    this.greetingTimer?.cancel();
    this.greetingTimer = null;
    this.hidden = false;
    this.greeting = false;
    this.promptVisible = false;
    this.notifyListeners();
  }

  setQuotaRestricted(restricted: boolean): void {
    if (this.restricted === restricted) return;
    this.restricted = restricted;
    this.notifyListeners();
  }

  /** The greeting's bubble crossed its threshold one way or the other. */
  onGreetingPromptChanged(visible: boolean): void {
    if (!this.port.mounted || !this.greeting || this.promptVisible === visible) return;
    this.promptVisible = visible;
    this.notifyListeners();
  }

  /** The greeting has played: the deer idles, and a second later the near-limit hint may show. */
  onGreetingCompleted(): void {
    if (!this.port.mounted || !this.greeting) return;
    this.greeting = false;
    this.promptVisible = false;
    this.notifyListeners();
    this.hintTimer?.cancel();
    const timer = this.clock.setTimeout(() => {
      if (this.hintTimer === timer) this.hintTimer = null;
      if (!this.port.mounted || this.port.scanning) return;
      this.badgeAllowed = true;
      this.notifyListeners();
    }, mascotHintDelayMs);
    this.hintTimer = timer;
  }

  /** Whether the one-shot second after the greeting is still running. */
  get hintPending(): boolean {
    return this.hintTimer !== null;
  }

  override dispose(): void {
    for (const timer of [this.greetingTimer, this.hintTimer]) timer?.cancel();
    this.greetingTimer = this.hintTimer = null;
    super.dispose();
  }
}

/**
 * The badge: the restriction always wins; the near-limit warning only once the hint is ready and
 * while the quota is not used up (disabled, or some window with nothing left).
 */
export function scanQuotaAlert(quota: SceneAnalysisQuota | null, quotaRestricted: boolean, quotaHintReady: boolean): ScanQuotaAlert | null {
  if (quotaRestricted) return quotaRestrictedAlert;
  if (!quota) return null;
  const usedUp = !quota.scanEnabled || quota.hasExhaustedLimit;
  if (quotaHintReady && !usedUp && (quota.nearLimit || quota.dailyNearLimit)) return quotaNearLimitAlert;
  return null;
}

/** What the button's mode is decided from. */
export interface ScanMascotModeInputs {
  readonly cameraPermissionMissing: boolean;
  readonly scanning: boolean;
  readonly mascotHidden: boolean;
  readonly greetingActive: boolean;
}

export function scanMascotMode(page: ScanMascotModeInputs): ScanIconMode {
  if (page.cameraPermissionMissing) return ScanIconMode.idle;
  if (page.scanning) return ScanIconMode.scanning;
  if (page.mascotHidden) return ScanIconMode.hidden;
  if (page.greetingActive) return ScanIconMode.greeting;
  return ScanIconMode.idle;
}

/** The mascot's slot and its widest icon box (idle and scanning), at scale 1. */
export const mascotSlotSize = 65;
export const mascotIconWidth = 112;

/**
 * How far the button's slot sits from the preview's right edge (layout scale s): the icon box is
 * wider than the slot and centred on it, so the slot keeps the icon 2 × s inside the screen.
 */
export function scanMascotRightInset(layoutScale: number): number {
  const k = layoutScale * 0.9;
  return ((mascotIconWidth - mascotSlotSize) / 2) * k + 2 * layoutScale;
}

/** The button's accessible name: "重新找姿势" once poses are shown, else "找姿势". */
export function scanMascotLabel(poseCount: number): string {
  return poseCount > 0 ? '重新找姿势' : '找姿势';
}

/** What the button is built from (besides its callbacks). */
export interface ScanMascotButtonConfig {
  readonly mode: ScanIconMode;
  /** The page's layout scale × 0.9. */
  readonly scale: number;
  readonly greetingPromptVisible: boolean;
  readonly quotaAlert: ScanQuotaAlert | null;
  readonly label: string;
}

/** The page's scan button for the quota now held (none without a controller or value). */
export function scanMascotButtonConfig(
  mascot: Pick<ScanMascot, 'mascotHidden' | 'greetingActive' | 'greetingPromptVisible' | 'quotaRestricted' | 'nearLimitBadgeAllowed'>,
  page: { readonly scanning: boolean; readonly cameraPermissionMissing: boolean; readonly poseCount: number },
  quota: SceneAnalysisQuota | null,
  layoutScale: number,
): ScanMascotButtonConfig {
  return {
    mode: scanMascotMode({ ...page, mascotHidden: mascot.mascotHidden, greetingActive: mascot.greetingActive }),
    scale: layoutScale * 0.9,
    greetingPromptVisible: mascot.greetingPromptVisible,
    quotaAlert: scanQuotaAlert(quota, mascot.quotaRestricted, mascot.nearLimitBadgeAllowed),
    label: scanMascotLabel(page.poseCount),
  };
}

export interface ScanMascotCallbacks {
  onGreetingCompleted(): void;
  onGreetingPromptChanged(visible: boolean): void;
}

/**
 * The button's animation control. One controller lives as long as the button; each loaded
 * animation lends it its duration. The greeting plays once (reporting its bubble threshold on
 * every frame and its end), the scan loop repeats while scanning, and idle holds the first frame.
 * A change of mode stops the controller at 0 until the new mode's animation has loaded.
 */
export class ScanMascotAnimationState {
  readonly controller = new ViewAnimationController();
  private currentMode: ScanIconMode;
  private mountedFlag = true;

  constructor(
    mode: ScanIconMode,
    private callbacks: ScanMascotCallbacks,
  ) {
    this.currentMode = mode;
    this.controller.addStatusListener((status) => {
      if (status === 'completed' && this.currentMode === ScanIconMode.greeting) this.callbacks.onGreetingCompleted();
    });
    this.controller.addListener(() => {
      if (this.currentMode === ScanIconMode.greeting) this.callbacks.onGreetingPromptChanged(this.controller.value >= greetingPromptThreshold);
    });
  }

  get mode(): ScanIconMode {
    return this.currentMode;
  }

  get mounted(): boolean {
    return this.mountedFlag;
  }

  /** The button was built again: new callbacks, and maybe another mode. */
  update(mode: ScanIconMode, callbacks: ScanMascotCallbacks): void {
    this.callbacks = callbacks;
    if (mode === this.currentMode) return;
    this.currentMode = mode;
    this.controller.stop();
    this.controller.setValue(0);
  }

  /** An animation asked for by a build in `mode` has loaded; it lasts `durationMs`. */
  onAnimationLoaded(durationMs: number, mode: ScanIconMode, now: number): void {
    if (!this.mountedFlag || mode !== this.currentMode) return;
    this.controller.durationMs = durationMs;
    switch (mode) {
      case ScanIconMode.scanning:
        this.controller.repeat(now, { from: 0 });
        break;
      case ScanIconMode.greeting:
        this.controller.forward(now, 0);
        break;
      case ScanIconMode.idle:
        this.controller.setValue(0);
        break;
      case ScanIconMode.hidden:
        break;
    }
  }

  dispose(): void {
    this.mountedFlag = false;
    this.controller.dispose();
  }
}
