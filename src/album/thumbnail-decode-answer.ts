// What the thumbnail worker does with one request, apart from the worker itself so that its
// geometry is tested in Node.

export interface ThumbnailDecodeRequest {
  /**
   * Copied unchanged into the reply, on success and on failure, so that an answer can be matched
   * to its request.
   */
  readonly id: number;
  readonly bytes: ArrayBuffer;
  readonly width: number;
  readonly height: number;
}

export type ThumbnailDecodeReply =
  | { readonly id: number; readonly ok: true; readonly bitmap: ImageBitmap }
  | { readonly id: number; readonly ok: false; readonly message: string };

/** The centred part of a w × h picture that covers a box of the given ratio (width ÷ height). */
export function coverCrop(width: number, height: number, boxRatio: number): { sx: number; sy: number; sw: number; sh: number } {
  // Written as a negation so that a NaN ratio, as from a 0 × 0 box, is caught too; the whole
  // picture is then returned as the crop.
  if (width <= 0 || height <= 0 || !(boxRatio > 0)) return { sx: 0, sy: 0, sw: Math.max(0, width), sh: Math.max(0, height) };
  // A picture wider than the box loses its sides: 4000 × 3000 at ratio 1 gives sw 3000 and sx 500.
  if (width / height > boxRatio) {
    const sw = Math.max(1, Math.round(height * boxRatio));
    return { sx: Math.floor((width - sw) / 2), sy: 0, sw, sh: height };
  }
  const sh = Math.max(1, Math.round(width / boxRatio));
  return { sx: 0, sy: Math.floor((height - sh) / 2), sw: width, sh };
}

type BitmapMaker = {
  (image: ImageBitmapSource, options?: ImageBitmapOptions): Promise<ImageBitmap>;
  (image: ImageBitmapSource, sx: number, sy: number, sw: number, sh: number, options?: ImageBitmapOptions): Promise<ImageBitmap>;
};

export async function answerThumbnailDecode(
  request: ThumbnailDecodeRequest,
  makeBitmap: BitmapMaker,
): Promise<{ reply: ThumbnailDecodeReply; transfer: Transferable[] }> {
  let full: ImageBitmap | null = null;
  try {
    full = await makeBitmap(new Blob([request.bytes], { type: 'image/jpeg' }));
    const crop = coverCrop(full.width, full.height, request.width / request.height);
    // Crops and scales in one call without enlarging: a 200 × 300 picture for a 248 × 248 cell is
    // cropped to 200 × 200 and stays that size.
    const bitmap = await makeBitmap(full, crop.sx, crop.sy, crop.sw, crop.sh, {
      resizeWidth: Math.max(1, Math.min(request.width, crop.sw)),
      resizeHeight: Math.max(1, Math.min(request.height, crop.sh)),
      resizeQuality: 'medium',
    });
    return { reply: { id: request.id, ok: true, bitmap }, transfer: [bitmap] };
  } catch (error) {
    return { reply: { id: request.id, ok: false, message: error instanceof Error ? error.message : String(error) }, transfer: [] };
  } finally {
    // Runs after either return. The answer is a separate bitmap, already awaited, so closing the
    // source cannot harm it; `full` is null if the first decode failed.
    full?.close();
  }
}
