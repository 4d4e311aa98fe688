/*
 * Draws the current countdown number over the preview and cross-fades it with the one before. The
 * overlay remembers the last number in a ref and mounts a separate element for each side of the
 * change, and each element runs its own animation when it mounts.
 */
import { useEffect, useRef } from 'react';

// The self-timer's countdown over the preview: the remaining seconds, each new number growing and
// fading in while the old one shrinks and fades out (180 ms).

const switchMs = 180;

export function CaptureCountdownOverlay({ remaining }: { remaining: number }) {
  const previous = useRef<number | null>(null);
  // The ref is written after the commit, so during the render from 5 to 4 it still holds 5, which
  // becomes the outgoing number. On the first render, or when the number is unchanged, there is
  // none.
  const outgoing = previous.current !== null && previous.current !== remaining ? previous.current : null;
  useEffect(() => {
    previous.current = remaining;
  }, [remaining]);
  return (
    <div className="camera-layer camera-countdown" data-key="capture-countdown-layer" aria-label={`拍摄倒计时 ${remaining} 秒`} role="timer">
      <span style={{ position: 'relative', width: 128, height: 128 }}>
        {outgoing !== null && <CountdownNumber key={`out-${outgoing}-${remaining}`} value={outgoing} incoming={false} />}
        <CountdownNumber key={`in-${remaining}`} value={remaining} incoming />
      </span>
    </div>
  );
}

function CountdownNumber({ value, incoming }: { value: number; incoming: boolean }) {
  const ref = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const element = ref.current;
    // Without the animation API the inline opacities decide: the new number is visible and the old
    // one hidden.
    if (!element || typeof element.animate !== 'function') return;
    const shown = { opacity: 1, transform: 'scale(1)' };
    const hidden = { opacity: 0, transform: 'scale(0)' };
    const animation = element.animate(incoming ? [hidden, shown] : [shown, hidden], { duration: switchMs, easing: 'linear', fill: 'forwards' });
    return () => animation.cancel();
  }, [incoming]);
  return (
    <span
      ref={ref}
      className="camera-countdown__number"
      data-key={incoming ? 'capture-countdown-number' : undefined}
      style={{ position: 'absolute', inset: 0, opacity: incoming ? 1 : 0 }}
    >
      {value}
    </span>
  );
}
