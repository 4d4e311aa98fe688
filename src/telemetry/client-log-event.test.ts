/*
 * Pins down the wire form of a log event: key order, which bad input is refused, which is
 * tolerated, and how times are read. Most cases start from one valid fixture and change a single
 * thing, so a failure points at that change.
 */
import { describe, expect, it } from 'vitest';
import { ClientLogEvent, parseLogTime } from './client-log-event';

/**
 * Holds the required fields only; tests spread it and add or override what they need.
 */
const base = {
  eventId: '0b0e8f3c-4a8b-4c9e-9d2f-1a2b3c4d5e6f',
  occurredAt: new Date('2026-03-01T08:09:10.123Z'),
  level: 'info' as const,
  category: 'camera',
  name: 'camera_ready',
  sessionId: '5d2c1b0a-9e8f-4d7c-8b6a-5f4e3d2c1b0a',
  sequence: 3,
  summary: 'ready',
  attributes: { page: 'camera_guide' },
};

describe('ClientLogEvent JSON', () => {
  it('has the eleven keys in order when no optional field is set, and decodes to the same fields', () => {
    const event = new ClientLogEvent(base);
    const json = event.toJson();
    expect(Object.keys(json)).toEqual([
      'schema_version', 'event_id', 'occurred_at', 'source', 'level', 'category', 'name', 'session_id', 'sequence', 'summary', 'attributes',
    ]);
    expect(json['occurred_at']).toBe('2026-03-01T08:09:10.123Z');
    const back = ClientLogEvent.fromJson(json);
    // Comparing the texts also checks key order, which a comparison of objects would ignore.
    expect(back.toJsonText()).toBe(event.toJsonText());
    expect(back.occurredAt.getTime()).toBe(base.occurredAt.getTime());
  });

  it('places the optional fields where they belong', () => {
    const event = new ClientLogEvent({ ...base, traceId: 't', stack: 's', durationMs: 12.6, errorCode: 'E', fingerprint: 'f' });
    expect(Object.keys(event.toJson())).toEqual([
      'schema_version', 'event_id', 'occurred_at', 'source', 'level', 'category', 'name', 'session_id', 'sequence', 'trace_id', 'summary',
      'attributes', 'stack', 'duration_ms', 'error_code', 'fingerprint',
    ]);
    // The constructor rounds to the nearest whole number, so 12.6 becomes 13.
    expect(event.durationMs).toBe(13);
  });

  it.each([
    ['no sequence', { sequence: undefined }],
    ['level debug', { level: 'debug' }],
    ['summary a number', { summary: 5 }],
    ['a lenient time', { occurred_at: '2026-03-01 08:09:10' }],
    ['stack a number', { stack: 5 }],
  ])('fromJson fails with %s', (_name, change) => {
    // Each change overrides one key of a valid record. For the missing sequence the key stays with
    // the value undefined, which fails the number check just as an absent key would.
    const json = { ...new ClientLogEvent(base).toJson(), ...change };
    expect(() => ClientLogEvent.fromJson(json)).toThrow();
  });

  it('reads list attributes as empty ones and redacts what it decodes', () => {
    const json = { ...new ClientLogEvent(base).toJson(), attributes: [1, 2], summary: 'token=abc' };
    const event = ClientLogEvent.fromJson(json);
    expect(event.attributes.size).toBe(0);
    expect(event.summary).toBe('token=[REDACTED]');
  });

  it('parses zones and rejects impossible dates', () => {
    // 08:00 at +08:00 is 480 minutes ahead of UTC, which gives midnight.
    expect(parseLogTime('2026-03-01T08:00:00+08:00').toISOString()).toBe('2026-03-01T00:00:00.000Z');
    expect(parseLogTime('2026-03-01T00:00:00.123456Z').toISOString()).toBe('2026-03-01T00:00:00.123Z');
    // Day 30 passes the plain 1 to 31 range check; it is refused because the date rolls over to 2
    // March.
    expect(() => parseLogTime('2026-02-30T00:00:00Z')).toThrow();
  });
});
