import { useEffect, useRef } from 'react';
import { captureFlashDurationMs, captureFlashKeyframes, type ShutterFlashAnimation } from './capture-flash';

// The capture flash over the capture frame: black, ignoring touches, blinking once on every run of
// the page's flash animation and invisible at rest. Only this element moves; the page does not
// re-render for it.

const keyframes = captureFlashKeyframes();

export function CaptureFlashOverlay({ animation }: { animation: ShutterFlashAnimation }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let running: Animation | null = null;
    const play = () => {
      const element = ref.current;
      if (!element || typeof element.animate !== 'function') return;
      running?.cancel();
      running = element.animate(keyframes, { duration: captureFlashDurationMs, easing: 'linear' });
      element.dataset.runs = String(animation.runs);
    };
    animation.addListener(play);
    return () => {
      animation.removeListener(play);
      running?.cancel();
    };
  }, [animation]);
  return <div ref={ref} className="camera-layer camera-capture-flash" data-key="capture-flash-overlay" aria-hidden="true" style={{ opacity: 0 }} />;
}
