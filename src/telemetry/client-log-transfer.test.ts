/*
 * Follows log records out of the device in tests, from the pure helpers up to whole runs. The
 * upload half checks back-off, the matching of answers to records and the uploader's gates; the
 * retrieval half checks how records are packed into chunks and when a job is sent. Between them,
 * the endpoint functions run against a scripted HTTP handler. Each `make` helper builds a fresh
 * uploader or runner with its own fake clock and notes what it does, so tests assert on reads,
 * commits and the order of calls, and move time with `advance`.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import { bytesToHex, gunzip, gzip, sha256, utf8Decode } from '../platform/crypto';
import { FormatError, NetworkError } from '../platform/errors';
import { jsonResponse, requestBodyText } from '../platform/http-memory';
import type { HttpRequest } from '../platform/http';
import { ApiException } from '../core/api/api-exception';
import { ClientLogUploader, backoffDelayMs, resultsMatch, retryAfterMs, type UploadSource } from './client-log-uploader';
import {
  completeLogRetrieval,
  fetchPendingLogRetrievalJob,
  uploadClientLogBatch,
  uploadLogRetrievalChunk,
  type LogRetrievalJob,
} from './client-log-endpoints';
import { buildPackage, currentNetworkKind, LogRetrievalRunner, type LogRetrievalApi } from './log-retrieval-runner';
import type { ClientLogBatch, StoredLogRecord } from './client-log-segment-store';
import { logEvent, testApiClient, testContinuityId } from './client-log-test-kit';

describe('upload: back-off and matching', () => {
  it('backs off 5, 10, 20, 40, 80, 160, 300, 300 s', () => {
    // The wait is 5 s times 2 to the power n, capped at 300 s: n = 5 gives 160, and n = 6 would
    // give 320 and is cut to 300.
    expect([0, 1, 2, 3, 4, 5, 6, 7].map((n) => backoffDelayMs(n) / 1000)).toEqual([5, 10, 20, 40, 80, 160, 300, 300]);
  });

  const a = logEvent();
  const b = logEvent();
  it.each([
    ['the same ids in another order', [b.eventId, a.eventId], true],
    ['one item short', [a.eventId], false],
    ['a repeated id', [a.eventId, a.eventId], false],
    ['a foreign id', [a.eventId, 'other'], false],
  ])('%s', (_name, ids, expected) => {
    // Order is free, but each sent id must be answered exactly once: [a, a] has the right length
    // and still fails because b has no answer.
    expect(resultsMatch([a, b], ids.map((eventId) => ({ eventId, status: 'accepted' as const })))).toBe(expected);
  });

  it('reads a retry-after wait from 429 and 503 only', () => {
    expect(retryAfterMs(new ApiException(429, '', { 'retry-after': '42' }), 0)).toBe(42_000);
    // The date form is measured against the second argument, the current time in ms: one minute
    // past the epoch minus 0 gives 60 000. The header name is matched in either case.
    expect(retryAfterMs(new ApiException(503, '', { 'Retry-After': 'Thu, 01 Jan 1970 00:01:00 GMT' }), 0)).toBe(60_000);
    expect(retryAfterMs(new ApiException(500, '', { 'retry-after': '42' }), 0)).toBeNull();
    expect(retryAfterMs(new NetworkError('offline'), 0)).toBeNull();
  });
});

class BatchSource implements UploadSource {
  committed: ClientLogBatch[] = [];
  reads = 0;
  constructor(public events = [logEvent(), logEvent()]) {}
  async readUploadBatch(): Promise<ClientLogBatch> {
    // Counted before anything else, so `reads` shows whether an upload got past the uploader's
    // gates. The same events come back on every read, since a commit is only noted and moves
    // nothing.
    this.reads++;
    return { events: this.events, cursorAfter: { segment: 's', line: this.events.length } };
  }
  async commitCursor(batch: ClientLogBatch): Promise<void> {
    this.committed.push(batch);
  }
}

describe('uploader', () => {
  function make(send: (events: readonly { eventId: string }[]) => Promise<Array<{ eventId: string; status: 'accepted' | 'rejected' | 'duplicate' }>>) {
    const clock = new FakeClock();
    const source = new BatchSource();
    let consent = true;
    // Consent is passed as a function over the local variable, so `setConsent` takes effect on an
    // uploader that already exists.
    const uploader = new ClientLogUploader(source, send, () => consent, clock);
    return { clock, source, uploader, setConsent: (v: boolean) => (consent = v) };
  }
  const all = (status: 'accepted' | 'rejected') => async (events: readonly { eventId: string }[]) => events.map((e) => ({ eventId: e.eventId, status }));

  it('commits the cursor when every record is answered, "rejected" included', async () => {
    const t = make(all('rejected'));
    await t.uploader.uploadPending();
    // An answer of 'rejected' still completes the batch. Were it treated as a failure, the same
    // records would be sent again and again and hold up later ones.
    expect(t.source.committed).toHaveLength(1);
    expect(t.uploader.failureCount).toBe(0);
  });

  it('reads nothing while paused, without consent or busy', async () => {
    const t = make(all('accepted'));
    // One gate is shut at a time with the other two open, so the final count of 0 proves that each
    // of them stops the read by itself.
    t.uploader.paused = true;
    await t.uploader.uploadPending();
    t.uploader.paused = false;
    t.setConsent(false);
    await t.uploader.uploadPending();
    t.setConsent(true);
    t.uploader.busy = true;
    await t.uploader.uploadPending();
    expect(t.source.reads).toBe(0);
  });

  it('a mismatch moves no cursor and waits 5 s; 3 s later nothing, 6 s later again', async () => {
    const t = make(async (events) => [{ eventId: events[0]!.eventId, status: 'accepted' }]);
    await t.uploader.uploadPending();
    expect(t.source.committed).toHaveLength(0);
    await t.clock.advance(3000);
    await t.uploader.uploadPending();
    // At 3 s the 5 s wait still holds and the source isn't even read; at 6 s it has passed and the
    // batch is read again.
    expect(t.source.reads).toBe(1);
    await t.clock.advance(3000);
    await t.uploader.uploadPending();
    expect(t.source.reads).toBe(2);
  });

  it('honours a longer retry-after and gives up on a request that takes over 5 s', async () => {
    const t = make(async () => {
      throw new ApiException(429, 'slow down', { 'retry-after': '120' });
    });
    await t.uploader.uploadPending();
    // The clock starts at 0, so this is the full 120 s of the header; the first back-off alone
    // would have given 5000.
    expect(t.uploader.nextAttemptAt).toBe(120_000);
    const slow = make(() => new Promise(() => undefined));
    // Not awaited yet: the send never settles, so the run can end only once the clock reaches the
    // 5 s limit.
    const run = slow.uploader.uploadPending();
    await slow.clock.advance(5000);
    await run;
    expect(slow.uploader.failureCount).toBe(1);
    // A `busy` left set after the timeout would block every later upload.
    expect(slow.uploader.busy).toBe(false);
  });
});

describe('client-log endpoints', () => {
  it('posts the batch with the continuity id first and reads the items', async () => {
    const clock = new FakeClock();
    const events = [logEvent({ attributes: { '10': 1, b: 2 } }), logEvent()];
    const { api, http } = testApiClient((request) => {
      const body = JSON.parse(requestBodyText(request)!) as { events: Array<{ event_id: string }> };
      return jsonResponse(200, { items: body.events.map((e) => ({ event_id: e.event_id, status: 'duplicate' })) });
    }, clock);
    const results = await uploadClientLogBatch(api, events);
    expect(results.map((r) => r.status)).toEqual(['duplicate', 'duplicate']);
    const request = http.lastRequest!;
    expect(new URL(request.url).pathname).toBe('/v1/client-logs/batches');
    // A batch carries the continuity id in its body, unlike a retrieval chunk, whose body is the
    // gzip bytes and which takes the id as a header.
    expect(request.headers['x-device-continuity-id']).toBeUndefined();
    const text = requestBodyText(request)!;
    expect(text.startsWith(`{"device_continuity_id":"${testContinuityId}","events":[`)).toBe(true);
    expect(text).toContain('"attributes":{"10":1,"b":2}');
  });

  it.each([
    ['no items', {}, 'Invalid client log response'],
    ['items not a list', { items: {} }, 'Invalid client log response'],
    ['an item without status', { items: [{ event_id: 'a' }] }, 'Invalid client log item'],
    ['an unknown status', { items: [{ event_id: 'a', status: 'lost' }] }, 'Unknown client log status: lost'],
  ])('fails for %s', async (_name, answer, message) => {
    const { api } = testApiClient(() => jsonResponse(200, answer), new FakeClock());
    await expect(uploadClientLogBatch(api, [logEvent()])).rejects.toThrow(message);
  });

  const job = { job_id: 'job_1', from: '2026-05-01T00:00:00.000Z', to: '2026-05-02T00:00:00.000Z', expires_at: '2026-06-01T00:00:00Z', allow_mobile: false };
  it.each([
    ['a job id with dots', { ...job, job_id: '..' }],
    ['a job id with a slash', { ...job, job_id: 'a/../../me' }],
    ['allow_mobile as text', { ...job, allow_mobile: 'true' }],
    ['no expires_at', { ...job, expires_at: undefined }],
    ['a lenient time', { ...job, from: '2026-05-01 00:00' }],
  ])('rejects a pending job with %s', async (_name, answer) => {
    const { api } = testApiClient(() => jsonResponse(200, answer), new FakeClock());
    // The id becomes a path segment of later requests, where '..' or a slash would lead to another
    // endpoint, so the job is refused as soon as it is read.
    await expect(fetchPendingLogRetrievalJob(api)).rejects.toThrow(new FormatError('Invalid log retrieval job'));
  });

  it('reads 204 as no job, and sends chunks and completion under the checked id', async () => {
    const seen: HttpRequest[] = [];
    let answer = 204;
    const { api } = testApiClient((request) => {
      seen.push(request);
      return answer === 204 ? { status: 204 } : jsonResponse(200, job);
    }, new FakeClock());
    expect(await fetchPendingLogRetrievalJob(api)).toBeNull();
    answer = 200;
    expect((await fetchPendingLogRetrievalJob(api))!.jobId).toBe('job_1');
    await uploadLogRetrievalChunk(api, 'job_1', 0, new Uint8Array([1]), 'ab');
    await completeLogRetrieval(api, 'job_1', 'cd', 3, false);
    // Refused before anything is sent: the list below holds four requests and none for this call.
    await expect(uploadLogRetrievalChunk(api, '..', 0, new Uint8Array([1]), 'ab')).rejects.toThrow('Invalid log retrieval job');
    expect(seen.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual([
      'GET /v1/client-log-retrieval/pending',
      'GET /v1/client-log-retrieval/pending',
      'PUT /v1/client-log-retrieval/job_1/chunks/0',
      'POST /v1/client-log-retrieval/job_1/complete',
    ]);
    expect(seen[2]!.headers['content-type']).toBe('application/gzip');
    expect(seen[2]!.headers['x-content-sha256']).toBe('ab');
    expect(seen[2]!.headers['x-device-continuity-id']).toBe(testContinuityId);
    expect(requestBodyText(seen[3]!)).toBe('{"total_sha256":"cd","event_count":3,"truncated":false}');
  });
});

describe('retrieval package', () => {
  it('one chunk for three records; the total is the digest of the binary digests', async () => {
    const events = [logEvent(), logEvent(), logEvent()];
    const pack = await buildPackage(events, gzip);
    expect(pack.chunks).toHaveLength(1);
    expect(pack.eventCount).toBe(3);
    expect(pack.truncated).toBe(false);
    const lines = utf8Decode(await gunzip(pack.chunks[0]!.bytes));
    expect(lines).toBe(events.map((e) => e.toJsonText() + '\n').join(''));
    // With one chunk the inner hash is that chunk's digest and the outer one hashes its 32 raw
    // bytes; hashing the hex text would give another total.
    expect(pack.totalSha256).toBe(bytesToHex(await sha256(await sha256(pack.chunks[0]!.bytes))));
  });

  it('an empty window gives one chunk of gzip of nothing', async () => {
    const pack = await buildPackage([], gzip);
    expect(pack.chunks).toHaveLength(1);
    expect((await gunzip(pack.chunks[0]!.bytes)).length).toBe(0);
    expect(pack.eventCount).toBe(0);
  });

  it('splits at 4 MiB of lines and stops before the chunk that would pass 20 MiB', async () => {
    const big = 'x'.repeat(15000);
    // 700 stacks of 15 000 characters make about 10.5 MB of lines; at 4 194 304 bytes a chunk that
    // needs three.
    const events = Array.from({ length: 700 }, () => logEvent({ stack: big }));
    // A compressor that keeps sizes: lets the 20 MiB cap bite without 20 MiB of test data.
    const identity = async (bytes: Uint8Array) => Uint8Array.from(bytes);
    const pack = await buildPackage(events, identity);
    expect(pack.chunks.length).toBe(3);
    expect(pack.chunks.every((c) => c.bytes.length <= 4 * 1024 * 1024)).toBe(true);
    expect(pack.truncated).toBe(false);
    // Triples the size: a chunk of nearly 4 MiB counts as nearly 12, so a second full one would
    // bring the total to about 24 MiB and the package ends before it. The cap therefore applies to
    // the compressor's output, not to the lines.
    const inflate = async (bytes: Uint8Array) => new Uint8Array(bytes.length * 3);
    const cut = await buildPackage(events, inflate);
    expect(cut.truncated).toBe(true);
    expect(cut.eventCount).toBeLessThan(700);
  });

  it.each([
    [['wifi', 'mobile'], 'wifi'],
    [['ethernet'], 'wifi'],
    [['mobile'], 'mobile'],
    [['none'], 'offline'],
    [[], 'offline'],
    [['other'], 'other'],
  ] as const)('%j is %s', (kinds, expected) => {
    expect(currentNetworkKind(kinds)).toBe(expected);
  });
});

describe('retrieval runner', () => {
  // Usable by default: the window takes in the records made here and the expiry lies after the
  // fake clock's starting time. The expired case below depends on that start being later than
  // 2025-12-31T23:59:59Z.
  const job = (over: Partial<LogRetrievalJob> = {}): LogRetrievalJob => ({
    jobId: 'job_1',
    from: new Date(0),
    to: new Date('2100-01-01T00:00:00Z'),
    expiresAt: new Date('2026-01-02T00:00:00Z'),
    allowMobile: false,
    ...over,
  });

  function make(options: { job?: LogRetrievalJob | null; network?: 'wifi' | 'mobile' | 'offline'; records?: StoredLogRecord[]; failChunk?: boolean } = {}) {
    const clock = new FakeClock();
    const calls: string[] = [];
    const chunks: Uint8Array[] = [];
    const records = options.records ?? [
      { event: logEvent({ summary: 'with consent' }), eligibleForUpload: true },
      { event: logEvent({ summary: 'before consent' }), eligibleForUpload: false },
    ];
    const api: LogRetrievalApi = {
      fetchJob: async () => {
        calls.push('fetch');
        // Tested against undefined, not with `??`, because null is a meaningful choice here: it
        // stands for no pending job.
        return options.job === undefined ? job() : options.job;
      },
      uploadChunk: async (_id, index, bytes) => {
        calls.push('chunk ' + index);
        if (options.failChunk) throw new NetworkError('offline');
        chunks.push(bytes);
      },
      complete: async (_id, _total, count) => {
        calls.push('complete ' + count);
      },
    };
    const runner = new LogRetrievalRunner({
      store: { readRecords: async (o) => records.filter((r) => !o.eligibleOnly || r.eligibleForUpload) },
      api,
      isAllowed: () => true,
      networkKind: async () => options.network ?? 'wifi',
      clock,
      gzip,
    });
    return { runner, calls, chunks, clock };
  }

  it('packs only the records written with consent', async () => {
    const t = make();
    await t.runner.run();
    expect(t.calls).toEqual(['fetch', 'chunk 0', 'complete 1']);
    const text = utf8Decode(await gunzip(t.chunks[0]!));
    expect(text).toContain('with consent');
    expect(text).not.toContain('before consent');
  });

  // Expiry and network are judged after the fetch, so it appears in each case. `allowMobile` opens
  // mobile data but doesn't help offline.
  it.each([
    ['no job', { job: null }, ['fetch']],
    ['an expired job', { job: job({ expiresAt: new Date('2025-12-31T23:59:59Z') }) }, ['fetch']],
    ['mobile data not allowed', { network: 'mobile' as const }, ['fetch']],
    ['mobile data allowed', { network: 'mobile' as const, job: job({ allowMobile: true }) }, ['fetch', 'chunk 0', 'complete 1']],
    ['offline', { network: 'offline' as const, job: job({ allowMobile: true }) }, ['fetch']],
  ])('%s', async (_name, options, calls) => {
    const t = make(options);
    await t.runner.run();
    expect(t.calls).toEqual(calls);
  });

  it('a failed job waits before it is tried again', async () => {
    const t = make({ failChunk: true });
    await t.runner.run();
    await t.runner.run();
    // The second run asks for the job again but sends no chunk, as the wait after the failure is
    // still on; at 5 s the chunk goes out once more.
    expect(t.calls).toEqual(['fetch', 'chunk 0', 'fetch']);
    await t.clock.advance(5000);
    await t.runner.run();
    expect(t.calls.filter((c) => c === 'chunk 0')).toHaveLength(2);
  });

  it('a pause during a chunk lets it finish and sends nothing after it', async () => {
    const t = make({ records: Array.from({ length: 3 }, () => ({ event: logEvent({ stack: 'y'.repeat(15000) }), eligibleForUpload: true })) });
    await t.runner.run();
    expect(t.calls).toEqual(['fetch', 'chunk 0', 'complete 3']);
    const paused = make();
    // Bracket access gets at a member that TypeScript would otherwise keep private. Replacing the
    // method there works because the runner looks it up at the time of the call.
    const original = paused.runner['options'].api.uploadChunk;
    paused.runner['options'].api.uploadChunk = async (...args) => {
      await original(...args);
      paused.runner.paused = true;
    };
    await paused.runner.run();
    // The only chunk was already delivered, so the missing 'complete' shows that the pause is also
    // checked between the last chunk and completion.
    expect(paused.calls).toEqual(['fetch', 'chunk 0']);
  });
});
