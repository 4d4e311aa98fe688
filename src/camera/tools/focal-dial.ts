// The focal-length dial: the zoom range spread piecewise over fixed arcs between the stops min,
// 1, 2, 3.2 and max. The drag handling and the dial painter share these mappings, so the zoom
// under the needle is the one the dial shows.

export interface FocalDialSegment {
  readonly start: number;
  readonly end: number;
  readonly weight: number;
}

function segmentWeight(end: number): number {
  if (end <= 1) return 0.18;
  if (end <= 2) return 0.25;
  if (end <= 3.2) return 0.2;
  return 0.37;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * The segments between consecutive stops: none for a range that does not zoom (min not below
 * max) or that makes no sense (not finite, min ≤ 0).
 */
export function focalDialSegments(min: number, max: number): readonly FocalDialSegment[] {
  if (!Number.isFinite(min) || !Number.isFinite(max) || min <= 0 || min >= max) return [];
  const stops = [min];
  for (const inner of [1, 2, 3.2]) if (min < inner && inner < max) stops.push(inner);
  stops.push(max);
  const segments: FocalDialSegment[] = [];
  for (let i = 1; i < stops.length; i++) {
    const start = stops[i - 1]!;
    const end = stops[i]!;
    segments.push({ start, end, weight: segmentWeight(end) });
  }
  return segments;
}

function totalWeight(segments: readonly FocalDialSegment[]): number {
  return segments.reduce((sum, segment) => sum + segment.weight, 0);
}

/** Where a zoom sits on the dial, 0..1 (0 when the range has no segments). */
export function focalDialFraction(zoom: number, min: number, max: number): number {
  const segments = focalDialSegments(min, max);
  if (segments.length === 0) return 0;
  const total = totalWeight(segments);
  // A zoom that is not a number sits at the bottom of the range, like the camera's clamp does.
  const z = Number.isFinite(zoom) ? clamp(zoom, min, max) : min;
  let sum = 0;
  for (const segment of segments) {
    if (segment.end >= z) return (sum + ((z - segment.start) / (segment.end - segment.start)) * segment.weight) / total;
    sum += segment.weight;
  }
  return 1;
}

/** The zoom at a position 0..1 of the dial (min, or 1 for a senseless range, without segments). */
export function focalDialZoomAt(fraction: number, min: number, max: number): number {
  const segments = focalDialSegments(min, max);
  if (segments.length === 0) return Number.isFinite(min) && min > 0 ? min : 1;
  const total = totalWeight(segments);
  const p = Number.isFinite(fraction) ? clamp(fraction, 0, 1) : 0;
  const target = p * total;
  let sum = 0;
  for (const segment of segments) {
    if (target <= sum + segment.weight) return segment.start + ((target - sum) / segment.weight) * (segment.end - segment.start);
    sum += segment.weight;
  }
  return max;
}

/** Pixels of horizontal drag (before the layout scale) that sweep the whole dial. */
export const focalDialSweepPixels = 300;

/**
 * The zoom after a horizontal drag of dx pixels from the zoom `from`: the scale moves with the
 * finger under the fixed needle, so dragging right lowers the zoom.
 */
export function focalDialZoomAfterDrag(from: number, dx: number, s: number, min: number, max: number): number {
  const step = Number.isFinite(dx) && s > 0 ? dx / (focalDialSweepPixels * s) : 0;
  const p = clamp(focalDialFraction(from, min, max) - step, 0, 1);
  return focalDialZoomAt(p, min, max);
}

/** The touch clip of the expanded control: a circle of radius 0.45·width, 100·s below the box. */
export function focalDialClipCircle(width: number, height: number, s: number): { cx: number; cy: number; r: number } {
  return { cx: width / 2, cy: height + 100 * s, r: 0.45 * width };
}

/** Whether a point of the expanded control's box lies on the dial's touch clip. */
export function insideFocalDialClip(x: number, y: number, width: number, height: number, s: number): boolean {
  const { cx, cy, r } = focalDialClipCircle(width, height, s);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}
