// The sweeping light over the preview while a scan runs, without its drawing: where the sweep is at
// a value of the page's scan animation, the edge shader's fixed parameters, what the fallback
// painter draws, and how the shader finds the camera picture under each of its pixels.

import { argb, withOpacity } from '../core/theme/colors';

/** The page's repeating scan animation as the effect reads it (values 0..1, period 8.333 s). */
export interface ScanSweepSource {
  readonly value: number;
  /** The value at a monotonic time, for animations that run on their own. */
  valueAt?(now: number): number;
}

/**
 * The sweep position for the animation value t: three crossings per period, each easing in and
 * arriving at full speed (s² × (2 − s) over the fraction s of 3t).
 */
export function scanSweepProgress(t: number): number {
  const clamped = Number.isFinite(t) ? Math.min(1, Math.max(0, t)) : 0;
  const x = 3 * clamped;
  const s = x - Math.floor(x);
  return s * s * (2 - s);
}

/** The edge shader's parameters, uniforms 4 to 13 in order (their meaning: shaders/scan_edge.frag). */
export const scanEdgeShaderDefaults: readonly number[] = Object.freeze([0.06, 1.0, 1.9, 6.0, 0.52, 0.42, 1.6, 0.025, 2.0, 0.48]);

export class ScanEdgeShaderConfig {
  readonly parameters: readonly number[];

  constructor(parameters: readonly number[] = scanEdgeShaderDefaults) {
    if (parameters.length !== 10) throw new RangeError('The scan edge shader takes ten parameters');
    this.parameters = Object.freeze([...parameters]);
  }

  /**
   * The float uniforms 2 to 13 for the animation value t: the sweep position, the time value
   * (t × 10) and the ten parameters. Uniforms 0 and 1 (the size) are the renderer's.
   */
  uniformsAt(t: number): number[] {
    return [scanSweepProgress(t), t * 10, ...this.parameters];
  }
}

export const scanSweepColor = argb('#1492A6');
export const scanSweepTrailColor = withOpacity(scanSweepColor, 22);
export const scanSweepGlowColor = withOpacity(scanSweepColor, 20);
export const scanSweepLineColor = withOpacity(scanSweepColor, 90);
export const scanSweepLineWidth = 1.4;
const glowHalfHeight = 14;

export interface ScanSweepBand {
  readonly top: number;
  readonly bottom: number;
}

/** What the fallback painter draws in a W × H box for the sweep position p. */
export interface ScanSweepPaint {
  /** The trail above the line: transparent at its top to the trail colour at its bottom. */
  readonly trail: ScanSweepBand | null;
  /** The glow around the line: transparent, the glow colour at the line, transparent. */
  readonly glow: ScanSweepBand | null;
  /** The line across the box; none while it is outside the box. */
  readonly lineY: number | null;
}

/**
 * The line runs from 4 % above the top to 4 % below the bottom; its trail reaches 24 % of the
 * height above it. Nothing for an empty box.
 */
export function scanSweepPaint(width: number, height: number, p: number): ScanSweepPaint | null {
  if (!(width > 0) || !(height > 0)) return null;
  const y = (p * 1.08 - 0.04) * height;
  const clamp = (v: number) => Math.min(height, Math.max(0, v));
  const trailTop = clamp(Math.max(0, y - 0.24 * height));
  const trailBottom = clamp(Math.min(y, height));
  const trail = trailBottom > trailTop ? { top: trailTop, bottom: trailBottom } : null;
  if (y < 0 || y > height) return { trail, glow: null, lineY: null };
  return { trail, glow: { top: y - glowHalfHeight, bottom: y + glowHalfHeight }, lineY: y };
}

/** The fallback sweep on a 2D canvas; it repaints only when the position changes. */
export class ScanSweepPainter {
  constructor(readonly position: number) {}

  shouldRepaint(old: ScanSweepPainter | null): boolean {
    return old === null || old.position !== this.position;
  }

  /** Paints into a context whose units are the box's logical pixels. */
  paint(context: CanvasRenderingContext2D, width: number, height: number): void {
    context.clearRect(0, 0, width, height);
    const paint = scanSweepPaint(width, height, this.position);
    if (!paint) return;
    if (paint.trail) {
      const gradient = context.createLinearGradient(0, paint.trail.top, 0, paint.trail.bottom);
      gradient.addColorStop(0, withOpacity(scanSweepColor, 0));
      gradient.addColorStop(1, scanSweepTrailColor);
      context.fillStyle = gradient;
      context.fillRect(0, paint.trail.top, width, paint.trail.bottom - paint.trail.top);
    }
    if (paint.glow && paint.lineY !== null) {
      const gradient = context.createLinearGradient(0, paint.glow.top, 0, paint.glow.bottom);
      gradient.addColorStop(0, withOpacity(scanSweepColor, 0));
      gradient.addColorStop(0.5, scanSweepGlowColor);
      gradient.addColorStop(1, withOpacity(scanSweepColor, 0));
      context.fillStyle = gradient;
      context.fillRect(0, paint.glow.top, width, paint.glow.bottom - paint.glow.top);
      context.strokeStyle = scanSweepLineColor;
      context.lineWidth = scanSweepLineWidth;
      context.beginPath();
      context.moveTo(0, paint.lineY);
      context.lineTo(width, paint.lineY);
      context.stroke();
    }
  }
}

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Where the shader finds the picture: the image coordinates (0..1, top left) of each point of the
 * effect's box, as scale and offset per axis, [sx, sy, ox, oy] with image = box × s + o. The
 * picture is drawn with "object-fit: cover" in `shown` (its element's box on screen, zoom
 * included) and may be mirrored. Null when nothing is shown yet.
 */
export function coverImageTransform(effect: Box, shown: Box, picture: { width: number; height: number }, mirrored: boolean): [number, number, number, number] | null {
  if (!(picture.width > 0) || !(picture.height > 0) || !(shown.width > 0) || !(shown.height > 0) || !(effect.width > 0) || !(effect.height > 0)) {
    return null;
  }
  const scale = Math.max(shown.width / picture.width, shown.height / picture.height);
  const contentWidth = picture.width * scale;
  const contentHeight = picture.height * scale;
  const contentLeft = shown.left + (shown.width - contentWidth) / 2;
  const contentTop = shown.top + (shown.height - contentHeight) / 2;
  let sx = effect.width / contentWidth;
  let ox = (effect.left - contentLeft) / contentWidth;
  const sy = effect.height / contentHeight;
  const oy = (effect.top - contentTop) / contentHeight;
  if (mirrored) {
    sx = -sx;
    ox = 1 - ox;
  }
  return [sx, sy, ox, oy];
}

/** What the effect's shader needs of its renderer. */
export interface ScanEdgeShaderHandle {
  readonly contextLost: boolean;
  dispose(): void;
}

export interface ScanEdgeEffectServices<C, R extends ScanEdgeShaderHandle> {
  /** Whether the browser runs fragment shaders at all (WebGL2). */
  supportsShader(): boolean;
  /** Compiles the edge shader into a renderer drawing on `canvas`; throws when it cannot. */
  createShader(canvas: C): R;
}

/**
 * The effect's state: the shader (made the first time the effect shows, on the canvas it draws
 * into) or, where shaders are not supported or it could not be made or was lost, the fallback
 * sweep. A failure is not reported anywhere; the effect just draws the fallback from then on.
 */
export class ScanEdgeEffectState<C, R extends ScanEdgeShaderHandle> {
  shader: R | null = null;
  loadFailed = false;
  /** Counts the shaders dropped by `replaceShader`: each one's successor needs a canvas of its own. */
  generation = 0;
  private readonly supported: boolean;
  private disposedFlag = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly services: ScanEdgeEffectServices<C, R>) {
    this.supported = services.supportsShader();
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** The shader path is (still) possible: the canvas for it should be shown. */
  get shaderPossible(): boolean {
    return this.supported && !this.loadFailed && !this.disposedFlag;
  }

  /** A shader that can draw now, or none. */
  get usableShader(): R | null {
    if (!this.shaderPossible || !this.shader) return null;
    if (this.shader.contextLost) {
      this.fail();
      return null;
    }
    return this.shader;
  }

  /** Makes the shader on the effect's canvas (once). */
  attach(canvas: C): R | null {
    if (!this.shaderPossible) return null;
    if (this.shader) return this.shader;
    try {
      this.shader = this.services.createShader(canvas);
    } catch {
      this.fail();
    }
    return this.shader;
  }

  /**
   * Drops the shader without giving up on shaders (the way it was made cannot serve here): the next
   * `attach`, on a new canvas, makes another.
   */
  replaceShader(): void {
    if (this.loadFailed || this.disposedFlag || !this.shader) return;
    this.shader.dispose();
    this.shader = null;
    this.generation++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Gives up on the shader: the fallback sweep from now on. */
  fail(): void {
    if (this.loadFailed || this.disposedFlag) return;
    this.loadFailed = true;
    this.shader?.dispose();
    this.shader = null;
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): void {
    if (!this.disposedFlag) this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    this.shader?.dispose();
    this.shader = null;
    this.listeners.clear();
  }
}

/** The animation's value now: its own running value where it keeps one, else its field. */
export function scanSweepValue(animation: ScanSweepSource, now: number): number {
  const value = animation.valueAt ? animation.valueAt(now) : animation.value;
  return Number.isFinite(value) ? value : 0;
}
