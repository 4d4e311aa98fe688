// The picture decoder's worker: JPEG bytes in, a bitmap of the size it is shown at out (cropped
// to cover a grid cell, or whole inside a viewer page), so that no picture is decoded or scaled
// on the page's thread.

import { answerPictureDecode, type PictureDecodeRequest } from './picture-decode-answer';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.addEventListener('message', (event) => {
  void answerPictureDecode(event.data as PictureDecodeRequest, createImageBitmap).then(({ reply, transfer }) => scope.postMessage(reply, transfer));
});
