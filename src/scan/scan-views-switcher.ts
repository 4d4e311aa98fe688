// What a cross-fading switcher shows: the child of the current key, and the children it replaced
// while they play their way out, stacked under it (oldest at the bottom). A child whose key comes
// back while it is leaving returns as the current one.

export interface SwitcherEntry<T> {
  readonly key: string;
  readonly child: T;
  /** Entering (the current child) or leaving. */
  readonly leaving: boolean;
}

export class SwitcherEntries<T> {
  private current: SwitcherEntry<T> | null = null;
  private outgoing: SwitcherEntry<T>[] = [];

  /** Bottom to top: the leaving children, then the current one. */
  get entries(): readonly SwitcherEntry<T>[] {
    return this.current ? [...this.outgoing, this.current] : [...this.outgoing];
  }

  get currentKey(): string | null {
    return this.current?.key ?? null;
  }

  /**
   * Shows `child` under `key`. The same key only updates the child; another key sends the current
   * child out. True when the key changed.
   */
  show(key: string, child: T): boolean {
    if (this.current?.key === key) {
      this.current = { key, child, leaving: false };
      return false;
    }
    this.outgoing = this.outgoing.filter((entry) => entry.key !== key);
    if (this.current) this.outgoing.push({ ...this.current, leaving: true });
    this.current = { key, child, leaving: false };
    return true;
  }

  /** A leaving child has played out; false when there was none of that key. */
  finishLeaving(key: string): boolean {
    const before = this.outgoing.length;
    this.outgoing = this.outgoing.filter((entry) => entry.key !== key);
    return this.outgoing.length !== before;
  }
}
