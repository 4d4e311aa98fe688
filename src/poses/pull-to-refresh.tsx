// Pull to refresh around a scroll container: pulled down from the top by more than 64 px and let
// go, it runs `onRefresh` and shows a spinner until that completes. Pointer events, so a mouse
// drag works as well as a finger.

import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode, type UIEvent } from 'react';

const triggerPx = 64;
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
  const drag = useRef<{ pointer: number; startY: number } | null>(null);

  const onDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (refreshing || (scroller.current?.scrollTop ?? 0) > 0) return;
    drag.current = { pointer: event.pointerId, startY: event.clientY };
  };
  const onMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointer !== event.pointerId) return;
    const distance = event.clientY - current.startY;
    if (distance > 4 && pull === 0) event.currentTarget.setPointerCapture?.(event.pointerId);
    setPull(Math.max(0, Math.min(maxPullPx, distance * 0.6)));
  };
  const onUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointer !== event.pointerId) return;
    drag.current = null;
    const trigger = pull >= triggerPx * 0.6;
    setPull(0);
    if (!trigger) return;
    setRefreshing(true);
    void onRefresh()
      .catch(() => undefined)
      .finally(() => setRefreshing(false));
  };
  const handleScroll = (event: UIEvent<HTMLDivElement>) => {
    const el = event.currentTarget;
    onScroll?.(el.scrollTop, el.scrollHeight - el.clientHeight);
  };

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
        onPointerCancel={() => {
          drag.current = null;
          setPull(0);
        }}
      >
        {children}
      </div>
    </div>
  );
}
