// Pull to refresh around a scroll container: pulled down from the top by more than 64 px and let
// go, it runs `onRefresh` and shows a spinner until that completes. A finger is followed through
// touch events (the browser's own scrolling cancels the pointer of a touch), a mouse or pen
// through pointer events.

import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode, type TouchEvent as ReactTouchEvent, type UIEvent } from 'react';

/**
 * Measured in finger travel. The state `pull` holds 0.6 of that travel, so `end` compares it with
 * 64 × 0.6 = 38.4.
 */
const triggerPx = 64;
/**
 * Caps the damped indicator height, not the travel: it is reached after 110 / 0.6, about 183 px.
 */
const maxPullPx = 110;

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown>;
  onScroll?: (offset: number, maxScrollExtent: number) => void;
  children: ReactNode;
  dataKey?: string;
  className?: string;
}

export function PullToRefresh({ onRefresh, onScroll, children, dataKey, className }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // A ref, because the handlers must see a start or a cancel at once, without waiting for a
  // render; null means that no pull is being followed.
  const drag = useRef<{ pointer: number; startY: number } | null>(null);

  const begin = (pointer: number, y: number) => {
    // A drag that starts further down the content stays ordinary scrolling, and no new pull starts
    // while a refresh runs, so that refreshes do not overlap.
    if (refreshing || (scroller.current?.scrollTop ?? 0) > 0) return;
    drag.current = { pointer, startY: y };
  };
  /** The pulled distance, or null when this is not the pull being followed. */
  const follow = (pointer: number, y: number): number | null => {
    const current = drag.current;
    if (!current || current.pointer !== pointer) return null;
    const distance = y - current.startY;
    // Moving 50 px down gives 30; moving above the start gives 0 rather than a negative height.
    // The caller gets the undamped distance.
    setPull(Math.max(0, Math.min(maxPullPx, distance * 0.6)));
    return distance;
  };
  const end = (pointer: number) => {
    const current = drag.current;
    if (!current || current.pointer !== pointer) return;
    // Cleared first, so that a second end for the same pointer returns early and cannot run
    // `onRefresh` again.
    drag.current = null;
    const trigger = pull >= triggerPx * 0.6;
    setPull(0);
    if (!trigger) return;
    setRefreshing(true);
    // A rejected refresh is swallowed here and still takes the spinner away.
    void onRefresh()
      .catch(() => undefined)
      .finally(() => setRefreshing(false));
  };
  // Takes the place of a pointer id for touches, so that `follow` and `end` can tell a finger's
  // pull from that of a mouse or pen.
  const touchId = -1;
  const onDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.pointerType !== 'touch') begin(event.pointerId, event.clientY);
  };
  const onMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'touch') return;
    const distance = follow(event.pointerId, event.clientY);
    if (distance !== null && distance > 4 && pull === 0) event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.pointerType !== 'touch') end(event.pointerId);
  };
  const onTouchStart = (event: ReactTouchEvent<HTMLDivElement>) => {
    if (event.touches.length === 1) begin(touchId, event.touches[0]!.clientY);
  };
  const onTouchMove = (event: ReactTouchEvent<HTMLDivElement>) => {
    const touch = event.touches[0];
    if (touch) follow(touchId, touch.clientY);
  };
  const onTouchEnd = () => end(touchId);
  const handleScroll = (event: UIEvent<HTMLDivElement>) => {
    const el = event.currentTarget;
    onScroll?.(el.scrollTop, el.scrollHeight - el.clientHeight);
  };

  // `end` has already set `pull` back to 0 when a refresh starts, so a fixed height keeps the
  // spinner in view.
  const offset = refreshing ? 48 : pull;
  return (
    <div className={'pose-pull ' + (className ?? '')} data-key={dataKey}>
      <div className="pose-pull__indicator" style={{ height: offset, opacity: offset > 0 ? 1 : 0 }} data-key="pose-pull-indicator" data-refreshing={refreshing ? 'true' : 'false'}>
        <span className="app-progress-circular pose-pull__spinner" style={{ animationPlayState: refreshing ? 'running' : 'paused', transform: `rotate(${pull * 4}deg)` }} />
      </div>
      <div
        ref={scroller}
        className="pose-pull__scroll"
        onScroll={handleScroll}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={(event) => {
          // Without this return, the browser's cancel would drop the pull that the touch handlers
          // are still following.
          if (event.pointerType === 'touch') return;
          drag.current = null;
          setPull(0);
        }}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={() => {
          drag.current = null;
          setPull(0);
        }}
      >
        {children}
      </div>
    </div>
  );
}
