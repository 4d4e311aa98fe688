// Drives the scan views' animation controllers with the browser's frames: while a controller runs,
// it is ticked once per animation frame with the clock's monotonic time, and the loop stops by
// itself when the run ends (a new run starts it again).

import { useEffect } from 'react';
import { systemClock, type Clock } from '../platform/clock';
import type { ViewAnimationController } from './scan-views-animation';

export function driveWithFrames(controller: ViewAnimationController, clock: Clock = systemClock): () => void {
  if (typeof requestAnimationFrame !== 'function') return () => undefined;
  let frame: number | null = null;
  const loop = () => {
    frame = null;
    controller.tick(clock.monotonicNow());
    if (controller.animating) frame = requestAnimationFrame(loop);
  };
  const start = () => {
    if (frame === null) frame = requestAnimationFrame(loop);
  };
  controller.onRunStarted = start;
  if (controller.animating) start();
  return () => {
    if (controller.onRunStarted === start) controller.onRunStarted = null;
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  };
}

/** Ticks `controller` with the frames while the calling view is mounted. */
export function useAnimationFrames(controller: ViewAnimationController, clock?: Clock): void {
  useEffect(() => driveWithFrames(controller, clock), [controller, clock]);
}
