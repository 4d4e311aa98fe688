// "After the next frame": the camera page waits for the frame on screen before some steps (the
// first camera start, the ready signal, the permission request after a refusal). Tests run the
// frames by hand.

export interface FrameScheduler {
  /** Calls `callback` once after the next frame; the returned function cancels it. */
  requestFrame(callback: () => void): () => void;
}

/** A hidden page draws no frames; past this wait the step runs anyway. */
const frameWaitLimitMs = 100;

/** Frames of the browser: the task after the next animation frame, or the wait limit. */
export const browserFrameScheduler: FrameScheduler = {
  requestFrame(callback) {
    let done = false;
    let frame: number | null = null;
    const run = () => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      if (frame !== null) cancelAnimationFrame(frame);
      callback();
    };
    const limit = setTimeout(run, frameWaitLimitMs);
    if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(() => setTimeout(run, 0));
    return () => {
      done = true;
      clearTimeout(limit);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  },
};

/** Frames for tests: nothing runs until `runFrame`. */
export class ManualFrameScheduler implements FrameScheduler {
  private pending: Array<() => void> = [];

  get pendingCount(): number {
    return this.pending.length;
  }

  requestFrame(callback: () => void): () => void {
    this.pending.push(callback);
    return () => {
      this.pending = this.pending.filter((c) => c !== callback);
    };
  }

  /** Ends the current frame: runs the callbacks asked for before it (not those they ask for). */
  runFrame(): void {
    const due = this.pending;
    this.pending = [];
    for (const callback of due) callback();
  }
}
