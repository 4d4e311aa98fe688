import { FormatError } from '../../platform/errors';

export type ImageBitmapDecoder = (blob: Blob) => Promise<ImageBitmap>;

function platformDecoder(): ImageBitmapDecoder | null {
  const create = (globalThis as { createImageBitmap?: (blob: Blob) => Promise<ImageBitmap> }).createImageBitmap;
  return create ? (blob) => create(blob) : null;
}

/**
 * Decodes the first frame of encoded image bytes (PNG, JPEG and whatever else the browser reads).
 * Bytes that cannot be decoded fail with a FormatError.
 */
export async function decodeImageBytes(
  bytes: Uint8Array<ArrayBuffer> | ArrayBuffer | Blob,
  decoder: ImageBitmapDecoder | null = platformDecoder(),
): Promise<ImageBitmap> {
  const blob = bytes instanceof Blob ? bytes : new Blob([bytes]);
  if (blob.size === 0) throw new FormatError('Image data is empty');
  if (!decoder) throw new FormatError('Image decoding is not available');
  try {
    return await decoder(blob);
  } catch (error) {
    throw new FormatError('Image data could not be decoded', { cause: error });
  }
}
