// The feedback photo worker: decodes a picked photo, scales and turns it as planned, and encodes
// the JPEG. It keeps nothing between requests.

import {
  feedbackImageQuality,
  isQuarterTurn,
  orientationTransform,
  planFeedbackImage,
  inverseOrientation,
  readJpegOrientation,
  readJpegSize,
  writeJpegOrientation,
} from './feedback-image-geometry';
import type { FeedbackImageReply, FeedbackImageRequest } from './feedback-image-encoder';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

/**
 * Browsers differ in whether a decode turns a picture by its mark: the frame header tells which
 * grid the decoded pixels are on, and they are drawn onto the grid the plan asks for.
 */
async function reencode(source: ArrayBuffer): Promise<{ jpeg: ArrayBuffer; width: number; height: number }> {
  const bytes = new Uint8Array(source);
  const bitmap = await createImageBitmap(new Blob([bytes]), { imageOrientation: 'from-image' });
  try {
    const orientation = readJpegOrientation(bytes);
    const turned = isQuarterTurn(orientation);
    const stored = readJpegSize(bytes) ?? { width: bitmap.width, height: bitmap.height };
    const decodedUpright = orientation !== 1 && (turned ? bitmap.width === stored.height && bitmap.height === stored.width : true);
    const plan = planFeedbackImage(stored.width, stored.height, orientation);
    const canvas = new OffscreenCanvas(plan.width, plan.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D context');
    context.imageSmoothingEnabled = false;
    if (plan.bakeOrientation) {
      // Upright output: scale the upright picture, turning it first when the decode did not.
      const uprightWidth = turned ? stored.height : stored.width;
      const uprightHeight = turned ? stored.width : stored.height;
      context.scale(plan.width / uprightWidth, plan.height / uprightHeight);
      if (!decodedUpright) context.transform(...orientationTransform(orientation, stored.width, stored.height));
    } else if (decodedUpright) {
      // The stored grid with its mark: turn the decoded upright pixels back.
      context.transform(...orientationTransform(inverseOrientation(orientation), bitmap.width, bitmap.height));
    }
    context.drawImage(bitmap, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: feedbackImageQuality });
    const jpeg = writeJpegOrientation(new Uint8Array(await blob.arrayBuffer()), plan.keptOrientation);
    return { jpeg: jpeg.buffer, width: plan.width, height: plan.height };
  } finally {
    bitmap.close();
  }
}

scope.addEventListener('message', (event) => {
  const request = event.data as FeedbackImageRequest;
  reencode(request.source).then(
    (result) => {
      const reply: FeedbackImageReply = { id: request.id, ok: true, ...result };
      scope.postMessage(reply, [result.jpeg]);
    },
    (error: unknown) => {
      const reply: FeedbackImageReply = { id: request.id, ok: false, message: error instanceof Error ? error.message : String(error) };
      scope.postMessage(reply, []);
    },
  );
});
