// Pure pieces of the feedback photo re-encoding: the EXIF orientation mark of a JPEG, the size a
// picture is scaled to, the drawing transform that turns it upright, and writing the mark back into
// a JPEG that a canvas produced (a canvas writes no metadata).

export const feedbackImageMaxSide = 2048;
export const feedbackImageQuality = 0.82;

/** The EXIF orientation (1..8) of JPEG bytes; 1 when the file carries none or it cannot be read. */
export function readJpegOrientation(bytes: Uint8Array): number {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return 1;
  let offset = 2;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) return 1;
    const marker = bytes[offset + 1]!;
    if (marker === 0xda || marker === 0xd9) return 1;
    const length = (bytes[offset + 2]! << 8) | bytes[offset + 3]!;
    if (length < 2) return 1;
    if (marker === 0xe1 && offset + 4 + length - 2 <= bytes.length) {
      const found = orientationFromExif(bytes.subarray(offset + 4, offset + 2 + length));
      if (found !== null) return found;
    }
    offset += 2 + length;
  }
  return 1;
}

/** The stored pixel size of JPEG bytes from their frame header, or null when there is none. */
export function readJpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let offset = 2;
  while (offset + 9 <= bytes.length) {
    if (bytes[offset] !== 0xff) return null;
    const marker = bytes[offset + 1]!;
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = (bytes[offset + 2]! << 8) | bytes[offset + 3]!;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: (bytes[offset + 5]! << 8) | bytes[offset + 6]!, width: (bytes[offset + 7]! << 8) | bytes[offset + 8]! };
    }
    offset += 2 + length;
  }
  return null;
}

/** The orientation that undoes another (a quarter turn one way undoes one the other way). */
export function inverseOrientation(orientation: number): number {
  return orientation === 6 ? 8 : orientation === 8 ? 6 : orientation;
}

function orientationFromExif(segment: Uint8Array): number | null {
  // "Exif\0\0", then a TIFF header.
  if (segment.length < 14 || String.fromCharCode(...segment.subarray(0, 4)) !== 'Exif' || segment[4] !== 0 || segment[5] !== 0) return null;
  const tiff = segment.subarray(6);
  const little = tiff[0] === 0x49 && tiff[1] === 0x49;
  if (!little && !(tiff[0] === 0x4d && tiff[1] === 0x4d)) return null;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  if (view.getUint16(2, little) !== 42) return null;
  const ifd = view.getUint32(4, little);
  if (ifd + 2 > tiff.length) return null;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i += 1) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return null;
    if (view.getUint16(entry, little) === 0x0112) {
      const value = view.getUint16(entry + 8, little);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return null;
}

/** Whether the orientation swaps width and height (a quarter turn, with or without a mirror). */
export function isQuarterTurn(orientation: number): boolean {
  return orientation >= 5 && orientation <= 8;
}

export interface FeedbackImagePlan {
  /** Size of the output picture. */
  width: number;
  height: number;
  /** The stored pixels are turned upright (and the mark dropped) while drawing. */
  bakeOrientation: boolean;
  /** The orientation mark written into the output; 1 for none. */
  keptOrientation: number;
}

/**
 * Pictures up to 2048 on both stored sides keep their pixels and their mark. Larger ones are
 * scaled so that the side chosen on the stored grid (the height when the stored width is less than
 * the stored height, else the width) becomes 2048 on the upright picture.
 */
export function planFeedbackImage(storedWidth: number, storedHeight: number, orientation: number): FeedbackImagePlan {
  if (storedWidth <= feedbackImageMaxSide && storedHeight <= feedbackImageMaxSide) {
    return { width: storedWidth, height: storedHeight, bakeOrientation: false, keptOrientation: orientation };
  }
  const turned = isQuarterTurn(orientation);
  const uprightWidth = turned ? storedHeight : storedWidth;
  const uprightHeight = turned ? storedWidth : storedHeight;
  if (storedWidth < storedHeight) {
    return { width: Math.max(1, Math.round((uprightWidth * feedbackImageMaxSide) / uprightHeight)), height: feedbackImageMaxSide, bakeOrientation: true, keptOrientation: 1 };
  }
  return { width: feedbackImageMaxSide, height: Math.max(1, Math.round((uprightHeight * feedbackImageMaxSide) / uprightWidth)), bakeOrientation: true, keptOrientation: 1 };
}

/**
 * The canvas transform (a, b, c, d, e, f) that draws a stored picture of the given size upright,
 * in the units of the stored picture.
 */
export function orientationTransform(orientation: number, width: number, height: number): [number, number, number, number, number, number] {
  switch (orientation) {
    case 2:
      return [-1, 0, 0, 1, width, 0];
    case 3:
      return [-1, 0, 0, -1, width, height];
    case 4:
      return [1, 0, 0, -1, 0, height];
    case 5:
      return [0, 1, 1, 0, 0, 0];
    case 6:
      return [0, 1, -1, 0, height, 0];
    case 7:
      return [0, -1, -1, 0, height, width];
    case 8:
      return [0, -1, 1, 0, 0, width];
    default:
      return [1, 0, 0, 1, 0, 0];
  }
}

/** An APP1 segment holding only the orientation mark (big-endian TIFF, one IFD entry). */
function orientationSegment(orientation: number): Uint8Array {
  const tiff = [0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, 0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00];
  const payload = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff];
  const length = payload.length + 2;
  return Uint8Array.from([0xff, 0xe1, length >> 8, length & 0xff, ...payload]);
}

/** The JPEG with the orientation mark written after its JFIF header (or its start); 1 writes none. */
export function writeJpegOrientation(jpeg: Uint8Array<ArrayBuffer>, orientation: number): Uint8Array<ArrayBuffer> {
  if (orientation === 1 || jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return jpeg;
  let insertAt = 2;
  if (jpeg[2] === 0xff && jpeg[3] === 0xe0 && jpeg.length >= 6) insertAt = 4 + ((jpeg[4]! << 8) | jpeg[5]!);
  const segment = orientationSegment(orientation);
  const out = new Uint8Array(jpeg.length + segment.length);
  out.set(jpeg.subarray(0, insertAt), 0);
  out.set(segment, insertAt);
  out.set(jpeg.subarray(insertAt), insertAt + segment.length);
  return out;
}
