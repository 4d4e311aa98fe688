// `ScanStabilityNotice`: what the scan is doing, at the top of the capture frame: hold still, the
// camera moved, reading the scene, filtering the pose library. A marker of rails and ticks in the
// mode's tone (with a pulsing signal while the camera moves), a monospace caption and the message.
// A new mode slides in from above. It never takes touches.

import { useEffect, useRef } from 'react';
import { withOpacity } from '../core/theme/colors';
import { usePageState } from '../core/ui/use-page-state';
import { systemClock, type Clock } from '../platform/clock';
import { ScanStabilityNoticeMode } from './scan-stability-machine';
import { noticeSwitchDurationMs, ScanStabilityNoticePulse, scanStabilityNoticeTexts } from './scan-stability-notice-model';
import { CrossFade } from './scan-views-cross-fade';
import { useAnimationFrames } from './scan-views-frames';
import './scan-views.css';

export interface ScanStabilityNoticeProps {
  mode: ScanStabilityNoticeMode;
  scale: number;
  clock?: Clock;
}

const titleShadow = `0 1px 2px ${withOpacity('#000000', 80)}`;
/** A faint shadow keeps the small caption readable over a bright sky. */
const captionShadow = `0 1px 2px ${withOpacity('#000000', 45)}`;

export function ScanStabilityNotice({ mode, scale: s, clock = systemClock }: ScanStabilityNoticeProps) {
  const pulse = usePageState(() => new ScanStabilityNoticePulse());
  // At creation and on every other mode (before the first paint, so no frame shows the old pulse).
  pulse.applyMode(mode, clock.monotonicNow());
  useAnimationFrames(pulse.controller, clock);
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const apply = () => {
      root.current?.style.setProperty('--notice-pulse-opacity', String(pulse.opacity));
      root.current?.style.setProperty('--notice-pulse-scale', String(pulse.scale));
    };
    apply();
    pulse.controller.addListener(apply);
    return () => pulse.controller.removeListener(apply);
  }, [pulse]);
  return (
    <div className="scan-notice" ref={root}>
      <CrossFade
        className="scan-notice__switcher"
        childKey={mode}
        child={mode}
        durationMs={noticeSwitchDurationMs}
        enterClassName="scan-notice__enter"
        leaveClassName="scan-notice__leave"
        render={(shown) => <NoticeContent mode={shown} s={s} />}
      />
    </div>
  );
}

function NoticeContent({ mode, s }: { mode: ScanStabilityNoticeMode; s: number }) {
  const { tone, caption, title } = scanStabilityNoticeTexts[mode];
  const warning = mode === ScanStabilityNoticeMode.warning;
  const marker = <NoticeMarker warning={warning} tone={tone} s={s} />;
  return (
    <div className="scan-notice__content" data-key="scan-stability-notice" data-mode={mode} style={{ maxWidth: 260 * s }}>
      {warning ? (
        <div className="scan-notice__pulse" data-key="scan-stability-warning-pulse">
          {marker}
        </div>
      ) : (
        marker
      )}
      <div className="scan-notice__texts" style={{ marginLeft: 9 * s }}>
        <div className="scan-notice__caption" data-key="scan-stability-caption" style={{ fontSize: 8 * s, color: withOpacity(tone, 90), textShadow: captionShadow }}>
          {caption}
        </div>
        <div
          className="scan-notice__title"
          data-key="scan-stability-title"
          style={{ marginTop: 5 * s, fontSize: (warning ? 16 : 15.5) * s, fontWeight: warning ? 700 : 600, textShadow: titleShadow }}
        >
          {title}
        </div>
      </div>
    </div>
  );
}

function NoticeMarker({ warning, tone, s }: { warning: boolean; tone: string; s: number }) {
  const tick = withOpacity(tone, 68);
  return (
    <div className="scan-notice__marker" style={{ width: (warning ? 24 : 14) * s, height: 36 * s }}>
      <span data-key="scan-stability-primary-rail" style={{ left: 0, top: s, width: 2 * s, height: 34 * s, background: tone }} />
      {warning && (
        <span data-key="scan-stability-secondary-rail" style={{ left: 6 * s, top: 7 * s, width: 2 * s, height: 22 * s, background: withOpacity(tone, 72) }} />
      )}
      {[3, 5, 3].map((width, index) => (
        <span key={index} style={{ left: 5 * s, top: (4 + index * 8) * s, width: width * s, height: s, background: tick }} />
      ))}
      {warning && (
        <span
          data-key="scan-stability-warning-signal"
          style={{ right: 0, top: 12 * s, width: 8 * s, height: 8 * s, border: `${1.5 * s}px solid ${tone}`, borderRadius: '50%', boxSizing: 'border-box' }}
        />
      )}
    </div>
  );
}
