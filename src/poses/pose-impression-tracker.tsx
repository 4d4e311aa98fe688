// A gallery card counts as seen once at least half of it has stayed on screen for 300 ms, with
// no report below one half in between: then one impression is reported for its pose. The
// reporter drops repeats across rebuilds; a card that goes away before the 300 ms are up reports
// nothing (its timer is cancelled).

import { useEffect, useRef, type ReactNode } from 'react';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';

export const impressionDelayMs = 300;
export const impressionVisibleFraction = 0.5;

/** The tracker's rule, apart from the view: fed visible fractions, it calls back at most once. */
export class ImpressionTracking {
  private timer: TimerHandle | null = null;
  private impressedFlag = false;
  private disposedFlag = false;

  constructor(
    private readonly poseId: string,
    private readonly onImpression: (poseId: string) => Promise<unknown> | void,
    private readonly clock: Clock = systemClock,
  ) {}

  get impressed(): boolean {
    return this.impressedFlag;
  }

  /** One visibility report: the visible fraction of the card, 0..1. */
  report(visibleFraction: number): void {
    if (this.impressedFlag || this.disposedFlag) return;
    if (visibleFraction < impressionVisibleFraction) {
      this.timer?.cancel();
      this.timer = null;
      return;
    }
    if (this.timer !== null) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      if (this.disposedFlag) return;
      this.impressedFlag = true;
      void Promise.resolve(this.onImpression(this.poseId)).catch(() => undefined);
    }, impressionDelayMs);
  }

  /** The card left the view tree: a pending wait is dropped. */
  dispose(): void {
    this.disposedFlag = true;
    this.timer?.cancel();
    this.timer = null;
  }
}

export interface PoseImpressionTrackerProps {
  poseId: string;
  onImpression: (poseId: string) => Promise<unknown> | void;
  children: ReactNode;
  clock?: Clock;
}

/** Wraps a card and reports its impression through `onImpression`; shows the card unchanged. */
export function PoseImpressionTracker({ poseId, onImpression, children, clock }: PoseImpressionTrackerProps) {
  const ref = useRef<HTMLDivElement>(null);
  const callback = useRef(onImpression);
  callback.current = onImpression;
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof IntersectionObserver === 'undefined') return;
    const tracking = new ImpressionTracking(poseId, (id) => callback.current(id), clock);
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) tracking.report(entry.isIntersecting ? entry.intersectionRatio : 0);
      },
      { threshold: [0, impressionVisibleFraction, 1] },
    );
    observer.observe(element);
    return () => {
      observer.disconnect();
      tracking.dispose();
    };
  }, [poseId, clock]);
  return (
    <div ref={ref} className="pose-impression-tracker" data-key={'pose-gallery-' + poseId}>
      {children}
    </div>
  );
}
