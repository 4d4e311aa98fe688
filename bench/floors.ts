// The floors the benchmarks measure against, in the same run: the least work any loop over the
// same bytes or pixels must do.

/**
 * A bare table-lookup loop over RGBA pixels: each pixel read as one 32-bit word, its three colour
 * bytes looked up in a 256-entry table each, and the word written back. No filter can do less.
 */
export function bareTableLookup(source: Uint32Array, target: Uint32Array, table: Uint8Array): void {
  for (let p = 0; p < source.length; p++) {
    const pixel = source[p]!;
    target[p] = (pixel & 0xff000000) | (table[(pixel >>> 16) & 255]! << 16) | (table[(pixel >>> 8) & 255]! << 8) | table[pixel & 255]!;
  }
}

/** A bare loop summing the luma bytes a signature reads (every byte of the plane's rows). */
export function bareLumaSum(bytes: Uint8Array, width: number, height: number, rowStride: number, pixelStride = 1): number {
  let sum = 0;
  for (let y = 0; y < height; y++) {
    for (let o = y * rowStride, end = o + width * pixelStride; o < end; o += pixelStride) sum += bytes[o]!;
  }
  return sum;
}

/** "1.42× (goal ≤ 2×)" */
export function ratioWithGoal(value: number, floor: number, goal: number): string {
  const ratio = value / floor;
  return `${ratio.toFixed(2)}× (goal ≤ ${goal}×${ratio <= goal ? '' : ', missed'})`;
}
