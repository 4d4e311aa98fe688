// The app lifecycle as the rest of the app sees it.

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type LifecycleObserver = (state: AppLifecycleState) => void;

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Returns a function that removes the observer. */
  addObserver(observer: LifecycleObserver): () => void;
}
