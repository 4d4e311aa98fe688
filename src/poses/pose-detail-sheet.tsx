// The pose detail sheet: the reference picture, its popularity and like button, what the pose
// needs and suits, and the step-by-step guidance; "一键跟拍" closes the sheet and then runs the
// opener's follow action. Looking at a pose for 800 ms counts as an engaged view.

import { useLayoutEffect, type ReactNode } from 'react';
import { ChangeNotifier } from '../platform/change-notifier';
import { useAppServices } from '../core/app-scope';
import type { AppNavigator } from '../core/navigation/navigator';
import { AiContentLabel } from '../core/ui/ai-content-label';
import { AppNetworkImage } from '../core/ui/app-network-image';
import { usePageState } from '../core/ui/use-page-state';
import { useListenable } from '../core/use-listenable';
import type { Clock, TimerHandle } from '../platform/clock';
import type { ClientLogRecorder } from '../core/log/client-log-recorder';
import { detailAiDisclosureText, type Pose } from './pose';
import { flameColor, likedHeartColor } from './pose-card';
import { adaptationGroups, formatPoseHeat, loadableImageUrl } from './pose-detail-model';
import type { PoseFavoriteStore } from './pose-favorite-store';
import { poseLikeFailedText, type PoseAnalytics } from './pose-gallery-page-state';
import { AccessibilityIcon, AssistantIcon, CameraIcon, DotIcon, FlameIcon, HeartFilledIcon, HeartOutlineIcon, PhotoCameraOutlinedIcon, TuneIcon } from './pose-icons';
import { showPoseSheet } from './pose-sheet';

export const POSE_DETAIL_SHEET_ROUTE_NAME = 'pose_detail_sheet';
/**
 * Length of the wait that start() begins; closing the sheet sooner cancels it.
 */
export const engagedViewDelayMs = 800;

/** What the sheet needs of the app besides the pose. */
export interface PoseDetailServices {
  clock: Clock;
  /**
   * Null skips the like event; the toggle itself works the same.
   */
  analytics: PoseAnalytics | null;
  /**
   * Asked for at each like and may give null, in which case no record is written.
   */
  clientLog: () => ClientLogRecorder | null;
  /** A short message over the sheet (a like that could not be stored). */
  showMessage: (text: string) => void;
  /** Runs after the next frame (the follow action, once the sheet has gone). */
  afterNextFrame?: (run: () => void) => void;
}

/**
 * Holds what changes while the sheet is open: the heart, the engaged-view timer and the queue of
 * like taps. start() reads the stored like and starts the timer, toggleLike() changes the store
 * and tells the listeners, and closing() or dispose() stops the timer. Work that resumes after an
 * await checks the disposed flag before it touches listeners or shows a message, because the sheet
 * can go away in between.
 */
export class PoseDetailSheetState extends ChangeNotifier {
  /**
   * False until the read in start() finishes, so a liked pose may show an empty heart for a
   * moment. It also stays false when that read fails.
   */
  isFavorite = false;
  /**
   * Set only while the wait is running; null before start(), after the timer fires and after
   * closing().
   */
  private engagedViewTimer: TimerHandle | null = null;
  /**
   * The tail of the tap queue. It holds a promise whose rejection has been caught, so the next tap
   * can always chain onto it.
   */
  private toggling: Promise<unknown> = Promise.resolve();

  constructor(
    readonly pose: Pose,
    readonly store: PoseFavoriteStore,
    readonly syncFavorites: (() => Promise<unknown>) | null,
    private readonly services: PoseDetailServices,
  ) {
    super();
  }

  /** The sheet opened: the like state is read, and the engaged-view wait begins. */
  start(): void {
    void this.store.isFavorite(this.pose.id).then(
      (value) => {
        // The sheet may have been closed while the store was being read.
        if (this.disposed) return;
        this.isFavorite = value;
        this.notifyListeners();
      },
      () => undefined,
    );
    // A second start() restarts the wait, so two timers never run side by side.
    this.engagedViewTimer?.cancel();
    this.engagedViewTimer = this.services.clock.setTimeout(() => {
      this.engagedViewTimer = null;
      // A failed report is dropped on purpose: it must not disturb the open sheet or surface as an
      // unhandled rejection.
      void this.store.reportEngagedView(this.pose.id).catch(() => undefined);
    }, engagedViewDelayMs);
  }

  /**
   * The heart: the local toggle shows at once; after the sync the record and the event follow
   * with the value the toggle stored. Taps are handled one after another.
   */
  toggleLike(): Promise<void> {
    // Each tap waits for the whole run before it, including sync and logging. Two quick taps on an
    // unliked pose therefore store true, sync and log true, and only then store false, sync and
    // log false; the events keep the order of the taps.
    const run = this.toggling.then(async () => {
      let enabled: boolean;
      try {
        // The store decides the new value and returns it. The raw pose data goes along with the
        // id, and everything below uses the returned value instead of inverting the shown heart.
        enabled = await this.store.toggle(this.pose.id, this.pose.raw);
      } catch {
        // Nothing was stored: the heart keeps the state it shows.
        if (!this.disposed) this.services.showMessage(poseLikeFailedText);
        // Ends the run before the sync, the record and the event, since nothing changed. The
        // promise still resolves, so later taps go on as usual.
        return;
      }
      // Only the redraw depends on the sheet still being there. The store has already changed, so
      // the sync below runs even after a close.
      if (!this.disposed) {
        this.isFavorite = enabled;
        this.notifyListeners();
      }
      // A failed sync is swallowed and the run goes on: the local like stays, and the record and
      // event still follow.
      if (this.syncFavorites) await this.syncFavorites().catch(() => undefined);
      // Once the sheet is disposed the run stops here, so a like whose sync outlasts the sheet is
      // stored but leaves no record or event.
      if (this.disposed) return;
      this.services.clientLog()?.uiAction('interaction', 'pose_like_changed', 'toggle_like', 'pose_detail', 'success', 'Pose like changed', 'pose', {
        pose_id: this.pose.id,
        enabled,
      });
      this.services.analytics?.trackEvent('pose_favorite_toggle', { enabled, source: 'pose_detail' });
      // Set again because isFavorite may have changed during the sync, for instance when the read
      // in start() finished late. The heart ends on the value this toggle stored.
      this.isFavorite = enabled;
      this.notifyListeners();
    });
    // The queue keeps the caught copy, so one failing run does not block every later tap, while
    // the caller gets the original promise and can still see the failure.
    this.toggling = run.catch(() => undefined);
    return run;
  }

  /** The sheet has begun to close: a look that ends now is no engaged view. */
  closing(): void {
    // May be called more than once: the host calls it when the close begins and dispose() calls it
    // again, by which time the timer is already null.
    this.engagedViewTimer?.cancel();
    this.engagedViewTimer = null;
  }

  /**
   * Covers a sheet removed without a closing phase; the timer is stopped before the base class
   * tears down.
   */
  override dispose(): void {
    this.closing();
    super.dispose();
  }
}

/**
 * The label doubles as the React key, so labels must be unique within a group. cleanChipLabels
 * sees to that for the lists, and the stars group has a single label.
 */
function ChipGroup({ caption, labels, dataKey }: { caption: string; labels: readonly string[]; dataKey?: string }) {
  return (
    <div className="pose-detail__chip-group" data-key={dataKey}>
      <div className="pose-detail__chip-caption">{caption}</div>
      <div className="pose-detail__chips">
        {labels.map((label) => (
          <span className="pose-detail__chip" key={label}>
            {label}
          </span>
        ))}
      </div>
    </div>
  );
}

function SectionHeader({ icon, title }: { icon: ReactNode; title: string }) {
  return (
    <div className="pose-detail__section-header">
      {icon}
      <span>{title}</span>
    </div>
  );
}

/**
 * Steps are keyed by position because two guidance lines may have the same text. The data-key
 * counts from 1, so the first line of the photographer block is
 * "pose-guidance-photographer-step-1".
 */
function GuidanceBlock({ title, lines, color, icon, blockKey }: { title: string; lines: readonly string[]; color: string; icon: ReactNode; blockKey: string }) {
  return (
    <div className="pose-detail__guidance" data-key={blockKey} style={{ color }}>
      <div className="pose-detail__guidance-header">
        {icon}
        <span>{title}</span>
      </div>
      {lines.map((line, index) => (
        <div className="pose-detail__step" key={index} data-key={`${blockKey}-step-${index + 1}`}>
          <span className="pose-detail__dot">
            <DotIcon size={4} color={color} style={{ opacity: 0.95 }} />
          </span>
          <span className="pose-detail__step-text">{line}</span>
        </div>
      ))}
    </div>
  );
}

export function PoseDetailSheet({ state, onFollow }: { state: PoseDetailSheetState; onFollow: () => void }) {
  const labelMode = useAppServices().aiContentLabels.mode;
  // Redraws on each notification, which in practice means the heart: the pose and its groups do
  // not change while the sheet is open.
  useListenable(state);
  const pose = state.pose;
  const groups = adaptationGroups(pose);
  const guide = pose.guide;
  const liked = state.isFavorite;
  // Decoded at the frame's width in device pixels (the sheet's width less its 16 px margins).
  const decodeWidth = typeof window === 'undefined' ? null : Math.round(Math.max(1, window.innerWidth - 32) * (window.devicePixelRatio || 1));
  // As an example of the decode width, a window 390 px wide at a pixel ratio of 3 gives (390 - 32)
  // * 3 = 1074. The lower bound of 1 keeps the width positive in a very narrow window. Groups
  // without labels are left out, the difficulty is shown for every pose, and the guidance section
  // needs at least one line for the photographer or the subject.
  return (
    <div className="pose-detail" data-key="pose-detail-sheet">
      <div className="pose-detail__scroll">
        <div className="pose-detail__image" data-key="pose-detail-image-frame">
          <AppNetworkImage
            imageUrl={loadableImageUrl(pose.referenceUrl)}
            memoryCacheWidth={decodeWidth}
            diskCacheMaxWidth={decodeWidth}
            fit="contain"
            filterQuality="low"
            fadeInDuration={160}
            placeholderBuilder={() => <div className="pose-detail__image-box" />}
            errorBuilder={() => <div className="pose-detail__image-box" />}
          />
        </div>
        {pose.showsDetailAiDisclosure(labelMode) && (
          <div className="pose-detail__ai">
            <AiContentLabel label={detailAiDisclosureText} dataKey="pose-detail-ai-disclosure" fontSize={11} bordered={false} />
          </div>
        )}
        <div className="pose-detail__heat-row">
          <FlameIcon size={20} color={flameColor} />
          <span className="pose-detail__heat" data-key="pose-detail-heat">
            热度 {formatPoseHeat(pose.popularityScore)}
          </span>
          <span className="pose-card__spacer" />
          <button
            type="button"
            className="app-button-icon pose-detail__like"
            data-key="pose-detail-like"
            data-liked={liked ? 'true' : 'false'}
            title={liked ? '取消喜欢' : '喜欢'}
            aria-label={liked ? '取消喜欢' : '喜欢'}
            aria-pressed={liked}
            onClick={() => void state.toggleLike()}
          >
            {liked ? <HeartFilledIcon color={likedHeartColor} /> : <HeartOutlineIcon />}
          </button>
        </div>
        <section className="pose-detail__section" data-key="pose-detail-section-adaptation">
          <SectionHeader icon={<TuneIcon size={18} />} title="适配信息" />
          {groups.scenes.length > 0 && (
            <div className="pose-detail__chip-group">
              <div className="pose-detail__chip-caption">推荐场景</div>
              {groups.scenes.map((row) => (
                <div className="pose-detail__scene-row" key={row.caption}>
                  <span className="pose-detail__scene-caption">{row.caption}</span>
                  <div className="pose-detail__chips">
                    {row.labels.map((label) => (
                      <span className="pose-detail__chip" key={label}>
                        {label}
                      </span>
                    ))}
                  </div>
                </div>
              ))}
            </div>
          )}
          {groups.dependencies.length > 0 && <ChipGroup caption="依赖条件" labels={groups.dependencies} />}
          {groups.outfits.length > 0 && <ChipGroup caption="推荐服装" labels={groups.outfits} />}
          {groups.bodyEffects.length > 0 && <ChipGroup caption="视觉效果" labels={groups.bodyEffects} />}
          <ChipGroup caption="难度星级" labels={[groups.stars]} dataKey="pose-detail-difficulty" />
        </section>
        {(guide.photographer.length > 0 || guide.subject.length > 0) && (
          <section className="pose-detail__section pose-detail__section--guidance" data-key="pose-detail-section-guidance">
            <SectionHeader icon={<AssistantIcon size={18} />} title="拍摄指导" />
            {guide.photographer.length > 0 && (
              <GuidanceBlock title="摄影" lines={guide.photographer} color="#9ADFD4" icon={<PhotoCameraOutlinedIcon size={19} />} blockKey="pose-guidance-photographer" />
            )}
            {guide.subject.length > 0 && (
              <GuidanceBlock title="模特" lines={guide.subject} color="#F3C4C8" icon={<AccessibilityIcon size={19} />} blockKey="pose-guidance-model" />
            )}
          </section>
        )}
      </div>
      <div className="pose-detail__bottom">
        <button type="button" className="app-button-primary pose-detail__follow" data-key="pose-detail-follow" onClick={onFollow}>
          <CameraIcon size={18} />
          <span>一键跟拍</span>
        </button>
      </div>
    </div>
  );
}

/**
 * Ties the state to the route: it creates the state for the pose and passes on the moment when the
 * sheet starts to close, which the state cannot see itself.
 */
function PoseDetailSheetHost(props: {
  pose: Pose;
  store: PoseFavoriteStore;
  syncFavorites: (() => Promise<unknown>) | null;
  services: PoseDetailServices;
  closing: boolean;
  onFollow: () => void;
}) {
  const state = usePageState(() => new PoseDetailSheetState(props.pose, props.store, props.syncFavorites, props.services));
  // In the commit that starts the close: no engaged view can be counted once the sheet shows it is closing.
  useLayoutEffect(() => {
    // A layout effect runs synchronously within the commit. A plain effect could run later and
    // leave a gap in which the 800 ms timer still fires. Only the change to closing matters; the
    // first run with false does nothing.
    if (props.closing) state.closing();
  }, [props.closing, state]);
  return <PoseDetailSheet state={state} onFollow={props.onFollow} />;
}

/**
 * Opens the detail sheet over the current page; completes when the sheet has closed. The follow
 * action runs after the sheet has gone, a frame later.
 */
export async function showPoseDetailSheet(
  navigator: AppNavigator,
  pose: Pose,
  store: PoseFavoriteStore,
  syncFavorites: (() => Promise<unknown>) | null,
  onStartFollow: () => void,
  services: PoseDetailServices,
): Promise<void> {
  // Stays false when the sheet is closed in another way than by the follow button, and then no
  // follow action runs.
  let follow = false;
  await showPoseSheet(
    navigator,
    POSE_DETAIL_SHEET_ROUTE_NAME,
    (close, closing) => (
      <PoseDetailSheetHost
        pose={pose}
        store={store}
        syncFavorites={syncFavorites}
        services={services}
        closing={closing}
        onFollow={() => {
          // Set before close(), so the flag is in place whenever the awaited sheet completes.
          follow = true;
          close();
        }}
      />
    ),
    { heightFraction: 0.92, dataKey: 'pose-detail-sheet-route', label: '姿势详情' },
  );
  if (!follow) return;
  // A caller may supply its own scheduler; otherwise the next animation frame is used, as for the
  // favourite poses page, which passes none.
  const later = services.afterNextFrame ?? ((run: () => void) => requestAnimationFrame(() => run()));
  // Only scheduled, not awaited: the returned promise completes before the follow action has run,
  // so callers must not take it as a sign that the action is done.
  later(onStartFollow);
}
