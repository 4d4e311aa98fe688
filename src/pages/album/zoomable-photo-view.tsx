/*
 * Feeds pointer events, measured from the root element's top left corner, into one
 * `ViewerGestures`, which answers through the port given to it here. The resulting zoom is written
 * straight to the content element's style, so a pinch or pan needs no React render. Paging is
 * switched off and its callbacks do nothing.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ViewerGestures, type Zoom } from './viewer-gestures';

// `ZoomablePhotoView` for a single picture (the editor's preview): pinch and double tap zoom it
// between 1× and 4×, one finger pans it while zoomed. The viewer's pages use the same gestures
// together with paging.

export function ZoomablePhotoView({ children, dataKey }: { children: ReactNode; dataKey?: string }) {
  const rootRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const [gestures] = useState(
    () =>
      new ViewerGestures({
        // Getters, so the gestures read the element's present size at each access; before it is
        // mounted the size is 0.
        get pageWidth() {
          return rootRef.current?.clientWidth ?? 0;
        },
        get pageHeight() {
          return rootRef.current?.clientHeight ?? 0;
        },
        pageCount: 1,
        index: 0,
        pagingEnabled: false,
        dragPages: () => undefined,
        settle: () => undefined,
        applyZoom: (zoom: Zoom, animate) => {
          const content = contentRef.current;
          if (!content) return;
          content.style.transition = animate ? 'transform 200ms ease-out' : 'none';
          // The scale applies first and the shift after it, so `x` and `y` are screen pixels: at
          // scale 2 with x = 30, a point 10 px right of the centre lands 50 px right of it.
          content.style.transform = `translate3d(${zoom.x}px, ${zoom.y}px, 0) scale(${zoom.scale})`;
          content.dataset.scale = zoom.scale.toFixed(3);
        },
        onZoomedChanged: () => undefined,
        onZoomSettled: () => undefined,
        onPointerCountUp: () => undefined,
        onPointerCountDown: () => undefined,
        onTap: () => undefined,
        setTimeout: (run, ms) => {
          // The gestures get a cancel function in place of a timer id.
          const id = window.setTimeout(run, ms);
          return () => window.clearTimeout(id);
        },
        now: () => performance.now(),
      }),
  );
  useEffect(() => () => gestures.dispose(), [gestures]);
  return (
    <div
      ref={rootRef}
      data-key={dataKey}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none' }}
      onPointerDown={(event) => {
        // Capture keeps the moves and the release coming here when the finger leaves the element.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        gestures.down(event.pointerId, event.clientX - event.currentTarget.getBoundingClientRect().left, event.clientY - event.currentTarget.getBoundingClientRect().top);
      }}
      onPointerMove={(event) => gestures.move(event.pointerId, event.clientX - event.currentTarget.getBoundingClientRect().left, event.clientY - event.currentTarget.getBoundingClientRect().top)}
      onPointerUp={(event) => gestures.up(event.pointerId, event.clientX - event.currentTarget.getBoundingClientRect().left, event.clientY - event.currentTarget.getBoundingClientRect().top)}
      onPointerCancel={(event) => gestures.up(event.pointerId, event.clientX, event.clientY, true)}
    >
      <div ref={contentRef} style={{ position: 'absolute', inset: 0, transformOrigin: '50% 50%' }}>
        {children}
      </div>
    </div>
  );
}
