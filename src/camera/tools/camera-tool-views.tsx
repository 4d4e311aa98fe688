/*
 * Draws controls whose values belong to the caller: the current value comes in as a prop, a
 * gesture goes out through a callback, and the new value shows once the owner renders again. Local
 * state is kept just for what the owner need not know, namely the tooltip press, the unrolling,
 * the running drag and the measured width. The rules for ticks, drag distance and zoom stops are
 * taken from camera-tools and camera-zoom, so the components here deal with layout and pointer
 * events. Layout sizes are multiplied by scale or s.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { adjustmentRulerTicks, formatExposureOffset, rulerValueAfterDrag } from './camera-tools';
import { focalLengthStopValues, formatZoomValue, selectedFocalStop } from './camera-zoom';
import { ToolTooltip, useLongPressTooltip } from './tool-tooltip';

// The round tool button, the collapsible tool group, the option drawer, the adjustment ruler and
// the zoom stops of the camera page.

export interface CameraSideToolButtonProps {
  /**
   * A function, not an element, because the button picks the size: 14 times the scale above a
   * value text, 18 times the scale when the icon stands alone.
   */
  icon?: (size: number) => ReactNode;
  /**
   * Null, undefined and an empty text all mean no value, and the icon is then drawn alone at its
   * larger size.
   */
  valueText?: string | null;
  scale: number;
  active?: boolean;
  /** Side of the touch box before scaling: 48 beside the preview, 35.5 in the tool column. */
  touchSize: number;
  /**
   * Serves as the long-press hint and as the accessible name; without it the button has no
   * aria-label, even when it shows a value.
   */
  tooltip?: string;
  dataKey: string;
  onTap: () => void;
}

export function CameraSideToolButton({ icon, valueText, scale, active = false, touchSize, tooltip, dataKey, onTap }: CameraSideToolButtonProps) {
  // The visible circle does not depend on touchSize. With a touch box of 48 and scale 1 the box is
  // 12.5 px wider than the circle; with 35.5 the two are equal.
  const circle = 35.5 * scale;
  const content = valueText ? (
    <span className="camera-side-tool__stack" style={{ gap: scale }}>
      {icon?.(14 * scale)}
      <span className="camera-side-tool__value" style={{ fontSize: 10 * scale }}>
        {valueText}
      </span>
    </span>
  ) : (
    icon?.(18 * scale)
  );
  // Called with null when there is no tooltip, since a hook must run in every render and cannot
  // sit behind a condition.
  const press = useLongPressTooltip(tooltip ?? null);
  return (
    <button
      ref={press.anchor}
      type="button"
      className="camera-side-tool"
      data-key={dataKey}
      data-active={active ? 'true' : 'false'}
      // The name holds the value the button shows ("画幅 3:4", "拍摄倒计时 5s").
      aria-label={tooltip && valueText ? `${tooltip} ${valueText}` : tooltip}
      style={{ width: touchSize * scale, height: touchSize * scale }}
      {...press.handlers}
      onClick={() => {
        // The press handlers and the click belong to the same gesture, so the hook decides here
        // whether the click counts; onTap runs only when takeTap returns true.
        if (press.takeTap()) onTap();
      }}
    >
      <span className="camera-side-tool__circle" style={{ width: circle, height: circle, borderWidth: 1.2 * scale }}>
        {content}
      </span>
      {tooltip && press.visible && <ToolTooltip text={tooltip} anchor={press.anchor} dataKey={`${dataKey}-tooltip`} />}
    </button>
  );
}

/**
 * Unrolls its content downwards (360 ms, fading in) when expanded and rolls it up when not; the
 * content stays mounted until the roll-up has ended. Nothing animates on the first build.
 */
export function CollapsibleToolGroup({ expanded, scale, children }: { expanded: boolean; scale: number; children: ReactNode }) {
  // Apart from open, because the two change at different times: the content is mounted before the
  // unrolling starts and removed after the roll-up ends. Both start from expanded, so a group that
  // is first built expanded appears already open.
  const [childMounted, setChildMounted] = useState(expanded);
  const [open, setOpen] = useState(expanded);
  useEffect(() => {
    if (expanded) {
      setChildMounted(true);
      // One frame with the content mounted and closed, so the unrolling runs.
      const frame = requestAnimationFrame(() => setOpen(true));
      // If the group is collapsed again or unmounted before the frame comes, the frame is dropped;
      // it would otherwise open a group that should be closed.
      return () => cancelAnimationFrame(frame);
    }
    // Only the open flag falls here. The content stays mounted so there is something to show while
    // the group rolls up; onTransitionEnd removes it.
    setOpen(false);
    return undefined;
  }, [expanded]);
  return (
    <div
      className="camera-tools-group"
      data-key="camera-tools-drawer-clip"
      data-open={open ? 'true' : 'false'}
      onTransitionEnd={(event) => {
        // Transition events bubble, so one from a button inside the group also arrives here; the
        // target check ignores it. The expanded check keeps the content when the transition that
        // ended was the unrolling.
        if (event.target === event.currentTarget && !expanded) setChildMounted(false);
      }}
    >
      <div className="camera-tools-group__inner">
        {childMounted ? <div style={{ paddingTop: 6 * scale }}>{children}</div> : <div data-key="camera-tools-collapsed" />}
      </div>
    </div>
  );
}

export interface CameraDrawerOption {
  icon: (size: number) => ReactNode;
  label: string;
}

/**
 * Keeps no selection of its own: a tap reports the index, and the mark moves when the caller
 * passes a new selectedIndex.
 */
export function CameraOptionDrawer({
  scale,
  selectedIndex,
  options,
  onSelected,
  dataKey,
}: {
  scale: number;
  /**
   * An index that matches no option, such as -1, leaves all options unmarked.
   */
  selectedIndex: number;
  /**
   * The label is also the React key, so labels must differ within one drawer.
   */
  options: readonly CameraDrawerOption[];
  onSelected: (index: number) => void;
  dataKey: string;
}) {
  return (
    <div className="camera-option-drawer" data-key={dataKey} style={{ padding: 4 * scale, gap: 2 * scale, borderRadius: 12 * scale }}>
      {options.map((option, index) => (
        <button
          type="button"
          key={option.label}
          className="camera-option-drawer__option"
          data-key={`camera-option-${index}`}
          data-selected={index === selectedIndex ? 'true' : 'false'}
          aria-pressed={index === selectedIndex}
          style={{ width: 68 * scale, minHeight: 34 * scale, padding: `${8 * scale}px 0`, borderRadius: 8 * scale, gap: 5 * scale, fontSize: 11 * scale }}
          onClick={() => onSelected(index)}
        >
          {option.icon(14 * scale)}
          <span>{option.label}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * A labelled ruler dragged sideways: 180·s pixels sweep the whole range, dragging right lowers
 * the value. Each movement reports the new value; the end of a drag is reported too.
 */
export function CameraAdjustmentRuler({
  label,
  value,
  min,
  max,
  s,
  showsPercent,
  onChanged,
  onChangeEnd,
  dataKey,
}: {
  label: string;
  /**
   * Shown as given, without clamping; it is also the starting point of the next drag.
   */
  value: number;
  min: number;
  max: number;
  s: number;
  /**
   * True shows the value as a rounded percentage, so 0.256 reads 26%; false formats it as an
   * exposure offset.
   */
  showsPercent: boolean;
  onChanged: (value: number) => void;
  /**
   * Also called when the browser cancels the pointer, so a caller that stores the value here does
   * so for an interrupted drag too.
   */
  onChangeEnd: () => void;
  dataKey: string;
}) {
  // A ref, because moves have to see the latest position and value at once and a change here needs
  // no render by itself.
  const drag = useRef<{ pointerId: number; x: number; value: number } | null>(null);
  const [width, setWidth] = useState(0);
  const box = useRef<HTMLDivElement>(null);
  // The width is known only once the element is in the page, so it is measured after mounting.
  // Until then it is 0 and no ticks are drawn.
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    setWidth(element.getBoundingClientRect().width);
  }, []);
  const end = (pointerId: number) => {
    // Another finger lifting must not end the drag. The same check makes a second end event for
    // this pointer do nothing, since drag.current is null by then, so onChangeEnd runs once per
    // drag.
    if (drag.current?.pointerId !== pointerId) return;
    drag.current = null;
    onChangeEnd();
  };
  const text = showsPercent ? `${Math.round(value * 100)}%` : formatExposureOffset(value);
  const ticks = width > 0 ? adjustmentRulerTicks(value, min, max, width) : [];
  const stripHeight = 28 * s;
  return (
    <div
      ref={box}
      className="camera-adjustment-ruler"
      data-key={dataKey}
      role="slider"
      aria-label={label}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={value}
      aria-valuetext={text}
      style={{ height: 48 * s }}
      onPointerDown={(event) => {
        // Capture keeps the moves coming when the finger leaves the ruler. The optional call lets
        // the handler run where the element has no such method.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        drag.current = { pointerId: event.pointerId, x: event.clientX, value };
      }}
      onPointerMove={(event) => {
        const current = drag.current;
        // Without a press there is no drag, so a mouse merely passing over the ruler changes
        // nothing; moves of other pointers are ignored too.
        if (!current || current.pointerId !== event.pointerId) return;
        // Works on the distance since the last move, not since the press: a pointer going from x =
        // 100 to 110 and then 115 passes 10 and then 5.
        const next = rulerValueAfterDrag(current.value, event.clientX - current.x, s, min, max);
        // Position and value must advance together. If x stayed at the start while the value moved
        // on, the distance already covered would be applied again at each move.
        current.x = event.clientX;
        current.value = next;
        onChanged(next);
      }}
      onPointerUp={(event) => end(event.pointerId)}
      onPointerCancel={(event) => end(event.pointerId)}
    >
      <span className="camera-adjustment-ruler__label" style={{ top: 7 * s, fontSize: 11 * s }}>
        {label}
      </span>
      <span className="camera-adjustment-ruler__value" style={{ top: 4 * s, fontSize: 15 * s }}>
        {text}
      </span>
      <svg className="camera-adjustment-ruler__scale" width={width} height={stripHeight} style={{ bottom: 5 * s }} aria-hidden="true">
        {ticks.map((tick, index) => (
          <line
            key={index}
            x1={tick.x}
            x2={tick.x}
            y1={stripHeight}
            y2={stripHeight - (tick.major ? 16 : 9)}
            stroke={tick.major ? 'rgba(255,255,255,0.88)' : 'rgba(255,255,255,0.38)'}
            strokeWidth={tick.major ? 1.8 : 1.2}
          />
        ))}
        <line x1={width / 2} x2={width / 2} y1={stripHeight - 16} y2={stripHeight + 1} stroke="#FF5757" strokeWidth={3} />
      </svg>
    </div>
  );
}

/** The zoom stops of the focal-length control; a chip's tap asks for its stop. */
export function FocalLengthStops({
  zoom,
  minZoom,
  maxZoom,
  s,
  onSelect,
  dataKey = 'focal-length-control',
}: {
  zoom: number;
  minZoom: number;
  maxZoom: number;
  s: number;
  /**
   * Receives the stop limited to minZoom..maxZoom, so a tap on stop 1 with a minZoom of 1.2 asks
   * for 1.2.
   */
  onSelect: (zoom: number) => void;
  dataKey?: string;
}) {
  const stops = focalLengthStopValues(minZoom, maxZoom);
  // The mark is worked out from the zoom in each render, so it follows a zoom change that did not
  // come from a chip.
  const selected = selectedFocalStop(stops, zoom);
  const style: CSSProperties = { width: 124.6 * s, height: 36.47 * s, padding: 4 * s, borderRadius: 26 * s };
  return (
    <div className="camera-focal-stops" data-key={dataKey} style={style}>
      {stops.map((stop) => {
        const isSelected = stop === selected;
        // The selected chip shows the live zoom, the others their own stop. With stop 1 selected
        // at zoom 1.4, its text is the formatted 1.4 followed by x, while its data-key still names
        // stop 1, so the key does not change during zooming.
        const text = isSelected ? `${formatZoomValue(zoom)}x` : formatZoomValue(stop);
        return (
          <button
            type="button"
            key={stop}
            className="camera-focal-stops__chip"
            data-key={`focal-length-stop-${formatZoomValue(stop)}`}
            data-selected={isSelected ? 'true' : 'false'}
            aria-label={`焦距 ${text}`}
            style={{ borderRadius: 18 * s, fontSize: 11 * s }}
            onClick={() => onSelect(Math.min(maxZoom, Math.max(minZoom, stop)))}
          >
            {text}
          </button>
        );
      })}
    </div>
  );
}
