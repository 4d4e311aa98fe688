/*
 * Renders a canvas and paints a pose on it once React has committed the element. Each render turns
 * the props into a tint, a memoised painter and a backing size in device pixels. The layout effect
 * compares these with the record of the last paint, held in a ref, and draws only when something
 * differs.
 */
import { useLayoutEffect, useMemo, useRef } from 'react';
import type { Pose } from '../poses/pose';
import { ReferencePosePainter, type OutlineImage, type PaintContext, type PaintSize } from './reference-pose-painter';

export interface ReferencePoseOverlayProps {
  pose: Pose;
  outlineImage: OutlineImage | null;
  /** 0..1: the outline is drawn in white at this opacity. */
  opacity: number;
  size: PaintSize;
}

/** The tint of the outline: white at the outline opacity. */
export function outlineTint(opacity: number): string {
  // NaN has to be caught first, because Math.min and Math.max would carry it into the colour text;
  // infinities also become 0. Finite values are clamped and rounded to three decimals: 1.7 gives
  // 1, 0.12345 gives 0.123.
  const alpha = Number.isFinite(opacity) ? Math.min(1, Math.max(0, opacity)) : 0;
  return `rgba(255, 255, 255, ${Math.round(alpha * 1000) / 1000})`;
}

/**
 * The pose outline over the whole capture frame, on a canvas of its own so that the camera
 * picture below never repaints it. Ignores touches.
 */
export function ReferencePoseOverlay({ pose, outlineImage, opacity, size }: ReferencePoseOverlayProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const painted = useRef<{ painter: ReferencePosePainter; width: number; height: number; ratio: number } | null>(null);
  const tint = outlineTint(opacity);
  const painter = useMemo(() => new ReferencePosePainter(pose, tint, outlineImage), [pose, tint, outlineImage]);
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  const pixelWidth = Math.max(1, Math.round(size.width * ratio));
  const pixelHeight = Math.max(1, Math.round(size.height * ratio));

  // Without a dependency list this runs after every commit, so the checks inside decide whether to
  // paint.
  useLayoutEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (!element || !context) return;
    const last = painted.current;
    const resized = !last || last.width !== pixelWidth || last.height !== pixelHeight || last.ratio !== ratio;
    if (!resized && !painter.needsRepaint(last.painter)) return;
    // Assigning a canvas dimension erases its pixels and resets its context state, even when the
    // value is unchanged.
    if (element.width !== pixelWidth) element.width = pixelWidth;
    if (element.height !== pixelHeight) element.height = pixelHeight;
    // Replaces the transform instead of multiplying it, so repeated paints don't compound the
    // scale. At ratio 2, a 360 by 480 size has 720 by 960 pixels, while the painter still works in
    // 360 by 480.
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    painter.paint(context as unknown as PaintContext, size);
    painted.current = { painter, width: pixelWidth, height: pixelHeight, ratio };
  });

  return (
    <canvas
      ref={canvas}
      className="reference-pose-overlay"
      data-key="camera-outline-overlay"
      data-pose-id={pose.id}
      aria-hidden="true"
      style={{ position: 'absolute', left: 0, top: 0, width: size.width, height: size.height, pointerEvents: 'none' }}
    />
  );
}
