import { readJpegSize } from './camera-imaging';

// The size of a picture as it is shown, read from its header without decoding it: JPEG (its EXIF
// orientation applied), PNG, GIF, WebP, BMP, and AVIF or HEIF (their rotation applied). A picture
// must be measured before it is decoded, because a decode allocates every pixel at once.

export interface ImageSize {
  width: number;
  height: number;
}

/** The shown size of the picture, or null when its format is not one of these or its header is unreadable. */
export function readImageSize(bytes: Uint8Array): ImageSize | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8) return readJpegSize(bytes);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (at: number, length: number) => (at + length <= bytes.length ? String.fromCharCode(...bytes.subarray(at, at + length)) : '');
  if (text(0, 8) === '\x89PNG\r\n\x1a\n' && text(12, 4) === 'IHDR' && bytes.length >= 24) return sized(view.getUint32(16), view.getUint32(20));
  if ((text(0, 6) === 'GIF87a' || text(0, 6) === 'GIF89a') && bytes.length >= 10) return sized(view.getUint16(6, true), view.getUint16(8, true));
  if (text(0, 4) === 'RIFF' && text(8, 4) === 'WEBP') return readWebpSize(bytes, view, text);
  if (text(0, 2) === 'BM' && bytes.length >= 26) return sized(view.getInt32(18, true), Math.abs(view.getInt32(22, true)));
  if (text(4, 4) === 'ftyp') return readIsoImageSize(bytes, view, text);
  return null;
}

function sized(width: number, height: number): ImageSize | null {
  return width > 0 && height > 0 ? { width, height } : null;
}

function readWebpSize(bytes: Uint8Array, view: DataView, text: (at: number, length: number) => string): ImageSize | null {
  const chunk = text(12, 4);
  const u24 = (at: number) => bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16);
  if (chunk === 'VP8X' && bytes.length >= 30) return sized(u24(24) + 1, u24(27) + 1);
  if (chunk === 'VP8L' && bytes.length >= 25) {
    const bits = view.getUint32(21, true);
    return sized((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (chunk === 'VP8 ' && bytes.length >= 30) return sized(view.getUint16(26, true) & 0x3fff, view.getUint16(28, true) & 0x3fff);
  return null;
}

/**
 * AVIF and HEIF keep their sizes in "ispe" properties (meta → iprp → ipco): the largest is the
 * picture's (the others belong to its thumbnail or tiles); an "irot" of a quarter turn swaps it.
 */
function readIsoImageSize(bytes: Uint8Array, view: DataView, text: (at: number, length: number) => string): ImageSize | null {
  const boxes = function* (start: number, end: number): Generator<{ type: string; body: number; end: number }> {
    let at = start;
    while (at + 8 <= end) {
      let size = view.getUint32(at);
      let header = 8;
      if (size === 1) {
        if (at + 16 > end) return;
        size = view.getUint32(at + 8) * 2 ** 32 + view.getUint32(at + 12);
        header = 16;
      } else if (size === 0) {
        size = end - at;
      }
      if (size < header || at + size > end) return;
      yield { type: text(at + 4, 4), body: at + header, end: at + size };
      at += size;
    }
  };
  const child = (start: number, end: number, type: string) => {
    for (const box of boxes(start, end)) if (box.type === type) return box;
    return null;
  };
  const meta = child(0, bytes.length, 'meta');
  // "meta" is a full box: four bytes of version and flags come first.
  const iprp = meta && child(meta.body + 4, meta.end, 'iprp');
  const ipco = iprp && child(iprp.body, iprp.end, 'ipco');
  if (!ipco) return null;
  let best: ImageSize | null = null;
  let quarterTurn = false;
  for (const box of boxes(ipco.body, ipco.end)) {
    if (box.type === 'ispe' && box.body + 12 <= box.end) {
      const width = view.getUint32(box.body + 4);
      const height = view.getUint32(box.body + 8);
      if (best === null || width * height > best.width * best.height) best = { width, height };
    } else if (box.type === 'irot' && box.body < box.end) {
      quarterTurn = (bytes[box.body]! & 1) === 1;
    }
  }
  if (best === null) return null;
  return quarterTurn ? sized(best.height, best.width) : sized(best.width, best.height);
}
