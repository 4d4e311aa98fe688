// The thumbnail decoder's worker: JPEG bytes in, a bitmap of the cell's pixel size out (cropped
// to cover the cell), so that no picture is decoded or scaled on the page's thread.

import { answerThumbnailDecode, type ThumbnailDecodeRequest } from './thumbnail-decode-answer';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.addEventListener('message', (event) => {
  void answerThumbnailDecode(event.data as ThumbnailDecodeRequest, createImageBitmap).then(({ reply, transfer }) => scope.postMessage(reply, transfer));
});
