// The mascot scan button of the camera page without its drawing: which mode the deer is in, what
// the button is called, which quota badge it wears, the page's mascot flags over time (the
// greeting, its speech bubble, the near-limit hint that may follow it), and the control of the
// button's one animation controller (which animation plays how, and what it reports back).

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

/** The mascot's fields of the camera page, as the button reads and the greeting moves them. */
export interface ScanMascotPage {
  readonly mounted: boolean;
  readonly scanning: boolean;
  readonly cameraPermissionMissing: boolean;
  readonly poses: readonly unknown[];
  readonly quotaRestricted: boolean;
  mascotHidden: boolean;
  /** The greeting plays. */
  greetingActive: boolean;
  greetingPromptVisible: boolean;
  /** The greeting ended at least a second ago: the near-limit badge may show. */
  nearLimitBadgeAllowed: boolean;
  /** The one-shot second after the greeting. */
  nearLimitHintTimer: TimerHandle | null;
  /** Rebuilds the page's views (nothing once the page is gone). */
  notifyListeners(): void;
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

export function scanMascotMode(page: Pick<ScanMascotPage, 'cameraPermissionMissing' | 'scanning' | 'mascotHidden' | 'greetingActive'>): ScanIconMode {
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
export function scanMascotButtonConfig(page: ScanMascotPage, quota: SceneAnalysisQuota | null, layoutScale: number): ScanMascotButtonConfig {
  return {
    mode: scanMascotMode(page),
    scale: layoutScale * 0.9,
    greetingPromptVisible: page.greetingPromptVisible,
    quotaAlert: scanQuotaAlert(quota, page.quotaRestricted, page.nearLimitBadgeAllowed),
    label: scanMascotLabel(page.poses.length),
  };
}

/** The greeting's bubble crossed its threshold one way or the other. */
export function onGreetingPromptChanged(page: ScanMascotPage, visible: boolean): void {
  if (!page.mounted || !page.greetingActive || page.greetingPromptVisible === visible) return;
  page.greetingPromptVisible = visible;
  page.notifyListeners();
}

/** The greeting has played: the deer idles, and a second later the near-limit hint may show. */
export function onMascotGreetingCompleted(page: ScanMascotPage, clock: Clock): void {
  if (!page.mounted || !page.greetingActive) return;
  page.greetingActive = false;
  page.greetingPromptVisible = false;
  page.notifyListeners();
  page.nearLimitHintTimer?.cancel();
  const timer = clock.setTimeout(() => {
    if (page.nearLimitHintTimer === timer) page.nearLimitHintTimer = null;
    if (!page.mounted || page.scanning) return;
    page.nearLimitBadgeAllowed = true;
    page.notifyListeners();
  }, mascotHintDelayMs);
  page.nearLimitHintTimer = timer;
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
