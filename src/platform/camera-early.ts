// The back camera asked for at start-up, before the camera layer's code has loaded: on a start
// that shows the camera (stored consent holds) and where the camera permission already reads
// granted, so that nothing is ever prompted for here. The stream plays at once in a preview element
// of the launch view (under the brand picture), and is held for the layer's first open of that
// camera, which takes both over: the camera page shows that same element, already playing, instead
// of asking again. A stream nobody takes within a while is released and its element removed.

import { backCameraByFacing, cameraConstraints } from './camera-constraints';
import { showLaunchPreview, type EarlyPreview } from './launch-preview';

/** How long an early stream waits to be taken over before it is released. */
export const EARLY_CAMERA_HOLD_MS = 15_000;

export interface EarlyCameraBrowser {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** The camera permission's state, or null where the browser cannot tell. */
  cameraPermission(): Promise<string | null>;
  schedule(ms: number, callback: () => void): () => void;
  /** Plays the stream in a preview element of the launch view; none where there is no page. */
  showPreview?(stream: MediaStream): EarlyPreview;
}

/** The early stream as the camera layer takes it over. */
export interface EarlyCamera {
  stream: MediaStream;
  preview: EarlyPreview | null;
}

function stop(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export class EarlyCameraStream {
  private pending: Promise<EarlyCamera | null> | null = null;
  private cancelRelease: (() => void) | null = null;
  private taken = false;

  constructor(
    private readonly browser: EarlyCameraBrowser,
    private readonly holdMs = EARLY_CAMERA_HOLD_MS,
  ) {}

  /** Asks for the back camera, once, where the permission already allows it; never prompts. */
  request(): void {
    if (this.pending || this.taken) return;
    this.pending = this.open();
    this.cancelRelease = this.browser.schedule(this.holdMs, () => void this.release());
  }

  /** Settles once a request made is answered (at once when none was made). */
  async settled(): Promise<void> {
    await this.pending;
  }

  /** Settles once the preview of a request made shows its first frame, or there is none to show. */
  async shown(): Promise<void> {
    const early = await this.pending;
    await early?.preview?.firstFrame;
  }

  /**
   * The early stream and its preview element, handed over once: the caller owns them from then on
   * (none when never asked, refused or gone).
   */
  async take(): Promise<EarlyCamera | null> {
    const pending = this.pending;
    this.pending = null;
    this.taken = true;
    this.cancelRelease?.();
    this.cancelRelease = null;
    const early = pending ? await pending : null;
    if (!early) return null;
    if (early.stream.getVideoTracks().some((track) => track.readyState === 'live')) return early;
    early.preview?.remove();
    return null;
  }

  /** Releases a stream nobody took, and takes its preview off the page. */
  async release(): Promise<void> {
    const pending = this.pending;
    this.pending = null;
    this.cancelRelease = null;
    const early = pending ? await pending : null;
    if (!early) return;
    early.preview?.remove();
    stop(early.stream);
  }

  private async open(): Promise<EarlyCamera | null> {
    let stream: MediaStream;
    try {
      if ((await this.browser.cameraPermission()) !== 'granted') return null;
      stream = await this.browser.getUserMedia(cameraConstraints(backCameraByFacing, { enableAudio: false }));
    } catch {
      // The page's own open asks again and reports what goes wrong.
      return null;
    }
    let preview: EarlyPreview | null = null;
    try {
      preview = this.browser.showPreview?.(stream) ?? null;
    } catch {
      // The camera page attaches the stream to its own element.
    }
    return { stream, preview };
  }
}

/** The early camera of a real browser tab. */
export function browserEarlyCamera(): EarlyCameraStream {
  return new EarlyCameraStream({
    getUserMedia: (constraints) => {
      const devices = (globalThis as { navigator?: Navigator }).navigator?.mediaDevices;
      if (!devices) return Promise.reject(new Error('No cameras on this page'));
      return devices.getUserMedia(constraints);
    },
    cameraPermission: async () => {
      const permissions = (globalThis as { navigator?: Navigator }).navigator?.permissions;
      if (!permissions) return null;
      try {
        return (await permissions.query({ name: 'camera' as PermissionName })).state;
      } catch {
        return null;
      }
    },
    schedule: (ms, callback) => {
      const handle = setTimeout(callback, ms);
      return () => clearTimeout(handle);
    },
    showPreview: (stream) => showLaunchPreview(stream),
  });
}
