import { useContext, useEffect, useRef, type CSSProperties } from 'react';
import { cubicBezier } from '../camera/filters/filter-panel-state';
import { PoseImagePlaceholder, PoseImageTile } from '../poses/pose-image-tile';
import { AppPaletteContext } from '../core/theme/app-palette';
import { AiContentLabel } from '../core/ui/ai-content-label';
import { useListenable } from '../core/use-listenable';
import { useAppServices } from '../core/app-scope';
import { showsSectionAiDisclosure } from '../poses/pose';
import type { GuidePoseList } from './guide-pose-list';
import { stripCardBoxes, stripMetrics, stripThumbnailWidth, type PoseStripGeometry, type ResultStripController, type StripCardBox, type StripRect } from './result-strip';
import './result-strip.css';

// The recommendation strip: a horizontal row of pose cards above the shutter in list mode, with a
// trailing slot that shows the load-more spinner or its retry button. The view lays the cards out
// and reports its boxes and scrolling to the page state through the strip's geometry.

/** What the strip's views read: the strip and the poses it shows (the camera page has both). */
export interface StripViewState {
  readonly strip: ResultStripController;
  readonly poseList: GuidePoseList;
}

const scrollCurve = cubicBezier(0, 0, 0.58, 1);

function rectOf(element: Element | null | undefined): StripRect | null {
  if (!element || !element.isConnected) return null;
  const rect = element.getBoundingClientRect();
  if (rect.width <= 0 && rect.height <= 0) return null;
  return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
}

/** The strip's geometry over its elements; scrolling animates with the strip's ease-out curve. */
function useStripGeometry(state: StripViewState) {
  const box = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const cards = useRef(new Map<string, HTMLElement>());
  useEffect(() => {
    let frame: number | null = null;
    const stop = () => {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
    };
    const geometry: PoseStripGeometry = {
      stripRect: () => rectOf(box.current),
      cardRect: (poseId) => rectOf(cards.current.get(poseId)),
      get scrollOffset() {
        return scroller.current?.scrollLeft ?? 0;
      },
      get maxScrollExtent() {
        const element = scroller.current;
        return element ? Math.max(0, element.scrollWidth - element.clientWidth) : 0;
      },
      animateTo(offset, durationMs) {
        const element = scroller.current;
        if (!element) return;
        stop();
        if (durationMs <= 0) {
          element.scrollLeft = offset;
          return;
        }
        const from = element.scrollLeft;
        const startedAt = performance.now();
        const step = (now: number) => {
          const t = Math.min(1, (now - startedAt) / durationMs);
          element.scrollLeft = from + (offset - from) * scrollCurve(t);
          frame = t < 1 ? requestAnimationFrame(step) : null;
        };
        frame = requestAnimationFrame(step);
      },
      jumpTo(offset) {
        stop();
        if (scroller.current) scroller.current.scrollLeft = offset;
      },
    };
    state.strip.poseStripScrollController.attach(geometry);
    return () => {
      stop();
      state.strip.poseStripScrollController.detach(geometry);
    };
  }, [state]);
  const registerCard = (poseId: string, element: HTMLElement | null) => {
    if (element) cards.current.set(poseId, element);
    else cards.current.delete(poseId);
  };
  return { box, scroller, registerCard };
}

export interface PoseResultStripProps {
  state: StripViewState;
  /** Screen width / 375. */
  s: number;
  /** Top of the strip in the bottom area. */
  top: number;
  /** How far below its top the cards may reach (the top of the shutter, less a gap); no limit when absent. */
  room?: number;
}

/** Shown while the page is in list mode with poses. */
export function PoseResultStrip({ state, s, top, room }: PoseResultStripProps) {
  useListenable(state.poseList);
  const labels = useAppServices().aiContentLabels.mode;
  const { box, scroller, registerCard } = useStripGeometry(state);
  const poses = state.poseList.poses;
  const trailing = state.poseList.loadingMore || state.poseList.loadMoreError !== null;
  // Every build may bring cards into view or near the end.
  useEffect(() => {
    state.strip.scheduleVisiblePoseCheck();
  });
  const boxStyle: CSSProperties = { top, height: stripMetrics.height * s };
  const boxes = stripCardBoxes(s, room);
  return (
    <div ref={box} className="pose-strip" data-key={state.strip.poseStripKey} style={boxStyle}>
      {showsSectionAiDisclosure(poses, labels) && (
        <span className="pose-strip__ai-disclosure" style={{ right: 12 * s, top: -18 * s }}>
          <AiContentLabel label="AI生成" dataKey="camera-pose-strip-ai-disclosure" fontSize={10} bordered />
        </span>
      )}
      <div
        ref={scroller}
        className="pose-strip__list"
        data-key="pose-strip-list"
        style={{ height: boxes.selected.height, paddingLeft: stripMetrics.edgePadding * s, paddingRight: stripMetrics.edgePadding * s, gap: stripMetrics.gap * s }}
        onScroll={() => state.strip.onPoseStripScroll()}
      >
        {poses.map((_, index) => buildPoseStripItem(state, index, s, registerCard, boxes))}
        {trailing && buildPoseStripItem(state, poses.length, s, registerCard, boxes)}
      </div>
    </div>
  );
}

/**
 * One item of the strip: the card of pose i, or, past the last pose, the load-more slot. Which
 * cards count as built (and so ask for the next page) is measured after the frame, by the state.
 */
export function buildPoseStripItem(
  state: StripViewState,
  index: number,
  s: number,
  registerCard: (poseId: string, element: HTMLElement | null) => void,
  boxes = stripCardBoxes(s),
) {
  if (index >= state.poseList.poses.length) return <LoadMoreSlot key="load-more-slot" state={state} s={s} />;
  return buildStripPoseCard(state, index, s, registerCard, boxes);
}

/** The card of pose i, keyed by its pose's card key; selected it is larger and framed in the accent colour. */
export function buildStripPoseCard(
  state: StripViewState,
  index: number,
  s: number,
  registerCard: (poseId: string, element: HTMLElement | null) => void,
  boxes = stripCardBoxes(s),
) {
  const pose = state.poseList.poses[index]!;
  return <StripPoseCard key={state.strip.cardKeyFor(pose.id)} state={state} index={index} s={s} registerCard={registerCard} boxes={boxes} />;
}

function StripPoseCard({
  state,
  index,
  s,
  registerCard,
  boxes,
}: {
  state: StripViewState;
  index: number;
  s: number;
  registerCard: (poseId: string, element: HTMLElement | null) => void;
  boxes: { selected: StripCardBox; unselected: StripCardBox };
}) {
  const palette = useContext(AppPaletteContext);
  const labels = useAppServices().aiContentLabels.mode;
  const pose = state.poseList.poses[index]!;
  const selected = index === state.poseList.selectedPoseIndex;
  const metrics = selected ? stripMetrics.selected : stripMetrics.unselected;
  const box = selected ? boxes.selected : boxes.unselected;
  const border = selected ? metrics.border * s : 1;
  const radius = metrics.radius * s;
  const id = pose.id;
  return (
    <div
      ref={(element) => registerCard(id, element)}
      className="pose-strip-card"
      data-card-key={state.strip.cardKeyFor(id)}
      data-selected={selected ? 'true' : 'false'}
      style={{
        width: box.width,
        height: box.height,
        marginTop: box.top,
        transitionDuration: `${stripMetrics.sizeChangeMs}ms`,
      }}
    >
      <button
        type="button"
        className="pose-strip-card__tap"
        data-key={`pose-card-${id}`}
        aria-label={`姿势 ${index + 1}`}
        aria-pressed={selected}
        style={{
          borderRadius: radius,
          border: `${border}px solid ${selected ? palette.accentMint : 'rgba(255, 255, 255, 0.06)'}`,
        }}
        onClick={() => state.strip.onRecommendedPoseSelected(index)}
      >
        <span className="pose-strip-card__image" style={{ borderRadius: Math.max(0, radius - border) }}>
          <PoseImageTile
            pose={pose}
            decodeWidth={stripThumbnailWidth}
            fadeInDuration={stripMetrics.imageFadeInMs}
            showAiLabel={pose.showsCardAiLabel(state.poseList.poses, labels)}
            placeholderBuilder={() => <PoseImagePlaceholder />}
            errorBuilder={() => <PoseImagePlaceholder />}
          />
        </span>
      </button>
    </div>
  );
}

function LoadMoreSlot({ state, s }: { state: StripViewState; s: number }) {
  const palette = useContext(AppPaletteContext);
  return (
    <div className="pose-strip-trailing" data-key="pose-strip-trailing" style={{ width: stripMetrics.trailingWidth * s, height: stripMetrics.height * s }}>
      {state.poseList.loadingMore ? (
        <span
          className="pose-strip-trailing__spinner"
          role="progressbar"
          aria-label="正在加载更多姿势"
          style={{ width: stripMetrics.spinnerSize * s, height: stripMetrics.spinnerSize * s, borderColor: palette.accentMint, borderRightColor: 'transparent' }}
        />
      ) : (
        <button type="button" className="pose-strip-trailing__retry" data-key="load-more-retry" onClick={() => void state.strip.loadMoreRecommendations()}>
          重试
        </button>
      )}
    </div>
  );
}
