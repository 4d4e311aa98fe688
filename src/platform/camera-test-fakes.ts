// In-memory stand-ins for the browser's camera pieces (tracks, streams, `mediaDevices`, video
// frames, a track processor, a hidden video surface), and a reader of `CameraFrame` pixels that
// addresses the planes exactly as the JPEG conversion does. For tests only.

import { bgraRawFormat, type CameraFrame } from './camera';
import type { EncodedJpeg, CameraImaging, CameraVideoSurface } from './camera-imaging';
import type { FrameRect, VideoFrameLike } from './camera-frame-source';

// -----------------------------------------------------------------------------------------------
// Pixels

/** The test picture: luma and chroma samples at their own resolution, and RGB for packed formats. */
export const testPicture = {
  // Each step in x or y changes the value by a different amount, so a read shifted by a column or
  // a row gives a different number. The mask wraps to one byte: (40, 0) gives 280, stored as 24.
  luma: (x: number, y: number) => (x * 7 + y * 13) & 0xff,
  // `u` and `v` take chroma coordinates, not pixel ones: under 4:2:0, pixel (6, 4) has the sample
  // (3, 2). Their different offsets make swapped planes visible, as (0, 0) gives 64 for `u` and
  // 128 for `v`.
  u: (cx: number, cy: number) => (cx * 5 + cy * 11 + 64) & 0xff,
  v: (cx: number, cy: number) => (cx * 3 + cy * 17 + 128) & 0xff,
  red: (x: number, y: number) => (x * 9 + y) & 0xff,
  green: (x: number, y: number) => (x + y * 9) & 0xff,
  blue: (x: number, y: number) => (x * 3 + y * 5 + 1) & 0xff,
};

export type SampledPixel = { y: number; u: number; v: number } | { r: number; g: number; b: number };

/**
 * A typed array returns undefined for a bad index, which would surface far from its cause.
 * Throwing here makes a wrong stride or a plane that is too short fail at the read itself.
 */
function at(bytes: Uint8Array, index: number): number {
  if (!Number.isInteger(index) || index < 0 || index >= bytes.length) {
    throw new RangeError(`Read at ${index} outside a plane of ${bytes.length} bytes`);
  }
  return bytes[index]!;
}

/**
 * The pixel (x, y) of a frame read the way the JPEG conversion reads it: one plane with the BGRA
 * raw format as BGRA, any other single plane as NV21, else three planes of YUV 4:2:0.
 */
export function readPixel(frame: CameraFrame, x: number, y: number): SampledPixel {
  const planes = frame.planes;
  if (planes.length === 1) {
    const plane = planes[0]!;
    if (frame.rawFormat === bgraRawFormat) {
      // Rows are addressed by stride, not by width, so padding is skipped: with 16 bytes per row,
      // pixel (2, 1) starts at 16 + 8 = 24.
      const base = y * plane.bytesPerRow + x * 4;
      return { b: at(plane.bytes, base), g: at(plane.bytes, base + 1), r: at(plane.bytes, base + 2) };
    }
    // The interleaved chroma rows follow `frame.height` luma rows and share their stride. In a 4x4
    // frame with stride 4, pixel (3, 2) has its pair at 4 * (4 + 1) + 1 * 2 = 22, with V at 22 and
    // U at 23.
    const chroma = plane.bytesPerRow * (frame.height + (y >> 1)) + (x >> 1) * 2;
    return {
      y: at(plane.bytes, y * plane.bytesPerRow + x),
      v: at(plane.bytes, chroma),
      u: at(plane.bytes, chroma + 1),
    };
  }
  // Halving the coordinates makes each 2x2 block of pixels share one sample. The pixel stride is
  // applied per plane, so chroma planes with gaps between their samples are read correctly too.
  const [luma, u, v] = planes as [CameraFrame['planes'][0], CameraFrame['planes'][0], CameraFrame['planes'][0]];
  return {
    y: at(luma.bytes, y * luma.bytesPerRow + x * (luma.bytesPerPixel ?? 1)),
    u: at(u.bytes, (y >> 1) * u.bytesPerRow + (x >> 1) * (u.bytesPerPixel ?? 1)),
    v: at(v.bytes, (y >> 1) * v.bytesPerRow + (x >> 1) * (v.bytesPerPixel ?? 1)),
  };
}

// -----------------------------------------------------------------------------------------------
// Video frames

interface PlaneGeometry {
  /** Chroma subsampling of the plane (1 for luma and packed planes). */
  sx: number;
  sy: number;
  /**
   * Bytes from one column to the next: 1 for a plane of its own, 2 for interleaved chroma, 4 for
   * packed pixels.
   */
  bytesPerSample: number;
  /**
   * Takes coordinates at the plane's own resolution, already divided by `sx` and `sy`, and writes
   * `bytesPerSample` bytes from `offset`.
   */
  write(dest: Uint8Array, offset: number, x: number, y: number): void;
}

/**
 * Lists the planes in memory order, which `layoutFor` relies on when it places them one after
 * another. An unlisted format throws instead of producing a made-up layout.
 */
function planesOf(format: string): PlaneGeometry[] {
  const luma: PlaneGeometry = { sx: 1, sy: 1, bytesPerSample: 1, write: (d, o, x, y) => void (d[o] = testPicture.luma(x, y)) };
  const chroma = (sx: number, sy: number, sample: (cx: number, cy: number) => number): PlaneGeometry => ({
    sx,
    sy,
    bytesPerSample: 1,
    write: (d, o, cx, cy) => void (d[o] = sample(cx, cy)),
  });
  // The letters of the format name give the byte order, so BGRA writes blue first. A and X match
  // no colour and both get the constant 0xee.
  const packed = (order: string): PlaneGeometry => ({
    sx: 1,
    sy: 1,
    bytesPerSample: 4,
    write: (d, o, x, y) => {
      for (let i = 0; i < 4; i++) {
        const channel = order[i];
        d[o + i] =
          channel === 'R' ? testPicture.red(x, y) : channel === 'G' ? testPicture.green(x, y) : channel === 'B' ? testPicture.blue(x, y) : 0xee;
      }
    },
  });
  switch (format) {
    case 'I420':
      return [luma, chroma(2, 2, testPicture.u), chroma(2, 2, testPicture.v)];
    case 'I420A':
      // The alpha plane reuses the full-resolution geometry of luma but holds one constant, so
      // alpha bytes read as luma stand out.
      return [luma, chroma(2, 2, testPicture.u), chroma(2, 2, testPicture.v), { ...luma, write: (d, o) => void (d[o] = 0xaa) }];
    case 'I422':
      return [luma, chroma(2, 1, testPicture.u), chroma(2, 1, testPicture.v)];
    case 'I444':
      return [luma, chroma(1, 1, testPicture.u), chroma(1, 1, testPicture.v)];
    case 'NV12':
      return [
        luma,
        {
          sx: 2,
          sy: 2,
          bytesPerSample: 2,
          // U comes first here, the reverse of the V-first order `readPixel` expects in a single
          // NV21 plane, so a conversion has to swap each pair.
          write: (d, o, cx, cy) => {
            d[o] = testPicture.u(cx, cy);
            d[o + 1] = testPicture.v(cx, cy);
          },
        },
      ];
    case 'RGBA':
    case 'RGBX':
    case 'BGRA':
    case 'BGRX':
      return [packed(format)];
    default:
      throw new Error(`The fake frame has no layout for ${format}`);
  }
}

export interface FakeVideoFrameInit {
  format: string | null;
  codedWidth: number;
  codedHeight: number;
  visibleRect?: FrameRect;
  /** Bytes added to every row stride of the copy. */
  padding?: number;
  /** Whether the frame converts to BGRA while copying (frames without a format must, to be read). */
  convertsToBgra?: boolean;
}

/** A `VideoFrame` of the test picture that lays its planes out one after another. */
export class FakeVideoFrame implements VideoFrameLike {
  readonly format: string | null;
  readonly codedWidth: number;
  readonly codedHeight: number;
  readonly visibleRect: FrameRect;
  closed = false;
  /**
   * The options of each copy tried on an open frame, with `{}` for a call without options.
   */
  readonly copies: VideoFrameCopyToOptions[] = [];
  private readonly padding: number;
  private readonly convertsToBgra: boolean;

  constructor(init: FakeVideoFrameInit) {
    this.format = init.format;
    this.codedWidth = init.codedWidth;
    this.codedHeight = init.codedHeight;
    this.visibleRect = init.visibleRect ?? { x: 0, y: 0, width: init.codedWidth, height: init.codedHeight };
    this.padding = init.padding ?? 0;
    this.convertsToBgra = init.convertsToBgra ?? true;
  }

  /**
   * Both `allocationSize` and `copyTo` use this, so the size announced and the bytes written
   * agree. For I420 at 5x3 with padding 2, luma has stride 7 and takes 21 bytes; U is 3x2 with
   * stride 5, at offset 21; V starts at 31, and the size is 41.
   */
  private layoutFor(options: VideoFrameCopyToOptions = {}) {
    const rect = (options.rect as FrameRect | undefined) ?? this.visibleRect;
    const format = options.format ?? this.format;
    // A frame without a format can be laid out only when the caller names one, and the next check
    // then admits BGRA alone, provided conversion is enabled.
    if (!format) throw Object.assign(new Error('The frame has no format'), { name: 'NotSupportedError' });
    if (options.format && options.format !== this.format && !(options.format === 'BGRA' && this.convertsToBgra)) {
      throw Object.assign(new Error(`Cannot convert to ${options.format}`), { name: 'NotSupportedError' });
    }
    const planes = planesOf(format);
    let offset = 0;
    const layout = planes.map((plane) => {
      // Rounded up so that an odd width or height keeps its last chroma sample: 5 pixels need 3
      // samples, not 2.
      const width = Math.ceil(rect.width / plane.sx);
      const height = Math.ceil(rect.height / plane.sy);
      const stride = width * plane.bytesPerSample + this.padding;
      const entry = { offset, stride, width, height, plane };
      offset += stride * height;
      return entry;
    });
    return { rect, layout, size: offset };
  }

  allocationSize(options?: VideoFrameCopyToOptions): number {
    return this.layoutFor(options).size;
  }

  async copyTo(destination: Uint8Array<ArrayBuffer>, options?: VideoFrameCopyToOptions): Promise<PlaneLayout[]> {
    if (this.closed) throw Object.assign(new Error('The frame is closed'), { name: 'InvalidStateError' });
    // Recorded before the layout is worked out, so an attempt with an unsupported format or a
    // small destination is in the list too.
    this.copies.push(options ?? {});
    const { rect, layout, size } = this.layoutFor(options);
    if (destination.byteLength < size) throw new TypeError('The destination is too small');
    // Marks the whole destination first, so row padding and bytes past the layout hold 0x5a
    // instead of leftover or zero data, and a reader that ignores the stride picks up the marker.
    destination.fill(0x5a);
    for (const { offset, stride, width, height, plane } of layout) {
      // The origin is scaled to each plane, and samples keep their position in the full picture: a
      // rect at x = 4 starts luma at column 4 and 4:2:0 chroma at column 2.
      const x0 = Math.floor(rect.x / plane.sx);
      const y0 = Math.floor(rect.y / plane.sy);
      for (let row = 0; row < height; row++) {
        for (let column = 0; column < width; column++) {
          plane.write(destination, offset + row * stride + column * plane.bytesPerSample, x0 + column, y0 + row);
        }
      }
    }
    return layout.map(({ offset, stride }) => ({ offset, stride }));
  }

  close(): void {
    this.closed = true;
  }
}

// -----------------------------------------------------------------------------------------------
// Tracks, streams, devices

type Listener = () => void;

export class FakeTrack {
  readonly kind: string;
  readyState: 'live' | 'ended' = 'live';
  stopped = false;
  /**
   * Holds only the constraints that were accepted; a call that fails through `applyFailure` leaves
   * no entry. Applying them does not alter `settings`.
   */
  readonly applied: MediaTrackConstraints[] = [];
  readonly clones: FakeTrack[] = [];
  /** Makes every `applyConstraints` fail with this error until cleared. */
  applyFailure: Error | null = null;
  /**
   * A set per event type means that adding the same listener twice registers it once, as a DOM
   * event target does.
   */
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(
    public capabilities: MediaTrackCapabilities = {},
    public settings: MediaTrackSettings = { width: 640, height: 480 },
    kind = 'video',
  ) {
    this.kind = kind;
  }

  getCapabilities(): MediaTrackCapabilities {
    return this.capabilities;
  }

  getSettings(): MediaTrackSettings {
    return this.settings;
  }

  async applyConstraints(constraints: MediaTrackConstraints): Promise<void> {
    if (this.applyFailure) throw this.applyFailure;
    this.applied.push(constraints);
  }

  /** The advanced constraint sets applied so far, in order. */
  get advanced(): MediaTrackConstraintSet[] {
    return this.applied.flatMap((constraints) => constraints.advanced ?? []);
  }

  /**
   * The copy shares the capability and settings objects, so mutating them shows in both tracks.
   * Live state, listeners and applied constraints are its own, and stopping one track leaves the
   * other running.
   */
  clone(): FakeTrack {
    const copy = new FakeTrack(this.capabilities, this.settings, this.kind);
    this.clones.push(copy);
    return copy;
  }

  /**
   * Calls no `ended` listeners, in line with browsers, where that event reports only an end the
   * page did not cause; `end` covers that case and leaves `stopped` false.
   */
  stop(): void {
    this.stopped = true;
    this.readyState = 'ended';
  }

  addEventListener(type: string, listener: Listener): void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(listener);
  }

  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }

  listenerCount(type: string): number {
    return this.listeners.get(type)?.size ?? 0;
  }

  /** The device went away: the track ends on its own. */
  end(): void {
    this.readyState = 'ended';
    // Walks a copy, so a listener can remove itself or add others without disturbing the round.
    for (const listener of [...(this.listeners.get('ended') ?? [])]) listener();
  }
}

export class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}

  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }

  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === 'video');
  }

  /**
   * The cast only satisfies the type checker; at run time just the members of this class exist.
   */
  get asMediaStream(): MediaStream {
    return this as unknown as MediaStream;
  }
}

export interface FakeDeviceInit {
  deviceId: string;
  label: string;
  kind?: MediaDeviceKind;
  /**
   * When absent, the listed device has no `getCapabilities` method at all, so callers have to tell
   * the lens direction some other way, such as from the label.
   */
  facingMode?: string[];
}

/** `navigator.mediaDevices` over scripted devices; `getUserMedia` opens a stream of `makeStream`. */
export class FakeMediaDevices {
  readonly requests: MediaStreamConstraints[] = [];
  readonly streams: FakeStream[] = [];
  /** The devices listed before any stream was opened, when they differ from `devices`. */
  devicesBeforeOpen: FakeDeviceInit[] | null = null;
  /** The name of the error `getUserMedia` fails with, until cleared. */
  failWith: string | null = null;

  constructor(
    public devices: FakeDeviceInit[] = [{ deviceId: 'cam-back', label: 'camera2 0, facing back', facingMode: ['environment'] }],
    private readonly makeStream: () => FakeStream = () => new FakeStream([new FakeTrack()]),
  ) {}

  async getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    // Logged before the failure check, so refused requests are counted here, while `streams` gains
    // only those that succeeded.
    this.requests.push(constraints);
    if (this.failWith) throw Object.assign(new Error(`${this.failWith} from the fake`), { name: this.failWith });
    const stream = this.makeStream();
    this.streams.push(stream);
    return stream.asMediaStream;
  }

  async enumerateDevices(): Promise<MediaDeviceInfo[]> {
    // The first successful open switches the list for good, since `streams` never shrinks here,
    // even after the tracks stop. This mirrors browsers that withhold device labels until camera
    // access is granted.
    const list = this.streams.length === 0 && this.devicesBeforeOpen ? this.devicesBeforeOpen : this.devices;
    return list.map(
      (device) =>
        ({
          deviceId: device.deviceId,
          groupId: '',
          kind: device.kind ?? 'videoinput',
          label: device.label,
          ...(device.facingMode ? { getCapabilities: () => ({ facingMode: device.facingMode }) } : {}),
          toJSON: () => ({}),
        }) as MediaDeviceInfo,
    );
  }
}

/**
 * A null `state` plays a browser that does not know the camera permission: the query rejects with
 * a TypeError instead of giving a state. Refused queries count in `queries` as well.
 */
export class FakeCameraPermissions {
  queries = 0;
  constructor(public state: string | null) {}
  async query(descriptor: { name: string }): Promise<{ state: string }> {
    this.queries++;
    if (descriptor.name !== 'camera' || this.state === null) throw new TypeError('camera is not a permission name');
    return { state: this.state };
  }
}

// -----------------------------------------------------------------------------------------------
// Track processor, video surface, imaging

/** A track processor whose frames the test pushes. */
export class FakeTrackProcessor {
  readonly readable: ReadableStream<FakeVideoFrame>;
  cancelled = false;
  /**
   * Assigned in `start`, which the stream constructor runs synchronously, so `push` and `end` can
   * use it as soon as the processor exists.
   */
  private controller!: ReadableStreamDefaultController<FakeVideoFrame>;

  constructor(readonly track: FakeTrack) {
    this.readable = new ReadableStream<FakeVideoFrame>({
      start: (controller) => {
        this.controller = controller;
      },
      // Runs when the consumer cancels the stream, not when the test closes it with `end`, so the
      // flag tells the two endings apart.
      cancel: () => {
        this.cancelled = true;
      },
    });
  }

  /**
   * Frames queue until they are read. The stream refuses them with an error once it is closed or
   * cancelled.
   */
  push(frame: FakeVideoFrame): void {
    this.controller.enqueue(frame);
  }

  /** The track's frames stop coming. */
  end(): void {
    this.controller.close();
  }
}

export class FakeVideoSurface implements CameraVideoSurface {
  disposed = false;
  readonly reads: Array<{ source: FrameRect; width: number; height: number }> = [];
  readonly encodes: Array<{ source: FrameRect; quality: number }> = [];
  private readonly callbacks = new Set<() => void>();

  constructor(
    public width = 640,
    public height = 480,
  ) {}

  async ready(): Promise<void> {
    if (this.disposed) throw new Error('The surface is disposed');
  }

  /**
   * The returned function unsubscribes and may be called repeatedly. Callbacks are held in a set,
   * so one registered twice runs once per frame, and the first unsubscribe removes it.
   */
  onFrame(callback: () => void): () => void {
    this.callbacks.add(callback);
    return () => {
      this.callbacks.delete(callback);
    };
  }

  get frameListeners(): number {
    return this.callbacks.size;
  }

  /** One new video frame. */
  emit(): void {
    // The copy fixes who is called this round: a callback added during it waits for the next
    // frame, and one removed during it is still called.
    for (const callback of [...this.callbacks]) callback();
  }

  /**
   * The picture is drawn in output coordinates, and `source` is only recorded. Pixel (0, 0)
   * therefore has the same colour for every crop, and a test checks the crop through `reads`.
   */
  readPixels(source: FrameRect, width: number, height: number): Uint8ClampedArray {
    this.reads.push({ source, width, height });
    const pixels = new Uint8ClampedArray(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Four bytes per pixel with no row padding: at width 4, pixel (2, 1) starts at (4 + 2) * 4
        // = 24.
        const i = (y * width + x) * 4;
        pixels[i] = testPicture.red(x, y);
        pixels[i + 1] = testPicture.green(x, y);
        pixels[i + 2] = testPicture.blue(x, y);
        pixels[i + 3] = 255;
      }
    }
    return pixels;
  }

  /**
   * The result takes its size from the source rect, and its bytes repeat that size in the frame
   * header, so both can be compared with the requested crop.
   */
  async encodeJpeg(source: FrameRect, quality: number): Promise<EncodedJpeg> {
    this.encodes.push({ source, quality });
    return { bytes: jpegHeader(source.width, source.height), width: source.width, height: source.height };
  }

  dispose(): void {
    this.disposed = true;
  }
}

/**
 * Ignores the blob's content and logs only its type; the picture size comes from the constructor.
 */
export class FakeImaging implements CameraImaging {
  readonly calls: Array<{ type: string; zoom: number; quality: number }> = [];
  constructor(
    private readonly width = 640,
    private readonly height = 480,
  ) {}
  async encodeJpeg(image: Blob, zoom: number, quality: number): Promise<EncodedJpeg> {
    this.calls.push({ type: image.type, zoom, quality });
    // Zooming crops, so the result shrinks: 640x480 at zoom 3 gives 213x160. A zoom below 1 counts
    // as 1 and never enlarges the picture.
    const width = Math.floor(this.width / Math.max(1, zoom));
    const height = Math.floor(this.height / Math.max(1, zoom));
    return { bytes: jpegHeader(width, height), width, height };
  }
}

// -----------------------------------------------------------------------------------------------
// JPEG headers

export interface JpegHeaderOptions {
  /** EXIF orientation written into an APP1 segment. */
  orientation?: number;
  /**
   * Affects only the EXIF block, so it does nothing without `orientation`; big-endian when absent.
   */
  littleEndian?: boolean;
  /** The start-of-frame marker's second byte; C0 (baseline) unless given. */
  frameMarker?: number;
}

/** The head of a JPEG file: SOI, a JFIF APP0, optionally EXIF, a quantisation table and the frame header. */
export function jpegHeader(width: number, height: number, options: JpegHeaderOptions = {}): Uint8Array<ArrayBuffer> {
  const bytes: number[] = [0xff, 0xd8];
  // A JPEG segment's length counts its own two bytes but not the marker, hence the + 2: the
  // 14-byte APP0 body below is written with length 16.
  const segment = (marker: number, body: number[]) => bytes.push(0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body);
  segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  if (options.orientation !== undefined) {
    const little = options.littleEndian ?? false;
    const u16 = (value: number) => (little ? [value & 0xff, value >> 8] : [value >> 8, value & 0xff]);
    // Little-endian order reverses the two halves as well as the bytes in each, so 8 becomes 8, 0,
    // 0, 0 instead of 0, 0, 0, 8.
    const u32 = (value: number) => (little ? [...u16(value & 0xffff), ...u16(value >>> 16)] : [...u16(value >>> 16), ...u16(value & 0xffff)]);
    // The 8 is the directory's offset from the start of this block, right after the 8-byte header.
    // Each entry takes 12 bytes; a SHORT fills the first two of the four value bytes, so two zeros
    // follow it in either byte order. The final zero says that no further directory follows.
    const tiff = [
      ...(little ? [0x49, 0x49] : [0x4d, 0x4d]),
      ...u16(42),
      ...u32(8),
      ...u16(2),
      // An unrelated tag first (ImageWidth), then Orientation (SHORT, count 1).
      ...u16(0x0100), ...u16(3), ...u32(1), ...u16(width), 0, 0,
      ...u16(0x0112), ...u16(3), ...u32(1), ...u16(options.orientation), 0, 0,
      ...u32(0),
    ];
    // The six bytes before the TIFF data are the EXIF signature; offsets inside the block count
    // from after them.
    segment(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]);
  }
  segment(0xdb, [0, ...new Array<number>(64).fill(1)]);
  // Height comes before width: 640x480 is written as 1, 0xe0, 2, 0x80. The remaining bytes
  // describe a single component.
  segment(options.frameMarker ?? 0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]);
  // Pushed directly because scan data follows its header without being counted in the length: 0, 8
  // covers the header alone, then come two data bytes and the end marker.
  bytes.push(0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0, 0x12, 0x34, 0xff, 0xd9);
  return new Uint8Array(bytes);
}
