// The app's photo editor: the "top.sunvale.mirra/photo_editor" channel's "editPhoto", served by a
// worker of ours. The page only hands the source bytes and the recipe to the worker (as a
// transferred copy) and gets the JPEG bytes back; all pixel work happens in the worker.

import { photoEditorChannelName, type MethodChannel } from '../../platform/channel';
import { LocalMethodChannel } from '../../platform/channels';
import type { Clock } from '../../platform/clock';
import { AppError, FormatError, TimeoutError } from '../../platform/errors';
import { type RequestWorker, type WorkerClientFailure, type WorkerReply, WorkerRequestClient } from '../../platform/worker-client';
import { type EditRecipe, parseEditRecipe, type PhotoEditReply, type PhotoEditRequest } from './photo-editor-render';

export {
  type EditRecipe,
  EditRecipeError,
  editedJpegQuality,
  parseEditRecipe,
} from './photo-editor-render';
export {
  applyAdjustments,
  applyColorMatrix,
  cropRectForAspect,
  type EditFilterEntry,
  type PixelRect,
  watermarkLayout,
  watermarkText,
} from './photo-editor-pixels';
export { applyLut } from '../filters/lut';

/** The worker is gone, broke a message or gave up on an edit. */
export class PhotoEditorError extends AppError {
  static {
    this.prototype.name = 'PhotoEditorError';
  }
}

/** What the editor needs of a worker; a DOM `Worker` is one. */
export interface PhotoEditorWorker extends RequestWorker<PhotoEditRequest> {}

export interface PhotoEditorOptions {
  /** Makes the worker; by default the app's `photo-editor.worker.ts`. */
  createWorker?: () => PhotoEditorWorker;
  clock?: Clock;
  /** An edit not answered by then fails and the worker is replaced. */
  timeoutMs?: number;
  /** Where the app's assets are served (the lookup tables); by default the app's base address. */
  assetBase?: string;
}

/** Far above a real edit of a full-size photo (a second or two); only a wedged worker reaches it. */
export const photoEditTimeoutMs = 60_000;

function createAppWorker(): PhotoEditorWorker {
  if (typeof Worker === 'undefined') throw new PhotoEditorError('Web Workers are not available here');
  return new Worker(new URL('./photo-editor.worker.ts', import.meta.url), { type: 'module' });
}

function defaultAssetBase(): string {
  const env = (import.meta as { env?: { BASE_URL?: string } }).env;
  const base = env?.BASE_URL ?? '/';
  return typeof location === 'undefined' ? base : new URL(base, location.href).href;
}

function editError(failure: WorkerClientFailure): Error {
  switch (failure.kind) {
    case 'start':
      return failure.cause instanceof PhotoEditorError ? failure.cause : new PhotoEditorError('The photo editor could not start', { cause: failure.cause });
    case 'send':
      return new PhotoEditorError('The edit could not be sent to the photo editor', { cause: failure.cause });
    case 'timeout':
    case 'replaced':
      return new TimeoutError('The photo editor did not answer in time', failure.timeoutMs);
    case 'crash':
      return new PhotoEditorError(`The photo editor failed: ${failure.message ?? 'worker error'}`);
    case 'unreadable':
      return new PhotoEditorError('The photo editor sent a message that could not be read');
    case 'disposed':
      return new PhotoEditorError('The photo editor is disposed');
  }
}

function readEditReply(data: unknown): WorkerReply<Uint8Array<ArrayBuffer>> | undefined {
  const reply = data as PhotoEditReply | null | undefined;
  if (typeof reply?.id !== 'number') return undefined;
  const { id } = reply;
  if (reply.ok) return { id, ok: true, value: new Uint8Array(reply.jpeg) };
  return { id, ok: false, error: reply.decodeFailed ? new FormatError(reply.message) : new PhotoEditorError(reply.message) };
}

/**
 * The page side of the editor worker. The worker starts with the first edit and is kept; when it
 * fails (cannot load, crashes, garbles a message, stops answering) every edit waiting on it fails
 * and the next edit starts a fresh one.
 */
export class PhotoEditor {
  private readonly client: WorkerRequestClient<PhotoEditRequest, Uint8Array<ArrayBuffer>>;
  private readonly assetBase: string;
  private disposed = false;

  constructor(options: PhotoEditorOptions = {}) {
    this.client = new WorkerRequestClient({
      createWorker: options.createWorker ?? createAppWorker,
      clock: options.clock,
      timeoutMs: options.timeoutMs ?? photoEditTimeoutMs,
      errorOf: editError,
      readReply: readEditReply,
      // An edit that cannot be posted means a broken worker: the message is always cloneable.
      replaceWorkerOnSendFailure: true,
    });
    this.assetBase = options.assetBase ?? defaultAssetBase();
  }

  /**
   * The edited photo as JPEG bytes: crop to the recipe's aspect, its filter entries, the
   * watermark. Undecodable source bytes fail with a FormatError, a malformed recipe with an
   * `EditRecipeError`, a broken worker with a `PhotoEditorError`.
   */
  editPhoto(source: Uint8Array, recipe: EditRecipe | Readonly<Record<string, unknown>>): Promise<Uint8Array<ArrayBuffer>> {
    if (this.disposed) return Promise.reject(new PhotoEditorError('The photo editor is disposed'));
    let parsed: EditRecipe;
    try {
      parsed = parseEditRecipe(recipe as Readonly<Record<string, unknown>>);
    } catch (error) {
      return Promise.reject(error);
    }
    // A copy, so that the caller's bytes stay usable after the transfer.
    const copy = source.slice().buffer;
    return this.client.send({ source: copy, recipe: parsed, assetBase: this.assetBase }, [copy]);
  }

  /** Starts the worker before the first edit (its script fetched while nothing waits). */
  warmUp(): void {
    if (!this.disposed) this.client.warmUp();
  }

  dispose(): void {
    this.disposed = true;
    this.client.dispose();
  }
}

/**
 * The centred crop of JPEG bytes to width ÷ height = `ratio`, re-encoded at quality 0.95, on the
 * editor's worker (the fallback crop of the capture).
 */
export function cropJpegToAspect(editor: PhotoEditor, bytes: Uint8Array, ratio: number): Promise<Uint8Array<ArrayBuffer>> {
  return editor.editPhoto(bytes, { cropAspectRatio: ratio, filters: [], watermarkEnabled: false });
}

/** A recipe's effects are asked of a processor that draws none (the fallback crop). */
export class UnsupportedOperationError extends AppError {
  static {
    this.prototype.name = 'UnsupportedOperationError';
  }
}

function recipeJson(recipe: EditRecipeSource): Readonly<Record<string, unknown>> {
  return typeof (recipe as { toJson?: unknown }).toJson === 'function'
    ? (recipe as { toJson(): Readonly<Record<string, unknown>> }).toJson()
    : (recipe as Readonly<Record<string, unknown>>);
}

/**
 * The fallback processor: refuses a recipe with effects (filters or the watermark); without a
 * crop copies the camera file to the output path; otherwise writes the centred crop of it
 * (JPEG 0.95, on the editor's worker).
 */
export async function cropPhotoFallback(
  outputPath: string,
  recipe: EditRecipeSource,
  cameraFilePath: string,
  services: { editor: PhotoEditor; files: PhotoEditorFiles },
): Promise<void> {
  const parsed = parseEditRecipe(recipeJson(recipe));
  if (parsed.filters.length > 0 || parsed.watermarkEnabled) {
    throw new UnsupportedOperationError('The fallback processor draws no effects');
  }
  const bytes = await services.files.readBytes(cameraFilePath);
  if (parsed.cropAspectRatio === null) {
    await services.files.writeBytes(outputPath, bytes.slice());
    return;
  }
  await services.files.writeBytes(outputPath, await cropJpegToAspect(services.editor, bytes, parsed.cropAspectRatio));
}

/** The files "editPhoto" reads its source from and writes its output to. */
export interface PhotoEditorFiles {
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array<ArrayBuffer>): Promise<void>;
}

/**
 * The channel "top.sunvale.mirra/photo_editor" served in the page: "editPhoto" with the argument
 * map {"sourcePath", "outputPath", and the recipe's "cropAspectRatio", "filters",
 * "watermarkEnabled"} reads the source, edits it and writes the JPEG to the output path.
 */
export function createPhotoEditorChannel(editor: PhotoEditor, files: PhotoEditorFiles): LocalMethodChannel {
  return new LocalMethodChannel(photoEditorChannelName, {
    async editPhoto(args) {
      const map = args ?? {};
      const sourcePath = map.sourcePath;
      const outputPath = map.outputPath;
      if (typeof sourcePath !== 'string' || sourcePath === '') throw new FormatError('editPhoto needs a "sourcePath"');
      if (typeof outputPath !== 'string' || outputPath === '') throw new FormatError('editPhoto needs an "outputPath"');
      const recipe = parseEditRecipe(map);
      const jpeg = await editor.editPhoto(await files.readBytes(sourcePath), recipe);
      await files.writeBytes(outputPath, jpeg);
      return null;
    },
  });
}

/** A recipe as the capture and the editor hold it: anything with the JSON form of the recipe. */
export type EditRecipeSource = { toJson(): Readonly<Record<string, unknown>> } | Readonly<Record<string, unknown>>;

/** The app's side of the channel: `editPhoto` (source path, output path, recipe). */
export class PhotoEditorChannel {
  constructor(readonly channel: MethodChannel) {}

  async editPhoto(sourcePath: string, outputPath: string, recipe: EditRecipeSource): Promise<void> {
    await this.channel.invokeMethod('editPhoto', { sourcePath, outputPath, ...recipeJson(recipe) });
  }
}
