import { createElement, useEffect, useState, type ComponentType, type JSX, type ReactNode } from 'react';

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
// Each `import()` becomes a chunk of its own in the build. The returned component shows its
// fallback until the chunk is there (no Suspense boundary needed); a chunk that cannot be fetched
// (offline, before the service worker has it) is tried again a little later.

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
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (module) => (loaded = module[exportName] as ComponentType<P>),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  // Not React.lazy: a suspended render is thrown away and made again, and page states make their
  // controllers (timers, requests, listeners) when first rendered. Here the parent commits at once,
  // and the view renders its fallback until the chunk is there.
  const View = ((props: P) => {
    const [component, setComponent] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (component) return;
      let mounted = true;
      let retry: ReturnType<typeof setTimeout> | undefined;
      const attempt = () => {
        start().then(
          (value) => {
            if (mounted) setComponent(() => value);
          },
          () => {
            // Offline before the service worker holds the chunk: try again while shown.
            if (mounted) retry = setTimeout(attempt, retryDelayMs);
          },
        );
      };
      attempt();
      return () => {
        mounted = false;
        clearTimeout(retry);
      };
    }, [component]);
    return component ? createElement(component, props) : (options.fallback ?? null);
  }) as LazyView<P>;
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

const retryDelayMs = 3000;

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
