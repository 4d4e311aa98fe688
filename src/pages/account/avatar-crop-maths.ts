// The geometry of the avatar crop: the page's pinch and drag limits, the crop request the page
// hands the worker, and the square the worker cuts out of the picture as it is shown (its EXIF
// orientation applied), then averages down to 512 × 512.

export interface Offset {
  readonly x: number;
  readonly y: number;
}

/** What the crop worker gets: the source bytes and three fractions. */
export interface AvatarCropRequest {
  readonly sourceBytes: Uint8Array<ArrayBuffer>;
  /** Centre of the crop square as a fraction of the picture's width (0 left .. 1 right). */
  readonly centreX: number;
  /** Centre as a fraction of the picture's height (0 top .. 1 bottom). */
  readonly centreY: number;
  /** Side of the square as a fraction of the picture's shorter side. */
  readonly sideFraction: number;
}

export type AvatarCropFractions = Omit<AvatarCropRequest, 'sourceBytes'>;

export interface CropSquare {
  readonly left: number;
  readonly top: number;
  readonly side: number;
}

export const minCropScale = 1;
export const maxCropScale = 5;
export const avatarOutputSize = 512;
export const avatarJpegQuality = 0.85;

/**
 * Pictures of more pixels are refused: decoding one takes more memory than a phone gives a tab
 * (a 108-megapixel photo still passes).
 */
export const avatarMaxSourcePixels = 120_000_000;
/** The crop page shows the picture decoded at most this long on its longer side. */
export const avatarDisplayMaxSide = 4096;

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/**
 * The size the crop page decodes a picture at (its shown size, scaled down to fit the display
 * bound), from the size its header gives; null when it is refused: unknown or too large.
 */
export function avatarDisplaySize(shown: { width: number; height: number } | null): { width: number; height: number } | null {
  if (shown === null || shown.width * shown.height > avatarMaxSourcePixels) return null;
  const factor = Math.min(1, avatarDisplayMaxSide / Math.max(shown.width, shown.height));
  return { width: Math.max(1, Math.round(shown.width * factor)), height: Math.max(1, Math.round(shown.height * factor)) };
}

export function clampCropScale(scale: number): number {
  return clamp(scale, minCropScale, maxCropScale);
}

/**
 * Keeps the scaled picture over the whole viewport: each coordinate of the offset stays within
 * ±(picture side × base × scale − viewport) ÷ 2, base being viewport ÷ the shorter side.
 */
export function clampCropOffset(width: number, height: number, viewport: number, scale: number, offset: Offset): Offset {
  const base = viewport / Math.min(width, height);
  const limitX = Math.max(0, (width * base * scale - viewport) / 2);
  const limitY = Math.max(0, (height * base * scale - viewport) / 2);
  // + 0 turns a -0 (a limit of 0) into 0.
  return { x: clamp(offset.x, -limitX, limitX) + 0, y: clamp(offset.y, -limitY, limitY) + 0 };
}

/** The crop the viewport shows, as fractions of the picture. */
export function cropFractionsOf(width: number, height: number, viewport: number, scale: number, offset: Offset): AvatarCropFractions {
  const d = (viewport / Math.min(width, height)) * scale;
  return {
    centreX: (width / 2 - offset.x / d) / width,
    centreY: (height / 2 - offset.y / d) / height,
    sideFraction: 1 / scale,
  };
}

/** The size a picture is shown at: EXIF orientations 5 to 8 turn it a quarter. */
export function orientedSize(width: number, height: number, orientation: number): { width: number; height: number } {
  return orientation >= 5 && orientation <= 8 ? { width: height, height: width } : { width, height };
}

/**
 * The square cut out of a picture of width × height (as shown): whole pixels, truncated; a square
 * that would cross an edge is moved back inside, never shrunk.
 */
export function avatarCropSquare(width: number, height: number, crop: AvatarCropFractions): CropSquare {
  const side = Math.max(1, Math.trunc(Math.min(width, height) * clamp(crop.sideFraction, 0.05, 1)));
  const cx = Math.trunc(width * clamp(crop.centreX, 0, 1));
  const cy = Math.trunc(height * clamp(crop.centreY, 0, 1));
  const half = Math.trunc(side / 2);
  return {
    left: clamp(cx - half, 0, width - side),
    top: clamp(cy - half, 0, height - side),
    side,
  };
}

/**
 * Resizes a square of RGBA pixels to size × size, each output pixel the mean of the source pixels
 * it covers (one source pixel when enlarging).
 */
export function averageResize(source: Uint8ClampedArray, side: number, size: number): Uint8ClampedArray<ArrayBuffer> {
  if (source.length !== side * side * 4) throw new RangeError('Pixel data does not match its size');
  const spans: Array<[number, number]> = [];
  for (let i = 0; i < size; i++) {
    const start = Math.floor((i * side) / size);
    const end = Math.max(start + 1, Math.floor(((i + 1) * side) / size));
    spans.push([start, Math.min(end, side)]);
  }
  // Rows first (side rows of size pixels), then columns; equal counts per row keep it a true mean.
  const rows = new Float64Array(side * size * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < size; x++) {
      const [start, end] = spans[x]!;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sx = start; sx < end; sx++) {
        const at = (y * side + sx) * 4;
        r += source[at]!;
        g += source[at + 1]!;
        b += source[at + 2]!;
        a += source[at + 3]!;
      }
      const n = end - start;
      const out = (y * size + x) * 4;
      rows[out] = r / n;
      rows[out + 1] = g / n;
      rows[out + 2] = b / n;
      rows[out + 3] = a / n;
    }
  }
  const result = new Uint8ClampedArray(size * size * 4);
  for (let y = 0; y < size; y++) {
    const [start, end] = spans[y]!;
    const n = end - start;
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = start; sy < end; sy++) {
        const at = (sy * size + x) * 4;
        r += rows[at]!;
        g += rows[at + 1]!;
        b += rows[at + 2]!;
        a += rows[at + 3]!;
      }
      const out = (y * size + x) * 4;
      result[out] = Math.round(r / n);
      result[out + 1] = Math.round(g / n);
      result[out + 2] = Math.round(b / n);
      result[out + 3] = Math.round(a / n);
    }
  }
  return result;
}
