/*
 * Runs the real submission controller against an in-memory HTTP backend and checks the requests it
 * sends, the log records it leaves and the state it ends in. setUp builds one controller per call
 * with a table of routes; a test replaces just the routes whose behaviour it needs and reads the
 * rest back from the recorded requests. Time, ids and file contents are faked, so ids such as
 * "id-2" and window bounds can be written out literally. Tests of cancelling and stalling hold a
 * step open with a promise they resolve themselves, which makes the order of events exact instead
 * of a matter of timing.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { FormatError, NetworkError, StateError, TimeoutError } from '../../platform/errors';
import type { HttpRequest } from '../../platform/http';
import { MemoryHttpClient, type ScriptedResponse } from '../../platform/http-memory';
import { json, testApiClient } from '../../core/api/api-test-client';
import { MemoryClientLogRecorder } from '../../telemetry/client-log-memory-recorder';
import { FeedbackLogPackager } from './feedback-log-package';
import { FeedbackSubmissionCancelled, FeedbackSubmissionController } from './feedback-submission';
import { FeedbackAttachmentPreparer, processFeedbackVideo, type FeedbackAttachment } from './feedback-attachments';
import { FeedbackVideoCompressor } from './feedback-video-compressor';
import { FakeVideoEngine } from './feedback-video-test-fakes';

/**
 * The wall time of all tests. The controller caps the log window at this value and rejects an
 * occurrence time in a later minute, so the expected bounds below are computed from it.
 */
const now = new Date('2026-09-03T10:00:00Z');

/**
 * Answers one request. The body is the parsed JSON, or null when the request carried something
 * other than a string, as a file upload does.
 */
type Route = (request: HttpRequest, body: Record<string, unknown> | null) => ScriptedResponse | Promise<ScriptedResponse>;

/**
 * Builds a controller with a valid form already filled in: a call to submit() succeeds without
 * further setup. Entries in routes replace the default of the same key, such as "PUT upload", as a
 * whole.
 */
function setUp(routes: Record<string, Route> = {}) {
  const http = new MemoryHttpClient();
  let drafts = 0;
  const deleted: string[] = [];
  const defaults: Record<string, Route> = {
    'POST /feedback/drafts': (_request, body) => {
      // Counts requests, not distinct keys: a second POST gives "d2" even under a repeated
      // idempotency key. Tests that need replay by key bring their own route.
      drafts += 1;
      const artifacts = (body!.artifacts as Array<{ id: string }>) ?? [];
      return json(201, { id: `d${drafts}`, public_id: 'FB-1', uploads: artifacts.map((a) => ({ artifact_id: a.id, put_url: `https://up.example.com/${a.id}`, required_headers: { 'content-type': 'image/jpeg' } })) });
    },
    'POST /feedback/drafts/:id/upload-urls': (request) => {
      // Splitting "/feedback/drafts/d1/upload-urls" gives an empty first part, so the draft id
      // "d1" is at index 3.
      const id = new URL(request.url).pathname.split('/')[3];
      // Hands out slots for all files of the last draft, also those already uploaded. Leaving
      // those out is up to the controller, which filters by its own set of uploaded ids.
      return json(200, { uploads: lastArtifacts.map((artifact) => ({ artifact_id: artifact, put_url: `https://up.example.com/${artifact}?fresh=${id}` })) });
    },
    'PUT upload': () => ({ status: 200 }),
    'POST /feedback/drafts/:id/complete': () => json(200, { public_id: 'FB-0042' }),
    'DELETE /feedback/drafts/:id': (request) => {
      deleted.push(new URL(request.url).pathname.split('/')[3]!);
      return { status: 204 };
    },
  };
  // Declared after the routes that read it, which works because they run only once a request
  // arrives. It is refilled from any body with an "artifacts" field, so the list stays that of the
  // latest draft request.
  let lastArtifacts: string[] = [];
  const table = { ...defaults, ...routes };
  // Turns a request into a table key and runs that route. Uploads are recognised by host, whatever
  // their path; for the API the draft id is replaced by ":id", so "/feedback/drafts/d1/complete"
  // finds "/feedback/drafts/:id/complete". The plain "/feedback/drafts" has no id part and stays
  // as it is.
  const handler = async (request: HttpRequest): Promise<ScriptedResponse> => {
    const url = new URL(request.url);
    const body = typeof request.body === 'string' ? (JSON.parse(request.body) as Record<string, unknown>) : null;
    if (body?.artifacts) lastArtifacts = (body.artifacts as Array<{ id: string }>).map((a) => a.id);
    let key: string;
    if (url.hostname === 'up.example.com') key = 'PUT upload';
    else key = `${request.method} ${url.pathname.replace(/^\/feedback\/drafts\/[^/]+/, '/feedback/drafts/:id')}`;
    const route = table[key];
    // A request no route expects gets a 404 rather than an exception, so it shows up as an API
    // failure in the controller.
    if (!route) return { status: 404 };
    return route(request, body);
  };
  http.setHandler(handler);
  const clock = new FakeClock();
  // Wall time stays pinned even while a test advances the clock to fire timeouts; otherwise the
  // window checked by validation would shift with it.
  clock.wallNow = () => now;
  // One scripted client answers both the API and the upload URLs.
  const { api } = testApiClient({ http, uploads: http, clock, newInstallationId: () => '11111111-1111-4111-8111-111111111111' });
  const recorder = new MemoryClientLogRecorder(() => now);
  let ids = 0;
  // One record at 09:30, inside the window of 08:30 to 10:00, so the package isn't empty and a
  // "client_logs" file joins the attachments in the default setup.
  const logRecords = [{ occurred_at: '2026-09-03T09:30:00.000Z', sequence: 1, level: 'info', category: 'camera', attributes: {} }];
  const controller = new FeedbackSubmissionController({
    apiClient: api,
    accountSummaryOf: () => null,
    recorder,
    // Gives one small prepared image per attachment, keeping its order and kind. The abort signal
    // is ignored here; the video test swaps in a preparer that listens to it.
    prepareAttachments: async (list) =>
      list.map((item) => ({ bytes: new Uint8Array([1, 2, 3]), contentType: 'image/jpeg', extension: 'jpg', durationMs: null, kind: item.kind, sizeBytes: 3, sha256: 'a'.repeat(64) })),
    packageLogs: (from, to) => new FeedbackLogPackager(async () => logRecords).build(from, to),
    loadDeviceInfo: async () => ({ appVersion: '0.1.0+1', platform: 'android' }),
    clock,
    // The controller takes "id-1" as its idempotency key when it is constructed. Files are
    // numbered from "id-2" on, attachments in form order and the logs last; later tests rely on
    // these numbers.
    newId: () => `id-${++ids}`,
  });
  // The spaces at both ends are there to show trimming: 12 characters remain, above the minimum of
  // 10.
  controller.description = '  相机打不开，一直黑屏转圈  ';
  // 30 minutes before now is 09:30. The window becomes 08:30 to 10:00, as its upper end of 10:30
  // is cut off at now.
  controller.setOccurredAt(new Date(now.getTime() - 30 * 60_000));
  // draftsMade is a function because a plain number would be copied here, while it is still 0.
  return { http, controller, recorder, deleted, clock, draftsMade: () => drafts };
}

/**
 * Returns a new object on each call. The controller tells attachments apart by identity, so
 * photo('a') made twice counts as a changed form, although name and content agree.
 */
const photo = (name: string): FeedbackAttachment => ({ file: new Blob([name]), name, kind: 'image' });
const path = (request: HttpRequest) => `${request.method} ${new URL(request.url).host === 'up.example.com' ? 'upload' : new URL(request.url).pathname}`;
const bodyOf = (request: HttpRequest) => JSON.parse(request.body as string) as Record<string, unknown>;
/**
 * A promise that is settled from outside. The executor runs synchronously, so resolve is already
 * assigned when the function returns.
 */
const deferred = () => {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
};

describe('feedback submission', () => {
  it('sends the draft, each file, and the completion, and ends with the public number', async () => {
    const { http, controller, recorder } = setUp();
    controller.setAttachments([photo('a'), photo('b')]);
    await expect(controller.submit()).resolves.toBe('FB-0042');
    // Three uploads for two photos: the third is the packaged log.
    expect(http.requests.map(path)).toEqual(['POST /feedback/drafts', 'PUT upload', 'PUT upload', 'PUT upload', 'POST /feedback/drafts/d1/complete']);
    const draft = http.requests[0]!;
    expect(draft.headers['idempotency-key']).toBe('id-1');
    expect(draft.headers['x-device-continuity-id']).toBeTruthy();
    const body = bodyOf(draft);
    // Compares the field order as well, and proves that device details which weren't loaded, such
    // as the OS version, are left out of the body.
    expect(Object.keys(body)).toEqual(['description', 'occurred_at', 'occurred_from', 'occurred_to', 'app_version', 'platform', 'artifacts']);
    expect(body).toMatchObject({ description: '相机打不开，一直黑屏转圈', occurred_at: '2026-09-03T09:30:00.000Z', occurred_from: '2026-09-03T08:30:00.000Z', occurred_to: '2026-09-03T10:00:00.000Z' });
    expect((body.artifacts as Array<{ kind: string }>).map((a) => a.kind)).toEqual(['image', 'image', 'client_logs']);
    // The upload carries only the slot's headers: no tracing, no token.
    expect(http.requests[1]!.headers).toEqual({ 'content-type': 'image/jpeg' });
    const complete = bodyOf(http.requests[4]!);
    // No error code is sent when the logs were attached; the failing log store further down shows
    // the case with one.
    expect(Object.keys(complete)).toEqual(['log_status', 'log_manifest', 'uploaded_artifact_ids']);
    expect(complete).toMatchObject({ log_status: 'attached', uploaded_artifact_ids: ['id-2', 'id-3', 'id-4'] });
    expect(controller.state).toBe('success');
    expect(controller.progress).toBe(1);
    expect(recorder.records.map((r) => r.name)).toEqual(['feedback_submit_started', 'feedback_logs_packaged', 'feedback_draft_created', 'feedback_upload_completed', 'feedback_submit_completed']);
  });

  // Both lengths lie one outside the range of 10 to 2000. Validation throws before the start is
  // recorded and before the state changes, which is why the state is still "idle" and not
  // "failed".
  it.each([
    { name: '9 characters', description: '一二三四五六七八九', message: '请填写 10 至 2000 字的问题描述' },
    { name: '2001 characters', description: 'x'.repeat(2001), message: '请填写 10 至 2000 字的问题描述' },
  ])('refuses a description of $name before anything is sent', async ({ description, message }) => {
    const { http, controller, recorder } = setUp();
    controller.description = description;
    await expect(controller.submit()).rejects.toThrow(message);
    expect(http.requests).toEqual([]);
    expect(recorder.records).toEqual([]);
    expect(controller.state).toBe('idle');
  });

  // Without attachments the log package is the one file, so each PUT in the lists below belongs to
  // the same artifact.
  it('a failed upload is retried once with a fresh URL; a second failure fails in "uploading"', async () => {
    let puts = 0;
    const { http, controller, recorder } = setUp({ 'PUT upload': () => (++puts === 1 ? { status: 500 } : { status: 200 }) });
    await expect(controller.submit()).resolves.toBe('FB-0042');
    expect(http.requests.map(path)).toEqual(['POST /feedback/drafts', 'PUT upload', 'POST /feedback/drafts/d1/upload-urls', 'PUT upload', 'POST /feedback/drafts/d1/complete']);

    const failing = setUp({ 'PUT upload': () => ({ status: 503 }) });
    await expect(failing.controller.submit()).rejects.toMatchObject({ statusCode: 503 });
    // The phase is the state the run was in when it failed. The draft id stays, so that a later
    // submit can resume this draft.
    expect(failing.controller).toMatchObject({ state: 'failed', phase: 'uploading', draftId: 'd1' });
    expect(failing.recorder.records.at(-1)).toMatchObject({ name: 'feedback_submit_failed', attributes: { phase: 'uploading', failure_type: 'ApiException' } });
    void recorder;
  });

  it('an upload without progress for 30 s fails as any failure does: a fresh URL, then the failure', async () => {
    // The stalled host never answers; the upload ends only when it is given up.
    let reached = deferred();
    // Reports that an upload has arrived, then leaves it open until the client aborts it. Reading
    // the variable at call time lets the test swap in a new promise for the second upload.
    const stall = (request: HttpRequest) => {
      reached.resolve();
      return new Promise<ScriptedResponse>((_resolve, reject) => request.signal!.addEventListener('abort', () => reject(new Error('aborted'))));
    };
    const { http, controller, clock } = setUp({ 'PUT upload': stall });
    // The rejection is turned into a value at once, because it happens while the clock is being
    // advanced, before the test awaits the outcome; it would otherwise count as unhandled.
    const outcome = controller.submit().catch((error: unknown) => error);
    await reached.promise;
    // Replaced before the clock moves, so that the next wait is for the second upload and not
    // satisfied by the first.
    reached = deferred();
    await clock.advance(29_999);
    expect(http.requests.map(path)).toEqual(['POST /feedback/drafts', 'PUT upload']);
    // Completes the 30,000 ms. The timeout isn't an AbortedError, so the controller asks for new
    // URLs and tries once more; that second upload gets 30 s of its own.
    await clock.advance(1);
    await reached.promise;
    expect(http.requests.map(path)).toEqual(['POST /feedback/drafts', 'PUT upload', 'POST /feedback/drafts/d1/upload-urls', 'PUT upload']);
    await clock.advance(30_000);
    expect(await outcome).toBeInstanceOf(TimeoutError);
    expect(controller).toMatchObject({ state: 'failed', phase: 'uploading' });
  });

  it('an upload whose body keeps moving is not given up before its answer', async () => {
    const { http, controller, clock } = setUp({
      'PUT upload': async (request) => {
        // 100 s of a slow line: a few bytes every 20 s, then the answer.
        for (let sent = 1; sent <= 5; sent++) {
          // Each gap of 20 s is below the limit of 30 s, while the total of 100 s is far above it.
          // The upload survives only if progress restarts the wait.
          await clock.advance(20_000);
          request.onUploadProgress!(sent);
        }
        return { status: 200 };
      },
    });
    await expect(controller.submit()).resolves.toBe('FB-0042');
    expect(http.requests.map(path)).toEqual(['POST /feedback/drafts', 'PUT upload', 'POST /feedback/drafts/d1/complete']);
  });

  it('a retry of the unchanged form goes on with the same draft and the same files', async () => {
    let failUploads = true;
    const { http, controller, draftsMade } = setUp({ 'PUT upload': () => (failUploads ? { status: 500 } : { status: 200 }) });
    controller.setAttachments([photo('a')]);
    await expect(controller.submit()).rejects.toThrow();
    const firstIds = (bodyOf(http.requests[0]!).artifacts as Array<{ id: string }>).map((a) => a.id);
    failUploads = false;
    // Empties the recorded list in place, so the expectations below see the second submit alone.
    http.requests.length = 0;
    await expect(controller.submit()).resolves.toBe('FB-0042');
    expect(draftsMade()).toBe(1);
    expect(http.requests.map(path)).toEqual(['POST /feedback/drafts/d1/upload-urls', 'PUT upload', 'PUT upload', 'POST /feedback/drafts/d1/complete']);
    // Equal ids show that the files weren't prepared again, since a new preparation would have
    // drawn new ones.
    expect(bodyOf(http.requests.at(-1)!).uploaded_artifact_ids).toEqual(firstIds);
  });

  it('a changed form drops the old draft and starts over under a new key', async () => {
    let failUploads = true;
    const { http, controller, deleted } = setUp({ 'PUT upload': () => (failUploads ? { status: 500 } : { status: 200 }) });
    await expect(controller.submit()).rejects.toThrow();
    const firstKey = http.requests[0]!.headers['idempotency-key'];
    failUploads = false;
    // The description is part of the form's key, so the kept attempt no longer matches. The old
    // draft "d1" is deleted and the key moves from "id-1" to "id-3", "id-2" having gone to the log
    // file.
    controller.description = '换了一种说法：相机打不开，一直黑屏';
    await expect(controller.submit()).resolves.toBe('FB-0042');
    expect(deleted).toEqual(['d1']);
    const drafts = http.requests.filter((r) => path(r) === 'POST /feedback/drafts');
    expect(drafts).toHaveLength(2);
    expect(drafts[1]!.headers['idempotency-key']).not.toBe(firstKey);
  });

  it('a form edited after a lost draft answer is sent under a new key, not replayed into the old draft', async () => {
    // The backend keeps each key's draft and answers a repeated key with it, as a real one does.
    const byKey = new Map<string, Array<{ id: string }>>();
    let loseAnswer = true;
    const { http, controller } = setUp({
      'POST /feedback/drafts': (request, body) => {
        const key = request.headers['idempotency-key']!;
        // The first request under a key decides its files; a repeat doesn't change them.
        if (!byKey.has(key)) byKey.set(key, body!.artifacts as Array<{ id: string }>);
        // Thrown after the draft was stored: the backend has it, but the controller never learns
        // its id and so has nothing to delete.
        if (loseAnswer) throw new NetworkError('connection reset');
        const artifacts = byKey.get(key)!;
        return json(201, { id: `d${byKey.size}`, public_id: 'FB-1', uploads: artifacts.map((a) => ({ artifact_id: a.id, put_url: `https://up.example.com/${a.id}` })) });
      },
    });
    controller.setAttachments([photo('a')]);
    await expect(controller.submit()).rejects.toBeInstanceOf(NetworkError);
    loseAnswer = false;
    controller.setAttachments([photo('a'), photo('b')]);
    await expect(controller.submit()).resolves.toBe('FB-0042');
    const keys = http.requests.filter((r) => path(r) === 'POST /feedback/drafts').map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(2);
    // Under the old key the backend would answer with slots for the first attempt's files, and the
    // controller would stop at an artifact id it doesn't know.
    expect(keys[1]).not.toBe(keys[0]);
    expect(bodyOf(http.requests.at(-1)!).uploaded_artifact_ids).toHaveLength(3);
  });

  it('reports the uploaded ids in the order the uploads finished, those of the attempt before first', async () => {
    // Counts down on uploads of id-3 alone. The first run uses up both failures, the upload and
    // its retry, so id-3 succeeds in the second run.
    let failB = 2;
    const { http, controller } = setUp({
      // The backend hands out the slots in its own order.
      'POST /feedback/drafts': (_request, body) => {
        const artifacts = [...(body!.artifacts as Array<{ id: string }>)].reverse();
        return json(201, { id: 'd1', public_id: 'FB-1', uploads: artifacts.map((a) => ({ artifact_id: a.id, put_url: `https://up.example.com/${a.id}` })) });
      },
      'PUT upload': (request) => (request.url.includes('id-3') && failB-- > 0 ? { status: 500 } : { status: 200 }),
    });
    controller.setAttachments([photo('a'), photo('b')]);
    // Artifacts id-2 (a), id-3 (b), id-4 (logs); slots id-4, id-3, id-2. id-3 fails twice: only id-4 is in.
    await expect(controller.submit()).rejects.toThrow();
    await expect(controller.submit()).resolves.toBe('FB-0042');
    // id-4 was uploaded in the first run and stays at the front. The second run gets slots in the
    // order id-2, id-3, id-4, skips id-4 and appends the other two.
    expect(bodyOf(http.requests.at(-1)!).uploaded_artifact_ids).toEqual(['id-4', 'id-2', 'id-3']);
  });

  it('cancel before a draft exists sends no delete; the run ends cancelled at its checkpoint', async () => {
    const gate = deferred();
    const { http, controller, recorder } = setUp();
    // Bracket access reaches the private field. The replacement takes effect because the
    // controller looks packageLogs up when it prepares, not when it is constructed.
    const original = controller['deps'].packageLogs;
    controller['deps'].packageLogs = async (from, to) => {
      await gate.promise;
      return original(from, to);
    };
    const run = controller.submit();
    await Promise.resolve();
    await controller.cancel();
    // The cancel has returned, but the run still waits for the log package; it notices the flag at
    // the checkpoint after preparation.
    expect(controller.isSubmitting).toBe(true);
    gate.resolve();
    await expect(run).rejects.toBeInstanceOf(FeedbackSubmissionCancelled);
    expect(controller.state).toBe('cancelled');
    expect(http.requests).toEqual([]);
    // The cancel is recorded before the packaged logs, because packaging is allowed to finish. The
    // false value tells that no draft was known at that moment.
    expect(recorder.records.map((r) => [r.name, r.attributes.remote_draft])).toEqual([
      ['feedback_submit_started', undefined],
      ['feedback_draft_cancelled', false],
      ['feedback_logs_packaged', undefined],
      ['feedback_submit_cancelled', undefined],
    ]);
  });

  it('cancel while a video is compressed stops the compression; the run ends cancelled without a draft', async () => {
    const { http, controller, recorder } = setUp();
    const engine = new FakeVideoEngine();
    const compressor = new FeedbackVideoCompressor(engine);
    // The photo path rejects, so the test would fail if a video were sent through it.
    const preparer = new FeedbackAttachmentPreparer(
      () => Promise.reject(new Error('no photos here')),
      (file, signal) => processFeedbackVideo(file, compressor, signal),
    );
    controller['deps'].prepareAttachments = (list, signal) => preparer.prepare(list, signal);
    controller.setAttachments([{ file: new Blob(['v']), name: 'v.mov', kind: 'video' }]);
    const run = controller.submit();
    // Compression starts several asynchronous steps after submit(), hence the polling instead of a
    // single awaited tick.
    await vi.waitFor(() => expect(engine.compressions).toHaveLength(1));
    engine.compressions[0]!.report(0.3);
    expect([controller.state, compressor.progress]).toEqual(['preparing', 0.3]);
    await controller.cancel();
    expect(engine.compressions[0]!.signal.aborted).toBe(true);
    await expect(run).rejects.toBeInstanceOf(FeedbackSubmissionCancelled);
    expect([controller.state, compressor.isCompressing]).toEqual(['cancelled', false]);
    expect(http.requests).toEqual([]);
    // No record of packaged logs here, unlike in the test above: the aborted video makes
    // preparation throw before that record is written. Since the cancel flag is set, the run
    // reports a cancellation whatever error the compression raised.
    expect(recorder.records.map((r) => r.name)).toEqual(['feedback_submit_started', 'feedback_draft_cancelled', 'feedback_submit_cancelled']);
  });

  it('a draft created while cancel was pressed is deleted, leaving none behind', async () => {
    const created = deferred();
    const answer = deferred();
    const { controller, deleted } = setUp({
      'POST /feedback/drafts': async () => {
        created.resolve();
        await answer.promise;
        return json(201, { id: 'late', public_id: 'FB-9', uploads: [] });
      },
    });
    const run = controller.submit();
    // Waits until the request is in the backend's hands. The cancel then finds no draft id and
    // sends no delete; the run does it once the answer "late" arrives.
    await created.promise;
    await controller.cancel();
    answer.resolve();
    await expect(run).rejects.toBeInstanceOf(FeedbackSubmissionCancelled);
    expect(deleted).toEqual(['late']);
    expect(controller.draftId).toBeNull();
  });

  it('a backend with no upload slots goes straight to completion', async () => {
    const { http, controller } = setUp({ 'POST /feedback/drafts': () => json(201, { id: 'd1', public_id: 'FB-1', uploads: [] }) });
    await controller.submit();
    expect(bodyOf(http.requests.at(-1)!).uploaded_artifact_ids).toEqual([]);
    // Progress is set after each finished file, so with no slots it keeps its initial 0 even
    // though the submission succeeds.
    expect(controller.progress).toBe(0);
  });

  // The first id would resolve "/feedback/drafts/../../me" to "/me". The answer is rejected before
  // the draft id is stored, so no upload, completion or delete follows, and the phase is still
  // "preparing".
  it.each([
    { name: 'a draft id that would change the path', answer: { id: '../../me', public_id: 'x', uploads: [] } },
    { name: 'a plain-http upload URL', answer: { id: 'd1', public_id: 'x', uploads: [{ artifact_id: 'id-2', put_url: 'http://up.example.com/a' }] } },
    { name: 'a draft without "public_id"', answer: { id: 'd1', uploads: [] } },
  ])('refuses $name as an invalid answer and sends nothing to it', async ({ answer }) => {
    const { http, controller } = setUp({ 'POST /feedback/drafts': () => json(201, answer) });
    await expect(controller.submit()).rejects.toBeInstanceOf(FormatError);
    expect(http.requests.map(path)).toEqual(['POST /feedback/drafts']);
    expect(controller.phase).toBe('preparing');
  });

  it('a failing log store still submits, reporting the read failure', async () => {
    const { http, controller } = setUp();
    // The store's error is thrown inside the packager, which turns it into a package with status
    // "failed". A rejection of packageLogs itself would fail the whole submission.
    controller['deps'].packageLogs = (from, to) => new FeedbackLogPackager(async () => { throw new StateError('client logs unavailable'); }).build(from, to);
    await controller.submit();
    // A failed package adds no file, so the draft lists none, no upload takes place and the
    // failure is told in the completion.
    expect((bodyOf(http.requests[0]!).artifacts as unknown[]).length).toBe(0);
    expect(bodyOf(http.requests.at(-1)!)).toMatchObject({ log_status: 'failed', log_error_code: 'read_failed', log_manifest: { original_event_count: 0 } });
  });

  it('keeps the form and the draft after a network failure of the completion', async () => {
    const { controller } = setUp({ 'POST /feedback/drafts/:id/complete': () => { throw new NetworkError('offline'); } });
    controller.setAttachments([photo('a')]);
    await expect(controller.submit()).rejects.toBeInstanceOf(NetworkError);
    // The description keeps its outer spaces, as submit() trims a local copy. With the draft id
    // and the attachments still there, another submit would resume instead of creating a second
    // draft.
    expect(controller).toMatchObject({ state: 'failed', phase: 'completing', draftId: 'd1', description: '  相机打不开，一直黑屏转圈  ' });
    expect(controller.attachments).toHaveLength(1);
  });

  it('builds the log window an hour each side of the time, never past now', () => {
    // setUp has already set the time to 09:30, so the window exists without a submit.
    const { controller } = setUp();
    expect(controller.occurredFrom?.toISOString()).toBe('2026-09-03T08:30:00.000Z');
    expect(controller.occurredTo?.toISOString()).toBe('2026-09-03T10:00:00.000Z');
  });
});
