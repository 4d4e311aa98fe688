import { adjustmentNames, type AdjustmentName, PhotoAdjustments } from './edit-metadata';

// The six adjustments as the editor offers them: their labels, the steps of their sliders, and
// how a value reads.

export interface AdjustmentType {
  readonly name: AdjustmentName;
  readonly label: string;
  readonly isExposure: boolean;
  /** Slider divisions over −1..1. */
  readonly divisions: number;
}

const labels: Record<AdjustmentName, string> = {
  exposure: '曝光',
  brightness: '亮度',
  contrast: '对比度',
  saturation: '饱和度',
  temperature: '色温',
  tint: '色调',
};

export const adjustmentTypes: readonly AdjustmentType[] = Object.freeze(
  adjustmentNames.map((name) => ({ name, label: labels[name], isExposure: name === 'exposure', divisions: name === 'exposure' ? 40 : 200 })),
);

/** "Round" of the app: halves go away from zero. */
function roundHalfAway(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

/** Exposure in steps of 0.05 (0.1 EV), the others in hundredths; clamped to −1..1. */
export function roundAdjustmentValue(isExposure: boolean, x: number): number {
  if (!Number.isFinite(x)) return 0;
  const scale = isExposure ? 20 : 100;
  const r = roundHalfAway(x * scale) / scale;
  if (r === 0) return 0;
  return Math.min(1, Math.max(-1, r));
}

/** Exposure as "+0.5 EV" (two stops per unit), the others as a signed whole number; 0 as "0". */
export function formatAdjustmentValue(isExposure: boolean, x: number): string {
  const r = roundAdjustmentValue(isExposure, x);
  if (r === 0) return '0';
  if (isExposure) {
    const ev = 2 * r;
    return (ev > 0 ? '+' : '') + ev.toFixed(1) + ' EV';
  }
  const n = roundHalfAway(r * 100);
  return (n >= 1 ? '+' : '') + String(n);
}

/** The adjustments with one of them set to a slider value (rounded to its step). */
export function withAdjustment(adjustments: PhotoAdjustments, type: AdjustmentType, x: number): PhotoAdjustments {
  return adjustments.copyWith({ [type.name]: roundAdjustmentValue(type.isExposure, x) });
}
