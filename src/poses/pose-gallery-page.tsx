// The pose gallery ("姿势广场"), the route "pose_gallery": the filter bar over a two-column grid
// of pose cards, page by page, with pull to refresh and its loading, error and empty views. It
// closes with the pose the user picked to shoot ("一键跟拍"), or with nothing.

import { useEffect, useLayoutEffect, useState } from 'react';
import { clientLogOf, useAppServices } from '../core/app-scope';
import { AppErrorKind } from '../core/api/api-error-text';
import type { AppNavigator } from '../core/navigation/navigator';
import { useNavigator, useRoute } from '../core/navigation/navigator-view';
import { AppBar } from '../core/theme/app-bar';
import { useAppPalette } from '../core/theme/app-palette';
import { AiContentLabel } from '../core/ui/ai-content-label';
import { usePageState } from '../core/ui/use-page-state';
import { useListenable } from '../core/use-listenable';
import { aiGeneratedLabel, showsSectionAiDisclosure, type Pose } from './pose';
import { PoseCard } from './pose-card';
import { showPoseDetailSheet, type PoseDetailServices } from './pose-detail-sheet';
import { PoseFilterBar } from './pose-filter-bar';
import { GalleryLoadState } from './pose-gallery-controller';
import { POSE_GALLERY_ROUTE_NAME, PoseGalleryPageState, type PoseGalleryConfig } from './pose-gallery-page-state';
import { CloudOffIcon, SearchOffIcon, WifiOffIcon } from './pose-icons';
import { PoseImpressionTracker } from './pose-impression-tracker';
import { PullToRefresh } from './pull-to-refresh';
import './poses.css';

/** The cells' size from the grid's width (two columns, 10 px apart and around, 0.7 wide per unit of height). */
export function useCellSize(): [(element: HTMLDivElement | null) => void, { width: number; height: number } | null] {
  // The element is held in state, not in a ref: the grid mounts after the loading view, later than
  // this hook first runs, and setting state then reruns the effect below with the real element.
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  // A layout effect runs before the browser paints, so the cells get their size without first
  // being drawn with none.
  useLayoutEffect(() => {
    if (!element) return;
    const measure = () => {
      // The 30 px are the left edge, the gap and the right edge at 10 px each. A grid 390 px wide
      // gives cells of 180 px, and 180 / 0.7 makes them about 257 px high.
      const width = (element.clientWidth - 30) / 2;
      // Handing back the old object for an unchanged width lets React skip the update. The
      // observer also fires when appended poses make the grid taller, and that must not redraw the
      // cells.
      setSize((old) => (old && old.width === width ? old : { width, height: width / 0.7 }));
    };
    measure();
    // Without ResizeObserver the measurement just taken stands for as long as this element stays
    // mounted.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [setElement, size];
}

/** One grid cell: asks the store whether the pose is liked, again whenever the page says so. */
function GalleryCell({ state, pose, cellSize }: { state: PoseGalleryPageState; pose: Pose; cellSize: { width: number; height: number } | null }) {
  const navigator = useNavigator();
  const services = useAppServices();
  const [liked, setLiked] = useState(false);
  // The state object stays the same while likes change, so it cannot rerun the effect by itself;
  // this number among the dependencies does.
  const version = state.favoritesVersion;
  useEffect(() => {
    // The cleanup clears this flag when the pose or version changes or the cell unmounts, so a
    // slow answer to an older question cannot overwrite a newer one. A failed read leaves the
    // heart as it was.
    let live = true;
    void state.favoriteStore.isFavorite(pose.id).then(
      (value) => live && setLiked(value),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [state, pose.id, version]);
  const detailServices: PoseDetailServices = {
    clock: services.platform.clock,
    analytics: services.analyticsService,
    clientLog: () => clientLogOf(services),
    showMessage: (text) => void services.uiKit.showToast(text),
  };
  const items = state.galleryController.items;
  return (
    <PoseImpressionTracker poseId={pose.id} onImpression={(id) => state.favoriteStore.reportImpression(id)}>
      <PoseCard
        pose={pose}
        isFavorite={liked}
        showAiLabel={pose.showsCardAiLabel(items, services.aiContentLabels.mode)}
        cellSize={cellSize}
        onToggleFavorite={() => {
          // Flips the heart before anything is stored. Stored or failed, the toggle bumps
          // favoritesVersion, and the effect above replaces this guess with the store's answer:
          // after a failed write a heart that went from false to true returns to false.
          setLiked(!liked);
          void state.toggleFavorite(pose);
        }}
        onOpenDetail={() => {
          state.recordDetailOpened(pose);
          // The sheet is handed the same store, so likes made there bypass this cell's own toggle;
          // onDetailClosed bumps the version and the cells read them.
          void showPoseDetailSheet(navigator, pose, state.favoriteStore, state.config.syncFavorites ?? null, () => state.startFollow(pose), detailServices).then(() =>
            state.onDetailClosed(),
          );
        }}
        onStartFollow={() => state.startFollow(pose)}
      />
    </PoseImpressionTracker>
  );
}

/**
 * Shows one view, chosen by the order of the checks: refresh spinner, error with no poses, empty
 * list, then the grid. The empty check must come after the other two, because their lists are
 * empty as well.
 */
function GalleryBody({ state }: { state: PoseGalleryPageState }) {
  const palette = useAppPalette();
  const controller = useListenable(state.galleryController);
  // A like change is announced by the page state and not by the list controller, so the cells need
  // this second subscription to see a new favoritesVersion.
  useListenable(state);
  const filters = useListenable(state.filterController);
  const [gridRef, cellSize] = useCellSize();
  // This state belongs to a refresh, which has already emptied the list. Loading a further page
  // has its own state and falls through to the grid, with the spinner in the footer.
  if (controller.state === GalleryLoadState.loading) {
    return (
      <div className="pose-page__center" data-key="pose-gallery-loading">
        <span className="app-progress-circular" role="progressbar" aria-label="加载中" />
      </div>
    );
  }
  // With poses on screen a failed page leaves the grid in place, and the footer offers the retry
  // instead.
  if (controller.state === GalleryLoadState.error && controller.items.length === 0) {
    const info = controller.errorInfo;
    return (
      <div className="pose-page__center" data-key="pose-gallery-error" data-error-kind={info?.kind}>
        {info?.kind === AppErrorKind.offline ? <WifiOffIcon size={48} color={palette.textTertiary} /> : <CloudOffIcon size={48} color={palette.textTertiary} />}
        <div className="pose-page__title">{info?.title ?? '姿势加载失败'}</div>
        <div className="pose-page__hint" style={{ color: palette.textSecondary }}>
          {info?.hint ?? '请稍后重试'}
        </div>
        <button type="button" className="app-button-primary" data-key="pose-gallery-retry" onClick={() => void state.refresh()}>
          重试
        </button>
      </div>
    );
  }
  // Clearing the filters is enough to reload: the filter controller notifies the page state, whose
  // applyFilters starts a refresh when the signature has changed.
  if (controller.items.length === 0) {
    return (
      <div className="pose-page__center" data-key="pose-gallery-empty">
        <SearchOffIcon size={48} color="#8B9098" />
        <div className="pose-page__text">暂无匹配姿势</div>
        {filters.hasActiveFilters && (
          <button type="button" className="app-button-text" data-key="pose-gallery-clear-filters" onClick={() => filters.clearFilters()}>
            清除筛选
          </button>
        )}
      </div>
    );
  }
  // The refresh promise resolves even when the load fails, since load turns errors into state, so
  // the pull gesture needs no error handling for it.
  return (
    <PullToRefresh className="pose-page__list" dataKey="pose-gallery-scroll" onRefresh={() => state.refresh()} onScroll={(offset, max) => state.onScroll(offset, max)}>
      <div className="pose-grid" ref={gridRef} data-key="pose-gallery-grid">
        {controller.items.map((pose) => (
          <div className="pose-grid__cell" key={pose.id}>
            <GalleryCell state={state} pose={pose} cellSize={cellSize} />
          </div>
        ))}
      </div>
      <GalleryFooter state={state} />
    </PullToRefresh>
  );
}

/**
 * Reads the controller without subscribing: it is redrawn along with GalleryBody, which listens
 * for it.
 */
function GalleryFooter({ state }: { state: PoseGalleryPageState }) {
  const controller = state.galleryController;
  switch (controller.state) {
    case GalleryLoadState.loadingMore:
      return (
        <div className="pose-grid__footer" data-key="pose-gallery-footer-loading">
          <span className="app-progress-circular pose-grid__footer-spinner" role="progressbar" aria-label="加载中" />
        </div>
      );
    // The error state does not block loadMore. With 20 of 40 poses held, a tap asks again from
    // offset 20.
    case GalleryLoadState.error:
      return (
        <div className="pose-grid__footer">
          <button type="button" className="app-button-text" data-key="pose-gallery-load-more-retry" onClick={() => void state.loadMore()}>
            加载失败，点击重试
          </button>
        </div>
      );
    case GalleryLoadState.done:
      return (
        <div className="pose-grid__footer pose-grid__end" data-key="pose-gallery-end">
          已经到底啦
        </div>
      );
    // In idle nothing is shown, as scrolling brings the next page. A refresh does not get here,
    // because GalleryBody returns its spinner first.
    default:
      return null;
  }
}

export function PoseGalleryPage(props: PoseGalleryConfig) {
  const services = useAppServices();
  const navigator = useNavigator();
  const route = useRoute();
  const state = usePageState(
    () =>
      new PoseGalleryPageState(props, {
        preferences: services.platform.preferences,
        clock: services.platform.clock,
        analytics: services.analyticsService,
        // Passed as a function, so the recorder is looked up at each use instead of being fixed
        // when the page opens.
        clientLog: () => clientLogOf(services),
        // The pose given here becomes the result of the push in openPoseGalleryPage; the back
        // button pops the same route without one.
        close: (pose) => void navigator.popRoute(route.id, pose),
        showMessage: (text) => void services.uiKit.showToast(text),
      }),
  );
  // The title's AI label and the data-load-state attribute follow the list, so the page listens
  // here besides the subscription in GalleryBody.
  const controller = useListenable(state.galleryController);
  const title = (
    <span className="pose-page__app-title">
      <span>姿势广场</span>
      {showsSectionAiDisclosure(controller.items, services.aiContentLabels.mode) && <AiContentLabel label={aiGeneratedLabel} dataKey="pose-gallery-ai-disclosure" fontSize={10} bordered />}
    </span>
  );
  return (
    <div className="pose-page" data-key="pose-gallery-page" data-mode={state.mode} data-load-state={controller.state}>
      <AppBar title={title} onBack={() => navigator.popRoute(route.id)} />
      <PoseFilterBar controller={state.filterController} />
      <GalleryBody state={state} />
    </div>
  );
}

/** Pushes the gallery; resolves with the pose picked to shoot, or nothing (back). */
export function openPoseGalleryPage(navigator: AppNavigator, config: PoseGalleryConfig): Promise<Pose | undefined> {
  return navigator.push<Pose>(POSE_GALLERY_ROUTE_NAME, () => <PoseGalleryPage {...config} />);
}
