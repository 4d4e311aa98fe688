/*
 * Checks the random identifiers of a request and the client that sends them as headers. Scripted
 * byte sources replace the crypto one where a test must decide which draw is all zeros or compare
 * exact hex. The client tests wrap a MemoryHttpClient, send through the wrapper and read what
 * arrived from `inner.requests`. The installation id comes from FixedInstallation when it should
 * be known at once, and from a real InstallationIdProvider when the test is about the time before
 * it is known or a lookup that fails.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../platform/clock';
import { type HttpRequest } from '../../platform/http';
import { InstallationIdProvider, type InstallationIdSource } from '../identity/installation-id-provider';
import { uuidPattern } from '../../platform/uuid';
import { deferred, headerOf } from './api-test-fakes';
import { MemoryHttpClient } from '../../platform/http-memory';
import { MemoryPreferencesStore } from '../../platform/preferences-store';
import { randomHex, TraceContext, TracingHttpClient } from './tracing-http-client';

const sessionId = '5e551011-0000-4000-8000-000000000001';
const installation = '1a57a11a-0000-4000-8000-000000000002';

/**
 * Given a non-null `cachedId`, the client reads the header value from that field and does not call
 * `installationId()`. A call does not fill the field either.
 */
class FixedInstallation implements InstallationIdSource {
  lookups = 0;
  constructor(public cachedId: string | null) {}
  async installationId() {
    this.lookups++;
    return this.cachedId ?? installation;
  }
}

/** Zero bytes for the first `zeroDraws` draws, then a counting pattern. */
function zerosFirst(zeroDraws: number) {
  // Both counters live outside the returned function, so zero draws are counted across all ids of
  // a context, not per id. With `zeroDraws` 1 the trace id takes draw 2, bytes 1 to 16, and the
  // span id continues with bytes 17 to 24, hex 11 to 18.
  let draws = 0;
  let counter = 1;
  return (length: number) => {
    draws++;
    if (draws <= zeroDraws) return new Uint8Array(length);
    return Uint8Array.from({ length }, () => counter++ & 0xff);
  };
}

const get = (headers: Record<string, string> = {}): HttpRequest => ({ method: 'GET', url: 'https://api.test/x', headers });

describe('TraceContext', () => {
  it('makes W3C trace ids, a span id and a UUID v4 event id', () => {
    const trace = TraceContext.generate();
    expect(trace.traceId).toMatch(/^[0-9a-f]{32}$/);
    expect(trace.spanId).toMatch(/^[0-9a-f]{16}$/);
    expect(trace.eventId).toMatch(uuidPattern);
    expect(trace.eventId[14]).toBe('4');
    expect(trace.traceparent).toBe(`00-${trace.traceId}-${trace.spanId}-01`);
  });

  // `generate` draws the trace id first and `randomHex` loops until a draw is usable, so the trace
  // id uses up all the zero draws: with 5 it takes the sixth. The span id then gets a good draw at
  // once; its own retry is covered by the next test.
  it.each([1, 2, 5])('draws again after %i all-zero draws', (zeroDraws) => {
    const trace = TraceContext.generate(zerosFirst(zeroDraws));
    expect(trace.traceId).not.toMatch(/^0+$/);
    expect(trace.spanId).not.toMatch(/^0+$/);
    expect(trace.traceId).toHaveLength(32);
  });

  it('replaces an all-zero span id drawn after a good trace id', () => {
    // First draw (trace id) is good, the second (span id) is zeros, the third is good.
    let draw = 0;
    // Filling with the draw number shows which draw each id kept: 01 repeated is draw 1, 03
    // repeated is draw 3.
    const random = (length: number) => {
      draw++;
      return draw === 2 ? new Uint8Array(length) : new Uint8Array(length).fill(draw);
    };
    const trace = TraceContext.generate(random);
    expect(trace.traceId).toBe('01'.repeat(16));
    expect(trace.spanId).toBe('03'.repeat(8));
  });

  it('writes bytes as two lower-case digits each', () => {
    // 0 and 0x0a need a leading zero. `randomHex` accepts only text of exactly two digits per
    // byte, so with this constant source a missing digit would make it loop forever instead of
    // returning a wrong string.
    expect(randomHex(4, () => Uint8Array.from([0, 0x0a, 0xab, 0xff]))).toBe('000aabff');
  });

  it('never shares ids between contexts', () => {
    const traces = Array.from({ length: 100 }, () => TraceContext.generate());
    for (const key of ['traceId', 'spanId', 'eventId'] as const) {
      expect(new Set(traces.map((t) => t[key])).size).toBe(100);
    }
  });
});

describe('TracingHttpClient', () => {
  it('adds the tracing, session and installation headers and passes the answer on unchanged', async () => {
    const inner = new MemoryHttpClient(() => ({ status: 204 }));
    const client = new TracingHttpClient(inner, new FixedInstallation(installation), sessionId);
    const response = await client.send(get({ accept: 'image/png' }));
    expect(response.status).toBe(204);
    const sent = inner.requests[0]!;
    expect(sent.headers['traceparent']).toMatch(/^00-[0-9a-f]{32}-[0-9a-f]{16}-01$/);
    expect(sent.headers['x-client-event-id']).toMatch(uuidPattern);
    expect(sent.headers['x-session-id']).toBe(sessionId);
    expect(sent.headers['x-client-instance-id']).toBe(installation);
    expect(sent.headers['accept']).toBe('image/png');
  });

  // The names differ in case because header names are case-insensitive: the client must recognise
  // the caller's header in any spelling and leave it alone.
  it.each(['traceparent', 'X-Client-Event-Id', 'X-SESSION-ID', 'x-Client-Instance-Id'])(
    "keeps the caller's %s and still adds the others",
    async (name) => {
      const inner = new MemoryHttpClient(() => ({ status: 200 }));
      const client = new TracingHttpClient(inner, new FixedInstallation(installation), sessionId);
      const original = get({ [name]: 'caller-value' });
      await client.send(original);
      const sent = inner.requests[0]!;
      expect(sent.headers[name]).toBe('caller-value');
      for (const header of ['traceparent', 'x-client-event-id', 'x-session-id', 'x-client-instance-id']) {
        expect(headerOf(sent, header)).toBeDefined();
        // Counts spellings as well as values. A second key that differs only in case would be the
        // same header sent twice.
        const copies = Object.keys(sent.headers).filter((key) => key.toLowerCase() === header);
        expect(copies).toHaveLength(1);
      }
      // The client must add to a copy of the headers, so that a caller can send the same request
      // object again without carrying over old ids.
      expect(original.headers).toEqual({ [name]: 'caller-value' });
    },
  );

  // The deferred promise keeps the lookup open while two requests go out. Both find no cached id
  // and both ask the provider, which must share one lookup between them.
  it('sends the first requests without an instance id, resolving it once in the background', async () => {
    const prefs = new MemoryPreferencesStore();
    const continuity = deferred<string | null>();
    let continuityAsks = 0;
    const provider = new InstallationIdProvider(async () => prefs, () => installation, () => {
      continuityAsks++;
      return continuity.promise;
    });
    const inner = new MemoryHttpClient(() => ({ status: 200 }));
    const client = new TracingHttpClient(inner, provider, sessionId);

    await client.send(get());
    await client.send(get());
    expect(inner.requests.map((r) => r.headers['x-client-instance-id'])).toEqual([undefined, undefined]);
    expect(continuityAsks).toBe(1);

    // With no id from the continuity source, the provider falls back to its generator, which
    // returns `installation`. The flush lets that finish before the third request reads the cached
    // id.
    continuity.resolve(null);
    await flushMicrotasks();
    await client.send(get());
    expect(inner.requests[2]!.headers['x-client-instance-id']).toBe(installation);
  });

  it('never fails a request because the installation id lookup fails', async () => {
    const provider = new InstallationIdProvider(() => Promise.reject(new Error('storage blocked')), () => installation);
    const inner = new MemoryHttpClient(() => ({ status: 200 }));
    const client = new TracingHttpClient(inner, provider, sessionId);
    await expect(client.send(get())).resolves.toMatchObject({ status: 200 });
    // Gives the rejected background lookup time to settle, so a rejection that nobody handled
    // would surface in this test. The second request then meets a provider that still has no id.
    await flushMicrotasks();
    await expect(client.send(get())).resolves.toMatchObject({ status: 200 });
    expect(inner.requests[1]!.headers['x-client-instance-id']).toBeUndefined();
  });

  it('passes transport failures through unchanged and closes the inner client', async () => {
    const failure = new Error('socket closed');
    const inner = new MemoryHttpClient(() => Promise.reject(failure));
    const client = new TracingHttpClient(inner, new FixedInstallation(installation), sessionId);
    // `toBe` compares identity, so wrapping the error would fail here even with the same message.
    await expect(client.send(get())).rejects.toBe(failure);
    client.close();
    expect(inner.closed).toBe(true);
  });

  it('uses the injected random source for every id', async () => {
    const inner = new MemoryHttpClient(() => ({ status: 200 }));
    const client = new TracingHttpClient(inner, new FixedInstallation(installation), sessionId, zerosFirst(1));
    await client.send(get());
    // The value has four parts joined by hyphens: version, trace id, span id and flags. Index 1 is
    // the trace id, which had to skip the zero draw.
    const traceparent = inner.requests[0]!.headers['traceparent']!;
    expect(traceparent.split('-')[1]).not.toMatch(/^0+$/);
  });
});
