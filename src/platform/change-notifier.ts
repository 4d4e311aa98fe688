export type Listener = () => void;

/** Anything a view can subscribe to for change notifications. */
export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/**
 * Base of every long-lived service and page state: listeners are told when something changed.
 * Notifying after dispose is a no-op, and so is adding a listener to a disposed notifier.
 */
export class ChangeNotifier implements Listenable {
  private listeners: Listener[] = [];
  private disposedFlag = false;
  /** Bumped on every notification; lets `useSyncExternalStore` see a new snapshot. */
  private versionCounter = 0;

  get disposed(): boolean {
    return this.disposedFlag;
  }

  get version(): number {
    return this.versionCounter;
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  addListener(listener: Listener): void {
    if (this.disposedFlag) return;
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  notifyListeners(): void {
    if (this.disposedFlag) return;
    this.versionCounter++;
    // A listener may remove itself (or others) while we walk the list.
    for (const listener of [...this.listeners]) {
      if (!this.listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  dispose(): void {
    this.disposedFlag = true;
    this.listeners = [];
  }
}

/** A listener that throws cannot stop the others: its error goes to the console. */
function reportListenerError(error: unknown): void {
  console.error('Listener failed: ', error);
}
