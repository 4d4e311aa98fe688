// The frame-to-JPEG worker: one long-lived worker answers every conversion request of the page,
// each by its id. It keeps nothing between requests.

import { answerScanJpegRequest, createOffscreenCanvasFrameEncoder } from './camera-frame-jpeg-encode';

/** The little of the worker's global scope used here (the app's type library is the page's). */
interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const encoder = createOffscreenCanvasFrameEncoder();

scope.addEventListener('message', (event) => {
  void answerScanJpegRequest(event.data, encoder).then(({ reply, transfer }) => {
    scope.postMessage(reply, transfer);
  });
});
