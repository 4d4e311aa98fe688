/*
 * Builds the uploader and the retrieval runner over one store, API client and clock, and hands
 * each to the host, which decides from then on when they run. Nothing is sent here. Both get
 * consent as a function, so a change of consent counts for objects already attached.
 */
import type { ApiClient } from '../core/api/api-client';
import { gzip } from '../platform/crypto';
import {
  completeLogRetrieval,
  fetchPendingLogRetrievalJob,
  uploadClientLogBatch,
  uploadLogRetrievalChunk,
} from './client-log-endpoints';
import type { Clock } from '../platform/clock';
import type { Connectivity } from '../platform/connectivity';
import type { Bytes } from '../platform/crypto';
import type { ClientLogSegmentStore } from './client-log-segment-store';
import { ClientLogUploader } from './client-log-uploader';
import { currentNetworkKind, LogRetrievalRunner } from './log-retrieval-runner';

// The client log's traffic with the backend: batch upload and server-requested retrievals, both
// gated by consent. Attached once logging has its store.

/** What the transfers need of the client-log service. */
export interface ClientLogTransferHost {
  readonly consent: boolean;
  attachUploader(uploader: ClientLogUploader): void;
  attachRetrievalRunner(runner: LogRetrievalRunner): void;
}

export interface ClientLogTransferPlatform {
  clock: Clock;
  connectivity: Connectivity;
  gzip?: (bytes: Uint8Array) => Promise<Bytes>;
}

export function attachClientLogTransfers(
  service: ClientLogTransferHost,
  apiClient: ApiClient,
  store: ClientLogSegmentStore,
  platform: ClientLogTransferPlatform,
): void {
  // The uploader's `signal` is passed on so that it can end a request still under way; the
  // retrieval calls below carry none.
  service.attachUploader(
    new ClientLogUploader(store, (events, signal) => uploadClientLogBatch(apiClient, events, { signal }), () => service.consent, platform.clock),
  );
  service.attachRetrievalRunner(
    new LogRetrievalRunner({
      store,
      api: {
        fetchJob: () => fetchPendingLogRetrievalJob(apiClient),
        uploadChunk: (jobId, index, bytes, sha256) => uploadLogRetrievalChunk(apiClient, jobId, index, bytes, sha256),
        complete: (jobId, total, count, truncated) => completeLogRetrieval(apiClient, jobId, total, count, truncated),
      },
      isAllowed: () => service.consent,
      // Asked afresh at each check, so a move from Wi-Fi to mobile data is seen by a runner that
      // is already attached.
      networkKind: async () => currentNetworkKind(await platform.connectivity.check()),
      clock: platform.clock,
      gzip: platform.gzip ?? gzip,
    }),
  );
}
