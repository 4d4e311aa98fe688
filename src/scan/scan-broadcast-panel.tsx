// `ScanBroadcastPanel`: the typed analysis lines of a running scan over the camera picture, top
// left of the capture frame. Each line shows its category word in the category's colour and the
// part of its text typed so far, followed by a pulsing cursor until it is complete. The column
// cross-fades upwards each time a line starts or merges. Drawn only with the analysis details
// switched on; it never takes touches.

import { useEffect, useRef, type CSSProperties } from 'react';
import { argb, withOpacity } from '../core/theme/colors';
import { usePageState } from '../core/ui/use-page-state';
import { useListenable } from '../core/use-listenable';
import { systemClock, type Clock } from '../platform/clock';
import type { ScanBroadcast, ScanBroadcastLine } from './scan-broadcast';
import { ViewAnimationController } from './scan-views-animation';
import { CrossFade } from './scan-views-cross-fade';
import { useAnimationFrames } from './scan-views-frames';
import './scan-views.css';

const categoryColors: Readonly<Record<string, string>> = Object.freeze({
  场景: argb('#8FE8FF'),
  人物: argb('#FFD47A'),
  环境: argb('#78E5C1'),
  动作: argb('#FFA58C'),
  构图: argb('#A8C7FF'),
});

export function scanBroadcastCategoryColor(category: string): string {
  return categoryColors[category] ?? argb('#8FE8FF');
}

const lineBackground = withOpacity(argb('#061015'), 32);
const lineTextColor = withOpacity('#FFFFFF', 95);
export const feedSwitchDurationMs = 180;
export const cursorPulseDurationMs = 640;

export interface ScanBroadcastPanelProps {
  scanBroadcast: ScanBroadcast;
  scale: number;
  /** The applied shooting preference "show analysis details". */
  showDetails: boolean;
  clock?: Clock;
}

/** The cursor's pulse: 0.18 to 1 and back, 640 ms each way, from the panel's creation to its end. */
class BroadcastPanelPulse {
  readonly controller = new ViewAnimationController({ durationMs: cursorPulseDurationMs, lowerBound: 0.18 });

  constructor(now: number) {
    this.controller.repeat(now, { reverse: true });
  }

  get disposed(): boolean {
    return this.controller.disposed;
  }

  dispose(): void {
    this.controller.dispose();
  }
}

export function ScanBroadcastPanel({ scanBroadcast, scale: s, showDetails, clock = systemClock }: ScanBroadcastPanelProps) {
  const pulse = usePageState(() => new BroadcastPanelPulse(clock.monotonicNow()));
  useAnimationFrames(pulse.controller, clock);
  useListenable(scanBroadcast);
  const feed = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const apply = () => feed.current?.style.setProperty('--scan-cursor-opacity', String(pulse.controller.value));
    apply();
    pulse.controller.addListener(apply);
    return () => pulse.controller.removeListener(apply);
  }, [pulse, showDetails]);
  if (!showDetails) return null;
  const style: CSSProperties = {
    left: 18 * s,
    top: 78 * s,
    height: 128 * s,
    width: `min(${265 * s}px, 74%)`,
  };
  return (
    <div className="scan-broadcast" data-key="scan-broadcast-feed" ref={feed} style={style}>
      <CrossFade
        dataKey="scan-broadcast-feed-switcher"
        className="scan-broadcast__switcher"
        childKey={String(scanBroadcast.linesStarted)}
        child={scanBroadcast.lines}
        durationMs={feedSwitchDurationMs}
        enterClassName="scan-broadcast__enter"
        leaveClassName="scan-broadcast__leave"
        render={(lines) => (
          <div className="scan-broadcast__column">
            {lines.map((line, index) => (
              <BroadcastLine key={index} line={line} index={index} s={s} />
            ))}
          </div>
        )}
      />
    </div>
  );
}

function BroadcastLine({ line, index, s }: { line: ScanBroadcastLine; index: number; s: number }) {
  const color = scanBroadcastCategoryColor(line.category);
  return (
    <div
      className="scan-broadcast__line"
      data-key={`scan-broadcast-line-${index}`}
      style={{
        height: 28 * s,
        marginBottom: 4 * s,
        paddingLeft: 7 * s,
        paddingRight: 7 * s,
        background: lineBackground,
        borderLeft: `${1.5 * s}px solid ${withOpacity(color, 90)}`,
      }}
    >
      <span className="scan-broadcast__label" style={{ width: 50 * s }}>
        <span className="scan-broadcast__marker" data-key={`scan-broadcast-category-marker-${index}`} style={{ width: 4 * s, height: 4 * s, background: color }} />
        <span
          className="scan-broadcast__category"
          data-key={`scan-broadcast-category-label-${index}`}
          style={{ marginLeft: 5 * s, color, fontSize: 10.5 * s }}
        >
          {line.category}
        </span>
      </span>
      <span className="scan-broadcast__text" style={{ marginLeft: 4 * s, fontSize: 13 * s, color: lineTextColor }}>
        {line.visibleText}
      </span>
      {!line.isComplete && (
        <span
          className="scan-broadcast__cursor"
          data-key={`scan-broadcast-cursor-${index}`}
          style={{ marginLeft: 2 * s, width: Math.max(1, s), height: 12 * s, background: color }}
        />
      )}
    </div>
  );
}
