// One photo edit inside the editor worker: decode, crop to the recipe's aspect, the filter entries
// at their strengths, the watermark, JPEG. The canvas facilities come in through a small
// interface, so the order of the steps is tested under Node with an in-memory canvas.

import { type LutTable, lutTableFromImage } from '../filters/lut';
import { findPhotoFilterPreset } from '../filters/photo-filter';
import { isColorMatrix } from '../filters/photo-filter-matrix';
import {
  applyFilterEntries,
  cropRectForAspect,
  type EditFilterEntry,
  watermarkLayout,
  watermarkText,
} from './photo-editor-pixels';

/** The processing recipe of one photo, as it travels in the "editPhoto" argument map. */
export interface EditRecipe {
  readonly cropAspectRatio: number | null;
  readonly filters: readonly EditFilterEntry[];
  readonly watermarkEnabled: boolean;
}

export class EditRecipeError extends Error {
  static {
    this.prototype.name = 'EditRecipeError';
  }
}

/**
 * Reads the recipe entries of an argument map ("cropAspectRatio", "filters", "watermarkEnabled").
 * A malformed recipe is refused as a whole rather than drawn in part.
 */
export function parseEditRecipe(args: Readonly<Record<string, unknown>>): EditRecipe {
  const ratio = args.cropAspectRatio;
  if (ratio !== null && ratio !== undefined && (typeof ratio !== 'number' || !Number.isFinite(ratio) || ratio <= 0)) {
    throw new EditRecipeError('cropAspectRatio must be a positive number or null');
  }
  const rawFilters = args.filters ?? [];
  if (!Array.isArray(rawFilters)) throw new EditRecipeError('filters must be a list');
  const filters = rawFilters.map((raw, index): EditFilterEntry => {
    if (typeof raw !== 'object' || raw === null) throw new EditRecipeError(`filters[${index}] is not an object`);
    const entry = raw as Record<string, unknown>;
    if (typeof entry.id !== 'string') throw new EditRecipeError(`filters[${index}].id must be a text`);
    if (typeof entry.intensity !== 'number' || !Number.isFinite(entry.intensity)) {
      throw new EditRecipeError(`filters[${index}].intensity must be a number`);
    }
    if (entry.renderMode !== 'lut' && entry.renderMode !== 'matrix') {
      throw new EditRecipeError(`filters[${index}].renderMode must be "lut" or "matrix"`);
    }
    if (!isColorMatrix(entry.matrix)) throw new EditRecipeError(`filters[${index}].matrix must be 20 numbers`);
    return {
      id: entry.id,
      version: typeof entry.version === 'number' ? entry.version : 1,
      intensity: Math.min(1, Math.max(0, entry.intensity)),
      renderMode: entry.renderMode,
      matrix: [...entry.matrix],
      parameters: typeof entry.parameters === 'object' && entry.parameters !== null ? (entry.parameters as Record<string, unknown>) : {},
    };
  });
  if (args.watermarkEnabled !== undefined && typeof args.watermarkEnabled !== 'boolean') {
    throw new EditRecipeError('watermarkEnabled must be a boolean');
  }
  return { cropAspectRatio: typeof ratio === 'number' ? ratio : null, filters, watermarkEnabled: args.watermarkEnabled === true };
}

/** The JPEG quality of edited and cropped photos. */
export const editedJpegQuality = 0.95;

export interface EditorImage {
  readonly width: number;
  readonly height: number;
  close(): void;
}

export interface EditorContext {
  drawImage(image: EditorImage, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
  getImageData(x: number, y: number, width: number, height: number): { data: Uint8ClampedArray<ArrayBuffer> };
  putImageData(data: { data: Uint8ClampedArray<ArrayBuffer>; width: number; height: number }, x: number, y: number): void;
  drawWatermark(text: string, layout: ReturnType<typeof watermarkLayout>): void;
}

export interface EditorCanvas {
  readonly context: EditorContext;
  encodeJpeg(quality: number): Promise<Uint8Array<ArrayBuffer>>;
}

/** What a photo edit needs of its surroundings (the worker's canvases and fetch). */
export interface EditorPlatform {
  decode(bytes: Uint8Array<ArrayBuffer>): Promise<EditorImage>;
  createCanvas(width: number, height: number): EditorCanvas;
  /** The decoded image of an app asset ("assets/filters/cream.png"), RGBA rows top to bottom. */
  loadAssetPixels(assetPath: string): Promise<{ width: number; height: number; pixels: Uint8ClampedArray }>;
}

/**
 * Keeps the decoded lookup tables of a worker (they are app assets and never change). A table
 * that cannot be had is not kept, so a later edit tries again.
 */
export class LutCache {
  private readonly tables = new Map<string, Promise<LutTable | null>>();

  constructor(private readonly platform: Pick<EditorPlatform, 'loadAssetPixels'>) {}

  /** The table of the preset named exactly `id`, or null (no such preset, or no table to be had). */
  tableFor(id: string): Promise<LutTable | null> {
    const preset = findPhotoFilterPreset(id);
    if (preset.id !== id || !preset.lutAsset) return Promise.resolve(null);
    let table = this.tables.get(id);
    if (!table) {
      table = this.platform.loadAssetPixels(preset.lutAsset).then(
        (image) => lutTableFromImage(image.pixels, image.width, image.height),
        () => null,
      );
      table = table.then((found) => {
        if (!found) this.tables.delete(id);
        return found;
      });
      this.tables.set(id, table);
    }
    return table;
  }
}

/**
 * Edits one photo: decode, the centred crop to the recipe's aspect, the filter entries in order
 * (a "lut" entry without a table to be had falls back to its matrix, which draws the same colours),
 * the watermark in the bottom-right corner, JPEG at quality 0.95.
 */
export async function renderEditedPhoto(
  source: Uint8Array<ArrayBuffer>,
  recipe: EditRecipe,
  platform: EditorPlatform,
  luts: LutCache,
): Promise<Uint8Array<ArrayBuffer>> {
  const image = await platform.decode(source);
  try {
    const rect = cropRectForAspect(image.width, image.height, recipe.cropAspectRatio);
    const canvas = platform.createCanvas(rect.width, rect.height);
    const context = canvas.context;
    context.drawImage(image, rect.x, rect.y, rect.width, rect.height, 0, 0, rect.width, rect.height);
    if (recipe.filters.length > 0) {
      const tables = new Map<string, LutTable | null>();
      for (const entry of recipe.filters) {
        if (entry.renderMode === 'lut' && !tables.has(entry.id)) tables.set(entry.id, await luts.tableFor(entry.id));
      }
      const data = context.getImageData(0, 0, rect.width, rect.height);
      applyFilterEntries(data.data, recipe.filters, (id) => tables.get(id) ?? null);
      context.putImageData({ data: data.data, width: rect.width, height: rect.height }, 0, 0);
    }
    if (recipe.watermarkEnabled) context.drawWatermark(watermarkText, watermarkLayout(rect.width, rect.height));
    return await canvas.encodeJpeg(editedJpegQuality);
  } finally {
    image.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Worker messages

export interface PhotoEditRequest {
  id: number;
  source: ArrayBuffer;
  recipe: EditRecipe;
  /** The address the app's assets are served under (the lookup tables are fetched from there). */
  assetBase?: string;
}

export type PhotoEditReply =
  | { id: number; ok: true; jpeg: ArrayBuffer }
  | { id: number; ok: false; message: string; decodeFailed: boolean };

export class PhotoDecodeError extends Error {
  static {
    this.prototype.name = 'PhotoDecodeError';
  }
}

/** Answers one request of the page; never throws. */
export async function answerPhotoEditRequest(
  request: PhotoEditRequest,
  platform: EditorPlatform,
  luts: LutCache,
): Promise<{ reply: PhotoEditReply; transfer: Transferable[] }> {
  try {
    const jpeg = await renderEditedPhoto(new Uint8Array(request.source), request.recipe, platform, luts);
    const buffer = jpeg.byteOffset === 0 && jpeg.byteLength === jpeg.buffer.byteLength ? jpeg.buffer : jpeg.slice().buffer;
    return { reply: { id: request.id, ok: true, jpeg: buffer }, transfer: [buffer] };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { reply: { id: request.id, ok: false, message, decodeFailed: error instanceof PhotoDecodeError }, transfer: [] };
  }
}
