// The favourite poses page ("我喜欢的姿势"), the route "favorite_poses": the poses liked on this
// device in the gallery's card grid; a heart un-likes, a tap opens the detail sheet, "一键跟拍"
// picks the pose to shoot.

import { clientLogOf, useAppServices } from '../core/app-scope';
import type { AppNavigator } from '../core/navigation/navigator';
import { useNavigator, useRoute } from '../core/navigation/navigator-view';
import { AppBar } from '../core/theme/app-bar';
import { useAppPalette } from '../core/theme/app-palette';
import { AiContentLabel } from '../core/ui/ai-content-label';
import { usePageState } from '../core/ui/use-page-state';
import { useListenable } from '../core/use-listenable';
import { aiGeneratedLabel, showsSectionAiDisclosure, type Pose } from './pose';
import { PoseCard } from './pose-card';
import { showPoseDetailSheet } from './pose-detail-sheet';
import { FAVORITE_POSES_ROUTE_NAME, FavoritePosesPageState, type FavoritePosesConfig } from './favorite-poses-page-state';
import { useCellSize } from './pose-gallery-page';
import type { PoseFavoriteStore } from './pose-favorite-store';
import type { ApiClient } from '../core/api/api-client';
import { CloudOffIcon, HeartOutlineIcon } from './pose-icons';
import { PullToRefresh } from './pull-to-refresh';
import './poses.css';

/**
 * Draws one of four views from the state: spinner, error, empty text or grid. The first three all
 * need an empty list, so a reload or a failed reload with poses already on hand leaves the grid on
 * screen. With 5 poses and loading true, for example, the code falls through to the grid.
 */
function FavoritePosesBody({ state }: { state: FavoritePosesPageState }) {
  // All hooks run before the first early return. React matches hooks by call order, so one placed
  // below a return would break when the view changes.
  useListenable(state);
  const palette = useAppPalette();
  const navigator = useNavigator();
  const services = useAppServices();
  // The ref is attached only in the grid view. Without a measured size, PoseCard bases its badge
  // on 220.
  const [gridRef, cellSize] = useCellSize();
  const poses = state.poses;
  if (state.loading && poses.length === 0) {
    return (
      <div className="pose-page__center" data-key="favorite-poses-loading">
        <span className="app-progress-circular" role="progressbar" aria-label="加载中" />
      </div>
    );
  }
  // Checked after loading, so a retry that sets loading again shows the spinner even if the old
  // error is still held.
  if (state.loadError !== null && poses.length === 0) {
    return (
      <div className="pose-page__center" data-key="favorite-poses-error">
        <CloudOffIcon size={44} color={palette.textTertiary} />
        <div className="pose-page__text">收藏姿势加载失败</div>
        <button type="button" className="app-button-primary" data-key="favorite-poses-retry" onClick={() => void state.loadFavorites()}>
          重试
        </button>
      </div>
    );
  }
  // Reached only with no load under way and no error, so the empty text means there really are no
  // liked poses to show.
  if (poses.length === 0) {
    return (
      <div className="pose-page__center" data-key="favorite-poses-empty">
        <HeartOutlineIcon size={48} color={palette.textTertiary} />
        <div className="pose-page__text">还没有喜欢的姿势</div>
      </div>
    );
  }
  const config = state.config;
  return (
    <PullToRefresh className="pose-page__list" dataKey="favorite-poses-scroll" onRefresh={() => state.loadFavorites()}>
      <div className="pose-grid" ref={gridRef} data-key="favorite-poses-grid">
        {poses.map((pose) => (
          <div className="pose-grid__cell" key={pose.id}>
            <PoseCard
              pose={pose}
              isFavorite
              showAiLabel={pose.showsCardAiLabel(poses, services.aiContentLabels.mode)}
              cellSize={cellSize}
              onToggleFavorite={() => void state.unlike(pose)}
              onOpenDetail={() => {
                // Recorded at the tap, before the sheet is pushed, so the open counts however the
                // sheet is later closed.
                state.recordDetailOpened();
                // The sheet works on the same favourite store as this page. Its follow callback
                // ends in the same onSelectPose as the card's own follow button, but runs only
                // after the sheet has closed, so the page is not popped from underneath it.
                void showPoseDetailSheet(navigator, pose, config.poseFavoriteStore, config.syncFavorites, () => config.onSelectPose(pose), {
                  clock: services.platform.clock,
                  analytics: services.analyticsService,
                  // Passed as a function, so the recorder is looked up when a like is logged and
                  // not when the sheet opens.
                  clientLog: () => clientLogOf(services),
                  showMessage: (text) => void services.uiKit.showToast(text),
                });
              }}
              onStartFollow={() => config.onSelectPose(pose)}
            />
          </div>
        ))}
      </div>
    </PullToRefresh>
  );
}

/**
 * Creates the state that the title and the body share. The page subscribes to it as well as the
 * body, because the AI disclosure in the title depends on the loaded poses and has to change with
 * them.
 */
export function FavoritePosesPage(props: FavoritePosesConfig) {
  const services = useAppServices();
  const navigator = useNavigator();
  const route = useRoute();
  const state = usePageState(() => new FavoritePosesPageState(props, { analytics: services.analyticsService, showMessage: (text) => void services.uiKit.showToast(text) }));
  useListenable(state);
  const title = (
    <span className="pose-page__app-title">
      <span>我喜欢的姿势</span>
      {showsSectionAiDisclosure(state.poses, services.aiContentLabels.mode) && <AiContentLabel label={aiGeneratedLabel} dataKey="favorite-poses-ai-disclosure" fontSize={10} bordered />}
    </span>
  );
  // The back button pops by this page's own route id and hands over no pose, so the promise from
  // openFavoritePosesPage then yields nothing.
  return (
    <div className="pose-page" data-key="favorite-poses-page">
      <AppBar title={title} onBack={() => navigator.popRoute(route.id)} />
      <FavoritePosesBody state={state} />
    </div>
  );
}

export interface FavoritePosesFollowDeps {
  apiClient: ApiClient;
  poseFavoriteStore: PoseFavoriteStore;
  /**
   * Null means there is no sync: a like changed in the detail sheet is then stored locally and the
   * sync step is skipped.
   */
  syncFavorites: (() => Promise<unknown>) | null;
  analytics: { trackEvent(event: string, properties?: Record<string, string | number | boolean>): void } | null;
}

/** Pushes the favourite poses page; resolves with the pose picked to shoot, or nothing. */
export function openFavoritePosesPage(navigator: AppNavigator, deps: FavoritePosesFollowDeps): Promise<Pose | undefined> {
  // Filled in after the push. The onSelectPose closure reads the variable at the tap, so it sees
  // the real id and not -1.
  let routeId = -1;
  const promise = navigator.push<Pose>(FAVORITE_POSES_ROUTE_NAME, () => (
    <FavoritePosesPage
      apiClient={deps.apiClient}
      poseFavoriteStore={deps.poseFavoriteStore}
      syncFavorites={deps.syncFavorites}
      onSelectPose={(pose) => void navigator.popRoute(routeId, pose)}
    />
  ));
  // Must follow the push directly, with no await between: the top route is taken to be the page
  // just pushed, and a route opened in the meantime would give the wrong id.
  routeId = navigator.topRoute.id;
  return promise;
}
