import { useEffect, useRef, useState } from 'react';
import { savingRingPeriodMs, savingRingTicks } from './shutter-saving-ring';

// The round shutter of the camera page with its gradient ring; while a photo is being saved it
// shows the spinning saving ring in place of its disc and takes no touches.

/** The shutter's side before its scale. */
export const shutterSize = 90;

export interface ShutterButtonProps {
  /** The bottom area's scale for the shutter. */
  scale: number;
  /** The page's `savingPhoto`. */
  saving: boolean;
  onPressed: () => void;
}

export function ShutterButton({ scale, saving, onPressed }: ShutterButtonProps) {
  const [pressed, setPressed] = useState(false);
  // A press that slid off the button (or was cancelled) does not shoot when the finger lifts.
  const cancelled = useRef(false);
  useEffect(() => {
    if (saving) setPressed(false);
  }, [saving]);
  const size = shutterSize * scale;
  const release = (cancel: boolean) => {
    if (cancel) cancelled.current = true;
    setPressed(false);
  };
  return (
    <button
      type="button"
      className="camera-shutter"
      data-key="camera-shutter-button"
      data-saving={saving ? 'true' : 'false'}
      aria-label={saving ? '正在保存照片' : '拍照'}
      disabled={saving}
      style={{ width: size, height: size }}
      onPointerDown={() => {
        if (saving) return;
        cancelled.current = false;
        setPressed(true);
      }}
      onPointerUp={() => release(false)}
      onPointerCancel={() => release(true)}
      onPointerLeave={() => {
        if (pressed) release(true);
      }}
      onClick={() => {
        const wasCancelled = cancelled.current;
        cancelled.current = false;
        if (!saving && !wasCancelled) onPressed();
      }}
    >
      <span className="camera-shutter__ring" data-key="camera-shutter-gradient-ring" style={{ padding: 4.5 * scale }}>
        <span className="camera-shutter__well" style={{ padding: 6 * scale }}>
          {saving ? (
            <span style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <ShutterSavingRing scale={scale} />
            </span>
          ) : (
            <span className="camera-shutter__disc" style={{ transform: `scale(${pressed ? 0.85 : 1})` }} />
          )}
        </span>
      </span>
    </button>
  );
}

/**
 * The saving ring, 62·scale square: its ticks are drawn once on their own canvas, at the phase of
 * tick 0, and the canvas is turned by whole ticks (48 steps a turn, a new 1.1 s repeating run each
 * time it appears). Turned by k ticks the drawing is exactly the ring at phase k / 48, so no frame
 * is painted while the photo is saved: the page's own canvas encodes of the capture ran about twice
 * as slow beside a ring repainted on every frame.
 */
export function ShutterSavingRing({ scale }: { scale: number }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const side = 62 * scale;
  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    const ratio = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
    canvas.width = Math.max(1, Math.round(side * ratio));
    canvas.height = Math.max(1, Math.round(side * ratio));
    const { strokeWidth, ticks } = savingRingTicks(0, side, side);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.lineWidth = strokeWidth;
    context.lineCap = 'round';
    for (const tick of ticks) {
      context.strokeStyle = `rgba(255, 255, 255, ${tick.opacity.toFixed(3)})`;
      context.beginPath();
      context.moveTo(tick.x1, tick.y1);
      context.lineTo(tick.x2, tick.y2);
      context.stroke();
    }
  }, [side]);
  return (
    <canvas
      ref={canvasRef}
      className="camera-shutter__saving-ring"
      data-key="capture-saving-progress"
      aria-hidden="true"
      style={{ width: side, height: side, display: 'block', animationDuration: `${savingRingPeriodMs}ms` }}
    />
  );
}
