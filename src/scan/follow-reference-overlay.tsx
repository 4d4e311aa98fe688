/*
 * Puts the reference card over the preview and lets the user move, zoom, tap or close it. The
 * layer measures its own element first and mounts the overlay only once it has a size. On every
 * render the overlay hands the current frame to its state object, then reads the card's position
 * and size back for the inline styles. Pointer events go the other way: into a gesture recognizer,
 * whose callbacks change that state or call the parent's actions.
 */
import close from '@material-symbols/svg-500/outlined/close.svg';
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useSafeAreaInsetTop } from '../camera/guide-cards/guide-cards-overlay';
import { SymbolIcon } from '../core/ui/icon';
import { usePageState } from '../core/ui/use-page-state';
import { useListenable } from '../core/use-listenable';
import type { Clock } from '../platform/clock';
import type { Pose } from '../poses/pose';
import { FollowReferenceCard } from './follow-reference-card';
import { CardGestureRecognizer } from './follow-reference-gestures';
import {
  FollowReferenceOverlayState,
  followCardAnimationMs,
  followCardTopLimit,
  shownCardOpacity,
  type CardSize,
  type FollowReferenceFrame,
} from './follow-reference-overlay-state';
import './follow-reference.css';
import { toastClearance } from '../core/ui/toast-clearance';

const easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

export interface FollowReferenceLayerProps {
  pose: Pose;
  /** Preview width ÷ 375. */
  layoutScale: number;
  cardOpacity: number;
  /** The height along the layer's bottom that the preview's side buttons take (0 without them). */
  startClearance?: number;
  /** The height of the panel open along the layer's bottom; the card is drawn above it (0 when none). */
  panelClearance?: number;
  /**
   * Read once, when the overlay first renders and builds its gesture recognizer; a different clock
   * passed later has no effect until the overlay is mounted again.
   */
  clock: Clock;
  onExpandList: () => void;
  onClose: () => void;
}

/**
 * The follow layer over the whole preview area: it measures itself and holds the reference card.
 * Its key changes with the pose, so a new pose gets a fresh card.
 */
export function FollowReferenceLayer({ pose, layoutScale, cardOpacity, startClearance = 0, panelClearance = 0, clock, onExpandList, onClose }: FollowReferenceLayerProps) {
  const layer = useRef<HTMLDivElement>(null);
  // Null until the first measurement, which keeps the overlay unmounted, so its state is first
  // built with a measured area.
  const [areaSize, setAreaSize] = useState<CardSize | null>(null);
  const safeTop = useSafeAreaInsetTop();
  // A layout effect, because a state change made here is rendered before the browser paints; with
  // a plain effect the layer could be painted once without its card.
  useLayoutEffect(() => {
    const element = layer.current;
    if (!element) return;
    // Returns the old object when neither side has changed, so React sees the same state and skips
    // the update.
    const measure = () =>
      setAreaSize((old) => (old && old.width === element.clientWidth && old.height === element.clientHeight ? old : { width: element.clientWidth, height: element.clientHeight }));
    measure();
    // Where the platform has no ResizeObserver, the single measurement above stands and later size
    // changes are not followed.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={layer} className="follow-reference-layer" data-key={`follow-reference-layer-${pose.id}`}>
      {areaSize && (
        <FollowReferenceOverlay
          key={pose.id}
          pose={pose}
          layoutScale={layoutScale}
          areaSize={areaSize}
          topLimit={followCardTopLimit(safeTop, layoutScale)}
          startClearance={startClearance}
          panelClearance={panelClearance}
          cardOpacity={cardOpacity}
          clock={clock}
          onExpandList={onExpandList}
          onClose={onClose}
        />
      )}
    </div>
  );
}

export interface FollowReferenceOverlayProps {
  pose: Pose;
  layoutScale: number;
  areaSize: CardSize;
  topLimit: number;
  startClearance?: number;
  panelClearance?: number;
  cardOpacity: number;
  clock: Clock;
  onExpandList: () => void;
  onClose: () => void;
}

/** The movable, zoomable frame of the reference card, with its close button. */
export function FollowReferenceOverlay(props: FollowReferenceOverlayProps) {
  const { pose, layoutScale: s } = props;
  const frame: FollowReferenceFrame = {
    layoutScale: s,
    areaSize: props.areaSize,
    topLimit: props.topLimit,
    startClearance: props.startClearance ?? 0,
    panelClearance: props.panelClearance ?? 0,
  };
  const state = usePageState(() => new FollowReferenceOverlayState(frame));
  // Must come before the position and size are read below, so that both reflect this render's
  // area, scale and clearances.
  state.updateFrame(frame);
  useListenable(state);
  // The latest actions, for gestures that end after a rebuild.
  const actions = useRef({ onExpandList: props.onExpandList, onClose: props.onClose });
  actions.current = { onExpandList: props.onExpandList, onClose: props.onClose };
  // Built once per mount, so its callbacks outlive the render that made them. That is why the
  // parent's actions go through the ref, and why `state` has to be the same object on every
  // render.
  const [gestures] = useState(
    () =>
      new CardGestureRecognizer(props.clock, {
        onTap: () => actions.current.onExpandList(),
        onDoubleTap: () => state.onDoubleTap(),
        onScaleStart: (count) => state.onScaleStart(count),
        onScaleUpdate: (count, scale, delta) => state.onScaleUpdate(count, scale, delta),
        onScaleEnd: () => state.onScaleEnd(),
      }),
  );
  useEffect(() => () => gestures.dispose(), [gestures]);

  const position = state.drawnPosition();
  const size = state.cardSize(state.displayZoom);
  // No transition during a pinch: the box would otherwise trail the fingers, restarting its
  // animation at each update.
  const duration = state.pinching ? 0 : followCardAnimationMs;
  const transition = ['left', 'top', 'width', 'height'].map((p) => `${p} ${duration}ms ${easeOutCubic}`).join(', ');
  // Viewport coordinates, since the card moves under the finger and a point measured from the card
  // itself would shift with it.
  const point = (event: ReactPointerEvent) => ({ x: event.clientX, y: event.clientY });
  return (
    <div className="follow-reference-overlay" data-key={`follow-reference-${pose.id}`} data-zoom={state.zoom}>
      <div
        className="follow-reference-overlay__box"
        data-key="follow-reference-box"
        {...toastClearance}
        style={{ left: position.x, top: position.y, width: size.width, height: size.height, transition }}
        onClick={(event) => event.stopPropagation()}
      >
        <div
          className="follow-reference-overlay__card"
          data-key="follow-reference-card"
          role="button"
          tabIndex={0}
          aria-label="展开姿势列表"
          onKeyDown={(event) => {
            // A div with the button role gets no key handling from the browser, so Enter and Space
            // are wired here; `preventDefault` keeps Space from scrolling the page.
            if (event.key === 'Enter' || event.key === ' ') {
              event.preventDefault();
              actions.current.onExpandList();
            }
          }}
          onPointerDown={(event) => {
            // Capture keeps the move and up events coming to the card after the pointer has left
            // it. The optional call allows for a DOM without this method.
            event.currentTarget.setPointerCapture?.(event.pointerId);
            gestures.pointerDown(event.pointerId, point(event));
          }}
          onPointerMove={(event) => gestures.pointerMove(event.pointerId, point(event))}
          onPointerUp={(event) => gestures.pointerUp(event.pointerId)}
          onPointerCancel={(event) => gestures.pointerCancel(event.pointerId)}
        >
          <div className="follow-reference-overlay__opacity" data-key="follow-reference-card-opacity" style={{ opacity: shownCardOpacity(props.cardOpacity) }}>
            <FollowReferenceCard pose={pose} layoutScale={s} />
          </div>
        </div>
        <button
          type="button"
          className="follow-reference-overlay__close"
          data-key="follow-reference-close"
          title="结束跟拍"
          aria-label="结束跟拍"
          style={{ top: 7 * s, right: 7 * s, width: 32 * s, height: 32 * s }}
          onPointerDown={(event) => event.stopPropagation()}
          onClick={(event) => {
            event.stopPropagation();
            actions.current.onClose();
          }}
        >
          <CloseIcon size={22 * s} />
        </button>
      </div>
    </div>
  );
}

function CloseIcon({ size }: { size: number }) {
  return <SymbolIcon glyph={close} size={size} />;
}
