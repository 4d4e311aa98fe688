// The processing chain of captures and edits: one pass through the photo editor (or, for a plain
// crop, the fallback crop), and for captures the ladder of fallbacks that makes sure a photo is
// saved even when its effects cannot be drawn.

import { AppError } from '../../platform/errors';
import type { CaptureFileSystem } from './capture-files';
import type { EditSourceMetadata } from './capture-recipe';

/** How the file to save was made; a diagnostic label, never shown, logged or sent. */
export type PhotoProcessingMethod = string;

export interface PhotoProcessingResult {
  /** The file to save. */
  readonly path: string;
  /** Made by the processing, deleted once saved. */
  readonly isTemp: boolean;
  readonly method: PhotoProcessingMethod;
  /** The requested effects were dropped. */
  readonly usedOriginalFallback: boolean;
}

/** The stage at which saving a photo failed. */
export type PhotoSaveFailureReason = 'processing_failed' | 'permission_check_failed' | 'gallery_write_failed' | 'permission_denied';

export class PhotoSaveException extends AppError {
  static {
    this.prototype.name = 'PhotoSaveException';
  }
  constructor(
    readonly reason: PhotoSaveFailureReason,
    options?: { cause?: unknown },
  ) {
    super('照片保存失败', options);
  }

  override toString(): string {
    return '照片保存失败';
  }
}

/** Work that this processor cannot do (effects without the photo editor). */
export class UnsupportedOperationError extends AppError {
  static {
    this.prototype.name = 'UnsupportedOperationError';
  }
}

/** The photo editor: reads the source file, draws the recipe and writes a JPEG to the output. */
export interface NativePhotoProcessor {
  editPhoto(sourcePath: string, outputPath: string, recipe: EditSourceMetadata): Promise<void>;
}

/** Crops or copies without drawing any effect. */
export interface FallbackPhotoProcessor {
  readonly label: string;
  process(outputPath: string, recipe: EditSourceMetadata, sourcePath: string): Promise<void>;
}

export interface PhotoProcessorSet {
  /** None where the photo editor cannot run at all. */
  readonly native: NativePhotoProcessor | null;
  readonly fallback: FallbackPhotoProcessor;
  /** The files both read and write. */
  readonly files: CaptureFileSystem;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The fallback crop: refuses a recipe with effects; copies the source without a crop; otherwise
 * the centred crop to the recipe's ratio, re-encoded as JPEG on a worker, written to the output.
 */
export async function cropPhotoFallback(
  files: CaptureFileSystem,
  cropJpeg: (bytes: Uint8Array, ratio: number) => Promise<Uint8Array>,
  outputPath: string,
  recipe: EditSourceMetadata,
  sourcePath: string,
): Promise<void> {
  if (recipe.hasEffects) throw new UnsupportedOperationError('The fallback crop draws no effects');
  if (recipe.cropAspectRatio === null) {
    await files.copy(sourcePath, outputPath);
    return;
  }
  const cropped = await cropJpeg(await files.readBytes(sourcePath), recipe.cropAspectRatio);
  await files.writeBytes(outputPath, cropped);
}

/** The fallback processor over a JPEG crop that runs on a worker. */
export class CropFallbackPhotoProcessor implements FallbackPhotoProcessor {
  readonly label = 'fallback-crop';

  constructor(
    private readonly files: CaptureFileSystem,
    private readonly cropJpeg: (bytes: Uint8Array, ratio: number) => Promise<Uint8Array>,
  ) {}

  process(outputPath: string, recipe: EditSourceMetadata, sourcePath: string): Promise<void> {
    return cropPhotoFallback(this.files, this.cropJpeg, outputPath, recipe, sourcePath);
  }
}

/**
 * One pass: a passthrough recipe is the source itself; otherwise the photo editor; when that
 * fails, a recipe with effects fails too, and a plain crop goes to the fallback processor.
 */
export async function processPhotoOnce(
  processors: PhotoProcessorSet,
  outputPath: string,
  recipe: EditSourceMetadata,
  sourcePath: string,
): Promise<PhotoProcessingResult> {
  if (recipe.isPassthrough) return { path: sourcePath, isTemp: false, method: 'direct', usedOriginalFallback: false };
  try {
    if (!processors.native) throw new UnsupportedOperationError('The photo editor is not available');
    await processors.native.editPhoto(sourcePath, outputPath, recipe);
    return { path: outputPath, isTemp: true, method: 'native', usedOriginalFallback: false };
  } catch (error) {
    if (recipe.hasEffects) throw new UnsupportedOperationError('照片效果需要原生处理能力: ' + errorText(error), { cause: error });
  }
  await processors.fallback.process(outputPath, recipe, sourcePath);
  return { path: outputPath, isTemp: true, method: processors.fallback.label, usedOriginalFallback: false };
}

/**
 * A capture's processing, which always ends with a file to save unless a plain recipe fails: the
 * full recipe; then, for a recipe with effects, its crop alone; then the camera's file itself.
 */
export async function processPhotoWithFallback(
  processors: PhotoProcessorSet,
  outputPath: string,
  recipe: EditSourceMetadata,
  cameraPath: string,
  debugPrint: (line: string) => void = (line) => console.debug(line),
): Promise<PhotoProcessingResult> {
  try {
    return await processPhotoOnce(processors, outputPath, recipe, cameraPath);
  } catch (error) {
    if (!recipe.hasEffects) throw error;
    debugPrint('[拍照] 照片效果处理失败，尝试保存无效果照片: ' + errorText(error));
  }
  try {
    const plain = await processPhotoOnce(processors, outputPath, recipe.withoutEffects(), cameraPath);
    return { path: plain.path, isTemp: plain.isTemp, method: plain.method + '-original-fallback', usedOriginalFallback: true };
  } catch (error) {
    debugPrint('[拍照] 无滤镜裁切失败，直接保存相机原文件: ' + errorText(error));
  }
  try {
    if (await processors.files.exists(outputPath)) await processors.files.delete(outputPath);
  } catch (error) {
    debugPrint('[拍照] 清理处理失败的临时照片失败: ' + errorText(error));
  }
  return { path: cameraPath, isTemp: false, method: 'direct-original-fallback', usedOriginalFallback: true };
}
