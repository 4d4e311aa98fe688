/*
 * Shows the current work and its neighbours as pages on a sideways strip, with two bars over them,
 * and hands the whole screen to the editor while editing. Pointer events go to one gestures object
 * per mounted pager, which answers through callbacks: drags and zooms are written straight into
 * element styles, while page changes, taps and finger counts go to the viewer state. The state
 * then notifies, the page renders again, and refs refreshed in that render give the long-lived
 * callbacks the new index, size and state. A layout effect puts the strip back in line with the
 * state's index after each change of index, width or list length.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { captureTimeText, type CapturedPhotoViewerState } from './captured-photo-viewer-state';
import { BackArrowIcon } from '../../core/theme/app-bar';
import { useListenable } from '../../core/use-listenable';
import { DeleteIcon, DownloadIcon, HeartIcon, ShareIcon, TuneIcon } from './album-icons';
import { ViewerPicture } from './viewer-picture';
import { ViewerGestures, type Zoom } from './viewer-gestures';
import { toastClearance } from '../../core/ui/toast-clearance';

// The viewer: one page per work, swiped sideways, each picture pinch- and double-tap-zoomable;
// the top bar with the capture time, the action bar (edit, share, save a copy, favourite,
// delete); a tap hides or shows both. The editor lies over it while editing.

export interface CapturedPhotoViewerPageProps {
  state: CapturedPhotoViewerState;
  /** The editor overlay of the current work. */
  editor: () => ReactNode;
}

/**
 * Length of the strip's transition when place is asked to animate; the zoom has its own 200 ms in
 * applyZoom.
 */
const settleMs = 220;

export function CapturedPhotoViewerPage({ state, editor }: CapturedPhotoViewerPageProps) {
  useListenable(state);
  // The hook above must stay ahead of this return, since React needs the same hooks in each
  // render, and the list can become empty while the page is mounted.
  if (state.works.length === 0) return <div className="captured-viewer" data-key="captured-photo-viewer" />;
  const current = state.current;
  // Editing unmounts Pager, whose cleanup disposes its gestures; closing the editor mounts a new
  // one that measures afresh. Hidden bars, by contrast, stay mounted and are shifted out by
  // transform, 110px up and 130px down.
  return (
    <div className="captured-viewer" data-key="captured-photo-viewer" data-index={state.currentIndex} data-paging={state.pagingEnabled ? 'on' : 'off'}>
      {!state.editing && <Pager state={state} />}
      {!state.editing && (
        <>
          <header className="captured-viewer__top" data-key="captured-viewer-top-bar" style={{ transform: `translateY(${state.chromeVisible ? 0 : -110}px)` }}>
            <button type="button" className="captured-viewer__back" data-key="captured-viewer-back" aria-label="返回" onClick={() => state.onBack()}>
              <BackArrowIcon />
            </button>
            <span className="captured-viewer__time" data-key="captured-viewer-time">
              {captureTimeText(current)}
            </span>
            <span className="captured-viewer__spacer" />
          </header>
          <footer className="captured-viewer__actions" data-key="captured-viewer-actions" {...toastClearance} style={{ transform: `translateY(${state.chromeVisible ? 0 : 130}px)` }}>
            <ViewerAction label="编辑" dataKey="captured-viewer-edit" onTap={() => state.openEditor()} icon={<TuneIcon size={26} />} />
            {state.canShare && <ViewerAction label="分享" dataKey="captured-viewer-share" onTap={() => void state.shareCurrent()} icon={<ShareIcon size={26} />} />}
            {state.canSaveOut && <ViewerAction label="保存" dataKey="captured-viewer-save" onTap={() => void state.saveOutCurrent()} icon={<DownloadIcon size={26} />} />}
            <ViewerAction
              label="收藏"
              dataKey="captured-viewer-favorite"
              active={current?.isFavorite === true}
              onTap={() => void state.toggleFavorite()}
              icon={<HeartIcon size={26} filled={current?.isFavorite === true} />}
            />
            <ViewerAction label="删除" dataKey="captured-viewer-delete" destructive onTap={() => void state.deleteCurrent()} icon={<DeleteIcon size={26} />} />
          </footer>
        </>
      )}
      {state.editing && editor()}
    </div>
  );
}

function ViewerAction({ label, icon, dataKey, onTap, active = false, destructive = false }: { label: string; icon: ReactNode; dataKey: string; onTap: () => void; active?: boolean; destructive?: boolean }) {
  // Destructive wins over active: a button given both gets the danger class alone, though
  // data-active still says true.
  const className = 'captured-viewer-action' + (destructive ? ' captured-viewer-action--danger' : active ? ' captured-viewer-action--active' : '');
  return (
    <button type="button" className={className} data-key={dataKey} data-active={active ? 'true' : 'false'} onClick={onTap}>
      {icon}
      <span>{label}</span>
    </button>
  );
}

/** The strip of pages; gestures move it and the current picture by style, without a render. */
function Pager({ state }: { state: CapturedPhotoViewerState }) {
  const rootRef = useRef<HTMLDivElement>(null);
  const stripRef = useRef<HTMLDivElement>(null);
  // Zero until the layout effect below has measured the root, so in the first render every page
  // has left 0 and width 0.
  const [size, setSize] = useState({ width: 0, height: 0 });
  // The gestures object is built once and would otherwise keep the values of the first render;
  // these refs are overwritten in each render so that its callbacks read the latest ones.
  const sizeRef = useRef(size);
  sizeRef.current = size;
  const indexRef = useRef(state.currentIndex);
  indexRef.current = state.currentIndex;
  const stateRef = useRef(state);
  stateRef.current = state;

  // Writes the style directly, so a drag costs no React render. The offset is negative for later
  // pages: index 2 at a width of 390 rests at -780px.
  const place = (offset: number, animate: boolean) => {
    const strip = stripRef.current;
    if (!strip) return;
    strip.style.transition = animate ? `transform ${settleMs}ms cubic-bezier(0.2, 0.7, 0.3, 1)` : 'none';
    strip.style.transform = `translate3d(${offset}px, 0, 0)`;
  };
  // Looked up anew at each call because the current page's element changes. It depends on the
  // data-page-index attribute and the zoom class in the markup below; null when that page is not
  // rendered.
  const zoomTarget = () => rootRef.current?.querySelector<HTMLElement>(`[data-page-index="${indexRef.current}"] .captured-viewer-page__zoom`) ?? null;

  // The lazy initialiser keeps one instance for the life of the pager; a new one per render would
  // lose the pointers of a running gesture.
  const [gestures] = useState(
    () =>
      new ViewerGestures({
        // These are getters because a plain value would stay frozen at what it was on creation,
        // here a width of 0.
        get pageWidth() {
          return sizeRef.current.width;
        },
        get pageHeight() {
          return sizeRef.current.height;
        },
        get pageCount() {
          return stateRef.current.works.length;
        },
        get index() {
          return indexRef.current;
        },
        get pagingEnabled() {
          return stateRef.current.pagingEnabled;
        },
        // dx counts from the page's resting place: index 1 at a width of 400 with dx -50 puts the
        // strip at -450px.
        dragPages: (dx) => place(-indexRef.current * sizeRef.current.width + dx, false),
        settle: (index) => {
          place(-index * sizeRef.current.width, true);
          // The zoom is reset before the state hears of the new page: until the next render
          // indexRef, and so zoomTarget, still names the page being left. Settling back on the
          // same page keeps the zoom and reports nothing.
          if (index !== indexRef.current) {
            gestures.resetZoom();
            stateRef.current.onPageChanged(index);
          }
        },
        applyZoom: (zoom: Zoom, animate) => {
          const target = zoomTarget();
          if (!target) return;
          target.style.transition = animate ? 'transform 200ms ease-out' : 'none';
          // Translate comes before scale, so x and y are plain screen pixels and are not
          // multiplied by the scale.
          target.style.transform = `translate3d(${zoom.x}px, ${zoom.y}px, 0) scale(${zoom.scale})`;
          target.dataset.scale = zoom.scale.toFixed(3);
        },
        onZoomedChanged: (zoomed) => stateRef.current.onPageZoomChanged(indexRef.current, zoomed),
        onZoomSettled: (zoom) => {
          // The index may point past a list that has just shrunk, so a missing work is skipped.
          const work = stateRef.current.works[indexRef.current];
          if (work) stateRef.current.pictures.onZoomSettled(work.asset, zoom.scale);
        },
        // Both directions must be passed on: the state counts the fingers, and a lost release
        // would leave paging off.
        onPointerCountUp: () => stateRef.current.onPointerDown(),
        onPointerCountDown: () => stateRef.current.onPointerUp(),
        onTap: () => stateRef.current.toggleChrome(),
        setTimeout: (run, ms) => {
          // Hands back a cancel function instead of the timer's id, so the gestures need not know
          // about window.
          const id = window.setTimeout(run, ms);
          return () => window.clearTimeout(id);
        },
        // A monotonic clock: intervals between touches stay right even if the system time is
        // changed.
        now: () => performance.now(),
      }),
  );
  useEffect(() => () => gestures.dispose(), [gestures]);

  useLayoutEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const measure = () => setSize({ width: root.clientWidth, height: root.clientHeight });
    // Measured at once inside the layout effect, so the pages get their real width before the
    // first paint. Where ResizeObserver does not exist, this single measurement stays in force.
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(root);
    return () => observer?.disconnect();
  }, []);

  // A page change from outside the gestures (a delete, a saved edit) jumps without animation.
  useLayoutEffect(() => {
    // The width is a dependency because the offset is a multiple of it, and the list length
    // because a delete can leave the index as it was. Other renders, such as hiding the bars, do
    // not touch the strip.
    place(-state.currentIndex * size.width, false);
  }, [state.currentIndex, size.width, state.works.length]);

  // At most three pages are mounted: index 0 of 5 gives 0 and 1, index 2 gives 1 to 3, index 4
  // gives 3 and 4.
  const first = Math.max(0, state.currentIndex - 1);
  const last = Math.min(state.works.length - 1, state.currentIndex + 1);
  return (
    <div
      ref={rootRef}
      className="captured-viewer__pager"
      data-key="captured-viewer-pager"
      onPointerDown={(event) => {
        // Capture keeps the moves and the release coming here when the finger leaves the element;
        // the optional call allows for environments without it.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        gestures.down(event.pointerId, event.clientX, event.clientY);
      }}
      onPointerMove={(event) => gestures.move(event.pointerId, event.clientX, event.clientY)}
      onPointerUp={(event) => gestures.up(event.pointerId, event.clientX, event.clientY)}
      onPointerCancel={(event) => gestures.up(event.pointerId, event.clientX, event.clientY, true)}
    >
      <div ref={stripRef} className="captured-viewer__strip">
        {state.works.slice(first, last + 1).map((work, offset) => {
          // Position in the whole list, not in the slice: with index 5 current, first is 4 and the
          // second page gets 5. As left is built from it, a page keeps its place while the window
          // of mounted pages moves on.
          const index = first + offset;
          return (
            <div key={work.id} className="captured-viewer-page" data-page-index={index} data-key={`captured-viewer-page-${work.id}`} style={{ left: index * size.width, width: size.width }}>
              <div className="captured-viewer-page__zoom" data-key={index === state.currentIndex ? 'captured-viewer-zoom' : undefined}>
                <ViewerPicture asset={work.asset} pictures={state.pictures} />
              </div>
            </div>
          );
        })}
      </div>
    </div>
  );
}
