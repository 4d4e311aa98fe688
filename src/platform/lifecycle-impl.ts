import type { AppLifecycle, AppLifecycleState, LifecycleObserver } from './lifecycle';

// The app lifecycle from the page's visibility. A page going out of sight passes through the same
// states as an app leaving the foreground (inactive, hidden, paused), one observer call each, so
// that work tied to "paused" (the background flush of the client log) happens in a browser too.

/** The little of `document` that the lifecycle reads. */
export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** The little of `window` that the lifecycle reads. */
export interface PageTransitionSource {
  addEventListener(type: 'pagehide' | 'pageshow', listener: (event: Event) => void): void;
  removeEventListener(type: 'pagehide' | 'pageshow', listener: (event: Event) => void): void;
}

/** Observers in registration order; each is called with the new state after it is set. */
class ObserverList {
  private observers: LifecycleObserver[] = [];

  get size(): number {
    return this.observers.length;
  }

  add(observer: LifecycleObserver): () => void {
    this.observers.push(observer);
    return () => {
      const index = this.observers.indexOf(observer);
      if (index >= 0) this.observers.splice(index, 1);
    };
  }

  emit(state: AppLifecycleState): void {
    for (const observer of [...this.observers]) {
      if (!this.observers.includes(observer)) continue;
      try {
        observer(state);
      } catch (error) {
        // One observer's failure must not keep the state from the others; the global error hook
        // still hears of it.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

export interface BrowserAppLifecycleOptions {
  document?: VisibilitySource;
  window?: PageTransitionSource;
}

export class BrowserAppLifecycle implements AppLifecycle {
  private current: AppLifecycleState;
  private readonly observers = new ObserverList();
  private readonly doc: VisibilitySource;
  private readonly win: PageTransitionSource;

  private readonly onVisibility = () => {
    if (this.doc.visibilityState === 'hidden') this.leaveForeground();
    else this.returnToForeground();
  };

  private readonly onPageHide = (event: Event) => {
    if ((event as PageTransitionEvent).persisted) {
      // Kept in the back-forward cache: the page may come back, as from the background.
      this.leaveForeground();
    } else {
      this.leaveForeground();
      this.move('detached');
    }
  };

  private readonly onPageShow = (event: Event) => {
    if ((event as PageTransitionEvent).persisted) this.returnToForeground();
  };

  constructor(options: BrowserAppLifecycleOptions = {}) {
    this.doc = options.document ?? (globalThis.document as VisibilitySource);
    this.win = options.window ?? (globalThis.window as unknown as PageTransitionSource);
    this.current = this.doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
    this.doc.addEventListener('visibilitychange', this.onVisibility);
    this.win.addEventListener('pagehide', this.onPageHide);
    this.win.addEventListener('pageshow', this.onPageShow);
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  addObserver(observer: LifecycleObserver): () => void {
    return this.observers.add(observer);
  }

  dispose(): void {
    this.doc.removeEventListener('visibilitychange', this.onVisibility);
    this.win.removeEventListener('pagehide', this.onPageHide);
    this.win.removeEventListener('pageshow', this.onPageShow);
  }

  private leaveForeground(): void {
    if (this.current !== 'resumed') return;
    this.move('inactive');
    this.move('hidden');
    this.move('paused');
  }

  private returnToForeground(): void {
    if (this.current === 'resumed') return;
    this.move('resumed');
  }

  private move(state: AppLifecycleState): void {
    if (this.current === state) return;
    this.current = state;
    this.observers.emit(state);
  }
}

/** A lifecycle for tests: states change only through `emit`. */
export class MemoryAppLifecycle implements AppLifecycle {
  private current: AppLifecycleState;
  private readonly observers = new ObserverList();

  constructor(initial: AppLifecycleState = 'resumed') {
    this.current = initial;
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  get observerCount(): number {
    return this.observers.size;
  }

  addObserver(observer: LifecycleObserver): () => void {
    return this.observers.add(observer);
  }

  /** Sets the state and tells every observer, even when the state did not change. */
  emit(state: AppLifecycleState): void {
    this.current = state;
    this.observers.emit(state);
  }

  /** The states an app passes through when it goes to the background. */
  background(): void {
    for (const state of ['inactive', 'hidden', 'paused'] as const) this.emit(state);
  }
}
