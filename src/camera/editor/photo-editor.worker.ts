// The photo editor worker: one long-lived worker answers every edit of the page by its id. It
// keeps only the decoded lookup tables (app assets) between requests.

import { createCanvasEditorPlatform } from './photo-editor-canvas';
import { answerPhotoEditRequest, LutCache, type PhotoEditRequest } from './photo-editor-render';

/** The little of the worker's global scope used here (the app's type library is the page's). */
interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  postMessage(message: unknown, transfer: Transferable[]): void;
  location: { href: string };
}

const scope = self as unknown as WorkerScope;

/** Where the app's assets are served; every request says so (a worker started from a blob has no base of its own). */
let assetBase = (() => {
  try {
    return new URL('/', scope.location.href).href;
  } catch {
    return '/';
  }
})();

const platform = createCanvasEditorPlatform(() => assetBase);
const luts = new LutCache(platform);

scope.addEventListener('message', (event) => {
  const message = event.data as PhotoEditRequest;
  if (typeof message.assetBase === 'string') assetBase = message.assetBase;
  void answerPhotoEditRequest(message, platform, luts).then(({ reply, transfer }) => scope.postMessage(reply, transfer));
});
