import { lazy, Suspense, type ComponentType, type JSX, type ReactNode } from 'react';

// Views that load with their own script chunk. A page, a route or a heavy panel is declared once,
// where it is used, in place of its static import:
//
//   const AlbumPage = lazyView(() => import('./album-page'), 'AlbumPage');
//   …
//   <AlbumPage {...props} />             // renders `fallback` (nothing by default) until loaded
//   AlbumPage.preload();                 // starts the download early
//
// A view that a page will need soon after it shows names that page's preload group
// (`{ preloadWith: 'camera-page' }`); the page calls `preloadLazyViews('camera-page')` when the
// browser is idle after its first frame. Route openers and other functions use `lazyExport`.
//
// Each `import()` becomes a chunk of its own in the build; React waits for it inside a Suspense
// boundary that the returned component brings along, so a caller needs no boundary of its own.
// A chunk that cannot be fetched (offline, before the service worker has it) is retried on the
// next render instead of being cached as a failure.

/** A lazily loaded component that can be told to start loading before it is first rendered. */
export type LazyView<P> = ComponentType<P> & {
  /** Starts fetching the view's chunk (once); resolves when it is ready, never rejects. */
  preload(): Promise<void>;
};

export interface LazyViewOptions {
  /** Shown while the chunk loads; nothing by default. */
  fallback?: ReactNode;
  /** The preload group this view joins: fetched by `preloadLazyViews(group)`. */
  preloadWith?: string;
}

const preloadGroups = new Map<string, Array<() => Promise<void>>>();

/** Starts fetching every view of the group; resolves when all are ready or have failed. */
export function preloadLazyViews(group: string): Promise<void> {
  return Promise.all((preloadGroups.get(group) ?? []).map((preload) => preload())).then(() => undefined);
}

type ComponentProps<M, K extends keyof M> = M[K] extends ComponentType<infer P> ? P & JSX.IntrinsicAttributes : never;

export function lazyView<M, K extends keyof M>(
  load: () => Promise<M>,
  exportName: K,
  options: LazyViewOptions = {},
): LazyView<ComponentProps<M, K>> {
  type P = ComponentProps<M, K>;
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const start = (): Promise<{ default: ComponentType<P> }> => {
    loading ??= load().then(
      (module) => ({ default: module[exportName] as ComponentType<P> }),
      (error: unknown) => {
        // React.lazy keeps a rejection for good: the next render gets a fresh one that tries again.
        loading = null;
        Inner = lazy(start) as ComponentType<P>;
        throw error;
      },
    );
    return loading;
  };
  let Inner: ComponentType<P> = lazy(start) as ComponentType<P>;
  const View = ((props: P) => (
    <Suspense fallback={options.fallback ?? null}>
      <Inner {...props} />
    </Suspense>
  )) as LazyView<P>;
  View.displayName = `Lazy(${String(exportName)})`;
  View.preload = () =>
    start().then(
      () => undefined,
      () => undefined,
    );
  if (options.preloadWith !== undefined) {
    const members = preloadGroups.get(options.preloadWith) ?? [];
    members.push(View.preload);
    preloadGroups.set(options.preloadWith, members);
  }
  return View;
}

/** Loads a module's export when first called: for route openers and other functions of a later chunk. */
export function lazyExport<M, K extends keyof M>(load: () => Promise<M>, exportName: K): () => Promise<M[K]> {
  let loading: Promise<M> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading.then((module) => module[exportName]);
  };
}

/** Runs `task` when the browser is idle (or soon, where it cannot tell), at most `timeoutMs` later. */
export function whenIdle(task: () => void, timeoutMs = 2000): void {
  const idle = (globalThis as { requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number }).requestIdleCallback;
  if (idle) idle(task, { timeout: timeoutMs });
  else setTimeout(task, 200);
}
