/*
 * Runs the start-up camera request and the camera layer over one fake browser, to pin down who
 * owns the stream and its preview element at each moment. Each test builds a fresh rig and calls
 * request() first, then opens a camera, waits, or fires the hold timer by hand. Because both
 * objects share the same fake devices, the recorded requests show whether an open reused the early
 * stream or asked again, while the tracks and preview fakes show what was released.
 */
import { describe, expect, it } from 'vitest';
import { BrowserCameraLayer, type BrowserCameraController } from './camera-browser';
import type { CameraDescription } from './camera';
import { EarlyCameraStream } from './camera-early';
import type { EarlyPreview } from './launch-preview';
import { FakeCameraPermissions, FakeImaging, FakeMediaDevices, FakeStream, FakeTrack, FakeVideoSurface } from './camera-test-fakes';

/**
 * Audio has to stay off here: the early stream carries no sound, so an open that wants audio is
 * not given it.
 */
const openOptions = { resolution: 'max', enableAudio: false, imageFormat: 'nv21' } as const;
/**
 * The id equals the deviceId in the rig's track settings; that match is what lets an open by
 * device id accept a stream requested by facing mode.
 */
const backCamera: CameraDescription = { id: 'cam-back', name: 'camera2 0, facing back', lensDirection: 'back' };
const frontCamera: CameraDescription = { id: 'cam-front', name: 'camera2 1, facing front', lensDirection: 'front' };

/** An early camera and a camera layer over the same fake browser, with a release timer the test runs. */
/** A launch preview that records what happens to its element. */
class FakePreview implements EarlyPreview {
  readonly element = { tagName: 'VIDEO' } as unknown as HTMLVideoElement;
  removed = false;
  adopted = false;
  private showFrame!: () => void;
  /**
   * A promise runs its executor at once, so showFrame is already set when the constructor returns.
   */
  readonly firstFrame = new Promise<void>((resolve) => (this.showFrame = resolve));
  frameShown(): void {
    this.showFrame();
  }
  adopt(): HTMLVideoElement | null {
    if (this.adopted || this.removed) return null;
    this.adopted = true;
    return this.element;
  }
  /**
   * Does nothing once the element is adopted, so removed turns true only for an element still
   * unclaimed.
   */
  remove(): void {
    if (!this.adopted) this.removed = true;
  }
}

function rig(permission: string | null = 'granted') {
  const devices = new FakeMediaDevices(
    [
      { deviceId: 'cam-back', label: 'camera2 0, facing back', facingMode: ['environment'] },
      { deviceId: 'cam-front', label: 'camera2 1, facing front', facingMode: ['user'] },
    ],
    () => new FakeStream([new FakeTrack({}, { width: 640, height: 480, deviceId: 'cam-back' })]),
  );
  const permissions = new FakeCameraPermissions(permission);
  const timers: Array<() => void> = [];
  const previews: FakePreview[] = [];
  const early = new EarlyCameraStream({
    showPreview: () => {
      const preview = new FakePreview();
      previews.push(preview);
      return preview;
    },
    getUserMedia: (constraints) => devices.getUserMedia(constraints),
    // A rejected query becomes null, which the early camera treats like every other state than
    // granted: it does not ask.
    cameraPermission: async () => (await permissions.query({ name: 'camera' }).catch(() => null))?.state ?? null,
    // Time does not pass by itself here: a test calls the stored callback to end the hold.
    // Cancelling takes the callback out of the list, so an empty list means the hold was called
    // off.
    schedule: (_ms, callback) => {
      timers.push(callback);
      return () => timers.splice(timers.indexOf(callback), 1);
    },
  });
  const layer = new BrowserCameraLayer({
    mediaDevices: devices,
    permissions,
    early,
    createImageCapture: null,
    createTrackProcessor: null,
    createVideoSurface: () => new FakeVideoSurface(),
    imaging: new FakeImaging(),
    schedule: (_ms, callback) => {
      queueMicrotask(callback);
      return () => undefined;
    },
  });
  return { devices, permissions, early, layer, timers, previews };
}

describe('the camera asked for at start-up', () => {
  it.each([
    ['granted', 1],
    ['prompt', 0],
    ['denied', 0],
    [null, 0],
  ])('with the permission %s asks for the back camera %i time(s), never prompting', async (permission, asked) => {
    const t = rig(permission);
    t.early.request();
    // The second call finds the first still pending and returns, so the granted case counts 1
    // request, not 2.
    t.early.request();
    await t.early.settled();
    expect(t.devices.requests).toHaveLength(asked);
    if (asked) expect(t.devices.requests[0]).toMatchObject({ audio: false, video: { facingMode: { ideal: 'environment' } } });
  });

  it('the first open of the back camera takes the stream over: the camera is asked for once in all', async () => {
    const t = rig();
    t.early.request();
    // Both fake cameras have ids and labels, so listing them needs no short open to reveal names,
    // which would have added a request to the count below.
    const cameras = await t.layer.availableCameras();
    expect(cameras.map((camera) => camera.id)).toEqual(['cam-back', 'cam-front']);
    const controller = (await t.layer.open(backCamera, openOptions)) as BrowserCameraController;
    expect(t.devices.requests).toHaveLength(1);
    expect(controller.previewStream).toBe(t.devices.streams[0]!.asMediaStream);
    expect(t.timers).toEqual([]);
    // Later opens ask as usual.
    await controller.dispose();
    await t.layer.open(backCamera, openOptions);
    expect(t.devices.requests).toHaveLength(2);
  });

  it('a first open of another camera releases the early stream and opens its own', async () => {
    const t = rig();
    t.early.request();
    await t.early.settled();
    // The early track reports cam-back, which differs from cam-front, so the layer stops that
    // stream before it makes request 2.
    await t.layer.open(frontCamera, openOptions);
    expect(t.devices.requests).toHaveLength(2);
    expect(t.devices.streams[0]!.tracks[0]!.stopped).toBe(true);
    expect(t.devices.requests[1]).toMatchObject({ video: { deviceId: { exact: 'cam-front' } } });
  });

  it('a stream nobody takes is released after its hold', async () => {
    const t = rig();
    t.early.request();
    await t.early.settled();
    expect(t.timers).toHaveLength(1);
    t.timers[0]!();
    // The release clears the pending request before it awaits it, so settled() no longer waits for
    // the stream; these two awaits give the release its turn to stop the track.
    await t.early.settled();
    await Promise.resolve();
    expect(t.devices.streams[0]!.tracks[0]!.stopped).toBe(true);
    await t.layer.open(backCamera, openOptions);
    expect(t.devices.requests).toHaveLength(2);
  });
});

describe('the launch preview of the early camera', () => {
  it('plays the stream at once; shown() waits for its first frame; the first open of the back camera hands the element over once', async () => {
    const t = rig();
    t.early.request();
    let shown = false;
    const showing = t.early.shown().then(() => (shown = true));
    await t.early.settled();
    expect(t.previews).toHaveLength(1);
    // The request is answered by now, yet shown() must still hang on firstFrame, which only
    // frameShown() resolves.
    await Promise.resolve();
    expect(shown).toBe(false);
    t.previews[0]!.frameShown();
    await showing;

    const controller = (await t.layer.open(backCamera, openOptions)) as BrowserCameraController;
    expect(controller.takePreviewElement()).toBe(t.previews[0]!.element);
    expect(controller.takePreviewElement()).toBeNull();
    await controller.dispose();
    expect(t.previews[0]!.removed).toBe(false);
  });

  it.each([
    ['a first open of another camera', async (t: ReturnType<typeof rig>) => void (await t.layer.open(frontCamera, openOptions))],
    ['the hold running out', async (t: ReturnType<typeof rig>) => {
      t.timers[0]!();
      await t.early.settled();
      await Promise.resolve();
    }],
    ['a controller disposed before its view took the element', async (t: ReturnType<typeof rig>) => {
      // Nobody calls takePreviewElement() here, so the element is still unadopted when the
      // controller is disposed.
      const controller = await t.layer.open(backCamera, openOptions);
      await controller.dispose();
    }],
  ])('takes the element off the page on %s', async (_name, act) => {
    const t = rig();
    t.early.request();
    await t.early.settled();
    await act(t);
    expect(t.previews[0]!.removed).toBe(true);
  });

  it('with the permission not granted shows nothing and shown() settles at once', async () => {
    const t = rig('prompt');
    t.early.request();
    await t.early.shown();
    expect(t.previews).toEqual([]);
  });
});
