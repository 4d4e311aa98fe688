// The processing recipe of one photo (crop, filter entries, watermark) with its wire form, the
// capture's file name and the capture source word reported with every capture.

import { PhotoAdjustments } from '../../album/edit-metadata';
import type { ColorMatrix } from '../filters/photo-filter-matrix';
import type { FilterRenderMode, PhotoFilterSelection } from '../filters/photo-filter';
import { captureAspectOptions } from '../tools/camera-tools';

/** The id of the light and colour adjustments' entry. */
export const basicAdjustmentsFilterId = 'basic_adjustments';

export type EditSourceFilterEntryJson = {
  id: string;
  version: number;
  intensity: number;
  renderMode: string;
  matrix: number[];
  parameters: Record<string, unknown>;
};

/** One effect of a recipe: a preset at its strength, or the adjustments' matrix at 1. */
export class EditSourceFilterEntry {
  readonly version = 1;
  readonly parameters: Readonly<Record<string, unknown>> = Object.freeze({});

  constructor(
    readonly id: string,
    readonly intensity: number,
    readonly renderMode: FilterRenderMode,
    readonly matrix: ColorMatrix,
  ) {
    Object.freeze(this);
  }

  toJson(): EditSourceFilterEntryJson {
    return {
      id: this.id,
      version: this.version,
      intensity: this.intensity,
      renderMode: this.renderMode,
      matrix: [...this.matrix],
      parameters: {},
    };
  }
}

export type EditSourceMetadataJson = {
  cropAspectRatio: number | null;
  filters: EditSourceFilterEntryJson[];
  watermarkEnabled: boolean;
};

/** What is done to one photo: a centred crop (width ÷ height, none keeps the frame), effects, watermark. */
export class EditSourceMetadata {
  readonly filters: readonly EditSourceFilterEntry[];

  constructor(
    readonly cropAspectRatio: number | null,
    filters: readonly EditSourceFilterEntry[],
    readonly watermarkEnabled: boolean,
  ) {
    this.filters = Object.freeze([...filters]);
    Object.freeze(this);
  }

  /**
   * The recipe of a selection: an entry for the preset when it is not "original" and its strength
   * is above 0, then an entry for the adjustments when any of them is not 0.
   */
  static fromSelection(
    cropAspectRatio: number | null,
    selection: PhotoFilterSelection,
    watermarkEnabled: boolean,
    adjustments: PhotoAdjustments = PhotoAdjustments.zero,
  ): EditSourceMetadata {
    const filters: EditSourceFilterEntry[] = [];
    if (!selection.preset.isOriginal && selection.intensity > 0) {
      filters.push(new EditSourceFilterEntry(selection.preset.id, selection.intensity, selection.renderMode, selection.preset.matrix));
    }
    if (!adjustments.isZero) {
      filters.push(new EditSourceFilterEntry(basicAdjustmentsFilterId, 1, 'matrix', adjustments.toColorMatrix()));
    }
    return new EditSourceMetadata(cropAspectRatio, filters, watermarkEnabled);
  }

  /** Filters to draw or a watermark: only the photo editor can do these. */
  get hasEffects(): boolean {
    return this.filters.length > 0 || this.watermarkEnabled;
  }

  /** Nothing to do at all: the camera's picture is the photo. */
  get isPassthrough(): boolean {
    return this.cropAspectRatio === null && !this.hasEffects;
  }

  /** The same crop without filters and watermark. */
  withoutEffects(): EditSourceMetadata {
    return new EditSourceMetadata(this.cropAspectRatio, [], false);
  }

  toJson(): EditSourceMetadataJson {
    return {
      cropAspectRatio: this.cropAspectRatio,
      filters: this.filters.map((entry) => entry.toJson()),
      watermarkEnabled: this.watermarkEnabled,
    };
  }
}

/** The crop of an aspect option: none for "3:4" (the camera's own frame), else the option's ratio. */
export function cropRatioForAspectIndex(aspectIndex: number): number | null {
  if (aspectIndex === 0) return null;
  return captureAspectOptions[aspectIndex]?.ratio ?? null;
}

/**
 * The crop of a picture of this size: the option's crop, and for "3:4" also the portrait 3:4 that
 * the preview shows when the camera delivered a landscape picture (the preview is portrait, so
 * the picture's orientation differs from what the user framed).
 */
export function cropRatioForPicture(aspectIndex: number, picture: { readonly width: number; readonly height: number } | null): number | null {
  const ratio = cropRatioForAspectIndex(aspectIndex);
  if (ratio !== null || aspectIndex !== 0 || picture === null) return ratio;
  return picture.width > picture.height ? captureAspectOptions[0]!.ratio : null;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * "IMG_" + the local date-time with ":" and "." turned into "-" and "T" into "_" + ".jpg": 16
 * December 2026 at 08:15:13.123 gives "IMG_2026-12-16_08-15-13-123.jpg". Microseconds are added
 * when given and not zero (the browser's clock has none).
 */
export function captureFileName(date: Date, microseconds = 0): string {
  const fraction = pad(date.getMilliseconds(), 3) + (microseconds > 0 ? pad(Math.trunc(microseconds) % 1000, 3) : '');
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `_${pad(date.getHours(), 2)}-${pad(date.getMinutes(), 2)}-${pad(date.getSeconds(), 2)}-${fraction}`;
  return 'IMG_' + text + '.jpg';
}

/** The words a capture's "source" can take. */
export const captureSources = ['free', 'recommendation', 'favorite_poses', 'pose_gallery', 'pose_detail'] as const;
export type CaptureSource = (typeof captureSources)[number];

const followSources: ReadonlySet<string> = new Set(['recommendation', 'favorite_poses', 'pose_gallery', 'pose_detail']);

/**
 * Where the pose of a capture came from: "free" without a pose; the follow source when it is one
 * of the known ones; else "recommendation" with a request id held and "pose_gallery" without.
 */
export function captureSourceFor(followSource: string | null, hasPose: boolean, recommendationRequestId: string | null): CaptureSource {
  if (!hasPose) return 'free';
  if (followSource !== null && followSources.has(followSource)) return followSource as CaptureSource;
  return recommendationRequestId !== null && recommendationRequestId !== '' ? 'recommendation' : 'pose_gallery';
}
