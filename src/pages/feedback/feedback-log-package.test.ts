import { describe, expect, it } from 'vitest';
import { gunzip, utf8Decode } from '../../platform/crypto';
import {
  FeedbackLogPackager,
  feedbackLogManifestToJson,
  logPriorities,
  mergeRepeats,
  occurredAtMicros,
  type LogRecordJson,
} from './feedback-log-package';

let sequence = 0;
function record(fields: Partial<Record<string, unknown>> = {}): LogRecordJson {
  sequence += 1;
  return {
    schema_version: 1,
    event_id: `e${sequence}`,
    occurred_at: `2026-09-03T09:${String(sequence % 60).padStart(2, '0')}:00.000Z`,
    source: 'client',
    level: 'info',
    category: 'lifecycle',
    name: 'tick',
    session_id: 's1',
    sequence,
    summary: 'x',
    attributes: {},
    ...fields,
  };
}

const from = new Date('2026-09-03T08:00:00Z');
const to = new Date('2026-09-03T10:00:00Z');

async function linesOf(bytes: Uint8Array): Promise<Record<string, unknown>[]> {
  const text = utf8Decode(await gunzip(bytes));
  expect(text === '' || text.endsWith('\n')).toBe(true);
  return text.split('\n').filter((line) => line !== '').map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('feedback log package', () => {
  it('an empty window is attached: the gzip of no lines, all counts 0, no actual times', async () => {
    const pack = await new FeedbackLogPackager(async () => []).build(from, to);
    expect(pack.status).toBe('attached');
    expect(await linesOf(pack.bytes)).toEqual([]);
    expect(pack.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(feedbackLogManifestToJson(pack.manifest)).toEqual({
      requested_from: '2026-09-03T08:00:00.000Z',
      requested_to: '2026-09-03T10:00:00.000Z',
      original_event_count: 0,
      kept_event_count: 0,
      dropped_event_count: 0,
      compressed_bytes: pack.bytes.length,
    });
  });

  it('a store that cannot be read gives the failed package with no bytes and no digest', async () => {
    const pack = await new FeedbackLogPackager(async () => {
      throw new Error('locked');
    }).build(from, to);
    expect(pack).toMatchObject({ status: 'failed', errorCode: 'read_failed', sha256: null });
    expect(pack.bytes.length).toBe(0);
    expect(Object.keys(feedbackLogManifestToJson(pack.manifest))).toEqual([
      'requested_from', 'requested_to', 'original_event_count', 'kept_event_count', 'dropped_event_count', 'compressed_bytes',
    ]);
  });

  it('three copies of one fingerprinted error become one line with the largest repeat count', async () => {
    const copies = [1, 2, 3].map((count) => record({ level: 'error', fingerprint: 'f'.repeat(64), attributes: { repeat_count: count }, ...(count === 2 ? { stack: 'at x' } : {}) }));
    const merged = mergeRepeats(copies);
    expect(merged).toHaveLength(1);
    expect(merged[0]!.attributes).toEqual({ repeat_count: 3 });
    expect(merged[0]!.stack).toBe('at x');
    expect(Object.keys(merged[0]!).indexOf('stack')).toBe(Object.keys(merged[0]!).indexOf('attributes') + 1);
    const pack = await new FeedbackLogPackager(async () => copies).build(from, to);
    expect(pack.status).toBe('truncated');
    // Only merging left records out, and the manifest says so.
    expect(feedbackLogManifestToJson(pack.manifest)).toMatchObject({ original_event_count: 3, kept_event_count: 1, dropped_event_count: 2, truncation_reason: 'repeats_merged' });
  });

  it.each([
    { distance: 10, level: 'info', category: 'camera', priority: 1 },
    { distance: 11, level: 'info', category: 'camera', priority: 2 },
    { distance: 50, level: 'warn', category: 'photo', priority: 2 },
    { distance: 50, level: 'warn', category: 'lifecycle', priority: 3 },
    { distance: 50, level: 'info', category: 'lifecycle', priority: 4 },
  ])('a $level $category record $distance away from an error has priority $priority', ({ distance, level, category, priority }) => {
    const error = record({ level: 'error', sequence: 100 });
    const other = record({ level, category, sequence: 100 + distance });
    expect(logPriorities([error, other])).toEqual([0, priority]);
  });

  it('keeps the earlier of equal records when space runs out, and lists the file in time order', async () => {
    const big = 'y'.repeat(300);
    const records = [1, 2, 3, 4].map((n) => record({ occurred_at: `2026-09-03T09:0${n}:00.000Z`, summary: `${n}${big}`, event_id: crypto.randomUUID() }));
    const probe = await new FeedbackLogPackager(async () => records.slice(0, 2)).build(from, to);
    const pack = await new FeedbackLogPackager(async () => [...records].reverse(), { maxCompressedBytes: probe.bytes.length }).build(from, to);
    const lines = await linesOf(pack.bytes);
    expect(lines.map((line) => String(line.summary)[0])).toEqual(['1', '2']);
    expect(pack.manifest).toMatchObject({ keptEventCount: 2, droppedEventCount: 2, truncationReason: 'compressed_size_limit', actualFrom: '2026-09-03T09:01:00.000Z', actualTo: '2026-09-03T09:02:00.000Z' });
  });

  it('takes a record larger than the raw cap only when it comes first', async () => {
    const huge = record({ level: 'error', summary: 'z'.repeat(500) });
    const small = record({ summary: 's' });
    const first = await new FeedbackLogPackager(async () => [huge, small], { maxRawBytes: 200 }).build(from, to);
    expect((await linesOf(first.bytes)).map((line) => line.event_id)).toEqual([huge.event_id]);
    expect(first.manifest.truncationReason).toBe('raw_size_limit');
    const later = await new FeedbackLogPackager(async () => [small, record({ summary: 'z'.repeat(500) })], { maxRawBytes: 400 }).build(from, to);
    expect((await linesOf(later.bytes)).map((line) => line.event_id)).toEqual([small.event_id]);
  });

  it('reads record times to the microsecond', () => {
    expect(occurredAtMicros('2026-09-03T09:05:00.000001Z') - occurredAtMicros('2026-09-03T09:05:00.000Z')).toBe(1);
    expect(occurredAtMicros('yesterday')).toBeNaN();
  });
});
