// The edit record every saved photo carries (filter, crop, watermark, kept source, adjustments),
// its JSON form in the preferences store, and the colour matrix the six adjustments become.

import { adjustmentsColorMatrix, type ColorMatrix, type PhotoAdjustmentValues } from './color-matrix';

export type { PhotoAdjustmentValues } from './color-matrix';

export const adjustmentNames = ['exposure', 'brightness', 'contrast', 'saturation', 'temperature', 'tint'] as const;
export type AdjustmentName = (typeof adjustmentNames)[number];

type MutableAdjustmentValues = { -readonly [K in keyof PhotoAdjustmentValues]: PhotoAdjustmentValues[K] };

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Six light and colour adjustments, each within −1..1; all zero leaves a picture unchanged. */
export class PhotoAdjustments implements PhotoAdjustmentValues {
  static readonly zero = new PhotoAdjustments({});

  readonly exposure: number;
  readonly brightness: number;
  readonly contrast: number;
  readonly saturation: number;
  readonly temperature: number;
  readonly tint: number;

  /** Every value goes through `clampAdjustment`; a missing one is 0. */
  constructor(values: Partial<PhotoAdjustmentValues>) {
    this.exposure = PhotoAdjustments.clampAdjustment(values.exposure ?? 0);
    this.brightness = PhotoAdjustments.clampAdjustment(values.brightness ?? 0);
    this.contrast = PhotoAdjustments.clampAdjustment(values.contrast ?? 0);
    this.saturation = PhotoAdjustments.clampAdjustment(values.saturation ?? 0);
    this.temperature = PhotoAdjustments.clampAdjustment(values.temperature ?? 0);
    this.tint = PhotoAdjustments.clampAdjustment(values.tint ?? 0);
    Object.freeze(this);
  }

  /**
   * Clamped to −1..1; a magnitude below 1e-9 becomes exactly 0, so that "unchanged" compares as
   * an exact zero. A value that is not a number (NaN) is 0.
   */
  static clampAdjustment(x: number): number {
    if (Number.isNaN(x)) return 0;
    const clamped = Math.min(1, Math.max(-1, x));
    return Math.abs(clamped) < 1e-9 ? 0 : clamped;
  }

  /** Lenient: each member that is a finite number is clamped; anything else is 0. */
  static fromJson(json: Record<string, unknown>): PhotoAdjustments {
    const values: Partial<MutableAdjustmentValues> = {};
    for (const name of adjustmentNames) {
      const value = json[name];
      values[name] = isFiniteNumber(value) ? value : 0;
    }
    return new PhotoAdjustments(values);
  }

  /** The "adjustments" object, members in their fixed order. */
  toJson(): MutableAdjustmentValues {
    return {
      exposure: this.exposure,
      brightness: this.brightness,
      contrast: this.contrast,
      saturation: this.saturation,
      temperature: this.temperature,
      tint: this.tint,
    };
  }

  copyWith(values: Partial<PhotoAdjustmentValues>): PhotoAdjustments {
    return new PhotoAdjustments({ ...this.toJson(), ...values });
  }

  get isZero(): boolean {
    return adjustmentNames.every((name) => this[name] === 0);
  }

  /** Plain floating-point equality of the six values (0 equals −0; NaN never occurs here). */
  equals(other: unknown): boolean {
    return other instanceof PhotoAdjustments && adjustmentNames.every((name) => this[name] === other[name]);
  }

  /**
   * The 4 × 5 matrix of the six adjustments: exposed, then brightened, contrasted, saturated,
   * warmed and tinted (Tint · Temperature · Saturation · Contrast · Brightness · Exposure).
   */
  toColorMatrix(): ColorMatrix {
    return adjustmentsColorMatrix(this);
  }
}

/** The JSON form of an edit record, members in their fixed order; absent values are null. */
export interface CapturedPhotoEditMetadataJson {
  presetId: string;
  intensity: number;
  cropAspectRatio: number | null;
  watermarkEnabled: boolean;
  sourcePath: string | null;
  adjustments: MutableAdjustmentValues;
}

export interface CapturedPhotoEditMetadataFields {
  presetId: string;
  intensity: number;
  cropAspectRatio: number | null;
  watermarkEnabled: boolean;
  sourcePath: string | null;
  adjustments: PhotoAdjustments;
}

/** The preset id of the unfiltered look. */
export const originalPresetId = 'original';

/**
 * What was done to a saved photo: the filter preset and its strength, the crop aspect (null: the
 * camera's own 3:4 frame), whether the watermark was drawn, where the unfiltered source copy is
 * kept, and the six adjustments.
 */
export class CapturedPhotoEditMetadata implements CapturedPhotoEditMetadataFields {
  /** The record of a photo that has none stored: the original look, nothing applied. */
  static readonly original = new CapturedPhotoEditMetadata({});

  readonly presetId: string;
  readonly intensity: number;
  readonly cropAspectRatio: number | null;
  readonly watermarkEnabled: boolean;
  readonly sourcePath: string | null;
  readonly adjustments: PhotoAdjustments;

  /**
   * Values are checked as they are on reading: the intensity is clamped to 0..1 (0 when not
   * finite), a crop ratio that is not a finite number above 0 is none.
   */
  constructor(fields: Partial<CapturedPhotoEditMetadataFields>) {
    this.presetId = fields.presetId ?? originalPresetId;
    this.intensity = clampIntensity(fields.intensity ?? 0);
    this.cropAspectRatio = validCropRatio(fields.cropAspectRatio);
    this.watermarkEnabled = fields.watermarkEnabled === true;
    this.sourcePath = fields.sourcePath ?? null;
    this.adjustments = fields.adjustments ?? PhotoAdjustments.zero;
    Object.freeze(this);
  }

  /** Lenient: a member of the wrong type never throws, it takes its default. */
  static fromJson(json: Record<string, unknown>): CapturedPhotoEditMetadata {
    const presetId = json.presetId;
    const intensity = json.intensity;
    const sourcePath = json.sourcePath;
    const adjustments = json.adjustments;
    return new CapturedPhotoEditMetadata({
      presetId: typeof presetId === 'string' ? presetId : originalPresetId,
      intensity: isFiniteNumber(intensity) ? intensity : 0,
      cropAspectRatio: validCropRatio(json.cropAspectRatio),
      watermarkEnabled: json.watermarkEnabled === true,
      sourcePath: typeof sourcePath === 'string' ? sourcePath : null,
      adjustments: isJsonObject(adjustments) ? PhotoAdjustments.fromJson(adjustments) : PhotoAdjustments.zero,
    });
  }

  /** The record of a stored text, or null when the text is not JSON or not a JSON object. */
  static fromJsonText(text: string): CapturedPhotoEditMetadata | null {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return null;
    }
    return isJsonObject(decoded) ? CapturedPhotoEditMetadata.fromJson(decoded) : null;
  }

  toJson(): CapturedPhotoEditMetadataJson {
    // Built member by member: the stored text keeps this order (no key here is integer-like, so
    // a plain object keeps its insertion order).
    return {
      presetId: this.presetId,
      intensity: this.intensity,
      cropAspectRatio: this.cropAspectRatio,
      watermarkEnabled: this.watermarkEnabled,
      sourcePath: this.sourcePath,
      adjustments: this.adjustments.toJson(),
    };
  }

  /** The text stored under "captured_photo_edit_metadata:" + asset id. */
  toJsonText(): string {
    return JSON.stringify(this.toJson());
  }

  copyWith(fields: Partial<CapturedPhotoEditMetadataFields>): CapturedPhotoEditMetadata {
    return new CapturedPhotoEditMetadata({ ...this.fields(), ...fields });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof CapturedPhotoEditMetadata &&
      other.presetId === this.presetId &&
      other.intensity === this.intensity &&
      other.cropAspectRatio === this.cropAspectRatio &&
      other.watermarkEnabled === this.watermarkEnabled &&
      other.sourcePath === this.sourcePath &&
      other.adjustments.equals(this.adjustments)
    );
  }

  private fields(): CapturedPhotoEditMetadataFields {
    return {
      presetId: this.presetId,
      intensity: this.intensity,
      cropAspectRatio: this.cropAspectRatio,
      watermarkEnabled: this.watermarkEnabled,
      sourcePath: this.sourcePath,
      adjustments: this.adjustments,
    };
  }
}

function clampIntensity(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

function validCropRatio(value: unknown): number | null {
  return isFiniteNumber(value) && value > 0 ? value : null;
}
