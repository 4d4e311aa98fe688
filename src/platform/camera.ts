// The camera layer: cameras by lens direction, one open controller per camera, its controls where
// the device offers them, still capture and the raw image stream.

export type CameraLensDirection = 'back' | 'front' | 'external';

export interface CameraDescription {
  /** The platform's device id. */
  id: string;
  name: string;
  lensDirection: CameraLensDirection;
}

export type CameraFlashMode = 'off' | 'auto' | 'always' | 'torch';

/** The format families of raw frames. NV21 is what Android cameras give; browsers give the others. */
export type CameraFrameFormatGroup = 'yuv420' | 'nv21' | 'bgra8888' | 'unknown';

/** The raw format code of BGRA frames (the four characters "BGRA"). */
export const bgraRawFormat = 0x42475241;

export interface CameraFramePlane {
  bytes: Uint8Array;
  /** Row stride in bytes. */
  bytesPerRow: number;
  /** Pixel stride in bytes; absent means 1. */
  bytesPerPixel?: number;
}

/** One frame of the image stream; valid only while the stream's handler runs. */
export interface CameraFrame {
  formatGroup: CameraFrameFormatGroup;
  rawFormat: number;
  width: number;
  height: number;
  planes: CameraFramePlane[];
}

export interface CapturedImage {
  bytes: Uint8Array<ArrayBuffer>;
  mimeType: string;
  width: number;
  height: number;
}

/** A normalised point in the preview: 0..1 on both axes, top-left origin. */
export interface CameraPoint {
  x: number;
  y: number;
}

export interface CameraOpenOptions {
  /** The highest resolution the camera offers. */
  resolution: 'max';
  enableAudio: false;
  imageFormat: CameraFrameFormatGroup;
}

/** The error codes of refused camera access. */
export type CameraAccessErrorCode =
  | 'CameraAccessDenied'
  | 'CameraAccessDeniedWithoutPrompt'
  | 'CameraAccessRestricted'
  | 'CameraNotReadable'
  | 'CameraError';

/** A camera failure with its code (access refusals use the codes above). */
export class CameraException extends Error {
  static {
    this.prototype.name = 'CameraException';
  }
  constructor(
    readonly code: CameraAccessErrorCode | string,
    readonly description: string,
  ) {
    super(`CameraException(${code}, ${description})`);
  }
}

/** What an open camera can do, as read when it opened. */
export interface CameraCapabilities {
  readonly minZoomLevel: number;
  readonly maxZoomLevel: number;
  readonly minExposureOffset: number;
  readonly maxExposureOffset: number;
  /** 0 when the device gives no exposure control. */
  readonly exposureOffsetStep: number;
  readonly supportsFlash: boolean;
  readonly supportsFocusPoint: boolean;
  readonly supportsExposurePoint: boolean;
}

/** A camera with no controls of its own: zoom 1, no exposure, no flash, no points. */
export const noCameraCapabilities: CameraCapabilities = Object.freeze({
  minZoomLevel: 1,
  maxZoomLevel: 1,
  minExposureOffset: 0,
  maxExposureOffset: 0,
  exposureOffsetStep: 0,
  supportsFlash: false,
  supportsFocusPoint: false,
  supportsExposurePoint: false,
});

/** The capabilities given, each missing one as a camera without that control has it. */
export function cameraCapabilities(fields: { readonly [K in keyof CameraCapabilities]?: CameraCapabilities[K] | undefined }): CameraCapabilities {
  const result: Record<string, number | boolean> = {};
  for (const key of Object.keys(noCameraCapabilities) as (keyof CameraCapabilities)[]) result[key] = fields[key] ?? noCameraCapabilities[key];
  return result as unknown as CameraCapabilities;
}

export interface CameraController extends CameraCapabilities {
  readonly description: CameraDescription;
  /** Size of the preview picture in pixels, as the sensor delivers it (landscape or portrait). */
  readonly previewSize: { width: number; height: number };
  /** What the view attaches to a video element; null for cameras that render otherwise. */
  readonly previewStream: MediaStream | null;
  /**
   * A video element already showing `previewStream` (the launch view's, when the camera was asked
   * for at start-up), handed over once for the view to place; null, or absent, when there is none.
   */
  takePreviewElement?(): HTMLVideoElement | null;
  readonly isStreamingImages: boolean;
  setZoomLevel(zoom: number): Promise<void>;
  setFlashMode(mode: CameraFlashMode): Promise<void>;
  /** Returns the offset the camera applied. */
  setExposureOffset(offset: number): Promise<number>;
  setFocusPoint(point: CameraPoint | null): Promise<void>;
  setExposurePoint(point: CameraPoint | null): Promise<void>;
  takePicture(): Promise<CapturedImage>;
  /** Every frame goes to the handler until the stream stops. Fails when a stream already runs. */
  startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void>;
  /** Fails with a CameraException when no stream runs. */
  stopImageStream(): Promise<void>;
  /** Releases the camera; a running stream ends. */
  dispose(): Promise<void>;
}

/** What an opener is told while a camera opens. */
export interface CameraOpenEvents {
  /**
   * The device has been asked for and is opening: the caller may use the wait for work of its
   * own. Told at most once, synchronously; it must not throw.
   */
  onRequested?(): void;
}

export interface CameraLayer {
  availableCameras(): Promise<CameraDescription[]>;
  /** Opens and initialises a controller, or fails with a CameraException. */
  open(description: CameraDescription, options: CameraOpenOptions, events?: CameraOpenEvents): Promise<CameraController>;
  /**
   * Asks for the back camera ahead of the first open, where the camera permission already allows
   * it (it never prompts): that open then takes the camera over instead of asking again.
   */
  prepareBackCamera?(): void;
}
