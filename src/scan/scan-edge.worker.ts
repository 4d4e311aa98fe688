// The edge-light worker: draws the scan's edge light on the canvas the page hands over
// (scan-edge-worker-host.ts). One worker per effect; it ends with it.

import { ScanEdgeRenderer } from './scan-edge-renderer';
import { ScanEdgeWorkerHost, type ScanEdgeWorkerReply, type ScanEdgeWorkerRequest } from './scan-edge-worker-host';

/** The little of the worker's global scope used here (the app's type library is the page's). */
interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<ScanEdgeWorkerRequest>) => void): void;
  postMessage(message: ScanEdgeWorkerReply): void;
}

const scope = self as unknown as WorkerScope;
const host = new ScanEdgeWorkerHost(
  (canvas) => ScanEdgeRenderer.create(canvas),
  (reply) => scope.postMessage(reply),
);

scope.addEventListener('message', (event) => host.handle(event.data));
