// Decides, from the stream of frame changes, when a scan's first request may go out, when the
// scene has changed so much under that request that it must be cancelled, and when the second
// request may go out on a re-locked frame.

import { ArgumentError, StateError } from '../platform/errors';
import { ScanFrameChange } from './frame-signature';

/** Phase of the machine, in this order. */
export const ScanStabilityPhase = {
  checkingInitial: 'checkingInitial',
  requestingPrimary: 'requestingPrimary',
  relocking: 'relocking',
  requestingSecondary: 'requestingSecondary',
  completed: 'completed',
  /** Reserved: nothing enters it; in it every step answers `none`. */
  failed: 'failed',
} as const;

export type ScanStabilityPhase = (typeof ScanStabilityPhase)[keyof typeof ScanStabilityPhase];

/** What one step asks of the frame monitor, in this order. */
export const ScanStabilityAction = {
  none: 'none',
  sendPrimary: 'sendPrimary',
  warnInitialUnstable: 'warnInitialUnstable',
  cancelPrimary: 'cancelPrimary',
  sendSecondary: 'sendSecondary',
  sendSecondaryWithWarning: 'sendSecondaryWithWarning',
} as const;

export type ScanStabilityAction = (typeof ScanStabilityAction)[keyof typeof ScanStabilityAction];

/** Which stability notice the camera page shows over the preview, in this order. */
export const ScanStabilityNoticeMode = {
  steady: 'steady',
  warning: 'warning',
  readingConditions: 'readingConditions',
  filteringLibrary: 'filteringLibrary',
} as const;

export type ScanStabilityNoticeMode = (typeof ScanStabilityNoticeMode)[keyof typeof ScanStabilityNoticeMode];

/** Stable comparisons needed for a lock. */
const stableFramesToLock = 3;
/** Large comparisons in a row that cancel the first request. */
const largeFramesToCancel = 2;
/** After this long without a first lock, the page is told once that the camera still moves. */
export const initialWarningAfterMs = 1500;
/** A relock that has not found a still scene by then locks anyway, with a warning. */
export const relockGiveUpAfterMs = 4000;

export class ScanStabilityMachine {
  private currentPhase: ScanStabilityPhase = ScanStabilityPhase.checkingInitial;
  private stable = 0;
  private large = 0;
  private primaryIsReady = false;
  private initialWarned = false;
  private secondaryIsReady = false;

  get phase(): ScanStabilityPhase {
    return this.currentPhase;
  }

  get stableCount(): number {
    return this.stable;
  }

  get largeCount(): number {
    return this.large;
  }

  get primaryReady(): boolean {
    return this.primaryIsReady;
  }

  get warnedInitial(): boolean {
    return this.initialWarned;
  }

  get secondaryReady(): boolean {
    return this.secondaryIsReady;
  }

  /** Feeds one comparison; `phaseElapsedMs` is the time since the current capture or guard began. */
  step(change: ScanFrameChange, phaseElapsedMs: number): ScanStabilityAction {
    if (!(phaseElapsedMs >= 0)) {
      throw Object.assign(new ArgumentError(`Invalid argument (phaseElapsed): must not be negative: ${phaseElapsedMs}`), {
        argumentName: 'phaseElapsed',
        invalidValue: phaseElapsedMs,
      });
    }
    switch (this.currentPhase) {
      case ScanStabilityPhase.checkingInitial:
        if (this.primaryIsReady) return ScanStabilityAction.none;
        if (change === ScanFrameChange.stable) this.stable++;
        else if (change === ScanFrameChange.large) this.stable = 0;
        if (this.stable >= stableFramesToLock) {
          this.primaryIsReady = true;
          return ScanStabilityAction.sendPrimary;
        }
        if (!this.initialWarned && phaseElapsedMs >= initialWarningAfterMs) {
          this.initialWarned = true;
          return ScanStabilityAction.warnInitialUnstable;
        }
        return ScanStabilityAction.none;
      case ScanStabilityPhase.requestingPrimary:
        this.large = change === ScanFrameChange.large ? this.large + 1 : 0;
        if (this.large < largeFramesToCancel) return ScanStabilityAction.none;
        this.large = 0;
        this.stable = 0;
        this.currentPhase = ScanStabilityPhase.relocking;
        return ScanStabilityAction.cancelPrimary;
      case ScanStabilityPhase.relocking:
        if (this.secondaryIsReady) return ScanStabilityAction.none;
        this.stable = change === ScanFrameChange.stable ? this.stable + 1 : 0;
        if (this.stable >= stableFramesToLock) {
          this.secondaryIsReady = true;
          return ScanStabilityAction.sendSecondary;
        }
        if (phaseElapsedMs >= relockGiveUpAfterMs) {
          this.secondaryIsReady = true;
          return ScanStabilityAction.sendSecondaryWithWarning;
        }
        return ScanStabilityAction.none;
      default:
        return ScanStabilityAction.none;
    }
  }

  startPrimary(): void {
    if (this.currentPhase !== ScanStabilityPhase.checkingInitial || !this.primaryIsReady) {
      throw new StateError('Primary request is not ready to start');
    }
    this.enterPrimary();
  }

  /** The first request goes out on a frame that could not be checked. */
  startFallbackPrimary(): void {
    if (this.currentPhase !== ScanStabilityPhase.checkingInitial) {
      throw new StateError('Initial stability check is not active');
    }
    this.enterPrimary();
  }

  startSecondary(): void {
    if (this.currentPhase !== ScanStabilityPhase.relocking || !this.secondaryIsReady) {
      throw new StateError('Secondary request is not ready to start');
    }
    this.currentPhase = ScanStabilityPhase.requestingSecondary;
    this.secondaryIsReady = false;
    this.stable = 0;
  }

  complete(): void {
    if (
      this.currentPhase !== ScanStabilityPhase.requestingPrimary &&
      this.currentPhase !== ScanStabilityPhase.requestingSecondary
    ) {
      throw new StateError('No recommendation request is active');
    }
    this.currentPhase = ScanStabilityPhase.completed;
  }

  private enterPrimary(): void {
    this.currentPhase = ScanStabilityPhase.requestingPrimary;
    this.primaryIsReady = false;
    this.stable = 0;
  }
}
