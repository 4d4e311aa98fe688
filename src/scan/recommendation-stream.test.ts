/*
 * Exercises the recommendation stream from the outgoing multipart request down to single lines of
 * the newline-delimited JSON answer. Small helpers write the wire text, `bodyOf` or a scripted
 * `memoryApi` answer delivers it in chosen chunks, and `collect` drains the events into an
 * `Outcome` that keeps what arrived along with the failure, if there was one. The cases that abort
 * expect a quiet end without an error. The protocol cases feed the parser directly, and a property
 * test checks that cutting the same bytes into other chunks does not change the outcome.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ApiException } from '../core/api/api-exception';
import { flushMicrotasks } from '../platform/clock';
import { deferred } from '../platform/deferred';
import { uuidPattern } from '../platform/uuid';
import { FormatError, NetworkError, StateError } from '../platform/errors';
import { requestMultipart, type ScriptedResponse } from '../platform/http-memory';
import { poseJson } from '../poses/pose-test-data';
import {
  listenToRecommendationStream,
  parseRecommendationLine,
  parseRecommendationStream,
  RecommendationLabelEvent,
  RecommendationLineSplitter,
  RecommendationResultEvent,
  RecommendationStatusEvent,
  type RecommendationStreamEvent,
} from './recommendation-stream';
import { streamPoseRecommendations } from './recommendation-endpoints';
import { RecommendationStreamException } from './recommendation-stream-exception';
import { memoryApi, testAppVersion, testContinuityId, testOrigin } from './recommendation-test-api';

const encoder = new TextEncoder();
/**
 * The content plays no part beyond being compared, byte for byte, with the file part of the
 * upload.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
/**
 * `JSON.stringify` escapes line breaks inside strings, so the appended "\n" is the only one and
 * each value takes exactly one line.
 */
const line = (value: unknown) => JSON.stringify(value) + '\n';
const status = (phase: string) => line({ v: 1, type: 'status', phase });
/**
 * The parser insists on a phase, as the "label without phase" row below shows, yet the event is
 * built from field and value alone, so a fixed phase is enough.
 */
const label = (field: string, value: unknown) => line({ v: 1, type: 'label', phase: 'analyzing_scene', field, value });
/**
 * The items leave out feasibility and the reason lists, which `parseRecommendedPose` accepts as
 * absent.
 */
const pageJson = (ids: string[] = ['p1']) => ({
  request_id: 'req_1',
  analysis: { primary_scene_type: 'urban_street' },
  recommendations: ids.map((id) => ({ pose: poseJson(id), score: 0.9 })),
  pagination: { next_cursor: 'c2', has_more: true },
  meta: { ranking_version: 'r7' },
});
/**
 * Without `ids` the undefined is passed on and selects the default of `pageJson`, a single pose
 * p1.
 */
const result = (ids?: string[]) => line({ v: 1, type: 'result', data: pageJson(ids) });

/**
 * Hands out one chunk per pull and closes once the queue is empty. Strings are encoded whole, so a
 * test that wants a cut inside a character has to pass byte arrays.
 */
function bodyOf(chunks: ReadonlyArray<string | Uint8Array>): ReadableStream<Uint8Array> {
  // `map` makes a new array, so the `shift` below does not empty the caller's list.
  const queue = chunks.map((chunk) => (typeof chunk === 'string' ? encoder.encode(chunk) : chunk));
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      const next = queue.shift();
      // The test is for undefined, not for length: a chunk of zero bytes is delivered like any
      // other and is not taken for the end.
      if (next === undefined) controller.close();
      else controller.enqueue(next);
    },
  });
}

/**
 * `error` is left unset when the stream ends normally, so comparing an outcome with `{ events: []
 * }` also asserts that nothing was thrown.
 */
interface Outcome {
  events: RecommendationStreamEvent[];
  error?: unknown;
}

/**
 * Never rejects on a stream failure: the events received before it are kept beside it, so a test
 * can check both what was delivered and how it ended.
 */
async function collect(events: AsyncIterable<RecommendationStreamEvent>): Promise<Outcome> {
  const outcome: Outcome = { events: [] };
  try {
    for await (const event of events) outcome.events.push(event);
  } catch (error) {
    outcome.error = error;
  }
  return outcome;
}

/** Events as plain data, so outcomes of different chunkings compare with toEqual. */
function summary(outcome: Outcome): unknown {
  // Pages are reduced to their ids and errors to their text, because each run creates its own
  // objects; the other events are spread into plain fields.
  return {
    events: outcome.events.map((event) =>
      event instanceof RecommendationResultEvent ? { type: 'result', requestId: event.page.requestId, ids: event.page.recommendations.map((p) => p.id) } : { ...event },
    ),
    error: outcome.error === undefined ? undefined : String(outcome.error),
  };
}

const streamAnswer = (body: ScriptedResponse['body'], headers: Record<string, string> = {}): ScriptedResponse => ({
  status: 200,
  headers: { 'content-type': 'application/x-ndjson', ...headers },
  body,
});

describe('streamPoseRecommendations: the request', () => {
  it('sends the multipart POST with the identity, version, platform and idempotency headers', async () => {
    const { api, http } = memoryApi(() => streamAnswer(status('upload')));
    api.accessToken = 'A1';
    const outcome = await collect(streamPoseRecommendations(api, jpeg, 'quota-key-1', true));
    expect(outcome.error).toBeUndefined();
    expect(outcome.events).toEqual([new RecommendationStatusEvent('upload')]);

    const request = http.lastRequest!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(testOrigin + '/v1/pose-recommendations/stream');
    // `toMatchObject` tolerates further headers, such as the tracing ones checked separately
    // below.
    expect(request.headers).toMatchObject({
      'X-Mirra-Analysis-Detail': 'detailed',
      'x-client-instance-id': testContinuityId,
      'x-device-continuity-id': testContinuityId,
      authorization: 'Bearer A1',
      'x-app-version': testAppVersion,
      'x-platform': 'android',
      'x-quota-idempotency-key': 'quota-key-1',
    });
    // This key is generated, so only its form can be checked, whereas the quota key must be the
    // very one the caller gave.
    expect(request.headers['idempotency-key']).toMatch(uuidPattern);
    expect(request.headers['traceparent']).toMatch(/^00-[0-9a-f]{32}-[0-9a-f]{16}-01$/);
    expect(request.headers['x-client-event-id']).toBeDefined();
    expect(request.headers['x-session-id']).toBe('session-1');
    // The content type of a multipart body must name the boundary, which is known only when the
    // body is encoded, so the caller must not set one.
    expect(request.headers).not.toHaveProperty('content-type');
    // The request carries no time limit, unlike the 10 s of the default poses, so a slow analysis
    // is not cut off by one.
    expect(request.timeoutMs).toBeUndefined();
    // The whole body is compared exactly: `preferences` travels as the text "{}", and the instance
    // id in the form repeats the one in the headers.
    expect(requestMultipart(request)).toEqual({
      kind: 'multipart',
      fields: [
        { name: 'preferences', value: '{}' },
        { name: 'client_instance_id', value: testContinuityId },
      ],
      files: [{ field: 'image', filename: 'scene.jpg', contentType: 'application/octet-stream', bytes: jpeg }],
    });
  });

  it('sends no bearer without a token, "compact" without details, and a fresh request id each time', async () => {
    // An empty body is a stream without lines that ends normally, which suits cases interested in
    // the request alone.
    const { api, http } = memoryApi(() => streamAnswer(''));
    await collect(streamPoseRecommendations(api, jpeg, 'k', false));
    await collect(streamPoseRecommendations(api, jpeg, 'k', false));
    const [first, second] = http.requests;
    expect(first!.headers).not.toHaveProperty('authorization');
    expect(first!.headers['X-Mirra-Analysis-Detail']).toBe('compact');
    // Both calls use the quota key "k", yet their request keys must differ: the first is passed
    // through as given, the second is made anew for each call.
    expect(first!.headers['idempotency-key']).not.toBe(second!.headers['idempotency-key']);
    expect(second!.headers['x-quota-idempotency-key']).toBe('k');
  });

  it('is lazy and single-use: nothing is sent before it is iterated, and it cannot be iterated twice', async () => {
    const { api, http } = memoryApi(() => streamAnswer(''));
    const stream = streamPoseRecommendations(api, jpeg, 'k', true);
    // An eager implementation gets a turn to send here, so the count of zero below is not merely
    // taken too early.
    await Promise.resolve();
    expect(http.requests).toHaveLength(0);
    await collect(stream);
    expect(http.requests).toHaveLength(1);
    // Asking for a second iterator throws at once, before any `next()`, so iterating again by
    // mistake cannot upload the image a second time.
    expect(() => stream[Symbol.asyncIterator]()).toThrow(StateError);
  });

  it.each([
    [429, '{"error":{"blocked_period":{"unit":"minute","duration":10,"max_count":3}}}', { 'retry-after': '42', 'content-type': 'application/json' }],
    [500, '服务繁忙', { 'content-type': 'text/plain' }],
    [401, '', {}],
  ])('fails a %i answer with ApiException carrying the body text and the headers', async (statusCode, body, headers) => {
    const { api } = memoryApi(() => ({ status: statusCode, headers, body }));
    const { events, error } = await collect(streamPoseRecommendations(api, jpeg, 'k', true));
    // The body of a failed answer must not go through the line parser: the plain text of the 500
    // row is not JSON and would surface as a FormatError instead.
    expect(events).toEqual([]);
    expect(error).toBeInstanceOf(ApiException);
    const exception = error as ApiException;
    expect([exception.statusCode, exception.body]).toEqual([statusCode, body]);
    // For the 401 row with its empty body the text is "ApiException(401): ", with the colon and
    // the space kept.
    expect(String(exception)).toBe(`ApiException(${statusCode}): ${body}`);
    // The exception's headers are expected under lower-case names, so the row's names are lowered
    // before comparing.
    expect(exception.headers).toMatchObject(Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v])));
    // Only the 429 row sends retry-after, and its text "42" must come out as the number 42.
    if (statusCode === 429) expect(exception.retryAfterSeconds).toBe(42);
  });

  it('decodes an error body as UTF-8 whatever its content type says', async () => {
    // In UTF-8 these four characters take three bytes each; read as the declared ISO-8859-1 they
    // would become twelve wrong ones.
    const { api } = memoryApi(() => ({ status: 503, headers: { 'content-type': 'text/plain; charset=iso-8859-1' }, body: '稍后再试' }));
    const { error } = await collect(streamPoseRecommendations(api, jpeg, 'k', true));
    expect((error as ApiException).body).toBe('稍后再试');
  });

  it('passes a transport failure, before or during the body, through unchanged', async () => {
    const dropped = new NetworkError('connection reset');
    // The error at the end of the list makes the body fail after two good chunks, so both events
    // must arrive first.
    const { api } = memoryApi(() => streamAnswer([status('upload'), label('primary_scene_type', 'urban_street'), dropped]));
    const outcome = await collect(streamPoseRecommendations(api, jpeg, 'k', true));
    expect(outcome.events).toHaveLength(2);
    // `toBe` compares identity, so wrapping or copying the error would fail even with the same
    // message.
    expect(outcome.error).toBe(dropped);

    const refused = new NetworkError('offline');
    const { api: offline } = memoryApi(() => {
      throw refused;
    });
    expect((await collect(streamPoseRecommendations(offline, jpeg, 'k', true))).error).toBe(refused);
  });
});

describe('cancellation', () => {
  it('an abort before the request is sent sends nothing and ends quietly', async () => {
    const { api, http } = memoryApi(() => streamAnswer(status('upload')));
    const controller = new AbortController();
    // The signal is already aborted when iteration starts, so it has to be looked at before the
    // request goes out.
    controller.abort();
    const outcome = await collect(streamPoseRecommendations(api, jpeg, 'k', true, { signal: controller.signal }));
    expect(outcome).toEqual({ events: [] });
    expect(http.requests).toHaveLength(0);
  });

  it('an abort while the answer is awaited ends quietly', async () => {
    // This answer never comes, so the run can end only through the abort.
    const { api, http } = memoryApi(() => new Promise<ScriptedResponse>(() => undefined));
    const controller = new AbortController();
    const run = collect(streamPoseRecommendations(api, jpeg, 'k', true, { signal: controller.signal }));
    // Lets the request leave first; aborting right away would only repeat the previous case.
    await flushMicrotasks();
    expect(http.requests).toHaveLength(1);
    controller.abort();
    expect(await run).toEqual({ events: [] });
  });

  it('an abort mid-stream ends it quietly: no further event, the body is cancelled', async () => {
    let pulls = 0;
    let cancelled = false;
    const queue = [status('upload'), label('primary_scene_type', 'urban_street'), result(), status('ranking')];
    // With a high-water mark of 0 the stream pulls only while a read is waiting, so `pulls` counts
    // the parser's demand and not the stream's own read-ahead.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulls++;
        const next = queue.shift();
        if (next === undefined) controller.close();
        else controller.enqueue(encoder.encode(next));
      },
      cancel() {
        cancelled = true;
      },
    }, { highWaterMark: 0 });
    const controller = new AbortController();
    const seen: RecommendationStreamEvent[] = [];
    let failure: unknown;
    try {
      for await (const event of parseRecommendationStream(body, controller.signal)) {
        seen.push(event);
        // The abort comes from inside the loop body, between two events, so the next step has to
        // notice it before delivering the result that is still queued.
        if (event instanceof RecommendationLabelEvent) controller.abort();
      }
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeUndefined();
    expect(seen.map((event) => event.type)).toEqual(['status', 'label']);
    expect(cancelled).toBe(true);
    // Two pulls deliver the status and the label; a third is tolerated for a read already under
    // way, and a fourth would mean reading on after the abort.
    expect(pulls).toBeLessThanOrEqual(3);
  });

  it('an abort while a read is pending releases it at once', async () => {
    // The body neither delivers more nor closes, so a parser that looked at the signal only
    // between chunks would hang here.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(encoder.encode(status('upload')));
      },
      // Never delivers more: the backend is thinking.
    });
    const controller = new AbortController();
    const seen: string[] = [];
    // Started without awaiting it, so that the abort below can come from outside while the loop is
    // waiting.
    const run = (async () => {
      for await (const event of parseRecommendationStream(body, controller.signal)) seen.push(event.type);
    })();
    // Gives the first event time to arrive and the next read time to begin, so the abort meets a
    // pending read.
    await flushMicrotasks();
    controller.abort();
    await run;
    expect(seen).toEqual(['status']);
  });

  it('a cancelled subscription delivers nothing more and no end', async () => {
    const { api } = memoryApi(() => streamAnswer([status('upload'), label('primary_scene_type', 'urban_street'), result()]));
    const calls: string[] = [];
    const subscription = listenToRecommendationStream((signal) => streamPoseRecommendations(api, jpeg, 'k', true, { signal }), {
      onEvent: (event) => {
        calls.push(event.type);
        if (event.type === 'status') void subscription.cancel();
      },
      onError: () => calls.push('error'),
      onDone: () => calls.push('done'),
    });
    // Cancelled right after subscribing, before an event can arrive, so the list must stay empty,
    // with neither an error nor "done" in it.
    await subscription.cancel();
    expect(calls).toEqual([]);

    const later: string[] = [];
    // A cancelled subscription reports no end, so the test needs its own signal to know when the
    // label was delivered.
    const labelSeen = deferred<void>();
    const second = listenToRecommendationStream((signal) => streamPoseRecommendations(api, jpeg, 'k', true, { signal }), {
      onEvent: (event) => {
        later.push(event.type);
        if (event.type === 'label') {
          // `second` is named inside the call that initialises it, which works only because events
          // are delivered after the call has returned; a synchronous delivery would throw a
          // ReferenceError.
          void second.cancel();
          labelSeen.resolve();
        }
      },
      onError: () => later.push('error'),
      onDone: () => later.push('done'),
    });
    await labelSeen.promise;
    // A second cancel must be accepted, and awaiting it gives a stray "result" or "done" a chance
    // to show up before the list is checked.
    await second.cancel();
    expect(later).toEqual(['status', 'label']);
    expect(second.active).toBe(false);
  });

  it('a subscription delivers the failure before the end', async () => {
    const { api } = memoryApi(() => streamAnswer([status('upload'), line({ v: 1, type: 'error', code: 'busy', message: '服务繁忙' })]));
    const calls: string[] = [];
    await new Promise<void>((resolve) => {
      listenToRecommendationStream((signal) => streamPoseRecommendations(api, jpeg, 'k', true, { signal }), {
        onEvent: (event) => calls.push(event.type),
        onError: (error) => calls.push(String(error)),
        // The promise resolves only on the end, so the test would time out if a failure were
        // reported without a "done" after it.
        onDone: () => {
          calls.push('done');
          resolve();
        },
      });
    });
    expect(calls).toEqual(['status', 'RecommendationStreamException(busy): 服务繁忙', 'done']);
  });
});

describe('parseRecommendationStream: the line protocol', () => {
  it('reads status, label and result events, and keeps reading after the result', async () => {
    // The last label follows the result on purpose: the result is not an end marker, and the
    // stream ends with its body.
    const outcome = await collect(
      parseRecommendationStream(bodyOf([status('analyzing_scene'), label('affordances', { action: 'sit_on' }), label('visual_terms', ['路灯', '长椅']), result(['p1', 'p2']), label('primary_scene_type', 'rooftop')])),
    );
    expect(outcome.error).toBeUndefined();
    expect(outcome.events.map((e) => e.type)).toEqual(['status', 'label', 'label', 'result', 'label']);
    expect(outcome.events[1]).toEqual(new RecommendationLabelEvent('affordances', { action: 'sit_on' }));
    expect((outcome.events[2] as RecommendationLabelEvent).value).toEqual(['路灯', '长椅']);
    const page = (outcome.events[3] as RecommendationResultEvent).page;
    expect([page.requestId, page.recommendations.map((p) => p.id), page.nextCursor, page.hasMore]).toEqual(['req_1', ['p1', 'p2'], 'c2', true]);
  });

  it('yields nothing for a ping, an empty line and a line of spaces, and ends normally', async () => {
    // `JSON.parse` throws on empty or blank text, so such lines have to be recognised before
    // decoding; a ping is a valid line that simply has no event.
    expect(await collect(parseRecommendationStream(bodyOf([line({ v: 1, type: 'ping' }), '\n', '    \t \n'])))).toEqual({ events: [] });
  });

  // An unknown type is skipped without failing, so a backend can add line types within version 1;
  // an unsupported version, by contrast, fails in the table below.
  it.each([
    ['no type', { v: 1 }],
    ['an unknown type', { v: 1, type: 'progress', value: 40 }],
    ['a type that is not text', { v: 1, type: 7 }],
  ])('ignores a line with %s', (_case, value) => {
    expect(parseRecommendationLine(JSON.stringify(value))).toBeNull();
  });

  // The third column is a FormatError message, or the code and message of an error event. A
  // message ending in ": " is only a prefix, because the rest is the JSON engine's own text. A
  // missing version must read the same as a null one.
  it.each<[string, string, string | { exception: [string, string] }]>([
    ['not JSON', '{"v":1,"type":', 'Invalid recommendation stream JSON: '],
    ['an array', '[1,2]', 'Recommendation stream event must be an object'],
    ['a number', '42', 'Recommendation stream event must be an object'],
    ['null', 'null', 'Recommendation stream event must be an object'],
    ['version 2', '{"v":2,"type":"ping"}', 'Unsupported recommendation stream version: 2'],
    ['no version', '{"type":"ping"}', 'Unsupported recommendation stream version: null'],
    ['version null', '{"v":null,"type":"ping"}', 'Unsupported recommendation stream version: null'],
    ['version as text', '{"v":"1","type":"ping"}', 'Unsupported recommendation stream version: 1'],
    ['status without phase', '{"v":1,"type":"status"}', 'Status phase is invalid'],
    ['status with a number phase', '{"v":1,"type":"status","phase":3}', 'Status phase is invalid'],
    ['label with a null value', '{"v":1,"type":"label","phase":"p","field":"f","value":null}', 'Label event is invalid'],
    ['label without value', '{"v":1,"type":"label","phase":"p","field":"f"}', 'Label event is invalid'],
    ['label without field', '{"v":1,"type":"label","phase":"p","value":"x"}', 'Label event is invalid'],
    ['label without phase', '{"v":1,"type":"label","field":"f","value":"x"}', 'Label event is invalid'],
    ['result without data', '{"v":1,"type":"result"}', 'Result data is invalid'],
    ['result with list data', '{"v":1,"type":"result","data":[]}', 'Result data is invalid'],
    ['error with a number code', '{"v":1,"type":"error","code":500,"message":"x"}', 'Error event is invalid'],
    ['error without message', '{"v":1,"type":"error","code":"x"}', 'Error event is invalid'],
    ['an error event', '{"v":1,"type":"error","code":"analysis_failed","message":"场景分析失败"}', { exception: ['analysis_failed', '场景分析失败'] }],
  ])('fails %s, ending the stream after the events before it', async (_case, bad, expected) => {
    let pulledAfter = false;
    const queue = [status('upload'), bad + '\n'];
    // As in the abort case, a high-water mark of 0 ties pulls to reads, without which the stream
    // could fetch ahead by itself and set `pulledAfter`.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        const next = queue.shift();
        if (next !== undefined) controller.enqueue(encoder.encode(next));
        else {
          // Reached only if the parser asks for more after the bad line; it must stop at the
          // failure, although the body has further valid lines to give.
          pulledAfter = true;
          controller.enqueue(encoder.encode(status('ranking')));
        }
      },
    }, { highWaterMark: 0 });
    const { events, error } = await collect(parseRecommendationStream(body));
    expect(events).toEqual([new RecommendationStatusEvent('upload')]);
    expect(pulledAfter).toBe(false);
    if (typeof expected === 'string') {
      expect(error).toBeInstanceOf(FormatError);
      if (expected.endsWith(': ')) expect((error as Error).message.startsWith(expected)).toBe(true);
      else expect((error as Error).message).toBe(expected);
    } else {
      expect(error).toBeInstanceOf(RecommendationStreamException);
      const exception = error as RecommendationStreamException;
      expect([exception.code, exception.message]).toEqual(expected.exception);
      expect(String(exception)).toBe(`RecommendationStreamException(${expected.exception[0]}): ${expected.exception[1]}`);
    }
  });

  it("passes the page reader's own error through (a pose that does not parse)", async () => {
    const data = pageJson();
    // Text where the item reader wants a number makes `parseRecommendedPose` throw a TypeError,
    // which must come out as it is and not as a FormatError about the stream. The cast is needed
    // because the builder's type says number.
    (data.recommendations[0] as { score: unknown }).score = 'high';
    const { error } = await collect(parseRecommendationStream(bodyOf([line({ v: 1, type: 'result', data })])));
    expect(error).toBeInstanceOf(TypeError);
  });

  it('fails on malformed UTF-8 with a FormatError', async () => {
    // 0xc3 opens a two-byte character, but 0x28 cannot continue it. A lenient decoder would insert
    // a replacement character and deliver a status with a damaged phase.
    const bad = new Uint8Array([...encoder.encode('{"v":1,"type":"status","phase":"'), 0xc3, 0x28, ...encoder.encode('"}\n')]);
    const { events, error } = await collect(parseRecommendationStream(bodyOf([status('upload'), bad])));
    expect(events).toHaveLength(1);
    expect(error).toBeInstanceOf(FormatError);
  });

  it('fails a body that ends inside a multibyte character', async () => {
    // Dropping three bytes removes the closing quote, the brace and the last byte of the
    // three-byte character. The two bytes left over are wrong only because the body ends, so the
    // decoder must be flushed there.
    const truncated = encoder.encode('{"v":1,"type":"status","phase":"分"}').slice(0, -3);
    expect((await collect(parseRecommendationStream(bodyOf([truncated])))).error).toBeInstanceOf(FormatError);
  });

  it('fails a line longer than the limit without holding all of it', () => {
    const splitter = new RecommendationLineSplitter(16);
    // The finished line is handed out and ten characters stay held, which is within the limit of
    // 16.
    expect(splitter.push(encoder.encode('{"v":1}\n0123456789'))).toEqual(['{"v":1}']);
    // Ten held and ten new make 20, over the limit of 16, so the push throws although no line end
    // has been seen.
    expect(() => splitter.push(encoder.encode('0123456789'))).toThrow('Recommendation stream line is too long');
    // A line of exactly 16 characters is still allowed, and its line end does not count.
    expect(new RecommendationLineSplitter(16).push(encoder.encode('0123456789abcdef\n'))).toEqual(['0123456789abcdef']);
  });

  it.each([
    ['\\n', '\n'],
    ['\\r\\n', '\r\n'],
    ['\\r', '\r'],
  ])('splits lines at %s, a last line without an end included', async (_case, end) => {
    // `trimEnd` takes off the "\n" the helpers add, so that the line end under test can take its
    // place.
    const lines = [status('upload'), label('subject.vibe', 'chill'), result()].map((text) => text.trimEnd());
    // The two ends in a row make an empty line, which yields nothing, and the repeated first line
    // has no end, so it comes out only when the body finishes.
    const outcome = await collect(parseRecommendationStream(bodyOf([lines.join(end) + end + end + lines[0]])));
    expect(outcome.error).toBeUndefined();
    expect(outcome.events.map((e) => e.type)).toEqual(['status', 'label', 'result', 'status']);
  });

  it('a "\\r\\n" split between chunks ends one line, not two', () => {
    const splitter = new RecommendationLineSplitter();
    // The line is handed out on "\r" without waiting for what follows, so the splitter has to
    // remember that a "\n" arriving next belongs to the same end.
    expect(splitter.push(encoder.encode('a\r'))).toEqual(['a']);
    expect(splitter.push(encoder.encode('\nb\r'))).toEqual(['b']);
    // After "b\r" a further "\r" is an end of its own, hence one empty line, and the "\n" behind
    // it belongs to that second end. Nothing is left for `finish`.
    expect(splitter.push(encoder.encode('\r\n'))).toEqual(['']);
    expect(splitter.finish()).toEqual([]);
  });

  it('joins a multibyte character split between chunks', async () => {
    const bytes = encoder.encode(label('scene_descriptors', '老城区'));
    // Everything before this character is ASCII, so the first 0xe8 is its lead byte. The slices
    // below put its first byte, its second byte, and its third with the remainder into three
    // chunks.
    const cut = bytes.indexOf(0xe8) + 1; // inside "老"
    const { events } = await collect(parseRecommendationStream(bodyOf([bytes.slice(0, cut), bytes.slice(cut, cut + 1), bytes.slice(cut + 1)])));
    expect(events).toEqual([new RecommendationLabelEvent('scene_descriptors', '老城区')]);
  });

  it('gives the same events and failure under any chunking of the same bytes', async () => {
    const lineArb = fc.oneof(
      fc.constantFrom('upload', 'analyzing_scene', '分析场景', 'recalling', 'ranking 🦌').map(status),
      fc.tuple(fc.constantFrom('scene_descriptors', 'visual_terms', 'affordances'), fc.string({ unit: 'grapheme', minLength: 1, maxLength: 6 })).map(([f, v]) => label(f, v)),
      fc.constantFrom(line({ v: 1, type: 'ping' }), '   \n', '\n', result(['p1', 'p2'])),
    );
    // The script ends in a tail without a line end: nothing, an unsupported version, an error
    // event, cut-off JSON or a good last line. The handling of an unfinished line and the failures
    // are thus compared as well.
    const scriptArb = fc.tuple(
      fc.array(fc.tuple(lineArb, fc.constantFrom('\n', '\r\n', '\r')), { minLength: 1, maxLength: 8 }),
      fc.constantFrom('', '{"v":2}', '{"v":1,"type":"error","code":"e","message":"错误"}', '{"v":1,"type":"label"', '{"v":1,"type":"status","phase":"最后"}'),
    );
    await fc.assert(
      fc.asyncProperty(scriptArb, fc.array(fc.nat(), { maxLength: 12 }), async ([lines, tail], cutPoints) => {
        const text = lines.map(([text, end]) => text.trimEnd() + end).join('') + tail;
        const bytes = encoder.encode(text);
        // The remainder maps any number into 0 to the length: for 40 bytes, 85 becomes 85 % 41 =
        // 3. Duplicates are dropped, and the sort is numeric because the default one orders as
        // text, with 10 before 9.
        const cuts = [...new Set(cutPoints.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
        const chunks: Uint8Array[] = [];
        let from = 0;
        // The length is added as a last cut so that the tail is not lost: cuts 3 and 10 of 12
        // bytes give 0 to 3, 3 to 10 and 10 to 12. A cut at 0 or at the length gives an empty
        // chunk, which must change nothing.
        for (const cut of [...cuts, bytes.length]) {
          chunks.push(bytes.slice(from, cut));
          from = cut;
        }
        // The run with a single chunk is the reference; the property claims equality with it,
        // while the cases above check what the events should be.
        const whole = summary(await collect(parseRecommendationStream(bodyOf([bytes]))));
        const chunked = summary(await collect(parseRecommendationStream(bodyOf(chunks))));
        expect(chunked).toEqual(whole);
        // And one byte at a time.
        const bytewise = summary(await collect(parseRecommendationStream(bodyOf([...bytes].map((b) => new Uint8Array([b]))))));
        // Single bytes split each multibyte character and each "\r\n" in the text, which random
        // cuts may miss.
        expect(bytewise).toEqual(whole);
      }),
      { numRuns: 150 },
    );
  });

  it('reads an async iterable of chunks as well as a ReadableStream', async () => {
    // A generator has no reader or cancel method as a stream does, so the parser has to consume it
    // through async iteration.
    async function* chunks() {
      yield encoder.encode(status('up'));
      yield encoder.encode(status('ranking'));
    }
    expect((await collect(parseRecommendationStream(chunks()))).events).toEqual([new RecommendationStatusEvent('up'), new RecommendationStatusEvent('ranking')]);
  });
});
