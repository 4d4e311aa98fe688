import { defaultBboxAspectRatio, type Pose } from '../poses/pose';

// The outline of the current pose over the preview: placed and sized where the pose's subject
// stood in its reference photo, so that the photographer can line the model up with it. The
// outline file's shape is drawn in one tint (white at the outline opacity) whatever colours the
// file has. Without an outline image the painter draws the pose's key points instead.

export interface PaintSize {
  readonly width: number;
  readonly height: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** What the painter needs of a decoded image. */
export interface OutlineImage {
  readonly width: number;
  readonly height: number;
}

/** The part of a 2D canvas context the painter draws with. */
export interface PaintContext {
  save(): void;
  restore(): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  drawImage(image: CanvasImageSource, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  stroke(): void;
  fill(): void;
  globalCompositeOperation: GlobalCompositeOperation;
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: ImageSmoothingQuality;
}

/** The bones drawn between COCO key points when the painter shows the skeleton. */
export const skeletonBones: ReadonlyArray<readonly [string, string]> = [
  ['left_shoulder', 'right_shoulder'],
  ['left_shoulder', 'left_elbow'],
  ['left_elbow', 'left_wrist'],
  ['right_shoulder', 'right_elbow'],
  ['right_elbow', 'right_wrist'],
  ['left_shoulder', 'left_hip'],
  ['right_shoulder', 'right_hip'],
  ['left_hip', 'right_hip'],
  ['left_hip', 'left_knee'],
  ['left_knee', 'left_ankle'],
  ['right_hip', 'right_knee'],
  ['right_knee', 'right_ankle'],
  ['nose', 'left_eye'],
  ['nose', 'right_eye'],
  ['left_eye', 'left_ear'],
  ['right_eye', 'right_ear'],
];

export class ReferencePosePainter {
  constructor(
    readonly pose: Pose,
    /** CSS colour text of the tint, its alpha included. */
    readonly color: string,
    readonly outlineImage: OutlineImage | null,
  ) {}

  /** The subject's box in an area of the given size: centred on the anchor, kept inside. */
  subjectBox(size: PaintSize): Rect {
    const W = size.width;
    const H = size.height;
    const a = positiveOr(this.pose.skeleton.bboxAspectRatio, defaultBboxAspectRatio);
    const heightRatio = positiveOr(this.pose.composition.subjectHeightRatio, 1);
    const referenceAspect = positiveOr(this.pose.composition.referenceAspectRatio, W > 0 && H > 0 ? W / H : 1);
    const h0 = H * heightRatio;
    let h = W < h0 * a ? W / a : h0;
    let w: number;
    if (H < h) {
      w = H * a;
      h = H;
    } else {
      w = W < h0 * a ? W : h0 * a;
    }
    // The reference photo lies over the area as tall as the area, centred across it.
    const [anchorX, anchorY] = anchorOf(this.pose.composition.subjectAnchor);
    const cx = W / 2 + H * referenceAspect * (anchorX - 0.5);
    const cy = H * anchorY;
    const left = clamp(cx, w / 2, Math.max(w / 2, W - w / 2)) - w / 2;
    const top = clamp(cy - h / 2, 0, Math.max(0, H - h));
    return { left, top, width: w, height: h };
  }

  needsRepaint(previous: ReferencePosePainter | null): boolean {
    return previous === null || previous.pose !== this.pose || previous.color !== this.color || previous.outlineImage !== this.outlineImage;
  }

  paint(context: PaintContext, size: PaintSize): void {
    context.clearRect(0, 0, size.width, size.height);
    if (size.width <= 0 || size.height <= 0) return;
    const box = this.subjectBox(size);
    if (this.outlineImage) this.paintOutline(context, box, this.outlineImage);
    else this.paintSkeleton(context, box);
  }

  private paintOutline(context: PaintContext, box: Rect, image: OutlineImage): void {
    context.save();
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'medium';
    context.drawImage(image as unknown as CanvasImageSource, 0, 0, image.width, image.height, box.left, box.top, box.width, box.height);
    // The image's alpha stays; its colour becomes the tint.
    context.globalCompositeOperation = 'source-in';
    context.fillStyle = this.color;
    context.fillRect(box.left, box.top, box.width, box.height);
    context.restore();
  }

  private paintSkeleton(context: PaintContext, box: Rect): void {
    const points = this.pose.skeleton.keypoints;
    const at = (name: string) => {
      const point = points.get(name);
      if (!point || point.visibility <= 0) return null;
      return { x: box.left + point.x * box.width, y: box.top + point.y * box.height };
    };
    const unit = Math.max(1, Math.min(box.width, box.height) / 100);
    context.save();
    context.strokeStyle = this.color;
    context.fillStyle = this.color;
    context.lineWidth = 2.5 * unit;
    context.lineCap = 'round';
    for (const [from, to] of skeletonBones) {
      const a = at(from);
      const b = at(to);
      if (!a || !b) continue;
      context.beginPath();
      context.moveTo(a.x, a.y);
      context.lineTo(b.x, b.y);
      context.stroke();
    }
    for (const name of points.keys()) {
      const p = at(name);
      if (!p) continue;
      context.beginPath();
      context.arc(p.x, p.y, 3 * unit, 0, Math.PI * 2);
      context.fill();
    }
    context.restore();
  }
}

/** The anchor's x and y; a missing or unusable number stands at the middle. */
function anchorOf(anchor: readonly number[]): [number, number] {
  const read = (value: number | undefined) => (value !== undefined && Number.isFinite(value) ? value : 0.5);
  return [read(anchor[0]), read(anchor[1])];
}

function positiveOr(value: number, fallback: number): number {
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
