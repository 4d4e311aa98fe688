import { useEffect, useLayoutEffect, useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { useListenable } from '../../core/use-listenable';
import { FocalLengthStops } from './camera-tool-views';
import { focalDialClipCircle, insideFocalDialClip } from './focal-dial';
import { focalDialPicture, paintFocalDial } from './focal-dial-painter';
import type { FocalLengthControlState } from './focal-length-control-state';
import './focal-length-control.css';

// The focal-length control above the bottom edge of the preview: the zoom stops, and while they
// are dragged sideways the dial. One drag surface lies over both: collapsed it is the stops row
// itself (its chips keep their taps), open it covers the dial's visible arc only.

/** Movement in pixels before a press on the stops becomes a drag (a shorter one is a chip tap). */
const dragSlop = 6;

export interface FocalLengthControlProps {
  control: FocalLengthControlState;
  /** The page's display zoom and range. */
  zoom: number;
  minZoom: number;
  maxZoom: number;
  /** Layout scale s. */
  s: number;
  /** The page's focal panel is open. */
  active: boolean;
}

export function FocalLengthControl({ control, zoom, minZoom, maxZoom, s, active }: FocalLengthControlProps) {
  useListenable(control);
  useLayoutEffect(() => {
    control.setScale(s);
  }, [control, s]);
  useEffect(() => control.update(active, zoom), [control, active, zoom]);
  const press = useRef<{ pointerId: number; x: number; y: number; dragging: boolean } | null>(null);
  const suppressClick = useRef(false);
  // A drag whose surface goes away (the camera stopped, the page closed) ends there: the dial then
  // collapses on its timer instead of keeping the page's focal panel open.
  useEffect(
    () => () => {
      if (press.current?.dragging) control.onDragCancel();
      press.current = null;
    },
    [control],
  );
  const expanded = control.expanded;
  const width = expanded ? 360 * s : 124.6 * s;
  const height = expanded ? 160 * s : 36.47 * s;
  const clip = focalDialClipCircle(360 * s, 160 * s, s);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (press.current) return;
    if (control.expanded) {
      const rect = event.currentTarget.getBoundingClientRect();
      if (!insideFocalDialClip(event.clientX - rect.left, event.clientY - rect.top, rect.width, rect.height, s)) return;
    }
    press.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, dragging: false };
    suppressClick.current = false;
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = press.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const dx = event.clientX - current.x;
    if (!current.dragging) {
      if (Math.abs(dx) < dragSlop || Math.abs(dx) < Math.abs(event.clientY - current.y)) return;
      current.dragging = true;
      suppressClick.current = true;
      event.currentTarget.setPointerCapture?.(event.pointerId);
      control.onDragStart();
    }
    current.x = event.clientX;
    current.y = event.clientY;
    control.onDragUpdate(dx);
  };
  const finish = (event: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const current = press.current;
    if (!current || current.pointerId !== event.pointerId) return;
    press.current = null;
    if (!current.dragging) return;
    if (cancelled) control.onDragCancel();
    else control.onDragEnd();
  };

  return (
    <div
      className="focal-control"
      data-key="focal-length-control"
      data-expanded={expanded ? 'true' : 'false'}
      data-dial-zoom={control.dialZoom.toFixed(2)}
      style={{ width, height }}
    >
      {expanded && <FocalLengthDial zoom={control.dialZoom} minZoom={minZoom} maxZoom={maxZoom} s={s} />}
      <div
        className="focal-control__surface"
        data-key="focal-length-gesture-surface"
        style={expanded ? { clipPath: `circle(${clip.r}px at ${clip.cx}px ${clip.cy}px)` } : undefined}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(event) => finish(event, false)}
        onPointerCancel={(event) => finish(event, true)}
        onClickCapture={(event) => {
          // The release of a drag over a chip is no tap on it.
          if (!suppressClick.current) return;
          suppressClick.current = false;
          event.stopPropagation();
          event.preventDefault();
        }}
      >
        {!expanded && (
          <FocalLengthStops
            dataKey="focal-length-stops"
            zoom={zoom}
            minZoom={minZoom}
            maxZoom={maxZoom}
            s={s}
            onSelect={(stop) => control.selectStop(stop)}
          />
        )}
      </div>
    </div>
  );
}

/** The dial: a 360·s × 120·s canvas 40·s below the top of the open control. */
export function FocalLengthDial({ zoom, minZoom, maxZoom, s }: { zoom: number; minZoom: number; maxZoom: number; s: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const width = 360 * s;
  const height = 120 * s;
  useLayoutEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (!element || !context) return;
    const ratio = window.devicePixelRatio || 1;
    element.width = Math.round(width * ratio);
    element.height = Math.round(height * ratio);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    paintFocalDial(context, focalDialPicture(zoom, minZoom, maxZoom, width, height, s));
  }, [zoom, minZoom, maxZoom, width, height, s]);
  return (
    <div className="focal-dial" data-key="focal-length-dial" style={{ paddingTop: 40 * s }}>
      <canvas ref={canvas} style={{ width, height }} aria-label={`焦距 ${zoom.toFixed(1)} 倍`} role="img" />
    </div>
  );
}
