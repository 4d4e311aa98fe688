// A modal bottom sheet of the pose pages, as a pop-up route of the app's navigator: the barrier
// behind it, a drag handle, and the ways out a sheet has (a tap beside it, a drag down, Escape,
// the back gesture). Its content gets a `close` that animates it out and then pops the route.

import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { AppNavigator } from '../core/navigation/navigator';
import { useNavigator, useRoute } from '../core/navigation/navigator-view';
import { useSheetDrag } from '../core/ui/use-sheet-drag';
import { toastClearance } from '../core/ui/toast-clearance';

const closeAnimationMs = 200;
const dismissDragPx = 96;

export interface PoseSheetOptions {
  /** Share of the available height the sheet takes; sized to its content when absent. */
  heightFraction?: number;
  dataKey?: string;
  label?: string;
}

/**
 * Gives the sheet's content its `close` (animated, then the route pops), and whether the sheet is
 * closing (from the moment its close animation starts, whatever started it).
 */
export type SheetContent = (close: () => void, closing: boolean) => ReactNode;

function PoseSheetRoute({ content, options }: { content: SheetContent; options: PoseSheetOptions }) {
  const navigator = useNavigator();
  const route = useRoute();
  const sheet = useRef<HTMLDivElement>(null);
  const [closing, setClosing] = useState(false);
  const [entered, setEntered] = useState(false);
  const popped = useRef(false);

  const pop = () => {
    if (popped.current) return;
    popped.current = true;
    navigator.popRoute(route.id);
  };
  const close = () => setClosing(true);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setEntered(true));
    sheet.current?.focus({ preventScroll: true });
    return () => cancelAnimationFrame(frame);
  }, []);
  useEffect(() => {
    if (!closing) return;
    const timer = setTimeout(pop, closeAnimationMs + 40);
    return () => clearTimeout(timer);
  }, [closing]);

  const drag = useSheetDrag(sheet, close, dismissDragPx);

  const shown = entered && !closing;
  const style: CSSProperties = {
    transform: !shown ? 'translateY(100%)' : drag.offset > 0 ? `translateY(${drag.offset}px)` : 'translateY(0)',
    transition: drag.dragging ? 'none' : `transform ${closeAnimationMs}ms ease-out`,
    ...(options.heightFraction !== undefined ? { height: `calc((100% - var(--safe-top, 0px)) * ${options.heightFraction})` } : {}),
  };
  return (
    <div
      className="app-bottom-sheet-barrier pose-sheet-barrier"
      data-closing={closing ? 'true' : 'false'}
      style={{ opacity: shown ? 1 : 0, transition: `opacity ${closeAnimationMs}ms linear` }}
      onClick={(event) => {
        if (event.target === event.currentTarget) close();
      }}
    >
      <div
        className="app-bottom-sheet pose-sheet"
        ref={sheet}
        role="dialog"
        aria-modal="true"
        aria-label={options.label}
        {...toastClearance}
        tabIndex={-1}
        data-key={options.dataKey}
        style={style}
        onKeyDown={(event) => {
          if (event.key === 'Escape') close();
        }}
      >
        <div className="pose-sheet__handle-area" {...drag.handlers}>
          <span className="app-bottom-sheet-handle pose-sheet__handle" />
        </div>
        <div className="pose-sheet__body">{content(close, closing)}</div>
      </div>
    </div>
  );
}

/** Opens a sheet over the current page; completes when it has closed. */
export async function showPoseSheet(navigator: AppNavigator, name: string, content: SheetContent, options: PoseSheetOptions = {}): Promise<void> {
  await navigator.push(name, () => <PoseSheetRoute content={content} options={options} />, { kind: 'popup' });
}
