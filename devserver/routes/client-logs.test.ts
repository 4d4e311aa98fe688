/*
 * Runs the app's own log upload and log retrieval client code against a real dev server over HTTP,
 * so both sides of the wire format are checked together. One server serves the whole suite and its
 * state is reset before each test. The app calls go through a client built by api(), while the
 * control helper sets up scenarios and jobs and reads back what the server kept. The retrieval
 * test depends on its order of calls: announce, fetch, upload chunks, complete, and then nothing
 * is pending.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ApiClient } from '../../src/core/api/api-client';
import { testApiClient } from '../../src/core/api/api-test-client';
import { gzip } from '../../src/platform/crypto';
import { FetchHttpClient } from '../../src/platform/http-fetch';
import {
  completeLogRetrieval,
  fetchPendingLogRetrievalJob,
  uploadClientLogBatch,
  uploadLogRetrievalChunk,
} from '../../src/telemetry/client-log-endpoints';
import { buildPackage } from '../../src/telemetry/log-retrieval-runner';
import { logEvent } from '../../src/telemetry/client-log-test-kit';
import { createDevServer, type DevServer } from '../server';

let server: DevServer;

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so every address here has to come from
  // server.url.
  server = await createDevServer({ port: 0, log: () => {} });
});
afterAll(async () => {
  await server.close();
});
// Tests compare absolute counts, such as 3 accepted events or 1 analytics post, so leftovers from
// an earlier test would break them.
beforeEach(() => server.state.reset());

/**
 * The fake channel reports this id and the retrieval test announces its job for it; the two must
 * be equal or the job is not served.
 */
const continuityId = 'c0c0c0c0-0000-4000-8000-00000000000c';

function api(): ApiClient {
  return testApiClient({
    http: new FetchHttpClient(),
    channelMethods: { getDeviceContinuityId: async () => continuityId, getDeviceRiskSignal: async () => null },
    options: { apiOrigin: server.url },
  }).api;
}

/**
 * Without a body this is a GET, with one a POST. The reply is parsed as JSON, so it does not suit
 * routes that answer 204.
 */
const control = async (path: string, body?: unknown) => {
  const response = await fetch(server.url + path, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) });
  return (await response.json()) as Record<string, unknown>;
};

describe('stand-in client-log routes', () => {
  it('accepts a batch once and answers duplicates after that', async () => {
    const events = [logEvent(), logEvent()];
    expect((await uploadClientLogBatch(api(), events)).map((r) => r.status)).toEqual(['accepted', 'accepted']);
    // events[1] was taken by the first batch, so only the new event counts: 2 + 1 gives the 3
    // accepted below.
    expect((await uploadClientLogBatch(api(), [events[1]!, logEvent()])).map((r) => r.status)).toEqual(['duplicate', 'accepted']);
    const book = await control('/__control/client-logs');
    expect((book['accepted'] as unknown[]).length).toBe(3);
    expect((book['batches'] as Array<{ deviceContinuityId: string }>)[0]!.deviceContinuityId).toBe(continuityId);
  });

  it('rejects a malformed record and can drop an item', async () => {
    const response = await fetch(server.url + '/v1/client-logs/batches', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ device_continuity_id: continuityId, events: [{ event_id: 'x' }] }),
    });
    expect(await response.json()).toEqual({ items: [{ event_id: 'x', status: 'rejected' }] });
    // Two events go in and the scenario drops the last answer, which leaves one item.
    await control('/__control/client-logs', { scenario: 'drop_item' });
    expect(await uploadClientLogBatch(api(), [logEvent(), logEvent()])).toHaveLength(1);
  });

  it('serves an announced job and checks its chunks and completion', async () => {
    const client = api();
    expect(await fetchPendingLogRetrievalJob(client)).toBeNull();
    await control('/__control/client-logs/jobs', { continuityId, jobId: 'job_e2e' });
    const job = (await fetchPendingLogRetrievalJob(client))!;
    expect(job.jobId).toBe('job_e2e');
    const pack = await buildPackage([logEvent({ summary: 'one' }), logEvent({ summary: 'two' })], gzip);
    // The refused digest stores nothing, so index 0 can be sent again with the right one.
    await expect(uploadLogRetrievalChunk(client, job.jobId, 0, pack.chunks[0]!.bytes, '0'.repeat(64))).rejects.toThrow('digest_mismatch');
    await uploadLogRetrievalChunk(client, job.jobId, 0, pack.chunks[0]!.bytes, pack.chunks[0]!.sha256);
    // The total is right here, so the check reaches the count: 3 claimed against 2 lines. The job
    // stays open for the next call.
    await expect(completeLogRetrieval(client, job.jobId, pack.totalSha256, 3, false)).rejects.toThrow('count_mismatch');
    await completeLogRetrieval(client, job.jobId, pack.totalSha256, pack.eventCount, pack.truncated);
    expect(await fetchPendingLogRetrievalJob(client)).toBeNull();
    const book = await control('/__control/client-logs');
    const jobs = book['jobs'] as Array<{ chunks: Array<{ lines: string[] }>; completed: unknown }>;
    expect(jobs[0]!.chunks[0]!.lines.map((line) => (JSON.parse(line) as { summary: string }).summary)).toEqual(['one', 'two']);
    expect(jobs[0]!.completed).toEqual({ totalSha256: pack.totalSha256, eventCount: 2, truncated: false });
  });

  it('a job id that could leave its path is refused by the app', async () => {
    // The control stores this id as given; the refusal expected below comes from the app's client.
    await control('/__control/client-logs/jobs', { jobId: '..' });
    await expect(fetchPendingLogRetrievalJob(api())).rejects.toThrow('Invalid log retrieval job');
  });

  it('takes analytics posts', async () => {
    const response = await fetch(server.url + '/v1/analytics/batches', { method: 'POST', body: JSON.stringify({ events: [{ name: 'app_open' }] }) });
    expect(response.status).toBe(204);
    expect(((await control('/__control/analytics'))['posts'] as unknown[]).length).toBe(1);
  });
});
