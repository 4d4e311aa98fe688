// The avatar crop worker: decodes the picked picture at full size with its EXIF orientation
// applied (as the crop page shows it), cuts the chosen square, averages it down to 512 × 512 and
// encodes it as JPEG at quality 85. It gets only the request's values and sends back only bytes.

import { avatarCropSquare, avatarJpegQuality, avatarOutputSize, averageResize } from './avatar-crop-maths';
import type { AvatarCropWorkerReply, AvatarCropWorkerRequest } from './avatar-cropper';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const unreadable = '无法识别所选图片';

async function crop(request: AvatarCropWorkerRequest): Promise<Uint8Array<ArrayBuffer>> {
  let bitmap: ImageBitmap;
  try {
    // "from-image" turns the picture by its EXIF orientation before anything is cut.
    bitmap = await createImageBitmap(new Blob([request.sourceBytes]), { imageOrientation: 'from-image' });
  } catch {
    throw new Error(unreadable);
  }
  try {
    if (bitmap.width === 0 || bitmap.height === 0) throw new Error(unreadable);
    const square = avatarCropSquare(bitmap.width, bitmap.height, request);
    const cut = new OffscreenCanvas(square.side, square.side);
    const cutContext = cut.getContext('2d');
    if (!cutContext) throw new Error('2D canvas is not available');
    cutContext.drawImage(bitmap, square.left, square.top, square.side, square.side, 0, 0, square.side, square.side);
    const pixels = cutContext.getImageData(0, 0, square.side, square.side).data;
    const resized = averageResize(pixels, square.side, avatarOutputSize);
    const out = new OffscreenCanvas(avatarOutputSize, avatarOutputSize);
    const outContext = out.getContext('2d');
    if (!outContext) throw new Error('2D canvas is not available');
    outContext.putImageData(new ImageData(resized, avatarOutputSize, avatarOutputSize), 0, 0);
    const blob = await out.convertToBlob({ type: 'image/jpeg', quality: avatarJpegQuality });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

scope.addEventListener('message', (event) => {
  const request = event.data as AvatarCropWorkerRequest;
  void crop(request).then(
    (jpeg) => scope.postMessage({ id: request.id, jpeg } satisfies AvatarCropWorkerReply, [jpeg.buffer]),
    (error: unknown) =>
      scope.postMessage({ id: request.id, error: { message: error instanceof Error ? error.message : String(error) } } satisfies AvatarCropWorkerReply, []),
  );
});
