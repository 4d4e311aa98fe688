/*
 * Exercises the interaction routes over real HTTP, first with hand-made posts and then through the
 * app's own PoseInteractionReporter. A test sets the server's behaviour with a post to the control
 * path, sends events, and can read back what was accepted with a GET on that same control path.
 * One server is shared by the whole run and its state is reset before each test, which is why the
 * tests can reuse the same event ids without meeting "duplicate".
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testApiClient } from '../../src/core/api/api-test-client';
import { FakeClock, systemClock } from '../../src/platform/clock';
import { FetchHttpClient } from '../../src/platform/http-fetch';
import { generateUuidV4 } from '../../src/platform/uuid';
import { deferred } from '../../src/platform/deferred';
import { MemoryPreferencesStore } from '../../src/platform/preferences-store';
import { PoseInteractionReporter, poseInteractionQueueKey, poseInteractionRejectionsKey } from '../../src/poses/pose-interaction-reporter';
import { createDevServer, type DevServer } from '../server';

let server: DevServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so requests must be built from server.url.
  server = await createDevServer({ port: 0, log: () => {} });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => server.state.reset());

const continuityId = 'c0c0c0c0-0000-4000-8000-00000000000c';
/**
 * The fixed 4 and 8 satisfy the version and variant digits of the route's UUID pattern; id(12)
 * ends in 000000000012.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * The extra fields are spread last and so replace the defaults. A field given as undefined is
 * dropped by JSON.stringify, which is how a test sends an event without it.
 */
function event(n: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    event_id: id(n),
    pose_id: `pose_${n}`,
    type: 'impression',
    occurred_at: '2026-01-01T00:00:00.000Z',
    source: 'pose_gallery',
    client_instance_id: continuityId,
    ...extra,
  };
}

/**
 * A string goes out as it stands, so a test can send text that is not valid JSON.
 */
async function post(body: unknown): Promise<Response> {
  return fetch(server.url + '/v1/pose-interactions', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * The route builds a whole new switch from defaults on each call. Fields left out fall back, so a
 * later {scenario: 'normal'} also clears rejectPoseIds.
 */
async function control(body: Record<string, unknown>): Promise<Response> {
  return fetch(server.url + '/__control/interactions', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

describe('POST /v1/pose-interactions', () => {
  it('accepts well-formed events without a token and answers "duplicate" for an id seen before', async () => {
    const first = await post({ events: [event(1), event(2, { source: 'recommendation', request_id: 'req_1', type: 'follow_start' })] });
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual({
      items: [
        { event_id: id(1), status: 'accepted' },
        { event_id: id(2), status: 'accepted' },
      ],
    });
    const again = await post({ events: [event(2), event(3)] });
    expect(await again.json()).toEqual({
      items: [
        { event_id: id(2), status: 'duplicate' },
        { event_id: id(3), status: 'accepted' },
      ],
    });
    // Four events were posted but three are listed: the repeated event 2 is answered without being
    // stored again.
    const seen = (await (await fetch(server.url + '/__control/interactions')).json()) as { accepted: Array<{ event: Record<string, unknown> }> };
    expect(seen.accepted.map((entry) => entry.event['event_id'])).toEqual([id(1), id(2), id(3)]);
  });

  // Each row spoils one field of an otherwise valid event, because the server reports only the
  // first error it finds.
  it.each([
    ['an event id that is not a UUID', { event_id: 'e-1' }, 'invalid_event_id'],
    ['an empty pose id', { pose_id: ' ' }, 'invalid_pose_id'],
    ['an unknown type', { type: 'swipe' }, 'invalid_type'],
    ['an unknown source', { source: 'home' }, 'invalid_source'],
    ['a recommendation without request id', { source: 'recommendation' }, 'missing_request_id'],
    ['a request id that is not text', { request_id: 3 }, 'invalid_request_id'],
    ['a loose time', { occurred_at: '2026-01-01 00:00' }, 'invalid_occurred_at'],
    ['no client instance id', { client_instance_id: undefined }, 'invalid_client_instance_id'],
  ])('rejects %s with "%s"', async (_case, change, error) => {
    const response = await post({ events: [event(1, change)] });
    // The answer carries the id as it was sent, even a malformed one, so the first row expects
    // 'e-1' and the others id(1).
    const eventId = (change as Record<string, unknown>)['event_id'] ?? id(1);
    expect(await response.json()).toEqual({ items: [{ event_id: eventId, status: 'rejected', error }] });
  });

  // These fail the request as a whole, before any event is looked at. 101 is one above the limit
  // of 100.
  it.each([
    ['a body that is not JSON', '{', 'invalid_json'],
    ['a body without "events"', { items: [] }, 'invalid_request'],
    ['more than 100 events', { events: Array.from({ length: 101 }, (_, n) => event(n)) }, 'too_many_events'],
  ])('answers 400 for %s', async (_case, body, error) => {
    const response = await post(body);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toBe(error);
  });

  it('rejects events of the poses it is told to refuse with "pose_not_found"', async () => {
    await control({ scenario: 'normal', rejectPoseIds: ['pose_2'] });
    const response = await post({ events: [event(1), event(2)] });
    expect(await response.json()).toEqual({
      items: [
        { event_id: id(1), status: 'accepted' },
        { event_id: id(2), status: 'rejected', error: 'pose_not_found' },
      ],
    });
  });

  it('switches scenarios: 429 with its retry-after, 500, slow, no items; a reset puts it back', async () => {
    // The control route turns the number 7 into text, since it is sent as a header.
    await control({ scenario: '429', retryAfter: 7 });
    const limited = await post({ events: [event(1)] });
    expect(limited.status).toBe(429);
    expect(limited.headers.get('retry-after')).toBe('7');

    await control({ scenario: '500' });
    expect((await post({ events: [event(1)] })).status).toBe(500);

    // Without delayMs the slow scenario would wait its default 25,000 ms.
    const slowSwitch = await (await control({ scenario: 'slow', delayMs: 5 })).json();
    expect(slowSwitch).toMatchObject({ switch: { scenario: 'slow', delayMs: 5 } });
    // Event 1 is still new here, because the 429 and 500 scenarios answer before reading the body
    // and record nothing.
    const slow = await post({ events: [event(1)] });
    expect(await slow.json()).toEqual({ items: [{ event_id: id(1), status: 'accepted' }] });

    // The events are still processed in this scenario; only the per-event list is replaced by a
    // count.
    await control({ scenario: 'no_items' });
    expect(await (await post({ events: [event(2)] })).json()).toEqual({ received: 1 });

    // An unknown scenario is refused before the switch is assigned, so "no_items" stays in force
    // until the reset.
    expect((await control({ scenario: 'sometimes' })).status).toBe(400);
    await fetch(server.url + '/__control/reset', { method: 'POST' });
    // Event 1 was accepted earlier in this test, so "accepted" shows that the reset clears the
    // remembered ids as well as the switch.
    expect(await (await post({ events: [event(1)] })).json()).toEqual({ items: [{ event_id: id(1), status: 'accepted' }] });
  });

  it('takes what the reporter sends: accepted events leave the queue, a 429 is waited out', async () => {
    const store = new MemoryPreferencesStore();
    const { api, installation } = testApiClient({
      http: new FetchHttpClient(),
      channelMethods: { getDeviceContinuityId: async () => continuityId },
      preferences: store,
      newInstallationId: () => generateUuidV4(),
      options: { apiOrigin: server.url, clock: systemClock },
    });
    // The reporter gets its own fake clock while the API client keeps the system clock, so the
    // test moves the retry wait by hand and requests run in real time.
    const clock = new FakeClock();
    const limited = deferred<string>();
    const reporter = new PoseInteractionReporter(api, installation, {
      preferences: async () => store,
      clock,
      // This log line tells the test that the reporter has met the 429; advancing the clock before
      // that could come too early for the wait.
      log: (line) => {
        if (line.startsWith('行为事件上报受限')) limited.resolve(line);
      },
    });
    // The stub keeps no listener and returns an empty unsubscribe, so no event from this source
    // reaches the reporter.
    reporter.start({ subscribe: () => () => undefined });
    await control({ scenario: 'normal', rejectPoseIds: ['pose_gone'] });
    await reporter.record('pose_a', 'pose_gallery', 'impression');
    await reporter.record('pose_gone', 'recommendation', 'impression', 'req_9');
    await reporter.flush();
    await reporter.flush();
    // A refused event leaves the queue too; it is kept under the rejections key with the server's
    // error word as its reason.
    expect(JSON.parse((await store.getString(poseInteractionQueueKey))!)).toEqual([]);
    const rejections = JSON.parse((await store.getString(poseInteractionRejectionsKey))!) as Array<Record<string, unknown>>;
    expect(rejections.map((r) => [r['pose_id'], r['reason']])).toEqual([['pose_gone', 'pose_not_found']]);

    await control({ scenario: '429', retryAfter: 1 });
    await reporter.record('pose_b', 'pose_gallery', 'impression');
    // Held as a promise instead of awaited, since the clock that ends the retry wait is only moved
    // further down.
    const flushing = reporter.flush();
    expect(await limited.promise).toBe('行为事件上报受限，将在 1 秒后重试');
    // Must come before the clock moves, or the retry would be answered with 429 again.
    await control({ scenario: 'normal' });
    await clock.advance(1000);
    await flushing;
    expect(JSON.parse((await store.getString(poseInteractionQueueKey))!)).toEqual([]);
    const seen = (await (await fetch(server.url + '/__control/interactions')).json()) as { accepted: Array<{ event: Record<string, unknown> }> };
    // pose_gone is absent because refused events are not stored, and pose_b appears once because
    // the 429 recorded nothing.
    expect(seen.accepted.map((entry) => [entry.event['pose_id'], entry.event['client_instance_id']])).toEqual([
      ['pose_a', continuityId],
      ['pose_b', continuityId],
    ]);
    await reporter.stop();
  });
});
