/*
 * Supplies time and cancellable timers behind one interface, once over the platform's timers and
 * once under manual control, and builds a time limit for promises on top. The manual clock keeps
 * its timers in one list; `advance` repeatedly picks the earliest due one, moves the time to it,
 * runs it and lets promise continuations settle. Timers started along the way therefore still fire
 * in the same call if they fall due within it.
 */
import { TimeoutError } from './errors';

// Time and timers are injected so that state machines and timers are tested without real waiting.

export interface TimerHandle {
  cancel(): void;
  readonly active: boolean;
}

export interface Clock {
  /** Monotonic milliseconds, for durations, sampling and state machines. */
  monotonicNow(): number;
  /** Wall-clock time, only for stamping records. */
  wallNow(): Date;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
}

export const systemClock: Clock = {
  monotonicNow: () => performance.now(),
  wallNow: () => new Date(),
  setTimeout(callback, ms) {
    let active = true;
    const id = globalThis.setTimeout(() => {
      // Cleared before the callback runs, so a callback that looks at its own handle already finds
      // the timer spent.
      active = false;
      callback();
    }, ms);
    return {
      cancel() {
        active = false;
        globalThis.clearTimeout(id);
      },
      // A getter, because a plain property would keep the value it had when the handle was made.
      get active() {
        return active;
      },
    };
  },
  setInterval(callback, ms) {
    let active = true;
    const id = globalThis.setInterval(callback, ms);
    return {
      cancel() {
        active = false;
        globalThis.clearInterval(id);
      },
      get active() {
        return active;
      },
    };
  },
};

interface FakeTimer {
  id: number;
  due: number;
  period: number | null;
  callback: () => void;
  active: boolean;
}

/** A clock for tests: time moves only when `advance` is called. */
export class FakeClock implements Clock {
  private now = 0;
  private wallBase: number;
  private timers: FakeTimer[] = [];
  private nextId = 1;

  constructor(wallStart: Date = new Date('2026-01-01T00:00:00.000Z')) {
    this.wallBase = wallStart.getTime();
  }

  monotonicNow(): number {
    return this.now;
  }

  wallNow(): Date {
    return new Date(this.wallBase + this.now);
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    // A period of 0 would leave `due` unchanged after each firing, and `advance` would never end.
    // The first firing still uses `ms` as given.
    return this.add(callback, ms, Math.max(1, ms));
  }

  get pendingTimers(): number {
    return this.timers.filter((t) => t.active).length;
  }

  /** Moves time forward, firing due timers in order; awaits microtasks between timers. */
  async advance(ms: number): Promise<void> {
    const target = this.now + ms;
    for (;;) {
      await flushMicrotasks();
      // Chosen anew on each pass, since a callback may add or cancel timers. Equal due times go by
      // id: with timers 1, 2 and 3 due at 10, 5 and 10, `advance(10)` fires 2, 1, 3.
      const next = this.timers
        .filter((t) => t.active && t.due <= target)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.now = Math.max(this.now, next.due);
      if (next.period !== null) {
        // Counted from the due time and set before the callback. An interval of 10 under
        // `advance(35)` fires at 10, 20 and 30, and is next due at 40.
        next.due += next.period;
      } else {
        next.active = false;
        this.timers = this.timers.filter((t) => t !== next);
      }
      next.callback();
    }
    this.now = target;
    await flushMicrotasks();
  }

  private add(callback: () => void, ms: number, period: number | null): TimerHandle {
    const timer: FakeTimer = {
      id: this.nextId++,
      due: this.now + Math.max(0, ms),
      period,
      callback,
      active: true,
    };
    this.timers.push(timer);
    return {
      cancel: () => {
        timer.active = false;
        this.timers = this.timers.filter((t) => t !== timer);
      },
      get active() {
        return timer.active;
      },
    };
  }
}

/** Lets pending promise continuations run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  // Each round lets one step of a promise chain run, so a chain longer than `rounds` is left
  // unfinished.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Rejects with a TimeoutError when `promise` takes longer than `ms`. */
export function withTimeout<T>(promise: Promise<T>, ms: number, clock: Clock = systemClock, message?: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // The time limit does not stop the work behind `promise`; its later result is just ignored.
    // Settling first cancels the timer, so none stays pending.
    const timer = clock.setTimeout(() => reject(new TimeoutError(message ?? `Timed out after ${ms} ms`, ms)), ms);
    promise.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}
