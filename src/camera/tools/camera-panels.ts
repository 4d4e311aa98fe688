import { ChangeNotifier } from '../../platform/change-notifier';
import type { Clock, TimerHandle } from '../../platform/clock';

// The camera page's drawers beside the top tool column and its panels below the preview: which
// one is open, the tool column unrolled or not, and the auto-hide of the exposure and outline
// panels (3 s after the last touch). Opening one closes the other kind; the guide cards, the
// shutter, a lens switch and every navigation away close both first (`dismissPanels`).

/** The open bottom panel. */
export type BottomAdjustment = 'none' | 'filter' | 'exposure' | 'focal' | 'outline';

/** The open drawer beside the top tool column. */
export type TopDrawer = 'none' | 'aspect' | 'flash' | 'timer';

/** The exposure and outline panels close this long after the last touch. */
export const adjustmentAutoHideMs = 3000;

/** What the panels need of the camera page. */
export interface CameraPanelsPort {
  /** Shown: created and not yet disposed. */
  readonly mounted: boolean;
  /** The filter panel was closed: the filter choice is kept now. */
  onFilterPanelClosed(): void;
}

export class CameraPanels extends ChangeNotifier {
  private drawer: TopDrawer = 'none';
  private expanded = false;
  private adjustment: BottomAdjustment = 'none';
  private autoHideTimer: TimerHandle | null = null;

  constructor(
    private readonly port: CameraPanelsPort,
    private readonly clock: Clock,
  ) {
    super();
  }

  get topDrawer(): TopDrawer {
    return this.drawer;
  }

  get toolsExpanded(): boolean {
    return this.expanded;
  }

  get bottomAdjustment(): BottomAdjustment {
    return this.adjustment;
  }

  /** Whether an open exposure or outline panel waits to close by itself. */
  get autoHideRunning(): boolean {
    return this.autoHideTimer !== null;
  }

  toggleTopDrawer(drawer: Exclude<TopDrawer, 'none'>): void {
    if (this.adjustment !== 'none') this.closeBottomAdjustment();
    this.drawer = this.drawer === drawer ? 'none' : drawer;
    this.notifyListeners();
  }

  toggleToolsExpanded(): void {
    if (this.adjustment !== 'none') this.closeBottomAdjustment();
    this.expanded = !this.expanded;
    if (!this.expanded) this.drawer = 'none';
    this.notifyListeners();
  }

  closeTopDrawer(): void {
    if (!this.expanded && this.drawer === 'none') return;
    this.expanded = false;
    this.drawer = 'none';
    this.notifyListeners();
  }

  /** A choice made in a drawer (flash, aspect, timer): the drawer closes, the tools stay unrolled. */
  closeDrawerAfterChoice(): void {
    this.drawer = 'none';
    this.notifyListeners();
  }

  openBottomAdjustment(tool: Exclude<BottomAdjustment, 'none'>): void {
    this.closeTopDrawer();
    this.adjustment = tool;
    this.notifyListeners();
    this.restartAdjustmentAutoHide();
  }

  closeBottomAdjustment(): void {
    this.cancelAutoHide();
    if (!this.port.mounted || this.adjustment === 'none') return;
    const closed = this.adjustment;
    this.adjustment = 'none';
    this.notifyListeners();
    if (closed === 'filter') this.port.onFilterPanelClosed();
  }

  /** Every navigation away, the shutter, the lens switch and the guide cards close the panels first. */
  dismissPanels(): void {
    this.closeBottomAdjustment();
    this.closeTopDrawer();
  }

  /** The camera permission is missing: no tool can act, so everything folds away at once. */
  foldAway(): void {
    this.cancelAutoHide();
    this.expanded = false;
    this.drawer = 'none';
    this.adjustment = 'none';
    this.notifyListeners();
  }

  /** Exposure and outline panels close 3 s after the last touch; focal and filter stay. */
  restartAdjustmentAutoHide(): void {
    this.cancelAutoHide();
    if (this.adjustment === 'focal' || this.adjustment === 'filter' || !this.port.mounted) return;
    this.autoHideTimer = this.clock.setTimeout(() => {
      this.autoHideTimer = null;
      this.closeBottomAdjustment();
    }, adjustmentAutoHideMs);
  }

  /** The focal-length dial opened (its panel) or collapsed (no panel). */
  onFocalControlActiveChanged(active: boolean): void {
    this.adjustment = active ? 'focal' : 'none';
    this.notifyListeners();
  }

  override dispose(): void {
    this.cancelAutoHide();
    super.dispose();
  }

  private cancelAutoHide(): void {
    this.autoHideTimer?.cancel();
    this.autoHideTimer = null;
  }
}
