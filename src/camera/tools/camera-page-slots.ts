// The camera page's own small types, and stand-ins for the members that later work fills in (the
// scan, the strip, follow mode and the capture pipeline). The page declares those members with
// these stand-ins and their initial values, so that the work that builds them replaces a
// stand-in by the real thing without renaming a field.

export type GuideUiState = 'initial' | 'scanning' | 'list' | 'follow';

/** The open bottom panel. */
export type BottomAdjustment = 'none' | 'filter' | 'exposure' | 'focal' | 'outline';

/** The open drawer beside the top tool column. */
export type TopDrawer = 'none' | 'aspect' | 'flash' | 'timer';

export type GuideCardState = 'compact' | 'summary' | 'expanded';

export type CameraGuideEntryMode = 'standard' | 'singlePoseFollow';

/** An animation the page drives for its views (the scan sweep, the capture flash). */
export class PageAnimation {
  value = 0;
  private disposedFlag = false;

  constructor(readonly durationMs: number) {}

  get disposed(): boolean {
    return this.disposedFlag;
  }

  dispose(): void {
    this.disposedFlag = true;
  }
}
