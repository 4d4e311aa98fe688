import { ChangeNotifier } from '../../platform/change-notifier';
import { avatarUnreadableMessage } from './avatar-cropper';
import { FormatError } from '../../platform/errors';
import { readImageSize } from '../../platform/image-size';
import { type AvatarCropRequest, avatarDisplaySize, clampCropOffset, clampCropScale, cropFractionsOf, type Offset } from './avatar-crop-maths';

/** The picture as decoded for display (its orientation applied), and how to release it. */
export interface DisplayImage {
  readonly width: number;
  readonly height: number;
  readonly source: CanvasImageSource;
  close(): void;
}

export interface AvatarCropPagePort {
  /** Decodes the picture scaled to `size` (its shown size or less), never larger. */
  decode(bytes: Uint8Array<ArrayBuffer>, size: { width: number; height: number }): Promise<DisplayImage>;
  crop(request: AvatarCropRequest): Promise<Uint8Array<ArrayBuffer>>;
  /** Closes the page with the cropped JPEG. */
  close(bytes: Uint8Array<ArrayBuffer>): void;
  showMessage(text: string): void;
}

/** The crop page: decoding → ready (drag and pinch) → busy (the worker crops) → closed with the bytes. */
export class AvatarCropPageState extends ChangeNotifier {
  image: DisplayImage | null = null;
  /** The picture could not be decoded for display: nothing to crop. */
  unreadable = false;
  scale = 1;
  baseScale = 1;
  offset: Offset = { x: 0, y: 0 };
  viewport = 0;
  busy = false;

  constructor(
    private readonly sourceBytes: Uint8Array<ArrayBuffer>,
    private readonly port: AvatarCropPagePort,
  ) {
    super();
  }

  get canConfirm(): boolean {
    return this.image !== null && !this.busy;
  }

  start(): void {
    void this.decodeSource();
  }

  async decodeSource(): Promise<void> {
    // Measured from its header before anything is decoded: a huge picture is refused, a large one
    // decoded scaled down.
    const size = avatarDisplaySize(readImageSize(this.sourceBytes));
    let image: DisplayImage;
    try {
      if (size === null) throw new FormatError('The picture is too large, or its size cannot be read');
      image = await this.port.decode(this.sourceBytes, size);
    } catch {
      if (this.disposed) return;
      this.unreadable = true;
      this.port.showMessage(avatarUnreadableMessage);
      this.notifyListeners();
      return;
    }
    if (this.disposed) {
      image.close();
      return;
    }
    this.image = image;
    this.notifyListeners();
  }

  setViewport(side: number): void {
    if (side === this.viewport || side <= 0) return;
    this.viewport = side;
    if (this.image) this.offset = clampCropOffset(this.image.width, this.image.height, side, this.scale, this.offset);
    this.notifyListeners();
  }

  onScaleStart(): void {
    this.baseScale = this.scale;
  }

  /** A pinch or drag step: the gesture's scale since it began and the focal point's move since the last step. */
  onScaleUpdate(gestureScale: number, focalDelta: Offset): void {
    const image = this.image;
    if (!image || this.busy || this.viewport <= 0) return;
    this.scale = clampCropScale(this.baseScale * gestureScale);
    this.offset = clampCropOffset(image.width, image.height, this.viewport, this.scale, {
      x: this.offset.x + focalDelta.x,
      y: this.offset.y + focalDelta.y,
    });
    this.notifyListeners();
  }

  async confirm(): Promise<void> {
    const image = this.image;
    if (!image || this.busy || this.viewport <= 0) return;
    this.busy = true;
    this.notifyListeners();
    const fractions = cropFractionsOf(image.width, image.height, this.viewport, this.scale, this.offset);
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = await this.port.crop({ sourceBytes: this.sourceBytes, ...fractions });
    } catch {
      if (this.disposed) return;
      // The picture stays on screen; the user may try again or go back.
      this.busy = false;
      this.port.showMessage(avatarUnreadableMessage);
      this.notifyListeners();
      return;
    }
    if (this.disposed) return;
    this.port.close(bytes);
  }

  override dispose(): void {
    this.image?.close();
    super.dispose();
  }
}
