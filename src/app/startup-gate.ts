/**
 * A one-shot signal: closed until `open()` is first called. Waiters run in the order they
 * started waiting, which the start-up relies on (client logging starts before the consent work).
 */
export class StartupGate {
  private opened = false;
  private release!: () => void;
  private readonly signal: Promise<void>;

  constructor() {
    this.signal = new Promise<void>((resolve) => {
      this.release = resolve;
    });
  }

  get isOpen(): boolean {
    return this.opened;
  }

  open(): void {
    if (this.opened) return;
    this.opened = true;
    this.release();
  }

  wait(): Promise<void> {
    return this.signal;
  }
}
