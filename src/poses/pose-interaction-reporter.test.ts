/*
 * Drives the real reporter and API client against a scripted HTTP handler, an in-memory
 * preferences store and a fake clock, so storage, batching, retries and timing can be checked
 * without real waiting. An event is first written to the stored queue, then sent by a flush, and
 * leaves the queue when the answer settles it. The tests watch three outputs: the batches the
 * handler saw, the JSON left in the store, and the log lines. Time moves when a test advances the
 * clock, so pending promise work is usually settled first, letting a request go out or a timer be
 * set before time passes.
 */
import { describe, expect, it } from 'vitest';
import { testApiClient } from '../core/api/api-test-client';
import { InstallationIdProvider } from '../core/identity/installation-id-provider';
import { generateUuidV4 } from '../platform/uuid';
import { FakeClock, flushMicrotasks } from '../platform/clock';
import { ArgumentError, NetworkError } from '../platform/errors';
import type { HttpRequest } from '../platform/http';
import { jsonResponse, requestBodyText, type ScriptedHandler, type ScriptedResponse } from '../platform/http-memory';
import { MemoryPreferencesStore } from '../platform/preferences-store';
import type { PreferenceValue } from '../platform/preferences';
import {
  PoseInteractionReporter,
  PoseInteractionSource,
  PoseInteractionType,
  describeInteractionSource,
  describeInteractionType,
  firstBackoffMs,
  maxQueuedEvents,
  poseInteractionQueueKey,
  poseInteractionRejectionsKey,
  type OnlineStream,
} from './pose-interaction-reporter';

const origin = 'https://api.example.com';
const continuityId = 'c0c0c0c0-0000-4000-8000-00000000000c';
const { recommendation, poseGallery } = PoseInteractionSource;
const { impression, engagedView, followStart, favorite } = PoseInteractionType;

type Item = Record<string, unknown>;
type Answer = (events: Item[], request: HttpRequest) => ScriptedResponse | Promise<ScriptedResponse>;

/**
 * Echoes each received event id back as accepted, which is what lets the reporter take the event
 * off its queue. It ignores the request, so tests that wrap it can pass undefined for that
 * argument.
 */
const acceptAll: Answer = (events) => jsonResponse(200, { items: events.map((e) => ({ event_id: e['event_id'], status: 'accepted' })) });

/**
 * Turns a number into a UUID-shaped id by writing it in hexadecimal into the last twelve digits:
 * 1000 becomes an id ending in 03e8. Ids stay predictable, so expected values can be computed
 * rather than captured.
 */
function eventId(n: number): string {
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
}

/**
 * Builds an event in its stored JSON form, with the key order eventToJson writes. Its time is an
 * hour before the fake clock's start, so a rejection stamped 2026-01-01T00:00 shows that the time
 * of noting was used and not the time of the event. An override in extra keeps the position of the
 * key it replaces, while a new key such as "request_id" lands at the end.
 */
function storedEvent(n: number, extra: Item = {}): Item {
  return { event_id: eventId(n), pose_id: `p${n}`, type: 'impression', occurred_at: '2025-12-31T23:00:00.000Z', source: 'pose_gallery', ...extra };
}

/**
 * A hand-operated connectivity source. Its listener list is public so that tests can see whether
 * the reporter is still subscribed.
 */
class OnlineSwitch implements OnlineStream {
  listeners: Array<(online: boolean) => void> = [];
  subscribe(listener: (online: boolean) => void) {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
  emit(online: boolean) {
    // Loops over a copy, so a listener added while the event is being delivered is not called in
    // the same round.
    for (const listener of [...this.listeners]) listener(online);
  }
}

/**
 * Wires one reporter with its own store, clock and server. It is started by default; pass start:
 * false to look at the queue without anything being sent, or to fill the store and choose the
 * moment of the first flush.
 */
function setUp(options: { answer?: Answer; stored?: Record<string, PreferenceValue>; start?: boolean } = {}) {
  const clock = new FakeClock();
  let answer = options.answer ?? acceptAll;
  const batches: Item[][] = [];
  const handler: ScriptedHandler = (request) => {
    const events = (JSON.parse(requestBodyText(request) ?? '{}') as { events: Item[] }).events;
    // The batch is noted before the answer is computed, so an answer function already sees its own
    // request counted: batches.length is 1 during the first request. The events are parsed from
    // the request body and therefore include "client_instance_id".
    batches.push(events);
    return answer(events, request);
  };
  // One store serves both the API client's identity data and the reporter's queue, so a snapshot
  // shows everything either of them wrote.
  const store = new MemoryPreferencesStore(options.stored ?? {});
  const { api, http, installation } = testApiClient({
    handler,
    clock,
    channelMethods: { getDeviceContinuityId: async () => continuityId },
    preferences: store,
    newInstallationId: () => generateUuidV4(),
    options: { apiOrigin: origin },
  });
  const lines: string[] = [];
  // Recorded events are numbered from 1000, so the first one a test records can be expected as
  // eventId(1000).
  let ids = 1000;
  const reporter = new PoseInteractionReporter(api, installation, {
    preferences: async () => store,
    clock,
    newEventId: () => eventId(ids++),
    log: (line) => lines.push(line),
  });
  const online = new OnlineSwitch();
  if (options.start !== false) reporter.start(online);
  return {
    clock,
    http,
    store,
    lines,
    reporter,
    online,
    batches,
    api,
    installation,
    // The handler reads the answer variable at each request, so a replacement takes effect from
    // the next request on; one already being answered keeps its old answer.
    setAnswer: (next: Answer) => (answer = next),
    // Throws when the key was never written, because undefined is not JSON. An expected empty
    // array therefore also proves that the reporter stored an empty queue.
    storedQueue: () => JSON.parse(store.snapshot()[poseInteractionQueueKey] as string) as Item[],
    storedRejections: () => JSON.parse(store.snapshot()[poseInteractionRejectionsKey] as string) as Item[],
  };
}

/**
 * Lets chained promises run while the fake clock stands still, so requests and storage writes
 * complete but retry and backoff timers stay pending.
 */
async function settle() {
  await flushMicrotasks(60);
}

describe('PoseInteractionReporter: construction and recording', () => {
  it('refuses an installation-id provider other than the API client one, before anything is stored', () => {
    const { api, store } = setUp({ start: false });
    // The second provider reads the same store and is still refused: sharing storage is not
    // enough, it has to be the same provider the client uses. The empty snapshot afterwards shows
    // that constructing either one writes nothing.
    const other = new InstallationIdProvider(async () => store);
    expect(() => new PoseInteractionReporter(api, other, { preferences: async () => store })).toThrow(ArgumentError);
    expect(() => new PoseInteractionReporter(api, other, { preferences: async () => store })).toThrow('PoseInteractionReporter and ApiClient must share one InstallationIdProvider');
    expect(store.snapshot()).toEqual({});
  });

  it('names its enumerations by type and member for diagnostics', () => {
    expect(describeInteractionType(engagedView)).toBe('PoseInteractionType.engagedView');
    expect(describeInteractionSource(poseGallery)).toBe('PoseInteractionSource.poseGallery');
  });

  it('a recommendation without a request id is refused; a gallery one is stored and sent without "request_id"', async () => {
    const { reporter, storedQueue, batches, http } = setUp();
    await expect(reporter.record('p1', recommendation, impression)).rejects.toThrow('Recommendation interactions require requestId');
    // An empty request id counts as missing, just like an undefined one. Neither refused call
    // takes an event id, as the gallery event recorded next still gets eventId(1000).
    await expect(reporter.record('p1', recommendation, impression, '')).rejects.toBeInstanceOf(ArgumentError);

    await reporter.record('p1', poseGallery, engagedView);
    const stored = storedQueue();
    expect(stored).toHaveLength(1);
    // toEqual on objects ignores key order, so the order is checked separately on the list of
    // keys.
    expect(Object.keys(stored[0]!)).toEqual(['event_id', 'pose_id', 'type', 'occurred_at', 'source']);
    expect(stored[0]).toEqual({ event_id: eventId(1000), pose_id: 'p1', type: 'engaged_view', occurred_at: '2026-01-01T00:00:00.000Z', source: 'pose_gallery' });

    await settle();
    const request = http.requests.at(-1)!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(origin + '/v1/pose-interactions');
    expect(request.headers['content-type']).toBe('application/json');
    expect(Object.keys(request.headers).map((h) => h.toLowerCase())).not.toContain('authorization');
    // The client id is appended when the request is built and is absent from the stored form
    // above, so a queued event carries no device id until it is sent.
    expect(Object.keys(batches[0]![0]!)).toEqual(['event_id', 'pose_id', 'type', 'occurred_at', 'source', 'client_instance_id']);
    expect(batches[0]![0]!['client_instance_id']).toBe(continuityId);
    expect(storedQueue()).toEqual([]);
  });

  it('keeps "request_id" between "type" and "occurred_at"', async () => {
    const { reporter, storedQueue } = setUp({ start: false });
    await reporter.record('p1', recommendation, followStart, 'req-1');
    expect(Object.keys(storedQueue()[0]!)).toEqual(['event_id', 'pose_id', 'type', 'request_id', 'occurred_at', 'source']);
    expect(storedQueue()[0]!['request_id']).toBe('req-1');
  });

  // The cases follow the parts of the repeat guard. The first pair gives
  // "recommendation|r1|p1|impression" twice and collapses to one event; changing r1 to r2 gives a
  // new key. Gallery events leave the request part empty, as in "pose_gallery||p1|impression".
  // Favourites have no key, so both are queued.
  it.each([
    ['the same impression twice queues one event', [['p1', recommendation, impression, 'r1'], ['p1', recommendation, impression, 'r1']], 1],
    ['an impression under another request id queues a second', [['p1', recommendation, impression, 'r1'], ['p1', recommendation, impression, 'r2']], 2],
    ['another type of the same pose queues a second', [['p1', poseGallery, impression], ['p1', poseGallery, engagedView]], 2],
    ['the same gallery impression twice queues one event', [['p1', poseGallery, impression], ['p1', poseGallery, impression]], 1],
    ['a favourite twice queues two events', [['p1', poseGallery, favorite], ['p1', poseGallery, favorite]], 2],
  ] as const)('%s', async (_case, calls, expected) => {
    const { reporter, storedQueue } = setUp({ start: false });
    for (const [pose, source, type, request] of calls) await reporter.record(pose, source, type, request);
    expect(storedQueue()).toHaveLength(expected);
  });

  // The guard outlives the queue: an event that was sent and removed is still recognised by the
  // same reporter. After a restart the guard is rebuilt from the stored queue, so p2, still
  // waiting there, is filtered, while p1 is accepted again although the first reporter had sent
  // it.
  it('repeats stay filtered after the events were sent; only queued ones are known after a restart', async () => {
    const first = setUp();
    await first.reporter.record('p1', poseGallery, impression);
    await settle();
    expect(first.storedQueue()).toEqual([]);
    await first.reporter.record('p1', poseGallery, impression);
    await settle();
    expect(first.batches).toHaveLength(1);

    const restarted = setUp({ start: false, stored: { [poseInteractionQueueKey]: JSON.stringify([storedEvent(1, { pose_id: 'p2' })]) } });
    await restarted.reporter.record('p2', poseGallery, impression);
    await restarted.reporter.record('p1', poseGallery, impression);
    expect(restarted.storedQueue().map((e) => e['pose_id'])).toEqual(['p2', 'p1']);
  });
});

describe('PoseInteractionReporter: stored queue repair', () => {
  const valid = storedEvent(1);
  // Each row is a damaged queue text. Readable events survive, and each broken entry becomes one
  // rejection that keeps whichever of pose id, type and source are strings and uses "unknown" for
  // the rest: pose_id 7 with source "home" gives "unknown" and "home". A text that is not an array
  // yields a single rejection with all three unknown. In the last row JSON.stringify drops the
  // undefined event id, so the key is really absent.
  it.each([
    {
      case: 'a number beside a valid event',
      queue: JSON.stringify([1, valid]),
      events: [valid],
      rejections: [{ pose_id: 'unknown', type: 'unknown', source: 'unknown' }],
    },
    { case: 'a text that is not JSON', queue: 'not json', events: [], rejections: [{ pose_id: 'unknown', type: 'unknown', source: 'unknown' }] },
    { case: 'a JSON object instead of an array', queue: '{"a":1}', events: [], rejections: [{ pose_id: 'unknown', type: 'unknown', source: 'unknown' }] },
    {
      case: 'an unknown type',
      queue: JSON.stringify([storedEvent(2, { type: 'swipe' })]),
      events: [],
      rejections: [{ pose_id: 'p2', type: 'swipe', source: 'pose_gallery' }],
    },
    {
      case: 'an unknown source',
      queue: JSON.stringify([storedEvent(3, { source: 'home', pose_id: 7 })]),
      events: [],
      rejections: [{ pose_id: 'unknown', type: 'impression', source: 'home' }],
    },
    {
      case: 'a request id that is not a string',
      queue: JSON.stringify([storedEvent(4, { request_id: 5 }), valid]),
      events: [valid],
      rejections: [{ pose_id: 'p4', type: 'impression', source: 'pose_gallery' }],
    },
    { case: 'a missing event id', queue: JSON.stringify([{ ...valid, event_id: undefined }]), events: [], rejections: [{ pose_id: 'p1', type: 'impression', source: 'pose_gallery' }] },
  ])('$case', async ({ queue, events, rejections }) => {
    const { reporter, storedQueue, storedRejections } = setUp({ start: false, stored: { [poseInteractionQueueKey]: queue } });
    // Flushing a reporter that was not started sends nothing but still loads the storage, which is
    // when the repair happens and the cleaned lists are written back.
    await reporter.flush();
    expect(reporter.queuedEvents.map((e) => e.eventId)).toEqual(events.map((e) => e['event_id']));
    expect(storedQueue()).toEqual(events);
    expect(storedRejections()).toEqual(rejections.map((r) => ({ ...r, reason: 'local_queue_corrupt', occurred_at: '2026-01-01T00:00:00.000Z' })));
    expect(Object.keys(storedRejections()[0]!)).toEqual(['pose_id', 'type', 'source', 'reason', 'occurred_at']);
  });

  it('skips invalid stored rejections and clears a rejection text that is not an array, rewriting both', async () => {
    const good = { pose_id: 'p1', type: 'impression', source: 'pose_gallery', reason: 'pose_not_found', occurred_at: '2025-01-01T00:00:00.000Z' };
    const mixed = setUp({ start: false, stored: { [poseInteractionRejectionsKey]: JSON.stringify([good, { ...good, reason: 3 }, 'x']) } });
    await mixed.reporter.flush();
    expect(mixed.storedRejections()).toEqual([good]);
    // The queue key was not stored at the beginning, so being able to read an empty array here
    // shows that a repair writes both lists, even when only the rejections were damaged.
    expect(mixed.storedQueue()).toEqual([]);

    const broken = setUp({ start: false, stored: { [poseInteractionRejectionsKey]: '{' } });
    await broken.reporter.flush();
    expect(broken.storedRejections()).toEqual([]);
  });

  it('leaves clean storage untouched', async () => {
    const queue = JSON.stringify([storedEvent(1)]);
    const { reporter, store } = setUp({ start: false, stored: { [poseInteractionQueueKey]: queue } });
    await reporter.flush();
    expect(reporter.queuedEvents).toHaveLength(1);
    // Compares the whole store, so an extra key, such as an empty rejection list written without
    // need, would fail the test as well.
    expect(store.snapshot()).toEqual({ [poseInteractionQueueKey]: queue });
  });

  it('a failed read is not kept: the next call reads again', async () => {
    const { reporter, store, storedQueue } = setUp({ start: false, stored: { [poseInteractionQueueKey]: JSON.stringify([storedEvent(1)]) } });
    store.failReads();
    await expect(reporter.record('p9', poseGallery, impression)).rejects.toThrow('Preferences read failed');
    // A flush swallows the read failure that makes record reject, so callers may start one without
    // handling errors.
    await reporter.flush();
    store.failReads(null);
    // The same event is recorded again on purpose. It is queued this time, so the failed attempt
    // left nothing behind in the repeat guard, and the stored p1 is loaded in front of it.
    await reporter.record('p9', poseGallery, impression);
    expect(storedQueue().map((e) => e['pose_id'])).toEqual(['p1', 'p9']);
  });

  it('keeps writing after a write failed', async () => {
    const { reporter, store, storedQueue } = setUp({ start: false });
    store.failWrites();
    await expect(reporter.record('p1', poseGallery, impression)).rejects.toThrow('Preferences write failed');
    store.failWrites(null);
    await reporter.record('p2', poseGallery, impression);
    // p1 was reported as failed to its caller but stayed in memory. The next write stores the
    // whole list, so it reaches storage together with p2.
    expect(storedQueue().map((e) => e['pose_id'])).toEqual(['p1', 'p2']);
  });

  // The store starts exactly full, with p1 to p2000. One more event makes 2001, so p1 is dropped
  // and noted as a rejection, leaving p2 at the front and the new event at the end.
  it(`keeps at most ${maxQueuedEvents} events, noting the oldest dropped as an overflow`, async () => {
    const full = Array.from({ length: maxQueuedEvents }, (_, i) => storedEvent(i + 1));
    const { reporter, storedQueue, storedRejections } = setUp({ start: false, stored: { [poseInteractionQueueKey]: JSON.stringify(full) } });
    await reporter.record('new', poseGallery, impression);
    const queue = storedQueue();
    expect(queue).toHaveLength(maxQueuedEvents);
    expect(queue[0]!['pose_id']).toBe('p2');
    expect(queue.at(-1)!['pose_id']).toBe('new');
    expect(storedRejections()).toEqual([{ pose_id: 'p1', type: 'impression', source: 'pose_gallery', reason: 'local_queue_overflow', occurred_at: '2026-01-01T00:00:00.000Z' }]);
  });
});

describe('PoseInteractionReporter: batches and answers', () => {
  it('sends 250 queued events as batches of 100, 100 and 50, oldest first', async () => {
    const queue = Array.from({ length: 250 }, (_, i) => storedEvent(i + 1));
    const { reporter, batches, storedQueue } = setUp({ start: false, stored: { [poseInteractionQueueKey]: JSON.stringify(queue) } });
    // Starting already begins a flush, and the flush call on the next line returns that running
    // one. Awaiting it therefore waits for the loop that start opened instead of running a second.
    reporter.start(new OnlineSwitch());
    await reporter.flush();
    expect(batches.map((b) => b.length)).toEqual([100, 100, 50]);
    expect(batches.flat().map((e) => e['event_id'])).toEqual(queue.map((e) => e['event_id']));
    expect(storedQueue()).toEqual([]);
  });

  it.each([
    ['an empty "items" array', { items: [] }],
    ['no "items"', { ok: true }],
    ['"items" that is not an array', { items: {} }],
    ['only unknown ids, bad items and unknown statuses', { items: [{ event_id: 'other', status: 'accepted' }, 3, { event_id: 7, status: 'accepted' }, { event_id: eventId(1), status: 'queued' }] }],
  ])('%s leaves the whole batch queued and ends the flush', async (_case, body) => {
    const queue = [storedEvent(1), storedEvent(2)];
    const { reporter, batches, storedQueue } = setUp({ start: false, answer: () => jsonResponse(200, body), stored: { [poseInteractionQueueKey]: JSON.stringify(queue) } });
    reporter.start(new OnlineSwitch());
    await reporter.flush();
    // One request is the point of the test: when an answer settles none of the events sent, the
    // loop has to stop, or it would send the same batch again without end.
    expect(batches).toHaveLength(1);
    expect(storedQueue()).toEqual(queue);
  });

  // Duplicate counts as delivered and leaves the queue without a note. A rejection takes its
  // reason from "error" when that is a string; a missing error (event 4) or an object (event 5)
  // becomes "unknown_rejection". The unrecognised status of event 6 leaves it queued.
  it('removes accepted, duplicate and rejected events, keeps the rest, and notes rejections with their reason', async () => {
    const queue = [1, 2, 3, 4, 5, 6].map((n) => storedEvent(n, { source: 'recommendation', request_id: 'r1' }));
    const answer: Answer = () =>
      jsonResponse(200, {
        items: [
          { event_id: eventId(1), status: 'accepted' },
          { event_id: eventId(2), status: 'duplicate' },
          { event_id: eventId(3), status: 'rejected', error: 'pose_not_found' },
          { event_id: eventId(4), status: 'rejected' },
          { event_id: eventId(5), status: 'rejected', error: { code: 1 } },
          { event_id: eventId(6), status: 'pending' },
        ],
      });
    const { reporter, storedQueue, storedRejections, lines, setAnswer, batches } = setUp({
      start: false,
      answer,
      stored: { [poseInteractionQueueKey]: JSON.stringify(queue) },
    });
    reporter.start(new OnlineSwitch());
    await reporter.flush();
    expect(storedQueue().map((e) => e['event_id'])).toEqual([eventId(6)]);
    const rejection = (n: number, reason: string) => ({ pose_id: `p${n}`, type: 'impression', source: 'recommendation', reason, occurred_at: '2026-01-01T00:00:00.000Z' });
    // The second request, holding just event 6, gets the same answer listing all six ids. There
    // are still three rejections, so results for ids that are no longer queued are ignored.
    expect(storedRejections()).toEqual([rejection(3, 'pose_not_found'), rejection(4, 'unknown_rejection'), rejection(5, 'unknown_rejection')]);
    expect(lines.filter((l) => l.startsWith('行为事件被拒绝: '))).toEqual(['行为事件被拒绝: pose_not_found', '行为事件被拒绝: unknown_rejection', '行为事件被拒绝: unknown_rejection']);
    // The first batch handled something, so the loop went on and sent what was left.
    expect(batches.map((b) => b.length)).toEqual([6, 1]);
    setAnswer(acceptAll);
  });

  it('the 51st rejection pushes out the oldest', async () => {
    const queue = Array.from({ length: 51 }, (_, i) => storedEvent(i + 1));
    // Each rejection carries its pose id as the reason, which makes the order of the kept list
    // readable: 51 fit into one batch of up to 100, p1 falls out, and p2 to p51 remain.
    const answer: Answer = (events) => jsonResponse(200, { items: events.map((e) => ({ event_id: e['event_id'], status: 'rejected', error: String(e['pose_id']) })) });
    const { reporter, storedRejections } = setUp({ start: false, answer, stored: { [poseInteractionQueueKey]: JSON.stringify(queue) } });
    reporter.start(new OnlineSwitch());
    await reporter.flush();
    const reasons = storedRejections().map((r) => r['reason']);
    expect(reasons).toHaveLength(50);
    expect(reasons[0]).toBe('p2');
    expect(reasons.at(-1)).toBe('p51');
  });

  it('an event recorded while a batch is on the wire stays queued and goes out next', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { reporter, batches, storedQueue } = setUp({
      answer: async (events) => {
        // Holds back the first request alone; the second one finds two batches noted and is
        // answered straight away.
        if (batches.length === 1) await gate;
        return acceptAll(events, undefined as never);
      },
    });
    await reporter.record('p1', poseGallery, impression);
    // Gets p1 onto the wire before p2 is recorded. Without this wait both could travel in one
    // batch and the case would not be exercised.
    await settle();
    await reporter.record('p2', poseGallery, impression);
    // p1 is still stored while its request is open, as events are removed on the answer and not on
    // sending; a restart at this point would lose neither.
    expect(storedQueue().map((e) => e['pose_id'])).toEqual(['p1', 'p2']);
    release();
    await reporter.flush();
    await settle();
    expect(batches.map((b) => b.map((e) => e['pose_id']))).toEqual([['p1'], ['p2']]);
    expect(storedQueue()).toEqual([]);
  });
});

describe('PoseInteractionReporter: failures, retry-after and backoff', () => {
  // Whole numbers are clamped to 1..3600, so 0 and -3 wait 1 s and 86400 waits 3600 s. A date, a
  // fraction or no header at all counts as no usable value and waits the default 60 s.
  it.each([
    ['5', 5],
    ['0', 1],
    ['-3', 1],
    ['Wed, 21 Oct 2026 07:28:00 GMT', 60],
    [undefined, 60],
    ['7.5', 60],
    ['86400', 3600],
  ])('a 429 with "retry-after" %s waits %i s, then sends the same batch again', async (header, seconds) => {
    const { reporter, clock, batches, lines, storedQueue, setAnswer } = setUp({
      start: false,
      stored: { [poseInteractionQueueKey]: JSON.stringify([storedEvent(1), storedEvent(2)]) },
      answer: () => jsonResponse(429, { error: 'rate_limited' }, header === undefined ? {} : { 'retry-after': header }),
    });
    reporter.start(new OnlineSwitch());
    // The flush itself must not be awaited here: it is sitting in the 429 wait and cannot finish
    // until the clock moves.
    await settle();
    expect(batches).toHaveLength(1);
    expect(lines).toEqual([`行为事件上报受限，将在 ${seconds} 秒后重试`]);
    setAnswer(acceptAll);
    // Stops one millisecond short of the wait, for example at 59 999 ms for 60 s, so both a retry
    // that comes early and one that comes late would be caught.
    await clock.advance(seconds * 1000 - 1);
    expect(batches).toHaveLength(1);
    await clock.advance(1);
    await settle();
    expect(batches).toHaveLength(2);
    expect(batches[1]).toEqual(batches[0]);
    expect(storedQueue()).toEqual([]);
  });

  it('waits out a 429 as often as it comes, inside one flush', async () => {
    let limited = 3;
    const { reporter, clock, batches } = setUp({
      start: false,
      stored: { [poseInteractionQueueKey]: JSON.stringify([storedEvent(1)]) },
      // The counter goes 3, 2, 1 and then fails the test at 0, giving three 429 answers and one
      // success: four requests in all, within a single counted flush.
      answer: (events) => (limited-- > 0 ? jsonResponse(429, {}, { 'retry-after': '2' }) : acceptAll(events, undefined as never)),
    });
    reporter.start(new OnlineSwitch());
    const task = reporter.flush();
    // Each round first lets the 429 answer arrive and its timer be set, then moves the clock by
    // the 2 s asked for. Advancing before the timer exists would leave the flush waiting.
    for (let waited = 0; waited < 3; waited++) {
      await settle();
      await clock.advance(2000);
    }
    await task;
    expect(batches).toHaveLength(4);
    expect(reporter.flushCount).toBe(1);
  });

  // A 200 with an unusable body is treated like a lost connection: same log line, batch kept. An
  // HTTP error status is named in the line instead.
  it.each([
    ['a 500', () => jsonResponse(500, { error: 'boom' }), '行为事件暂未上报（HTTP 500），将稍后重试'],
    ['a network failure', () => Promise.reject(new NetworkError('offline')), '行为事件暂未上报，将在联网或稍后重试'],
    ['a body that is not an object', () => jsonResponse(200, [1, 2]), '行为事件暂未上报，将在联网或稍后重试'],
    ['a body that is not JSON', () => ({ status: 200, body: '<html>' }), '行为事件暂未上报，将在联网或稍后重试'],
  ] as Array<[string, Answer, string]>)('%s ends the flush with its line and keeps the batch', async (_case, answer, line) => {
    const queue = [storedEvent(1)];
    const { reporter, lines, storedQueue, batches } = setUp({ start: false, answer, stored: { [poseInteractionQueueKey]: JSON.stringify(queue) } });
    reporter.start(new OnlineSwitch());
    await reporter.flush();
    expect(lines).toEqual([line]);
    expect(batches).toHaveLength(1);
    expect(storedQueue()).toEqual(queue);
  });

  it('gives up on a request after 20 s and aborts it', async () => {
    const { reporter, lines, clock, http } = setUp({
      start: false,
      // A promise that never settles stands for a server that does not answer, so the request
      // timeout is the one thing that can end this flush.
      answer: () => new Promise<ScriptedResponse>(() => undefined),
      stored: { [poseInteractionQueueKey]: JSON.stringify([storedEvent(1)]) },
    });
    reporter.start(new OnlineSwitch());
    const task = reporter.flush();
    await clock.advance(19_999);
    expect(lines).toEqual([]);
    await clock.advance(1);
    await task;
    expect(lines).toEqual(['行为事件上报超时，将在联网或稍后重试']);
    // The request's own signal is aborted too, so the connection is given up and not merely
    // ignored.
    expect(http.requests[0]!.signal?.aborted).toBe(true);
  });

  it('after a failure, recording waits 30 s, then 60 s after the next failure; a success resets it', async () => {
    const { reporter, clock, batches, setAnswer, storedQueue } = setUp({ answer: () => jsonResponse(503, {}) });
    await reporter.record('p1', poseGallery, impression);
    await settle();
    expect(batches).toHaveLength(1);
    // The clock has not been advanced yet, so the deadline equals the bare 30 000 ms delay.
    expect(reporter.backoffDeadline).toBe(firstBackoffMs);

    // Recording during the backoff queues p2 without sending it and without moving the deadline:
    // the retry comes 30 s after the failure and carries both events.
    await reporter.record('p2', poseGallery, impression);
    await clock.advance(firstBackoffMs - 1);
    expect(batches).toHaveLength(1);
    await clock.advance(1);
    await settle();
    expect(batches).toHaveLength(2);
    expect(batches[1]!.map((e) => e['pose_id'])).toEqual(['p1', 'p2']);

    // The second failure in a row doubles the pause to 60 s. The answer is switched just before
    // the last millisecond, so the third request is the one that succeeds and clears the deadline.
    await clock.advance(2 * firstBackoffMs - 1);
    expect(batches).toHaveLength(2);
    setAnswer(acceptAll);
    await clock.advance(1);
    await settle();
    expect(batches).toHaveLength(3);
    expect(storedQueue()).toEqual([]);
    expect(reporter.backoffDeadline).toBeNull();

    // With the backoff cleared, recording sends at once again, with no clock movement needed.
    await reporter.record('p3', poseGallery, impression);
    await settle();
    expect(batches).toHaveLength(4);
  });

  it('a flush asked for explicitly (online, foreground) goes out during the backoff', async () => {
    const { reporter, batches, online, setAnswer } = setUp({ answer: () => jsonResponse(500, {}) });
    await reporter.record('p1', poseGallery, impression);
    await settle();
    setAnswer(acceptAll);
    // The clock is not advanced, so the second request can only come from the online event and not
    // from the backoff timer.
    online.emit(true);
    await settle();
    expect(batches).toHaveLength(2);
    expect(reporter.queuedEvents).toEqual([]);
  });
});

describe('PoseInteractionReporter: flush, start and stop', () => {
  it('hands the running flush to every further caller; a new call after it ends starts a new loop', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { reporter, batches } = setUp({
      start: false,
      stored: { [poseInteractionQueueKey]: JSON.stringify([storedEvent(1)]) },
      answer: async (events) => {
        await gate;
        return acceptAll(events, undefined as never);
      },
    });
    reporter.start(new OnlineSwitch());
    const first = reporter.flush();
    // toBe compares the promise objects themselves. An async method would wrap its result in a
    // fresh promise per call and fail here, so flush has to return the stored one.
    expect(reporter.flush()).toBe(first);
    expect(reporter.flush()).toBe(first);
    release();
    await first;
    expect(batches).toHaveLength(1);
    const next = reporter.flush();
    expect(next).not.toBe(first);
    await next;
    // The count is of loops started, not of calls: start opened the first, three calls joined it,
    // and the call made after it ended opened the second, even though nothing was left to send.
    expect(reporter.flushCount).toBe(2);
  });

  it('start flushes at once and on every online event; a later start replaces the subscription', async () => {
    const { reporter, online, batches, store } = setUp({ start: false, stored: { [poseInteractionQueueKey]: JSON.stringify([storedEvent(1)]) } });
    reporter.start(online);
    await settle();
    expect(batches).toHaveLength(1);

    await store.set(poseInteractionQueueKey, '[]');
    await reporter.record('p2', poseGallery, impression, null);
    await settle();
    expect(batches).toHaveLength(2);

    const flushes = reporter.flushCount;
    online.emit(false);
    // Going offline triggers nothing. Both counts are read right after the emit without settling,
    // so a flush triggered by an online event is counted synchronously.
    expect(reporter.flushCount).toBe(flushes);
    online.emit(true);
    expect(reporter.flushCount).toBe(flushes + 1);

    const second = new OnlineSwitch();
    reporter.start(second);
    // The earlier subscription has to be released by the second start; otherwise each online event
    // from the old source would keep triggering flushes.
    expect(online.listeners).toHaveLength(0);
    expect(second.listeners).toHaveLength(1);
  });

  it('sends nothing before start', async () => {
    const { reporter, batches, storedQueue } = setUp({ start: false });
    await reporter.record('p1', poseGallery, impression);
    await reporter.flush();
    await settle();
    expect(batches).toHaveLength(0);
    expect(storedQueue()).toHaveLength(1);
    expect(reporter.started).toBe(false);
  });

  it('stop ends the subscription at once; later events are queued but not sent until the next start', async () => {
    const { reporter, online, batches, storedQueue } = setUp();
    const stopping = reporter.stop();
    // Checked before stop is awaited: the subscription ends synchronously, so an online event that
    // arrives while stop is still finishing finds no listener.
    expect(online.listeners).toHaveLength(0);
    await stopping;
    expect(reporter.started).toBe(false);
    await reporter.record('p1', poseGallery, impression);
    online.emit(true);
    await reporter.flush();
    await settle();
    expect(batches).toHaveLength(0);
    expect(storedQueue()).toHaveLength(1);

    // The same reporter can be started again after a stop, and its opening flush sends what was
    // queued in the meantime.
    reporter.start(online);
    await settle();
    expect(batches).toHaveLength(1);
    expect(storedQueue()).toEqual([]);
  });

  it('stop cuts a 429 wait short and the flush ends with the batch kept', async () => {
    const { reporter, clock, batches, storedQueue } = setUp({ start: false, answer: () => jsonResponse(429, {}, { 'retry-after': '30' }) });
    await reporter.record('p1', poseGallery, impression);
    reporter.start(new OnlineSwitch());
    const task = reporter.flush();
    await settle();
    // Stop ends the 30 s wait itself, so the flush can be awaited on the next line without the
    // clock moving.
    await reporter.stop();
    await task;
    // Moves well past the 30 s asked for. No second request and no pending timer show that the
    // wait was cancelled and not just left without effect.
    await clock.advance(60_000);
    expect(batches).toHaveLength(1);
    expect(storedQueue()).toHaveLength(1);
    expect(clock.pendingTimers).toBe(0);
  });

  it('stop cancels a pending backoff retry', async () => {
    const { reporter, clock, batches } = setUp({ answer: () => jsonResponse(500, {}) });
    await reporter.record('p1', poseGallery, impression);
    await settle();
    await reporter.stop();
    // Twice the first pause covers the 30 s at which the retry was due, so a timer that survived
    // the stop would have sent a second batch by now.
    await clock.advance(firstBackoffMs * 2);
    expect(batches).toHaveLength(1);
    expect(clock.pendingTimers).toBe(0);
  });
});
