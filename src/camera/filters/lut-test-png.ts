// Test support: reads the app's own PNG files under Node (8-bit RGB or RGBA, not interlaced, any
// row filter), enough for the lookup tables and the sample picture the filter script writes.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';

export interface DecodedPng {
  width: number;
  height: number;
  /** RGBA, rows top to bottom. */
  pixels: Uint8Array;
}

/**
 * Walks the chunks after the 8-byte signature, joins the image data, inflates it, undoes each
 * row's filter and widens RGB to RGBA. A wrong signature or an unsupported header throws.
 */
export function decodePng(bytes: Uint8Array): DecodedPng {
  // The view starts at byteOffset because the bytes may be a window into a larger buffer; its
  // reads are big-endian by default, as PNG stores numbers.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (!signature.every((b, i) => bytes[i] === b)) throw new Error('Not a PNG file');
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Uint8Array[] = [];
  while (offset < bytes.length) {
    const length = view.getUint32(offset);
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = view.getUint32(offset + 8);
      height = view.getUint32(offset + 12);
      const depth = body[8];
      const colourType = body[9];
      const interlace = body[12];
      if (depth !== 8 || interlace !== 0 || (colourType !== 2 && colourType !== 6)) {
        throw new Error('Only 8-bit RGB or RGBA PNGs without interlacing are read here');
      }
      channels = colourType === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      data.push(body);
    } else if (type === 'IEND') {
      break;
    }
    // Twelve bytes surround each body: length, type and checksum, four each. A 13-byte IHDR at
    // offset 8 puts the next chunk at 33.
    offset += 12 + length;
  }
  // The IDAT bodies are pieces of one zlib stream, so they must be joined in file order before
  // inflating.
  const raw = inflateSync(Buffer.concat(data));
  const rowBytes = width * channels;
  const rows = new Uint8Array(rowBytes * height);
  for (let y = 0; y < height; y++) {
    // Every inflated row has its filter byte in front: with 1536 row bytes, row 1 starts at 1537.
    const filter = raw[y * (rowBytes + 1)]!;
    const line = raw.subarray(y * (rowBytes + 1) + 1, (y + 1) * (rowBytes + 1));
    for (let i = 0; i < rowBytes; i++) {
      // Neighbours come from the rows already restored, not from the filtered bytes, so the order
      // must stay top to bottom, left to right. Outside the picture they count as 0.
      const left = i >= channels ? rows[y * rowBytes + i - channels]! : 0;
      const up = y > 0 ? rows[(y - 1) * rowBytes + i]! : 0;
      const upLeft = y > 0 && i >= channels ? rows[(y - 1) * rowBytes + i - channels]! : 0;
      let predictor = 0;
      if (filter === 1) predictor = left;
      else if (filter === 2) predictor = up;
      else if (filter === 3) predictor = (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - upLeft;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - upLeft);
        // Ties prefer left, then up. With left 100, up 120 and upLeft 110, p is 110, so upLeft
        // wins at distance 0.
        predictor = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      // The sum wraps at 256: 200 + 100 is stored as 44.
      rows[y * rowBytes + i] = (line[i]! + predictor) & 0xff;
    }
  }
  if (channels === 4) return { width, height, pixels: rows };
  const pixels = new Uint8Array(width * height * 4);
  for (let p = 0, q = 0; p < rows.length; p += 3, q += 4) {
    pixels[q] = rows[p]!;
    pixels[q + 1] = rows[p + 1]!;
    pixels[q + 2] = rows[p + 2]!;
    pixels[q + 3] = 255;
  }
  return { width, height, pixels };
}

/** Reads "public/" + an app asset path such as "assets/filters/cream.png". */
export function readAppAssetPng(assetPath: string): DecodedPng {
  const path = fileURLToPath(new URL(`../../../public/${assetPath}`, import.meta.url));
  return decodePng(new Uint8Array(readFileSync(path)));
}
