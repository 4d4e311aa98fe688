import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { systemClock, type Clock } from '../../platform/clock';
import { LongPressTooltip } from './long-press-tooltip';
import './tool-tooltip.css';

// The long-press tooltip of the camera page's tool buttons, shown beside the button and kept
// inside the screen.

/** The button's press handlers and its tooltip state; without a text the button has no tooltip. */
export function useLongPressTooltip(text: string | null, clock: Clock = systemClock) {
  const anchor = useRef<HTMLButtonElement>(null);
  const [, setVersion] = useState(0);
  const [tooltip] = useState(() => new LongPressTooltip(clock, () => setVersion((v) => v + 1)));
  useEffect(() => () => tooltip.dispose(), [tooltip]);
  const visible = text !== null && tooltip.visible;
  useEffect(() => {
    if (!visible) return;
    // The next press anywhere dismisses it.
    const dismiss = (event: PointerEvent) => {
      if (!anchor.current?.contains(event.target as Node)) tooltip.hide();
    };
    document.addEventListener('pointerdown', dismiss, true);
    return () => document.removeEventListener('pointerdown', dismiss, true);
  }, [visible, tooltip]);
  const handlers =
    text === null
      ? {}
      : {
          onPointerDown: (event: ReactPointerEvent) => tooltip.pointerDown(event.clientX, event.clientY),
          onPointerMove: (event: ReactPointerEvent) => tooltip.pointerMove(event.clientX, event.clientY),
          onPointerUp: () => tooltip.pointerUp(),
          onPointerCancel: () => tooltip.pointerUp(),
          onPointerLeave: () => tooltip.pointerUp(),
          // A held finger would open the browser's menu instead of the tooltip.
          onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
        };
  return { anchor, visible, handlers, takeTap: () => tooltip.takeTap() };
}

const margin = 8;
const gap = 8;

/** The tooltip box below its button (above when there is no room), inside the screen's width. */
export function ToolTooltip({ text, anchor, dataKey }: { text: string; anchor: RefObject<HTMLElement | null>; dataKey: string }) {
  const box = useRef<HTMLSpanElement>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  useLayoutEffect(() => {
    const button = anchor.current?.getBoundingClientRect();
    const own = box.current?.getBoundingClientRect();
    if (!button || !own) return;
    const screenWidth = document.documentElement.clientWidth;
    const screenHeight = document.documentElement.clientHeight;
    const centre = button.left + button.width / 2;
    const left = Math.min(Math.max(margin, centre - own.width / 2), Math.max(margin, screenWidth - margin - own.width));
    const below = button.bottom + gap;
    const top = below + own.height <= screenHeight - margin ? below : Math.max(margin, button.top - gap - own.height);
    setPlace({ left, top });
  }, [anchor, text]);
  // On the document's body: a transformed or clipping ancestor must not move or cut it.
  return createPortal(
    <span
      ref={box}
      role="tooltip"
      className="tool-tooltip"
      data-key={dataKey}
      style={place ? { left: place.left, top: place.top } : { left: 0, top: 0, visibility: 'hidden' }}
    >
      {text}
    </span>,
    document.body,
  );
}
