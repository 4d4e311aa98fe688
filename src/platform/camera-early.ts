// The back camera asked for at start-up, before the camera layer's code has loaded: on a start
// that shows the camera (stored consent holds) and where the camera permission already reads
// granted, so that nothing is ever prompted for here. The stream is held for the layer's first
// open of that camera, which takes it over instead of asking again; one nobody takes within a
// while is released.

import { backCameraByFacing, cameraConstraints } from './camera-constraints';

/** How long an early stream waits to be taken over before it is released. */
export const EARLY_CAMERA_HOLD_MS = 15_000;

export interface EarlyCameraBrowser {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** The camera permission's state, or null where the browser cannot tell. */
  cameraPermission(): Promise<string | null>;
  schedule(ms: number, callback: () => void): () => void;
}

function stop(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export class EarlyCameraStream {
  private pending: Promise<MediaStream | null> | null = null;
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

  /** The early stream, handed over once: the caller owns it from then on (none when never asked, refused or gone). */
  async take(): Promise<MediaStream | null> {
    const pending = this.pending;
    this.pending = null;
    this.taken = true;
    this.cancelRelease?.();
    this.cancelRelease = null;
    const stream = pending ? await pending : null;
    return stream && stream.getVideoTracks().some((track) => track.readyState === 'live') ? stream : null;
  }

  /** Releases a stream nobody took. */
  async release(): Promise<void> {
    const pending = this.pending;
    this.pending = null;
    this.cancelRelease = null;
    const stream = pending ? await pending : null;
    if (stream) stop(stream);
  }

  private async open(): Promise<MediaStream | null> {
    try {
      if ((await this.browser.cameraPermission()) !== 'granted') return null;
      return await this.browser.getUserMedia(cameraConstraints(backCameraByFacing, { enableAudio: false }));
    } catch {
      // The page's own open asks again and reports what goes wrong.
      return null;
    }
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
  });
}
