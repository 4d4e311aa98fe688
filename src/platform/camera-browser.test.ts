/*
 * Exercises the browser camera layer through its public calls, with every browser piece replaced
 * by a fake. `rig` wires the fakes into a layer and hands back both. A test sets up the fakes,
 * opens the camera or lists the cameras, then compares results with what the fakes recorded.
 * Tracks, captures, processors and surfaces are recorded as the layer asks for them, so their
 * arrays stay empty until the step that creates them has run. Time is faked as well: delays are
 * recorded and run at once, held for the test, or dropped, so no test waits for a real timer.
 */
import { describe, expect, it } from 'vitest';
import { bgraRawFormat, CameraException, type CameraDescription, type CameraFrame } from './camera';
import {
  BrowserCameraController,
  BrowserCameraLayer,
  FALLBACK_FRAME_MAX_SIDE,
  lensDirectionOf,
  PHOTO_CAPABILITIES_WAIT_MS,
  POINT_OF_INTEREST_LIMIT_MS,
  STILL_JPEG_QUALITY,
  TORCH_SETTLE_MS,
  type ImageCaptureLike,
} from './camera-browser';
import { i420RawFormat } from './camera-frame-source';
import {
  FakeCameraPermissions,
  FakeImaging,
  FakeMediaDevices,
  FakeStream,
  FakeTrack,
  FakeTrackProcessor,
  FakeVideoFrame,
  FakeVideoSurface,
  jpegHeader,
  readPixel,
  testPicture,
  type FakeDeviceInit,
} from './camera-test-fakes';

/**
 * The format asked for here does not decide what the stream tests receive: they expect I420 frames
 * from the track processor and BGRA ones from the video picture.
 */
const openOptions = { resolution: 'max', enableAudio: false, imageFormat: 'nv21' } as const;
const backCamera: CameraDescription = { id: 'cam-back', name: 'camera2 0, facing back', lensDirection: 'back' };

/**
 * Both answers are read from plain fields at the moment of the call, so a test can swap `photo` or
 * `capabilities` between two captures of the same open camera.
 */
class FakeImageCapture implements ImageCaptureLike {
  /**
   * An entry is undefined when no settings were passed, which does not equal the empty object the
   * tests expect; the layer therefore has to pass `{}` when it has nothing to ask for.
   */
  readonly photoSettings: Array<PhotoSettings | undefined> = [];
  /** Never settles when null. */
  capabilities: PhotoCapabilities | null = {};
  /**
   * The header says 4032x3024 while the track's default settings say 640x480, so the size of a
   * picture reveals whether it was read from the file or taken from the video. An Error here makes
   * `takePhoto` reject.
   */
  photo: Blob | Error = new Blob([jpegHeader(4032, 3024)], { type: 'image/jpeg' });
  /** The torch state at each takePhoto. */
  torchAtCapture: boolean[] = [];
  constructor(private readonly track: FakeTrack) {}
  async takePhoto(settings?: PhotoSettings): Promise<Blob> {
    this.photoSettings.push(settings);
    // Takes the latest constraint set that mentions the torch and ignores others: after `{ torch:
    // true }` and then `{ zoom: 2 }` the torch still counts as lit. With no such set the result is
    // false.
    this.torchAtCapture.push(this.track.advanced.filter((set) => 'torch' in set).at(-1)?.torch === true);
    // Comes after the two pushes, so a refused photo is recorded too; the fallback test counts on
    // that to see that the camera was asked exactly once.
    if (this.photo instanceof Error) throw this.photo;
    return this.photo;
  }
  getPhotoCapabilities(): Promise<PhotoCapabilities> {
    const capabilities = this.capabilities;
    // The empty default object is truthy and resolves at once. Only null leads to the promise that
    // stays pending, which forces the layer to run out its wait.
    return capabilities ? Promise.resolve(capabilities) : new Promise(() => undefined);
  }
}

interface RigOptions {
  capabilities?: MediaTrackCapabilities;
  settings?: MediaTrackSettings;
  /**
   * Three cases differ: left out keeps the empty default, an object is the answer, and null means
   * that no answer ever comes.
   */
  photoCapabilities?: PhotoCapabilities | null;
  /**
   * Only an explicit `false` takes the piece away, here and for `processor`; leaving it out keeps
   * the fake in place.
   */
  imageCapture?: boolean;
  processor?: boolean;
  /**
   * Left out means 'granted'. Null is passed on as a reading of its own, which is why `rig`
   * compares with undefined instead of using `??`.
   */
  permission?: string | null;
  devices?: FakeDeviceInit[];
  /** More tracks in every opened stream (an audio track, say). */
  extraTracks?: () => FakeTrack[];
  maxDigitalZoom?: number;
}

/** A browser camera layer over fakes, with what it made along the way. */
function rig(options: RigOptions = {}) {
  const tracks: FakeTrack[] = [];
  // The callback runs for each stream the fake hands out, so `tracks[0]` belongs to the first
  // camera request and a later request would add another track.
  const devices = new FakeMediaDevices(options.devices, () => {
    const track = new FakeTrack(options.capabilities ?? {}, options.settings ?? { width: 640, height: 480 });
    tracks.push(track);
    return new FakeStream([track, ...(options.extraTracks?.() ?? [])]);
  });
  const permissions = new FakeCameraPermissions(options.permission === undefined ? 'granted' : options.permission);
  const captures: FakeImageCapture[] = [];
  const processors: FakeTrackProcessor[] = [];
  const surfaces: FakeVideoSurface[] = [];
  const imaging = new FakeImaging();
  const errors: unknown[] = [];
  const scheduled: number[] = [];
  /** The point-of-interest limits running now, to be run out by a test. */
  const pointLimits: Array<() => void> = [];
  const layer = new BrowserCameraLayer({
    mediaDevices: devices,
    permissions,
    createImageCapture:
      options.imageCapture === false
        ? null
        : (track) => {
            const capture = new FakeImageCapture(track as unknown as FakeTrack);
            // Compares with undefined so that null gets through to the fake; a truthiness check
            // would drop it and the capabilities would resolve after all.
            if (options.photoCapabilities !== undefined) capture.capabilities = options.photoCapabilities;
            captures.push(capture);
            return capture;
          },
    createTrackProcessor:
      options.processor === false
        ? null
        : (track) => {
            const processor = new FakeTrackProcessor(track as unknown as FakeTrack);
            processors.push(processor);
            return processor;
          },
    createVideoSurface: () => {
      const surface = new FakeVideoSurface();
      surfaces.push(surface);
      return surface;
    },
    imaging,
    schedule(ms, callback) {
      // Recorded before any branch, so `scheduled` also lists delays whose callback is never run,
      // such as the photo capabilities wait when the capabilities do arrive.
      scheduled.push(ms);
      if (ms === POINT_OF_INTEREST_LIMIT_MS) {
        // Held instead of run: if this limit ran at once like the others, a point of interest
        // could count as failed before the fake track had answered.
        pointLimits.push(callback);
        return () => {
          const at = pointLimits.indexOf(callback);
          // A test may already have taken the callback out with `shift()`. `indexOf` then gives
          // -1, and an unguarded `splice(-1, 1)` would remove the last limit, which belongs to
          // another call.
          if (at >= 0) pointLimits.splice(at, 1);
        };
      }
      // The wait for photo capabilities runs out only when they never come.
      if (ms !== PHOTO_CAPABILITIES_WAIT_MS || options.photoCapabilities === null) queueMicrotask(callback);
      // Cancelling does nothing for these delays, so a callback that is already queued runs even
      // if the layer gives it up first.
      return () => undefined;
    },
    reportError: (error) => errors.push(error),
    ...(options.maxDigitalZoom !== undefined ? { maxDigitalZoom: options.maxDigitalZoom } : {}),
  });
  const open = async () => (await layer.open(backCamera, openOptions)) as BrowserCameraController;
  // The arrays are returned by reference, so a test can destructure them before calling `open` and
  // still see what is added afterwards.
  return { layer, devices, permissions, tracks, captures, processors, surfaces, imaging, errors, scheduled, pointLimits, open };
}

/** Lets pending reads, copies and deliveries of the image stream run. */
async function settle(): Promise<void> {
  // Each `setImmediate` turn lets all waiting microtasks finish first. Several turns are needed
  // because one frame passes through a chain of read, copy and delivery, and a step may only start
  // once the one before it has ended.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Turns success into null, so a call that wrongly succeeds fails the instance check instead of
 * passing unnoticed. Errors of another class fail it too, which makes each use also a check that
 * raw browser errors do not leak out.
 */
async function failureOf(promise: Promise<unknown>): Promise<CameraException> {
  const failure = await promise.then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(CameraException);
  return failure as CameraException;
}

/** Keeps what each frame showed while its handler ran. */
class FrameLog {
  readonly seen: Array<{ width: number; height: number; formatGroup: string; rawFormat: number; first: unknown }> = [];
  onFrame?: (frame: CameraFrame) => void;
  /**
   * An arrow function held in a field, so `log.handler` can be passed on its own and keeps its
   * `this`. The pixel is read here, during the call, because the stream tests expect the source
   * frame to be closed afterwards.
   */
  readonly handler = (frame: CameraFrame) => {
    this.seen.push({
      width: frame.width,
      height: frame.height,
      formatGroup: frame.formatGroup,
      rawFormat: frame.rawFormat,
      first: readPixel(frame, 0, 0),
    });
    // Called after the entry is added, so a throwing `onFrame` still leaves the frame counted, and
    // `seen.length - 1` is the index of the current frame inside it.
    this.onFrame?.(frame);
  };
}

describe('opening refusals and failures', () => {
  // The error name alone does not settle the code. 'NotAllowedError' gives three different codes,
  // depending on whether the permission read 'prompt' or null, 'denied', or 'granted' before the
  // call.
  it.each([
    ['NotAllowedError', 'prompt', 'CameraAccessDenied'],
    ['NotAllowedError', null, 'CameraAccessDenied'],
    ['NotAllowedError', 'denied', 'CameraAccessDeniedWithoutPrompt'],
    // Allowed for the site, refused all the same: the system blocks the browser.
    ['NotAllowedError', 'granted', 'CameraAccessRestricted'],
    ['PermissionDeniedError', 'prompt', 'CameraAccessDenied'],
    ['SecurityError', 'prompt', 'CameraAccessRestricted'],
    ['NotFoundError', 'granted', 'CameraNotFound'],
    ['OverconstrainedError', 'granted', 'CameraNotFound'],
    ['NotReadableError', 'granted', 'CameraNotReadable'],
    ['AbortError', 'granted', 'CameraNotReadable'],
    ['TypeError', 'granted', 'CameraError'],
  ] as const)('%s with the permission reading %s before the call fails with %s', async (name, permission, code) => {
    const { layer, devices } = rig({ permission });
    devices.failWith = name;
    const failure = await failureOf(layer.open(backCamera, openOptions));
    expect(failure.code).toBe(code);
    // The browser's own error name has to survive in the description, since several names share
    // one code: 'NotReadableError' and 'AbortError' both become 'CameraNotReadable'.
    expect(failure.description).toContain(name);
  });

  it('reads the permission before asking for the camera', async () => {
    const { layer, devices, permissions } = rig({ permission: 'prompt' });
    devices.failWith = 'NotAllowedError';
    // The prompt's refusal turns the site's setting to denied, which must not count.
    const request = devices.getUserMedia.bind(devices);
    // The state flips inside the request, before the fake refuses. A layer that read the
    // permission only after the failure would see 'denied' and report
    // 'CameraAccessDeniedWithoutPrompt', as in the table above.
    devices.getUserMedia = async (constraints) => {
      permissions.state = 'denied';
      return request(constraints);
    };
    expect((await failureOf(layer.open(backCamera, openOptions))).code).toBe('CameraAccessDenied');
  });

  it('is restricted on a page where the browser offers no cameras at all', async () => {
    // Null is not the same as leaving a piece out: `withOverrides` asks whether the key is
    // present, so an explicit null replaces the browser's own piece instead of falling back to it.
    const layer = new BrowserCameraLayer({ mediaDevices: null, permissions: null });
    expect((await failureOf(layer.open(backCamera, openOptions))).code).toBe('CameraAccessRestricted');
    expect((await failureOf(layer.availableCameras())).code).toBe('CameraAccessRestricted');
  });

  it('stops the stream when it has no video', async () => {
    const audio = new FakeTrack({}, {}, 'audio');
    const layer = new BrowserCameraLayer({
      mediaDevices: new FakeMediaDevices(undefined, () => new FakeStream([audio])),
      permissions: null,
    });
    expect((await failureOf(layer.open(backCamera, openOptions))).code).toBe('CameraError');
    // The opener gets no controller after this failure and so could not stop the track itself; the
    // layer has to do it or the device would stay in use.
    expect(audio.stopped).toBe(true);
  });
});

describe('opening', () => {
  // A device id is asked for with `exact`, so the browser fails rather than opening a different
  // camera. A facing mode uses `ideal`, which lets a device with a single camera answer with the
  // one it has.
  it.each([
    ['a listed camera by its device id', backCamera, { deviceId: { exact: 'cam-back' } }],
    ['a camera chosen by facing mode', { id: 'facing:user', name: 'Front camera', lensDirection: 'front' }, { facingMode: { ideal: 'user' } }],
  ] as const)('asks for %s at the largest size the camera gives, without sound', async (_, description, selection) => {
    const { layer, devices } = rig();
    await layer.open(description as CameraDescription, openOptions);
    // Compares the whole list of requests, so a second attempt with other constraints would fail
    // the test as well.
    expect(devices.requests).toEqual([
      {
        audio: false,
        video: { ...selection, width: { ideal: 4096 }, height: { ideal: 4096 }, frameRate: { ideal: 30 } },
      },
    ]);
  });

  it('takes the preview size from the track settings, or from playing the stream when they lack it', async () => {
    expect((await rig({ settings: { width: 1920, height: 1080 } }).open()).previewSize).toEqual({ width: 1920, height: 1080 });
    // Without a width and height in the settings the size can only come from the video surface,
    // here 640x480. That surface serves just the measurement and must be disposed once the size is
    // known.
    const unsized = rig({ settings: {} });
    const controller = await unsized.open();
    expect(controller.previewSize).toEqual({ width: 640, height: 480 });
    expect(unsized.surfaces[0]!.disposed).toBe(true);
  });

  it('gives the stream itself to the preview', async () => {
    const { open, devices } = rig();
    const controller = await open();
    expect(controller.previewStream).toBe(devices.streams[0]);
  });

  it('tells the opener once the camera has been asked for, while it opens', async () => {
    const { layer, devices } = rig();
    const told: Array<{ requests: number; answered: boolean }> = [];
    const request = devices.getUserMedia.bind(devices);
    let answered = false;
    // `answered` turns true only when the stream is there. The expected snapshot, one request and
    // not yet answered, therefore pins the callback between asking for the camera and getting it.
    devices.getUserMedia = async (constraints) => {
      const stream = await request(constraints);
      answered = true;
      return stream;
    };
    const controller = await layer.open(backCamera, openOptions, {
      onRequested: () => {
        told.push({ requests: devices.requests.length, answered });
      },
    });
    expect(told).toEqual([{ requests: 1, answered: false }]);
    expect(controller.previewStream).toBe(devices.streams[0]);
  });
});

describe('camera controls from the capabilities', () => {
  // Each row gives a label, the track capabilities, extra track settings, the photo capabilities
  // and the expected controller values. Flash support can come from either source: a torch that
  // can be on, or a fill light mode 'flash'. Focus and exposure points need both points of
  // interest and a suitable mode.
  it.each([
    [
      'nothing',
      {},
      {},
      {},
      { minZoomLevel: 1, maxZoomLevel: 4, usesDigitalZoom: true, minExposureOffset: 0, maxExposureOffset: 0, exposureOffsetStep: 0, supportsFlash: false, supportsFocusPoint: false, supportsExposurePoint: false },
    ],
    [
      'zoom, exposure and torch',
      { zoom: { min: 1, max: 8, step: 0.1 }, exposureCompensation: { min: -3, max: 3, step: 1 / 3 }, torch: true },
      {},
      {},
      { minZoomLevel: 1, maxZoomLevel: 8, usesDigitalZoom: false, minExposureOffset: -3, maxExposureOffset: 3, exposureOffsetStep: 1 / 3, supportsFlash: true },
    ],
    ['a zoom range of one value (no zoom)', { zoom: { min: 1, max: 1 } }, {}, {}, { minZoomLevel: 1, maxZoomLevel: 4, usesDigitalZoom: true }],
    ['an exposure range without a step', { exposureCompensation: { min: -2, max: 2 } }, {}, {}, { exposureOffsetStep: 0.1 }],
    ['torch as a list of values', { torch: [false, true] }, {}, {}, { supportsFlash: true }],
    ['torch that cannot be turned on', { torch: [false] }, {}, {}, { supportsFlash: false }],
    ['a photo flash without torch', {}, {}, { fillLightMode: ['auto', 'flash', 'off'] }, { supportsFlash: true }],
    ['photo fill light without flash', {}, {}, { fillLightMode: ['off'] }, { supportsFlash: false }],
    [
      'points of interest with focus but manual exposure',
      { focusMode: ['continuous', 'manual'], exposureMode: ['manual'] },
      { pointsOfInterest: [{ x: 0.5, y: 0.5 }] },
      {},
      { supportsFocusPoint: true, supportsExposurePoint: false },
    ],
    [
      'points of interest listed among the capabilities',
      { pointsOfInterest: true, focusMode: ['single-shot'], exposureMode: ['continuous'] },
      {},
      {},
      { supportsFocusPoint: true, supportsExposurePoint: true },
    ],
    ['focus modes without points of interest', { focusMode: ['continuous'] }, {}, {}, { supportsFocusPoint: false }],
  ] as const)('with %s', async (_, capabilities, settings, photoCapabilities, expected) => {
    const controller = await rig({
      capabilities: capabilities as MediaTrackCapabilities,
      settings: { width: 640, height: 480, ...settings } as MediaTrackSettings,
      photoCapabilities: photoCapabilities as PhotoCapabilities,
    }).open();
    // Checks only the properties a row lists, so a row can stay with the one rule it is about.
    expect(controller).toMatchObject(expected);
  });

  it('opens without the photo capabilities when they do not come in time', async () => {
    // With null the rig runs the wait's callback at once. Opening must then go on with what the
    // track itself tells: the torch still counts as flash, and the list of fill light modes is
    // empty.
    const { open, scheduled } = rig({ capabilities: { torch: true }, photoCapabilities: null });
    const controller = await open();
    expect(scheduled).toContain(PHOTO_CAPABILITIES_WAIT_MS);
    expect(controller.supportsFlash).toBe(true);
    expect(controller.controls.fillLightModes).toEqual([]);
  });
});

describe('zoom', () => {
  it('zooms digitally within 1..max where the camera has no zoom, telling the preview', async () => {
    const { open, tracks } = rig();
    const controller = await open();
    let changes = 0;
    controller.observeDigitalZoom(() => changes++);
    for (const [asked, applied] of [
      [2.5, 2.5],
      [9, 4],
      [0.5, 1],
      [1, 1],
    ]) {
      await controller.setZoomLevel(asked!);
      expect(controller.digitalZoom).toBe(applied);
    }
    // Four calls but three changes: 1 to 2.5, 2.5 to 4 (from 9), and 4 to 1 (from 0.5). The last
    // call asks for the 1x already set, so observers are not told.
    expect(changes).toBe(3);
    // Digital zoom is a matter of cropping, so the track must not receive any constraint for it.
    expect(tracks[0]!.applied).toEqual([]);
  });

  it('keeps cameras at 1x when digital zoom is turned off', async () => {
    const controller = await rig({ maxDigitalZoom: 1 }).open();
    expect([controller.minZoomLevel, controller.maxZoomLevel]).toEqual([1, 1]);
    await controller.setZoomLevel(3);
    expect(controller.digitalZoom).toBe(1);
  });

  it("sets the camera's own zoom within its range", async () => {
    const { open, tracks } = rig({ capabilities: { zoom: { min: 1, max: 8 } } });
    const controller = await open();
    await controller.setZoomLevel(3);
    await controller.setZoomLevel(20);
    // 20 is cut to the top of the range, 8, rather than refused. Digital zoom stays at 1,
    // otherwise the picture would be enlarged twice.
    expect(tracks[0]!.advanced).toEqual([{ zoom: 3 }, { zoom: 8 }]);
    expect(controller.digitalZoom).toBe(1);
  });

  it('refuses a zoom level that is not a number, and a failing constraint is a camera error', async () => {
    const { open, tracks } = rig({ capabilities: { zoom: { min: 1, max: 8 } } });
    const controller = await open();
    // NaN has to be refused explicitly, because clamping with `Math.min` and `Math.max` would pass
    // it through as NaN.
    await failureOf(controller.setZoomLevel(Number.NaN));
    tracks[0]!.applyFailure = new Error('busy');
    expect((await failureOf(controller.setZoomLevel(2))).code).toBe('CameraError');
  });
});

describe('flash', () => {
  it('lights the torch for "torch" and puts it out for every other mode', async () => {
    const { open, tracks } = rig({ capabilities: { torch: true } });
    const controller = await open();
    await controller.setFlashMode('torch');
    await controller.setFlashMode('torch');
    await controller.setFlashMode('always');
    await controller.setFlashMode('off');
    // Four calls, two constraints: the second 'torch' finds the light on and 'off' finds it out
    // already. 'always' puts it out because that mode lights it only around a capture.
    expect(tracks[0]!.advanced).toEqual([{ torch: true }, { torch: false }]);
    expect(controller.flashMode).toBe('off');
  });

  // 'auto' leaves the decision to the camera and can be kept without a light, while the two
  // refused modes promise light that this camera cannot give.
  it('refuses "torch" and "always" on a camera without light, and accepts "auto" and "off"', async () => {
    const controller = await rig().open();
    await failureOf(controller.setFlashMode('torch'));
    await failureOf(controller.setFlashMode('always'));
    await controller.setFlashMode('auto');
    await controller.setFlashMode('off');
    expect(controller.flashMode).toBe('off');
  });
});

describe('exposure offset', () => {
  const exposure = { exposureCompensation: { min: -2, max: 2, step: 1 / 3 } };

  // With a step of 1/3, an offset of 0.5 is 1.5 steps and becomes 2 steps, 0.666667. Halves go
  // away from zero, so -0.5 becomes -2 steps; a plain `Math.round(-1.5)` would give -1 step. 0.1
  // is 0.3 steps and becomes 0.
  it.each([
    [0.5, 0.666667],
    [-0.5, -0.666667],
    [0.1, 0],
    [2, 2],
    [-2, -2],
  ])('rounds %f to the step (%f)', async (asked, applied) => {
    const { open, tracks } = rig({ capabilities: exposure });
    const controller = await open();
    expect(await controller.setExposureOffset(asked)).toBeCloseTo(applied, 5);
    expect(tracks[0]!.advanced.at(-1)!.exposureCompensation).toBeCloseTo(applied, 5);
  });

  it('refuses offsets outside the range', async () => {
    const { open, tracks } = rig({ capabilities: exposure });
    const controller = await open();
    // Unlike zoom, an offset beyond the range is refused and not clamped, and the refusal comes
    // before anything is sent to the track.
    await failureOf(controller.setExposureOffset(2.5));
    await failureOf(controller.setExposureOffset(Number.NaN));
    expect(tracks[0]!.applied).toEqual([]);
  });

  it('accepts only 0 from a camera without exposure control', async () => {
    const controller = await rig().open();
    expect(await controller.setExposureOffset(0)).toBe(0);
    await failureOf(controller.setExposureOffset(1));
  });
});

describe('focus and exposure points', () => {
  // An empty `pointsOfInterest` list in the settings is enough to count as support; the controls
  // look for the setting being there, not for a point in it.
  const points = { capabilities: { focusMode: ['continuous'], exposureMode: ['continuous'] }, settings: { width: 640, height: 480, pointsOfInterest: [] } };

  it('sends one point of interest for a focus and an exposure point set together', async () => {
    const { open, tracks } = rig(points);
    const controller = await open();
    // The camera has one point for both purposes, so two equal points set in the same turn must
    // end in a single constraint. Both promises still have to settle.
    await Promise.all([controller.setFocusPoint({ x: 0.25, y: 0.75 }), controller.setExposurePoint({ x: 0.25, y: 0.75 })]);
    // Clearing the focus point sends the centre of the picture, even though the exposure point was
    // not cleared.
    await controller.setFocusPoint(null);
    expect(tracks[0]!.advanced).toEqual([{ pointsOfInterest: [{ x: 0.25, y: 0.75 }] }, { pointsOfInterest: [{ x: 0.5, y: 0.5 }] }]);
  });

  it('maps a point of a digitally zoomed preview into the camera picture', async () => {
    const { open, tracks } = rig(points);
    const controller = await open();
    await controller.setZoomLevel(2);
    await controller.setFocusPoint({ x: 1, y: 0 });
    // At 2x the preview shows the middle half of the picture, from 0.25 to 0.75 on each axis. The
    // top right corner (1, 0) becomes 0.5 + 0.5 / 2 = 0.75 across and 0.5 - 0.5 / 2 = 0.25 down.
    expect(tracks[0]!.advanced).toEqual([{ pointsOfInterest: [{ x: 0.75, y: 0.25 }] }]);
  });

  it('fails a point the camera has not taken within 2 s, and sends the same point afresh next time', async () => {
    const { open, tracks, pointLimits } = rig(points);
    const controller = await open();
    const track = tracks[0]!;
    const apply = track.applyConstraints.bind(track);
    // This replacement neither settles nor records, so only the limit can end the call, and the
    // later check of `advanced` sees just the second attempt.
    track.applyConstraints = () => new Promise<void>(() => undefined);
    const hanging = Promise.all([controller.setFocusPoint({ x: 0.25, y: 0.75 }), controller.setExposurePoint({ x: 0.25, y: 0.75 })]);
    // Checked without awaiting anything first: the limit has to be running as soon as the call is
    // made, and the two points share one.
    expect(pointLimits).toHaveLength(1);
    pointLimits.shift()!();
    expect((await failureOf(hanging)).message).toContain('took longer than 2000 ms');

    track.applyConstraints = apply;
    await controller.setFocusPoint({ x: 0.25, y: 0.75 });
    // The failed point must not be remembered as sent. If it were, this equal point would be taken
    // as already applied and the camera would never get it.
    expect(track.advanced).toEqual([{ pointsOfInterest: [{ x: 0.25, y: 0.75 }] }]);
    // An answer in time ends its limit.
    expect(pointLimits).toHaveLength(0);
  });

  it('refuses points on a camera that cannot take them', async () => {
    const controller = await rig().open();
    await failureOf(controller.setFocusPoint({ x: 0.5, y: 0.5 }));
    await failureOf(controller.setExposurePoint({ x: 0.5, y: 0.5 }));
  });
});

describe('still capture', () => {
  it('keeps a JPEG photo as it is, its size read from the file', async () => {
    const { open, captures, imaging } = rig();
    const picture = await (await open()).takePicture();
    expect(picture).toMatchObject({ mimeType: 'image/jpeg', width: 4032, height: 3024 });
    expect([...picture.bytes]).toEqual([...jpegHeader(4032, 3024)]);
    expect(captures[0]!.photoSettings).toEqual([{}]);
    // No imaging call means that the photo's bytes were not decoded or encoded again, which would
    // cost quality; the size therefore came from the JPEG header alone.
    expect(imaging.calls).toEqual([]);
  });

  it('re-encodes a photo in another format, and crops a digitally zoomed one', async () => {
    const { open, captures, imaging } = rig();
    const controller = await open();
    // The first bytes of a PNG file, enough to tell it from a JPEG. The result is expected to
    // start with ff d8, the start of every JPEG.
    captures[0]!.photo = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
    const png = await controller.takePicture();
    captures[0]!.photo = new Blob([jpegHeader(640, 480)], { type: 'image/jpeg' });
    await controller.setZoomLevel(2);
    const zoomed = await controller.takePicture();
    // Two separate reasons to encode again: the first photo has the wrong format at zoom 1, the
    // second is a JPEG already but must be cropped, from 640x480 to 320x240 at 2x.
    expect(imaging.calls).toEqual([
      { type: 'image/png', zoom: 1, quality: STILL_JPEG_QUALITY },
      { type: 'image/jpeg', zoom: 2, quality: STILL_JPEG_QUALITY },
    ]);
    expect([png.width, png.height, zoomed.width, zoomed.height]).toEqual([640, 480, 320, 240]);
    expect([png.bytes[0], png.bytes[1]]).toEqual([0xff, 0xd8]);
  });

  // Without fill light modes the settings stay empty, even for 'auto', because a browser may
  // reject a photo setting that the camera does not offer.
  it.each([
    ['always', ['auto', 'flash', 'off'], { fillLightMode: 'flash' }],
    ['auto', ['auto', 'flash', 'off'], { fillLightMode: 'auto' }],
    ['off', ['auto', 'flash', 'off'], { fillLightMode: 'off' }],
    ['auto', [], {}],
  ] as const)('takes the photo with flash mode %s and fill light modes %j as %j', async (mode, fillLightMode, settings) => {
    const { open, captures } = rig({ photoCapabilities: { fillLightMode: [...fillLightMode] } });
    const controller = await open();
    await controller.setFlashMode(mode);
    await controller.takePicture();
    expect(captures[0]!.photoSettings).toEqual([settings]);
  });

  it('lights the torch through the capture for "always" on a camera with a torch and no photo flash', async () => {
    const { open, captures, tracks, scheduled } = rig({ capabilities: { torch: true } });
    const controller = await open();
    await controller.setFlashMode('always');
    await controller.takePicture();
    // Together with the constraints below this fixes the order: torch on, the settling wait, the
    // photo, torch out.
    expect(captures[0]!.torchAtCapture).toEqual([true]);
    expect(scheduled).toContain(TORCH_SETTLE_MS);
    expect(tracks[0]!.advanced).toEqual([{ torch: true }, { torch: false }]);
  });

  it('falls back to the video picture when the camera refuses photos, and stays with it', async () => {
    const { open, captures, surfaces } = rig();
    const controller = await open();
    captures[0]!.photo = Object.assign(new Error('platform error'), { name: 'UnknownError' });
    const first = await controller.takePicture();
    const second = await controller.takePicture();
    // One request for two pictures: after the refusal the second capture goes straight to the
    // video picture and does not ask the camera again. Both encodes are found on the first
    // surface, so it is kept between captures.
    expect(captures[0]!.photoSettings).toHaveLength(1);
    expect(surfaces[0]!.encodes).toHaveLength(2);
    expect(first).toMatchObject({ mimeType: 'image/jpeg', width: 640, height: 480 });
    expect(second.width).toBe(640);
  });

  it('encodes the centre of the video picture where the browser has no ImageCapture', async () => {
    const { open, surfaces } = rig({ imageCapture: false });
    const controller = await open();
    await controller.setZoomLevel(2);
    const picture = await controller.takePicture();
    // At 2x the source is half of 640x480, so 320x240, starting at (640 - 320) / 2 = 160 and (480
    // - 240) / 2 = 120.
    expect(surfaces[0]!.encodes).toEqual([{ source: { x: 160, y: 120, width: 320, height: 240 }, quality: STILL_JPEG_QUALITY }]);
    expect(picture).toMatchObject({ width: 320, height: 240, mimeType: 'image/jpeg' });
  });
});

describe('image stream through the track processor', () => {
  async function streaming(options: RigOptions = {}) {
    const parts = rig(options);
    const controller = await parts.open();
    const log = new FrameLog();
    await controller.startImageStream(log.handler);
    // `processors[0]` can be read only here, because the processor is created when the stream
    // starts and not when the camera opens.
    return { ...parts, controller, log, processor: parts.processors[0]! };
  }

  it('hands every frame over, copied, while it is open, and closes it right after', async () => {
    const { controller, log, processor, tracks } = await streaming();
    const frames = [0, 1, 2].map(() => new FakeVideoFrame({ format: 'I420', codedWidth: 640, codedHeight: 480 }));
    let closedDuringHandler: boolean[] = [];
    // `seen` already holds the current frame, so its last index picks the matching source frame.
    // This catches a frame that is closed too early, while the handler still runs.
    log.onFrame = () => (closedDuringHandler = [...closedDuringHandler, frames[log.seen.length - 1]!.closed]);
    for (const frame of frames) processor.push(frame);
    await settle();
    expect(controller.isStreamingImages).toBe(true);
    expect(log.seen).toHaveLength(3);
    expect(log.seen[0]).toEqual({
      width: 640,
      height: 480,
      formatGroup: 'yuv420',
      rawFormat: i420RawFormat,
      first: { y: testPicture.luma(0, 0), u: testPicture.u(0, 0), v: testPicture.v(0, 0) },
    });
    expect(closedDuringHandler).toEqual([false, false, false]);
    expect(frames.map((frame) => frame.closed)).toEqual([true, true, true]);
    // The stream reads a clone: the preview's own track is not the processor's.
    expect(processor.track).toBe(tracks[0]!.clones[0]);
  });

  it('runs once at a time, stops by cancelling the reader and ending the clone, and starts again', async () => {
    const { controller, processor, tracks, processors } = await streaming();
    // The refused second start must leave the running stream alone; the stop that follows still
    // succeeds.
    expect((await failureOf(controller.startImageStream(() => undefined))).code).toBe('CameraError');
    await controller.stopImageStream();
    expect(controller.isStreamingImages).toBe(false);
    expect(processor.cancelled).toBe(true);
    expect(tracks[0]!.clones[0]!.stopped).toBe(true);
    // Only the clone ends. Stopping the camera's own track here would turn the preview black as
    // well.
    expect(tracks[0]!.stopped).toBe(false);
    expect((await failureOf(controller.stopImageStream())).code).toBe('CameraError');
    await controller.startImageStream(() => undefined);
    expect(processors).toHaveLength(2);
    expect(tracks[0]!.clones).toHaveLength(2);
  });

  it('reports a failing handler and goes on', async () => {
    const { controller, log, processor, errors } = await streaming();
    const failure = new Error('handler bug');
    log.onFrame = () => {
      throw failure;
    };
    processor.push(new FakeVideoFrame({ format: 'NV12', codedWidth: 4, codedHeight: 4 }));
    processor.push(new FakeVideoFrame({ format: 'NV12', codedWidth: 4, codedHeight: 4 }));
    await settle();
    expect(log.seen).toHaveLength(2);
    // The same error is expected twice: each failure of a handler is reported, unlike unreadable
    // frames, of which only the first is.
    expect(errors).toEqual([failure, failure]);
    expect(controller.isStreamingImages).toBe(true);
  });

  it('leaves out frames it cannot read, reporting the first, and closes them', async () => {
    const { log, processor, errors } = await streaming();
    // No known pixel format and no conversion to BGRA leaves no way to read these frames. They
    // must still be closed, because open video frames hold on to the limited buffers of the camera
    // and can stall it.
    const unreadable = [0, 1].map(() => new FakeVideoFrame({ format: null, codedWidth: 4, codedHeight: 4, convertsToBgra: false }));
    for (const frame of unreadable) processor.push(frame);
    processor.push(new FakeVideoFrame({ format: 'RGBA', codedWidth: 4, codedHeight: 4 }));
    await settle();
    expect(log.seen.map((frame) => frame.rawFormat)).toEqual([bgraRawFormat]);
    expect(errors).toHaveLength(1);
    expect((errors[0] as CameraException).code).toBe('CameraFrameUnreadable');
    expect(unreadable.every((frame) => frame.closed)).toBe(true);
  });

  it('ends when the frames stop coming', async () => {
    const { controller, processor } = await streaming();
    // The source ends by itself, without `stopImageStream`. The controller has to notice, or it
    // would claim to be streaming and refuse a new start.
    processor.end();
    await settle();
    expect(controller.isStreamingImages).toBe(false);
  });

  it('gives the centre of the frames while zoomed digitally', async () => {
    const { controller, log, processor } = await streaming();
    await controller.setZoomLevel(2);
    processor.push(new FakeVideoFrame({ format: 'I420', codedWidth: 640, codedHeight: 480 }));
    await settle();
    // The first pixel handed over is the one at (160, 120) of the 640x480 frame, the corner of its
    // middle half at 2x.
    expect(log.seen[0]).toMatchObject({ width: 320, height: 240, first: { y: testPicture.luma(160, 120) } });
  });
});

describe('image stream from the video picture, without a track processor', () => {
  it('hands each video frame over as BGRA, at most 1280 pixels on its longest side', async () => {
    const { open, surfaces } = rig({ processor: false });
    const controller = await open();
    const log = new FrameLog();
    await controller.startImageStream(log.handler);
    const surface = surfaces[0]!;
    // Changed after the stream has started, so the size must be read for each frame. 2560x1920 is
    // halved to bring its longest side to 1280, which makes the height 960.
    surface.width = 2560;
    surface.height = 1920;
    surface.emit();
    surface.emit();
    // Checked without `settle`: on this path a frame is delivered during `emit` itself.
    expect(log.seen).toEqual([
      {
        width: FALLBACK_FRAME_MAX_SIDE,
        height: 960,
        formatGroup: 'bgra8888',
        rawFormat: bgraRawFormat,
        first: { r: testPicture.red(0, 0), g: testPicture.green(0, 0), b: testPicture.blue(0, 0) },
      },
      expect.objectContaining({ width: 1280 }),
    ]);
    expect(surface.reads[0]).toEqual({ source: { x: 0, y: 0, width: 2560, height: 1920 }, width: 1280, height: 960 });
    await controller.stopImageStream();
    expect(surface.frameListeners).toBe(0);
  });

  it('ends when the camera track ends', async () => {
    const { open, tracks, surfaces } = rig({ processor: false });
    const controller = await open();
    await controller.startImageStream(() => undefined);
    // A video element simply stops giving frames when its track ends, so the end has to be learned
    // from the track, and the frame listener must then be removed.
    tracks[0]!.end();
    await settle();
    expect(controller.isStreamingImages).toBe(false);
    expect(surfaces[0]!.frameListeners).toBe(0);
  });
});

describe('dispose', () => {
  it('ends the stream, stops every track and refuses further use', async () => {
    const audio = new FakeTrack({}, {}, 'audio');
    const { open, tracks, processors, surfaces } = rig({ imageCapture: false, extraTracks: () => [audio] });
    const controller = await open();
    // Without ImageCapture this capture creates the video surface, which gives `dispose` a surface
    // to clean up beside the running stream.
    await controller.takePicture();
    await controller.startImageStream(() => undefined);
    await controller.dispose();
    expect(controller.isStreamingImages).toBe(false);
    expect(processors[0]!.cancelled).toBe(true);
    expect(tracks[0]!.clones[0]!.stopped).toBe(true);
    expect([tracks[0]!.stopped, audio.stopped]).toEqual([true, true]);
    expect(surfaces[0]!.disposed).toBe(true);
    expect(tracks[0]!.listenerCount('ended')).toBe(0);
    // A second `dispose` must pass quietly, so that callers may clean up twice without harm.
    await controller.dispose();
    // Includes `setFlashMode('off')` and `setExposureOffset(0)`, which an open camera without
    // light or exposure control accepts, so their failure here can only come from the disposal.
    for (const call of [
      () => controller.takePicture(),
      () => controller.setZoomLevel(2),
      () => controller.setFlashMode('off'),
      () => controller.setExposureOffset(0),
      () => controller.startImageStream(() => undefined),
    ]) {
      expect((await failureOf(call())).code).toBe('CameraError');
    }
  });
});

describe('available cameras', () => {
  // A stated facing mode wins over the label, so 'left' is external even for a 'Back Camera'; the
  // label counts only when the list is empty or absent. 'Feedback Cam' shows that "back" inside a
  // longer word must not match, while the Chinese labels must be recognised without spaces around
  // the word.
  it.each([
    [['environment'], '', 'back'],
    [['user'], '', 'front'],
    [['left'], 'Back Camera', 'external'],
    [[], 'camera2 0, facing back', 'back'],
    [[], 'camera2 1, facing front', 'front'],
    [undefined, 'Back Dual Wide Camera', 'back'],
    [undefined, 'Front Camera', 'front'],
    [undefined, 'Rear camera', 'back'],
    [undefined, '后置相机', 'back'],
    [undefined, '前置相机', 'front'],
    [undefined, 'Integrated Webcam (04f2:b6dd)', 'external'],
    [undefined, 'Feedback Cam', 'external'],
  ] as const)('facing modes %j with the label "%s" are a %s camera', (facing, label, direction) => {
    expect(lensDirectionOf(facing as readonly string[] | undefined, label)).toBe(direction);
  });

  it('lists the video inputs in order, by device id and label', async () => {
    const { layer } = rig({
      devices: [
        { deviceId: 'mic', label: 'Microphone', kind: 'audioinput' },
        { deviceId: 'a', label: 'camera2 1, facing front', facingMode: ['user'] },
        { deviceId: 'b', label: 'camera2 0, facing back' },
        { deviceId: 'c', label: 'USB Camera' },
      ],
    });
    expect(await layer.availableCameras()).toEqual([
      { id: 'a', name: 'camera2 1, facing front', lensDirection: 'front' },
      { id: 'b', name: 'camera2 0, facing back', lensDirection: 'back' },
      { id: 'c', name: 'USB Camera', lensDirection: 'external' },
    ]);
  });

  it('offers a back and a front camera by facing mode while the browser names none and the camera is not allowed', async () => {
    // An empty id and label are what browsers show before the camera is allowed. There is no
    // device id to open by, so the ids offered carry a facing mode instead.
    const { layer, devices } = rig({ permission: 'prompt', devices: [{ deviceId: '', label: '' }] });
    expect(await layer.availableCameras()).toEqual([
      { id: 'facing:environment', name: 'Back camera', lensDirection: 'back' },
      { id: 'facing:user', name: 'Front camera', lensDirection: 'front' },
    ]);
    // Merely listing the cameras must not bring up a permission prompt.
    expect(devices.requests).toEqual([]);
  });

  it('opens and closes a camera once to learn the names when the camera is allowed', async () => {
    const { layer, devices, tracks } = rig({ devices: [{ deviceId: 'x', label: 'Front Camera' }] });
    // The list has no names until a camera has been opened, so the layer must list again after its
    // request. Permission is already granted in this rig, so the short opening does not prompt.
    devices.devicesBeforeOpen = [{ deviceId: '', label: '' }];
    expect(await layer.availableCameras()).toEqual([{ id: 'x', name: 'Front Camera', lensDirection: 'front' }]);
    expect(devices.requests).toEqual([{ video: true, audio: false }]);
    expect(tracks[0]!.stopped).toBe(true);
  });

  it('lists nothing where there is no camera', async () => {
    const { layer, devices } = rig({ devices: [{ deviceId: 'mic', label: 'Microphone', kind: 'audioinput' }] });
    expect(await layer.availableCameras()).toEqual([]);
    // A list without video inputs is a final answer and not a list with missing names, so no
    // camera is opened to learn more.
    expect(devices.requests).toEqual([]);
  });
});
