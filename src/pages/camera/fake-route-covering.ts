import type { RouteCovering } from './camera-guide-page-state';

/** A route position for page-state tests: covered and uncovered by hand, told only on a change. */
export class FakeRouteCovering implements RouteCovering {
  readonly routeId = 0;
  private covered = false;
  private readonly listeners = new Set<(covered: boolean) => void>();

  isCovered(): boolean {
    return this.covered;
  }

  subscribe(listener: (covered: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Tells the listeners only of a change, as the navigator does. */
  set(covered: boolean): void {
    if (covered === this.covered) return;
    this.covered = covered;
    for (const listener of [...this.listeners]) listener(covered);
  }
}
