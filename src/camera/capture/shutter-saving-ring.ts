// The spinner the shutter shows while a photo is being saved: 48 radial ticks whose bright head
// turns once clockwise per 1.1 s, fading out over the 32 % of the circle behind it.

/** One turn of the ring. */
export const savingRingPeriodMs = 1100;

export interface SavingRingTick {
  /** Radians, clockwise from the positive x axis (screen coordinates); tick 0 points up. */
  angle: number;
  /** Opacity of the tick's colour: 0.12 at rest, up to 0.94 at the head. */
  opacity: number;
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

export interface SavingRingGeometry {
  strokeWidth: number;
  ticks: SavingRingTick[];
}

/** The 48 ticks of the ring in a `width` × `height` box at `phase` (0..1 over a turn; tick 0 is brightest at 0). */
export function savingRingTicks(phase: number, width: number, height: number): SavingRingGeometry {
  const side = Math.min(width, height);
  const cx = width / 2;
  const cy = height / 2;
  const inner = 0.39 * side - 0.04 * side;
  const outer = 0.39 * side + 0.04 * side;
  const ticks: SavingRingTick[] = [];
  for (let j = 0; j < 48; j++) {
    const m = (((phase - j / 48 + 1) % 1) + 1) % 1;
    const brightness = m <= 0.32 ? Math.pow(1 - m / 0.32, 1.6) : 0;
    const angle = (j / 48) * 2 * Math.PI - Math.PI / 2;
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    ticks.push({
      angle,
      opacity: 0.12 + 0.82 * brightness,
      x1: cx + inner * cos,
      y1: cy + inner * sin,
      x2: cx + outer * cos,
      y2: cy + outer * sin,
    });
  }
  return { strokeWidth: 0.025 * side, ticks };
}
