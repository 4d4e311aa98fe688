// What the picture decoder's worker does with one request, apart from the worker itself so that
// its geometry is tested in Node.

/**
 * How a picture meets its box: `cover` crops it to the box's ratio and scales it to the box (a
 * grid cell); `contain` scales it whole to fit inside the box (a viewer page). Neither enlarges.
 */
export type PictureFit = 'cover' | 'contain';

export interface PictureDecodeRequest {
  readonly id: number;
  readonly bytes: ArrayBuffer | Blob;
  readonly width: number;
  readonly height: number;
  readonly fit: PictureFit;
}

export type PictureDecodeReply =
  | { readonly id: number; readonly ok: true; readonly bitmap: ImageBitmap }
  | { readonly id: number; readonly ok: false; readonly message: string };

/** The centred part of a w × h picture that covers a box of the given ratio (width ÷ height). */
export function coverCrop(width: number, height: number, boxRatio: number): { sx: number; sy: number; sw: number; sh: number } {
  if (width <= 0 || height <= 0 || !(boxRatio > 0)) return { sx: 0, sy: 0, sw: Math.max(0, width), sh: Math.max(0, height) };
  if (width / height > boxRatio) {
    const sw = Math.max(1, Math.round(height * boxRatio));
    return { sx: Math.floor((width - sw) / 2), sy: 0, sw, sh: height };
  }
  const sh = Math.max(1, Math.round(width / boxRatio));
  return { sx: 0, sy: Math.floor((height - sh) / 2), sw: width, sh };
}

/**
 * The size of a w × h picture scaled whole into a box, its ratio kept: never wider or taller than
 * the box, never larger than the picture itself, at least 1 × 1.
 */
export function containSize(width: number, height: number, boxWidth: number, boxHeight: number): { width: number; height: number } {
  if (width <= 0 || height <= 0) return { width: 1, height: 1 };
  const scale = Math.min(1, boxWidth / width, boxHeight / height);
  return {
    width: Math.max(1, Math.min(Math.floor(boxWidth), Math.round(width * scale))),
    height: Math.max(1, Math.min(Math.floor(boxHeight), Math.round(height * scale))),
  };
}

type BitmapMaker = {
  (image: ImageBitmapSource, options?: ImageBitmapOptions): Promise<ImageBitmap>;
  (image: ImageBitmapSource, sx: number, sy: number, sw: number, sh: number, options?: ImageBitmapOptions): Promise<ImageBitmap>;
};

/** The bitmap a request asks for, from its JPEG bytes (decoded once, then scaled or cropped). */
async function decodeFitted(request: PictureDecodeRequest, makeBitmap: BitmapMaker): Promise<ImageBitmap> {
  const source = request.bytes instanceof Blob ? request.bytes : new Blob([request.bytes], { type: 'image/jpeg' });
  const full = await makeBitmap(source);
  let kept = false;
  try {
    if (request.fit === 'contain') {
      const size = containSize(full.width, full.height, request.width, request.height);
      if (size.width === full.width && size.height === full.height) {
        kept = true;
        return full;
      }
      return await makeBitmap(full, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'medium' });
    }
    const crop = coverCrop(full.width, full.height, request.width / request.height);
    return await makeBitmap(full, crop.sx, crop.sy, crop.sw, crop.sh, {
      resizeWidth: Math.max(1, Math.min(request.width, crop.sw)),
      resizeHeight: Math.max(1, Math.min(request.height, crop.sh)),
      resizeQuality: 'medium',
    });
  } finally {
    if (!kept) full.close();
  }
}

export async function answerPictureDecode(request: PictureDecodeRequest, makeBitmap: BitmapMaker): Promise<{ reply: PictureDecodeReply; transfer: Transferable[] }> {
  try {
    const bitmap = await decodeFitted(request, makeBitmap);
    return { reply: { id: request.id, ok: true, bitmap }, transfer: [bitmap] };
  } catch (error) {
    return { reply: { id: request.id, ok: false, message: error instanceof Error ? error.message : String(error) }, transfer: [] };
  }
}
