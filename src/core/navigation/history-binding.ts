import type { AppHistoryExit } from '../../platform/channels';
import type { AppNavigator } from './navigator';

// Ties the navigator to the browser history, so that the system back gesture (and the browser's
// back button) pops the top route.
//
// The history holds one entry per pushed route above a guard entry of our own:
//
//   [ …what was open before…, landing entry, guard (depth 0), route 1 (depth 1), route 2, … ]
//
// Every entry we add carries a marker state {mirraNav: <token of this run>, depth}. A popstate
// tells us the depth the user went back (or forward) to:
// - below the navigator's depth: pop routes until they match (a route may refuse);
// - to the landing entry, with no route pushed: the back gesture at the base page. The navigator's
//   `onBackAtBase` runs, and the guard is pushed again, so the app is not left by accident;
// - above the navigator's depth (forward): go back again; popped routes do not come back.
// Programmatic pops go back in the history too; while such a traversal is on its way, pushes wait
// for it, so the entries never get out of step.
//
// `leaveApp` (the browser's "move to the background") goes back past all of the app's entries to
// whatever was open before, when there was anything.

export interface HistoryLike {
  readonly length: number;
  readonly state: unknown;
  pushState(data: unknown, unused: string, url?: string | URL | null): void;
  replaceState(data: unknown, unused: string, url?: string | URL | null): void;
  go(delta: number): void;
}

export interface HistoryEvents {
  addEventListener(type: 'popstate' | 'pageshow', listener: (event: Event) => void): void;
  removeEventListener(type: 'popstate' | 'pageshow', listener: (event: Event) => void): void;
}

interface Marker {
  mirraNav: string;
  depth: number;
}

function isMarker(state: unknown): state is Marker {
  if (typeof state !== 'object' || state === null) return false;
  const marker = state as Partial<Marker>;
  return typeof marker.mirraNav === 'string' && Number.isInteger(marker.depth) && (marker.depth ?? -1) >= 0;
}

export interface HistoryBindingOptions {
  history?: HistoryLike;
  /** Where popstate and pageshow arrive; `window` by default. */
  events?: HistoryEvents;
  /** Tells this run's entries from those of earlier runs (after a reload); random by default. */
  token?: string;
}

export class HistoryBinding implements AppHistoryExit {
  private readonly history: HistoryLike;
  private readonly events: HistoryEvents;
  private readonly token: string;
  private attached = false;
  /** The depth of the current history entry: -1 on an entry that is not ours. */
  private entryDepth = -1;
  /** A traversal we started (go) has not arrived yet. */
  private traversing = false;
  /** Popping routes because of a popstate: the history is already where it should be. */
  private applying = false;
  /** We are going back past the app's entries. */
  private leaving = false;
  /** Whether the tab had entries before the app's first one. */
  private hadEarlierEntries = false;
  /** Whether the guard entry was pushed over a landing entry (not put in place of it). */
  private guardOverLanding = false;

  constructor(
    private readonly navigator: AppNavigator,
    options: HistoryBindingOptions = {},
  ) {
    this.history = options.history ?? globalThis.history;
    this.events = options.events ?? (globalThis as unknown as HistoryEvents);
    this.token = options.token ?? crypto.randomUUID();
  }

  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.hadEarlierEntries = this.history.length > 1;
    if (isMarker(this.history.state)) {
      // Reloaded on one of our entries: it becomes this run's guard.
      this.history.replaceState(this.marker(0), '');
      this.guardOverLanding = false;
    } else {
      this.history.pushState(this.marker(0), '');
      this.guardOverLanding = true;
    }
    this.entryDepth = 0;
    this.events.addEventListener('popstate', this.onPopState);
    this.events.addEventListener('pageshow', this.onPageShow);
    this.navigator.addListener(this.onNavigatorChanged);
    this.reconcile();
  }

  dispose(): void {
    if (!this.attached) return;
    this.attached = false;
    this.events.removeEventListener('popstate', this.onPopState);
    this.events.removeEventListener('pageshow', this.onPageShow);
    this.navigator.removeListener(this.onNavigatorChanged);
  }

  leaveApp(): boolean {
    if (!this.attached || !this.hadEarlierEntries) return false;
    // From one of our entries: back past it, the entries below it and the landing entry. From
    // the landing entry itself (asked during the back gesture, before the guard is back): one.
    const steps = this.entryDepth < 0 ? 1 : this.entryDepth + 1 + (this.guardOverLanding ? 1 : 0);
    this.leaving = true;
    this.history.go(-steps);
    return true;
  }

  private readonly onPopState = (event: Event): void => {
    const depth = this.depthOf((event as PopStateEvent).state);
    this.entryDepth = depth;
    if (this.leaving || this.traversing) {
      // Our own traversal arrived (or leaving stopped at an entry of the app): just line up.
      this.leaving = false;
      this.traversing = false;
      this.reconcile();
      return;
    }
    if (depth < this.navigator.depth) {
      this.applying = true;
      try {
        // Going back to the landing entry (depth -1) with no route pushed is one back gesture.
        let steps = this.navigator.depth - depth;
        while (steps-- > 0) {
          const before = this.navigator.depth;
          this.navigator.handleBack();
          // Refused, or at the base page (where the back gesture has been handed on).
          if (this.navigator.depth === before) break;
        }
      } finally {
        this.applying = false;
      }
    }
    this.reconcile();
  };

  private readonly onPageShow = (event: Event): void => {
    if (!(event as PageTransitionEvent).persisted) return;
    // Back from the back-forward cache, perhaps on the landing entry after leaving: line up again.
    this.leaving = false;
    this.traversing = false;
    this.entryDepth = this.depthOf(this.history.state);
    this.reconcile();
  };

  private readonly onNavigatorChanged = (): void => {
    // The app is still in use: a leave that was asked for did not happen (nothing to go back to
    // after all), so the history follows the navigator again.
    this.leaving = false;
    this.reconcile();
  };

  /** Brings the history to the navigator's depth. */
  private readonly reconcile = (): void => {
    if (!this.attached || this.traversing || this.applying || this.leaving) return;
    const target = this.navigator.depth;
    if (this.entryDepth < 0) {
      this.history.pushState(this.marker(0), '');
      this.entryDepth = 0;
    }
    if (this.entryDepth > target) {
      this.traversing = true;
      this.history.go(target - this.entryDepth);
      return;
    }
    while (this.entryDepth < target) {
      this.entryDepth++;
      this.history.pushState(this.marker(this.entryDepth), '');
    }
  };

  private depthOf(state: unknown): number {
    return isMarker(state) && state.mirraNav === this.token ? state.depth : -1;
  }

  private marker(depth: number): Marker {
    return { mirraNav: this.token, depth };
  }
}
