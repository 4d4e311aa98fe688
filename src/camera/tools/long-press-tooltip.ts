// The tooltip of a tool button: shown after a press held still for 500 ms, kept 1.5 s after the
// finger lifts, dismissed by the next press. The press that showed it is no tap: its release does
// not act.

import type { Clock, TimerHandle } from '../../platform/clock';

export const tooltipLongPressMs = 500;
export const tooltipShowMs = 1500;
/** A finger that travels further than this before the long press is a drag, not a press. */
export const tooltipPressSlop = 18;

export class LongPressTooltip {
  private shown = false;
  private longPressed = false;
  private pressTimer: TimerHandle | null = null;
  private hideTimer: TimerHandle | null = null;
  private start: { x: number; y: number } | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly onChanged: () => void,
  ) {}

  /** The tooltip is on screen. */
  get visible(): boolean {
    return this.shown;
  }

  pointerDown(x: number, y: number): void {
    this.cancelPress();
    this.longPressed = false;
    this.hide();
    this.start = { x, y };
    this.pressTimer = this.clock.setTimeout(() => {
      this.pressTimer = null;
      this.longPressed = true;
      this.hideTimer?.cancel();
      this.hideTimer = null;
      this.shown = true;
      this.onChanged();
    }, tooltipLongPressMs);
  }

  pointerMove(x: number, y: number): void {
    const start = this.start;
    if (!start || !this.pressTimer) return;
    if (Math.hypot(x - start.x, y - start.y) > tooltipPressSlop) this.cancelPress();
  }

  /** The finger lifted (or the press was cancelled): a shown tooltip stays 1.5 s more. */
  pointerUp(): void {
    this.cancelPress();
    if (!this.shown) return;
    this.hideTimer?.cancel();
    this.hideTimer = this.clock.setTimeout(() => {
      this.hideTimer = null;
      this.hide();
    }, tooltipShowMs);
  }

  /** The tap that follows a release: false when the press was a long press (it showed the tooltip). */
  takeTap(): boolean {
    if (!this.longPressed) return true;
    this.longPressed = false;
    return false;
  }

  /** Hides the tooltip at once (a press elsewhere). */
  hide(): void {
    this.hideTimer?.cancel();
    this.hideTimer = null;
    if (!this.shown) return;
    this.shown = false;
    this.onChanged();
  }

  dispose(): void {
    this.cancelPress();
    this.hideTimer?.cancel();
    this.hideTimer = null;
  }

  private cancelPress(): void {
    this.pressTimer?.cancel();
    this.pressTimer = null;
    this.start = null;
  }
}
