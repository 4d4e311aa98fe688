import type { ReactNode } from 'react';
import { ArgumentError } from '../../platform/errors';
import { ChangeNotifier } from '../../platform/change-notifier';

// The app's one stack navigator. At the bottom is the base page, which is not a route of its own
// making: the app root puts there whatever its decision asks for (splash, consent page, home
// shell) and replaces it when the decision changes. Named routes are pushed over it; each push
// hands back a promise of the result its route is popped with.
//
// Observers hear of every push, pop, removal and replacement with the route concerned and the
// route below it. Pages hear when a page route comes to lie over them ("covered") and when none
// does any more ("uncovered"); pop-up routes (dialogs, sheets) cover nothing, since the page
// stays in sight behind them.

/** Page routes fill the screen; pop-ups (dialogs, sheets) show over the page below. */
export type RouteKind = 'page' | 'popup';

export interface RouteInfo {
  /** Unique within the navigator; 0 is the base page. */
  readonly id: number;
  /** The route name; null for the base page, which stands for the app's first route ("home"). */
  readonly name: string | null;
  readonly kind: RouteKind;
  /** True only for the base page. */
  readonly isBase: boolean;
}

/** Every method is optional. For a push, `previousRoute` is null only for the base page's first appearance. */
export interface RouteObserver {
  didPush?(route: RouteInfo, previousRoute: RouteInfo | null): void;
  /** `previousRoute` is the route that is shown again below the popped one. */
  didPop?(route: RouteInfo, previousRoute: RouteInfo): void;
  /** A route taken out from under the top (see `popRoute`); `previousRoute` is the one below it. */
  didRemove?(route: RouteInfo, previousRoute: RouteInfo): void;
  didReplace?(newRoute: RouteInfo, oldRoute: RouteInfo | null): void;
}

export interface PushOptions {
  /** 'page' unless given. */
  kind?: RouteKind;
  /**
   * Asked when the system back gesture would pop this route; returning false keeps it (a sheet
   * that must not be dismissed, for example). Programmatic pops are not asked.
   */
  onBack?: () => boolean;
}

export type CoveredListener = (covered: boolean) => void;

interface RouteEntry {
  info: RouteInfo;
  node: ReactNode;
  resolve: (result: unknown) => void;
  onBack?: () => boolean;
}

/** A layer of the stack as the view renders it. */
export interface NavigatorLayer {
  readonly info: RouteInfo;
  readonly node: ReactNode;
  /** A React key: stable for a route's life; the base page's changes with its key. */
  readonly key: string;
  readonly covered: boolean;
  readonly isTop: boolean;
}

const baseRoute: RouteInfo = Object.freeze({ id: 0, name: null, kind: 'page', isBase: true });

export class AppNavigator extends ChangeNotifier {
  /** Called when the back gesture arrives with no route pushed. */
  onBackAtBase: (() => void) | null = null;

  private stack: RouteEntry[] = [];
  private baseKeyValue: string | null = null;
  private baseNode: ReactNode = null;
  private nextId = 1;
  private observers: RouteObserver[] = [];
  private readonly coveredListeners = new Map<number, Set<CoveredListener>>();
  /** The covered state last told, per route id. */
  private readonly coveredState = new Map<number, boolean>([[0, false]]);

  // -------------------------------------------------------------------------------------------
  // Reading

  get baseRoute(): RouteInfo {
    return baseRoute;
  }

  get baseKey(): string | null {
    return this.baseKeyValue;
  }

  /** The pushed routes, bottom first (the base page is not among them). */
  get routes(): readonly RouteInfo[] {
    return this.stack.map((entry) => entry.info);
  }

  /** The number of pushed routes. */
  get depth(): number {
    return this.stack.length;
  }

  get canPop(): boolean {
    return this.stack.length > 0;
  }

  /** The route on top: the base page when nothing is pushed. */
  get topRoute(): RouteInfo {
    return this.stack[this.stack.length - 1]?.info ?? baseRoute;
  }

  /** The name of the top route; null when the base page is shown. */
  get topName(): string | null {
    return this.topRoute.name;
  }

  isTop(routeId: number): boolean {
    return this.topRoute.id === routeId;
  }

  /** Whether the route (or base page, id 0) is still on the stack. */
  contains(routeId: number): boolean {
    return routeId === 0 || this.stack.some((entry) => entry.info.id === routeId);
  }

  isCovered(routeId: number): boolean {
    return this.coveredState.get(routeId) ?? false;
  }

  /** The base page and every route, bottom first, for the view. */
  get layers(): NavigatorLayer[] {
    const top = this.topRoute.id;
    const base: NavigatorLayer = {
      info: baseRoute,
      node: this.baseNode,
      key: `base:${this.baseKeyValue ?? ''}`,
      covered: this.isCovered(0),
      isTop: top === 0,
    };
    return [
      base,
      ...this.stack.map((entry) => ({
        info: entry.info,
        node: entry.node,
        key: `route:${entry.info.id}`,
        covered: this.isCovered(entry.info.id),
        isTop: entry.info.id === top,
      })),
    ];
  }

  // -------------------------------------------------------------------------------------------
  // Changing

  /**
   * Puts a page at the base. A new key replaces the page (it is mounted afresh); the same key
   * renders the newly built page in place. The base page's first appearance is reported to
   * observers as a push with no route below.
   */
  setBase(key: string, build: () => ReactNode): void {
    const first = this.baseKeyValue === null;
    this.baseKeyValue = key;
    this.baseNode = build();
    if (first) this.tellObservers((o) => o.didPush?.(baseRoute, null));
    this.notifyListeners();
  }

  /** Pushes a route; resolves with the result it is popped with (undefined when popped by back). */
  push<T = unknown>(name: string, build: () => ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    const { entry, promise } = this.makeEntry<T>(name, build, options);
    const below = this.topRoute;
    this.stack.push(entry);
    this.updateCovered();
    this.tellObservers((o) => o.didPush?.(entry.info, below));
    this.notifyListeners();
    return promise;
  }

  /** Pops the top route with `result`; false when only the base page is shown. */
  pop(result?: unknown): boolean {
    const entry = this.stack.pop();
    if (!entry) return false;
    const below = this.topRoute;
    this.forget(entry.info.id);
    this.tellObservers((o) => o.didPop?.(entry.info, below));
    this.updateCovered();
    this.notifyListeners();
    entry.resolve(result);
    return true;
  }

  /**
   * Takes one route off the stack wherever it is: the top one is popped, one further down is
   * removed. For a page that closes itself after an await, when something may have been pushed
   * over it meanwhile. False when the route is no longer there (or is the base page).
   */
  popRoute(routeId: number, result?: unknown): boolean {
    const index = this.stack.findIndex((entry) => entry.info.id === routeId);
    if (index < 0) return false;
    if (index === this.stack.length - 1) return this.pop(result);
    const [entry] = this.stack.splice(index, 1);
    const below = this.stack[index - 1]?.info ?? baseRoute;
    this.forget(entry!.info.id);
    this.tellObservers((o) => o.didRemove?.(entry!.info, below));
    this.updateCovered();
    this.notifyListeners();
    entry!.resolve(result);
    return true;
  }

  /**
   * Replaces the top route with a new one; the old route's promise resolves undefined. With only
   * the base page shown there is no route to replace, and the new route is pushed.
   */
  replace<T = unknown>(name: string, build: () => ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    const old = this.stack[this.stack.length - 1];
    if (!old) return this.push<T>(name, build, options);
    const { entry, promise } = this.makeEntry<T>(name, build, options);
    this.stack[this.stack.length - 1] = entry;
    this.forget(old.info.id);
    this.updateCovered();
    this.tellObservers((o) => o.didReplace?.(entry.info, old.info));
    this.notifyListeners();
    old.resolve(undefined);
    return promise;
  }

  /** Pops every route, top first, each reported as a pop; their promises resolve undefined. */
  popUntilFirst(): void {
    if (this.stack.length === 0) return;
    const popped = this.stack.reverse();
    this.stack = [];
    popped.forEach((entry, i) => {
      const below = popped[i + 1]?.info ?? baseRoute;
      this.forget(entry.info.id);
      this.tellObservers((o) => o.didPop?.(entry.info, below));
    });
    // Covered states change once, at the end: the routes in between are gone, not uncovered.
    this.updateCovered();
    this.notifyListeners();
    for (const entry of popped) entry.resolve(undefined);
  }

  /**
   * The system back gesture: pops the top route unless it refuses; with no route pushed, calls
   * `onBackAtBase`. Returns whether a route was popped.
   */
  handleBack(): boolean {
    const top = this.stack[this.stack.length - 1];
    if (!top) {
      this.onBackAtBase?.();
      return false;
    }
    if (top.onBack && top.onBack() === false) return false;
    return this.pop(undefined);
  }

  // -------------------------------------------------------------------------------------------
  // Subscriptions

  /** Adds a route observer; returns the function that removes it. */
  addObserver(observer: RouteObserver): () => void {
    this.observers.push(observer);
    return () => {
      this.observers = this.observers.filter((o) => o !== observer);
    };
  }

  /**
   * Tells `listener` whenever the route's covered state changes. The subscription ends with the
   * returned function, or when the route leaves the stack.
   */
  subscribeCovered(routeId: number, listener: CoveredListener): () => void {
    let set = this.coveredListeners.get(routeId);
    if (!set) {
      set = new Set();
      this.coveredListeners.set(routeId, set);
    }
    set.add(listener);
    return () => {
      const current = this.coveredListeners.get(routeId);
      current?.delete(listener);
      if (current?.size === 0) this.coveredListeners.delete(routeId);
    };
  }

  override dispose(): void {
    this.observers = [];
    this.coveredListeners.clear();
    super.dispose();
  }

  // -------------------------------------------------------------------------------------------

  private makeEntry<T>(
    name: string,
    build: () => ReactNode,
    options: PushOptions,
  ): { entry: RouteEntry; promise: Promise<T | undefined> } {
    if (typeof name !== 'string' || name.length === 0) throw new ArgumentError('A route needs a name');
    let resolve!: (result: unknown) => void;
    const promise = new Promise<T | undefined>((r) => {
      resolve = r as (result: unknown) => void;
    });
    const info: RouteInfo = Object.freeze({ id: this.nextId++, name, kind: options.kind ?? 'page', isBase: false });
    const entry: RouteEntry = { info, node: build(), resolve, onBack: options.onBack };
    this.coveredState.set(info.id, false);
    return { entry, promise };
  }

  private forget(routeId: number): void {
    this.coveredState.delete(routeId);
    this.coveredListeners.delete(routeId);
  }

  /** Recomputes which routes lie under a page route and tells those whose state changed. */
  private updateCovered(): void {
    const all = [baseRoute, ...this.stack.map((entry) => entry.info)];
    const changes: Array<[number, boolean]> = [];
    let pageAbove = false;
    for (let i = all.length - 1; i >= 0; i--) {
      const info = all[i]!;
      if ((this.coveredState.get(info.id) ?? false) !== pageAbove) changes.push([info.id, pageAbove]);
      this.coveredState.set(info.id, pageAbove);
      if (info.kind === 'page') pageAbove = true;
    }
    for (const [id, covered] of changes) {
      for (const listener of [...(this.coveredListeners.get(id) ?? [])]) {
        guarded(() => listener(covered));
      }
    }
  }

  private tellObservers(call: (observer: RouteObserver) => void): void {
    for (const observer of [...this.observers]) guarded(() => call(observer));
  }
}

/** One listener's failure must not stop the others; the global error hook still hears of it. */
function guarded(run: () => void): void {
  try {
    run();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}
