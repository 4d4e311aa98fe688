// The filter panel's carousel without the view: its scroll controller (offset, drags, flings and
// animations, driven by an animation ticker) and the panel steps that turn the chip under the
// fixed selection frame into the selected preset.

import { ChangeNotifier } from '../../platform/change-notifier';
import { FilterCarouselPhysics, type ScrollSimulation } from './filter-carousel-physics';
import type { FrameScheduler } from '../../platform/frame-scheduler';
import { type PhotoFilterPreset, type PhotoFilterSelection, photoFilterPresets } from './photo-filter';
import { roundHalfAwayFromZero } from './photo-filter-matrix';

/** Every chip is this wide; the chip at index i is centred at the offset i × 84. */
export const filterChipWidth = 84;

/** Animation frames with their time (ms). */
export interface AnimationTicker {
  now(): number;
  /** Calls `callback` on the next animation frame; the returned function cancels it. */
  onNextFrame(callback: () => void): () => void;
}

export const browserAnimationTicker: AnimationTicker = {
  now: () => performance.now(),
  onNextFrame(callback) {
    const handle = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(handle);
  },
};

/** A cubic Bézier easing curve from (0, 0) to (1, 1) through the control points (x1, y1), (x2, y2). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const coordinate = (t: number, p1: number, p2: number) => 3 * (1 - t) * (1 - t) * t * p1 + 3 * (1 - t) * t * t * p2 + t * t * t;
  const slope = (t: number, p1: number, p2: number) => 3 * (1 - t) * (1 - t) * p1 + 6 * (1 - t) * t * (p2 - p1) + 3 * t * t * (1 - p2);
  return (x: number) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    // Newton steps on x(t) = x, then bisection if they stall.
    let t = x;
    for (let i = 0; i < 8; i++) {
      const error = coordinate(t, x1, x2) - x;
      if (Math.abs(error) < 1e-7) return coordinate(t, y1, y2);
      const d = slope(t, x1, x2);
      if (Math.abs(d) < 1e-6) break;
      t -= error / d;
    }
    let low = 0;
    let high = 1;
    t = x;
    for (let i = 0; i < 40; i++) {
      const value = coordinate(t, x1, x2);
      if (Math.abs(value - x) < 1e-7) break;
      if (value < x) low = t;
      else high = t;
      t = (low + high) / 2;
    }
    return coordinate(t, y1, y2);
  };
}

/** The settle curve: cubic(0.215, 0.61, 0.355, 1.0). */
export const settleCurve = cubicBezier(0.215, 0.61, 0.355, 1.0);

export type ScrollNotification = { kind: 'start'; fromDrag: boolean } | { kind: 'end' };

type Activity =
  | { kind: 'idle' }
  | { kind: 'drag' }
  | { kind: 'ballistic'; simulation: ScrollSimulation; startedAt: number; cancelFrame: () => void }
  | { kind: 'animate'; from: number; to: number; startedAt: number; durationMs: number; curve: (t: number) => number; cancelFrame: () => void };

/**
 * The carousel's horizontal scroll position. Attached once the view knows its width; listeners
 * hear every offset change, the notification listener the starts and ends of scroll activities.
 */
export class CarouselScrollController extends ChangeNotifier {
  private offsetValue = 0;
  private viewport: number | null = null;
  private content = 0;
  private activity: Activity = { kind: 'idle' };
  onNotification: ((notification: ScrollNotification) => void) | null = null;

  constructor(private readonly ticker: AnimationTicker) {
    super();
  }

  get offset(): number {
    return this.offsetValue;
  }

  get attached(): boolean {
    return this.viewport !== null;
  }

  get viewportWidth(): number {
    return this.viewport ?? 0;
  }

  get minScrollExtent(): number {
    return 0;
  }

  get maxScrollExtent(): number {
    return Math.max(0, this.content - (this.viewport ?? 0));
  }

  get isScrolling(): boolean {
    return this.activity.kind !== 'idle';
  }

  /** The view's width and the width of everything in the strip. */
  attach(viewportWidth: number, contentWidth: number): void {
    this.viewport = viewportWidth;
    this.content = contentWidth;
  }

  detach(): void {
    this.stop();
    this.viewport = null;
  }

  jumpTo(offset: number): void {
    this.stop();
    this.setOffset(offset);
  }

  animateTo(target: number, durationMs: number, curve: (t: number) => number): void {
    this.stop();
    this.begin(false);
    const from = this.offsetValue;
    const activity: Activity = { kind: 'animate', from, to: target, startedAt: this.ticker.now(), durationMs, curve, cancelFrame: () => {} };
    this.activity = activity;
    this.scheduleFrame(activity);
  }

  dragStart(): void {
    this.stop();
    this.activity = { kind: 'drag' };
    this.notify({ kind: 'start', fromDrag: true });
  }

  /** The finger moved by `pointerDelta` px (to the right is positive, which scrolls back). */
  dragUpdate(pointerDelta: number): void {
    if (this.activity.kind !== 'drag') return;
    const delta = FilterCarouselPhysics.applyPhysicsToUserOffset(
      -pointerDelta,
      this.offsetValue,
      this.minScrollExtent,
      this.maxScrollExtent,
      this.viewportWidth,
    );
    this.setOffset(this.offsetValue + delta);
  }

  /** The finger lifted moving at `pointerVelocity` px/s (to the right is positive). */
  dragEnd(pointerVelocity: number): void {
    if (this.activity.kind !== 'drag') return;
    const simulation = FilterCarouselPhysics.createBallisticSimulation(this.offsetValue, -pointerVelocity, this.minScrollExtent, this.maxScrollExtent);
    if (!simulation) {
      this.activity = { kind: 'idle' };
      this.notify({ kind: 'end' });
      return;
    }
    const activity: Activity = { kind: 'ballistic', simulation, startedAt: this.ticker.now(), cancelFrame: () => {} };
    this.activity = activity;
    this.scheduleFrame(activity);
  }

  /** Ends whatever runs (an end notification when something did). */
  stop(): void {
    const activity = this.activity;
    if (activity.kind === 'idle') return;
    if (activity.kind === 'ballistic' || activity.kind === 'animate') activity.cancelFrame();
    this.activity = { kind: 'idle' };
    this.notify({ kind: 'end' });
  }

  override dispose(): void {
    const activity = this.activity;
    if (activity.kind === 'ballistic' || activity.kind === 'animate') activity.cancelFrame();
    this.activity = { kind: 'idle' };
    this.onNotification = null;
    super.dispose();
  }

  private scheduleFrame(activity: Extract<Activity, { kind: 'ballistic' | 'animate' }>): void {
    activity.cancelFrame = this.ticker.onNextFrame(() => this.tick(activity));
  }

  private tick(activity: Extract<Activity, { kind: 'ballistic' | 'animate' }>): void {
    if (this.activity !== activity || this.disposed) return;
    const elapsedMs = this.ticker.now() - activity.startedAt;
    let done: boolean;
    if (activity.kind === 'animate') {
      const t = activity.durationMs <= 0 ? 1 : Math.min(1, elapsedMs / activity.durationMs);
      this.setOffset(activity.from + (activity.to - activity.from) * activity.curve(t));
      done = t >= 1;
    } else {
      const seconds = elapsedMs / 1000;
      done = activity.simulation.isDone(seconds);
      this.setOffset(activity.simulation.x(seconds));
    }
    if (this.activity !== activity) return;
    if (done) {
      this.activity = { kind: 'idle' };
      this.notify({ kind: 'end' });
    } else {
      this.scheduleFrame(activity);
    }
  }

  private begin(fromDrag: boolean): void {
    this.notify({ kind: 'start', fromDrag });
  }

  private notify(notification: ScrollNotification): void {
    this.onNotification?.(notification);
  }

  private setOffset(offset: number): void {
    if (offset === this.offsetValue) return;
    this.offsetValue = offset;
    this.notifyListeners();
  }
}

export interface FilterPanelCallbacks {
  onPresetSelected(preset: PhotoFilterPreset): void;
  onIntensityChanged(intensity: number): void;
}

/** The side padding of the strip at width w: the first and last chips can sit under the frame. */
export function carouselSidePadding(width: number): number {
  return Math.max(0, (width - filterChipWidth) / 2);
}

/** The settle animation's length for a distance: 140 ms to 180 ms. */
export function settleDurationMs(distance: number): number {
  return roundHalfAwayFromZero(Math.min(1, Math.abs(distance) / filterChipWidth) * 40 + 140);
}

export class FilterPanelState extends ChangeNotifier {
  readonly scrollController: CarouselScrollController;
  lastReportedIndex: number;
  settleScheduled = false;
  userDragging = false;
  private mountedFlag = false;
  private readonly listener = () => this.onScroll();
  /**
   * Presets this panel reported that its owner has not handed back yet. The owner applies a report
   * a moment later (its next render), when the carousel may have moved on: such an echo of the
   * panel's own choice must not move the carousel back to it.
   */
  private readonly unconfirmedReports: PhotoFilterPreset[] = [];

  constructor(
    private selectionValue: PhotoFilterSelection,
    private callbacks: FilterPanelCallbacks,
    private readonly frames: FrameScheduler,
    ticker: AnimationTicker,
  ) {
    super();
    this.scrollController = new CarouselScrollController(ticker);
    this.lastReportedIndex = this.indexOfPreset(selectionValue.preset);
  }

  get selection(): PhotoFilterSelection {
    return this.selectionValue;
  }

  get mounted(): boolean {
    return this.mountedFlag;
  }

  /** The view is on screen: listen to the offset, and open centred on the current preset. */
  mount(): void {
    if (this.mountedFlag || this.disposed) return;
    this.mountedFlag = true;
    this.scrollController.addListener(this.listener);
    this.scrollController.onNotification = (notification) => void this.onScrollNotification(notification);
    this.scheduleScrollToSelected(false);
  }

  /** The view's width is known (or changed). */
  layout(width: number): void {
    const padding = carouselSidePadding(width);
    this.scrollController.attach(width, padding * 2 + photoFilterPresets.length * filterChipWidth);
  }

  /** Its position in the table (by identity); 0 when absent. */
  indexOfPreset(preset: PhotoFilterPreset): number {
    return Math.max(0, photoFilterPresets.indexOf(preset));
  }

  /** round(offset / 84), clamped to 0..7. */
  centredIndex(): number {
    const index = roundHalfAwayFromZero(this.scrollController.offset / filterChipWidth);
    return Math.min(photoFilterPresets.length - 1, Math.max(0, index));
  }

  scrollToIndex(index: number, animate: boolean): void {
    const controller = this.scrollController;
    const target = Math.min(controller.maxScrollExtent, Math.max(0, index * filterChipWidth));
    const distance = Math.abs(controller.offset - target);
    if (distance < 0.5) return;
    if (animate) controller.animateTo(target, settleDurationMs(distance), settleCurve);
    else controller.jumpTo(target);
  }

  scheduleScrollToSelected(animate: boolean): void {
    this.frames.requestFrame(() => {
      if (!this.mountedFlag || this.disposed || !this.scrollController.attached) return;
      this.scrollToIndex(this.indexOfPreset(this.selectionValue.preset), animate);
    });
  }

  /** Every offset change: the chip that comes under the frame becomes the selection at once. */
  onScroll(): void {
    if (!this.scrollController.attached) return;
    const index = this.centredIndex();
    if (index === this.lastReportedIndex) return;
    this.lastReportedIndex = index;
    const preset = photoFilterPresets[index]!;
    if (preset !== this.selectionValue.preset) this.report(preset);
  }

  onScrollNotification(notification: ScrollNotification): boolean {
    if (notification.kind === 'start' && notification.fromDrag) {
      this.userDragging = true;
    } else if (notification.kind === 'end' && this.userDragging) {
      this.userDragging = false;
      this.scheduleSettle();
    }
    return false;
  }

  scheduleSettle(): void {
    if (this.settleScheduled) return;
    this.settleScheduled = true;
    this.frames.requestFrame(() => {
      this.settleScheduled = false;
      // A new drag that began meanwhile is the user's: it settles when it ends.
      if (this.mountedFlag && !this.disposed && !this.userDragging) this.settle();
    });
  }

  /** Snaps to the chip under the frame and makes it the selection. */
  settle(): void {
    if (!this.scrollController.attached) return;
    const index = this.centredIndex();
    this.scrollToIndex(index, true);
    const preset = photoFilterPresets[index]!;
    if (preset !== this.selectionValue.preset) this.report(preset);
  }

  onPresetTapped(preset: PhotoFilterPreset): void {
    this.scrollToIndex(this.indexOfPreset(preset), true);
    if (preset !== this.selectionValue.preset) this.report(preset);
  }

  private report(preset: PhotoFilterPreset): void {
    this.unconfirmedReports.push(preset);
    if (this.unconfirmedReports.length > photoFilterPresets.length * 2) this.unconfirmedReports.shift();
    this.callbacks.onPresetSelected(preset);
  }

  onIntensityChanged(value: number): void {
    this.callbacks.onIntensityChanged(value);
  }

  /** The owner rebuilt the panel: a preset changed elsewhere (a restore) moves the carousel. */
  update(selection: PhotoFilterSelection, callbacks: FilterPanelCallbacks): void {
    this.callbacks = callbacks;
    const old = this.selectionValue;
    this.selectionValue = selection;
    if (selection.preset.id === old.preset.id) {
      if (selection !== old) this.notifyListeners();
      return;
    }
    const echo = this.unconfirmedReports.indexOf(selection.preset);
    if (echo >= 0) {
      this.unconfirmedReports.splice(0, echo + 1);
      this.notifyListeners();
      return;
    }
    this.unconfirmedReports.length = 0;
    if (!this.scrollController.attached || this.indexOfPreset(selection.preset) !== this.centredIndex()) {
      this.scheduleScrollToSelected(true);
    }
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.mountedFlag = false;
    this.scrollController.removeListener(this.listener);
    this.scrollController.dispose();
    super.dispose();
  }
}
