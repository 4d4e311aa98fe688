// The few camera facilities of the browser that TypeScript's DOM library leaves out: the camera
// controls of the Image Capture extensions to track constraints (zoom, torch, exposure
// compensation, points of interest, focus and exposure modes) and `MediaStreamTrackProcessor`.
// `ImageCapture`, `PhotoSettings` and `VideoFrame.copyTo` are in the library already.
//
// Every one of these may be missing at run time: the camera layer tests for each before use.

interface MediaTrackCapabilities {
  zoom?: MediaSettingsRange;
  exposureCompensation?: MediaSettingsRange;
  /** A boolean in older browsers, a list of the settable values in newer ones. */
  torch?: boolean | boolean[];
  focusMode?: string[];
  exposureMode?: string[];
  /** Not in the standard's capabilities; some browsers list it anyway. */
  pointsOfInterest?: unknown;
}

interface MediaTrackConstraintSet {
  zoom?: ConstrainDouble;
  torch?: ConstrainBoolean;
  exposureCompensation?: ConstrainDouble;
  focusMode?: ConstrainDOMString;
  exposureMode?: ConstrainDOMString;
  pointsOfInterest?: Array<{ x: number; y: number }>;
}

interface MediaTrackSettings {
  exposureCompensation?: number;
  focusMode?: string;
  exposureMode?: string;
  pointsOfInterest?: Array<{ x: number; y: number }>;
}

interface MediaTrackSupportedConstraints {
  zoom?: boolean;
  torch?: boolean;
  exposureCompensation?: boolean;
  pointsOfInterest?: boolean;
}

/** Turns a video track into a stream of `VideoFrame`s (Chromium; elsewhere missing). */
interface MediaStreamTrackProcessor {
  readonly readable: ReadableStream<VideoFrame>;
}

interface MediaStreamTrackProcessorInit {
  track: MediaStreamTrack;
  /** How many frames wait unread before the oldest is dropped. */
  maxBufferSize?: number;
}

declare var MediaStreamTrackProcessor: {
  prototype: MediaStreamTrackProcessor;
  new (init: MediaStreamTrackProcessorInit): MediaStreamTrackProcessor;
};
