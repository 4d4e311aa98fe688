import { describe, expect, it, vi } from 'vitest';
import { gunzip, gzip, utf8Decode } from '../../platform/crypto';
import { SeededRandom } from '../../platform/random';
import {
  FeedbackLogPackager,
  feedbackLogManifestToJson,
  logPriorities,
  mergeRepeats,
  occurredAtMicros,
  type LogRecordJson,
} from './feedback-log-package';

// Counts the package's compressions; each compresses the whole remaining text.
const compressions = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../platform/crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../platform/crypto')>();
  return {
    ...actual,
    gzip: (bytes: Uint8Array) => {
      compressions.count += 1;
      return actual.gzip(bytes);
    },
  };
});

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
    // Only merging left records out: the manifest gives the contract's one reason, the cause is kept for the log.
    expect(feedbackLogManifestToJson(pack.manifest)).toMatchObject({ original_event_count: 3, kept_event_count: 1, dropped_event_count: 2, truncation_reason: 'compressed_size_limit' });
    expect(pack.truncationCause).toBe('repeats_merged');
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
    expect(first.manifest.truncationReason).toBe('compressed_size_limit');
    expect(first.truncationCause).toBe('raw_size_limit');
    const later = await new FeedbackLogPackager(async () => [small, record({ summary: 'z'.repeat(500) })], { maxRawBytes: 400 }).build(from, to);
    expect((await linesOf(later.bytes)).map((line) => line.event_id)).toEqual([small.event_id]);
  });

  describe('fitting the compressed limit', () => {
    // Records of every priority, some texts compressing well and some hardly at all.
    function mixedRecords(count: number): LogRecordJson[] {
      const source = new SeededRandom(7);
      const random = () => source.nextDouble();
      const levels = ['info', 'info', 'info', 'warn', 'error'];
      const categories = ['lifecycle', 'camera', 'network', 'photo'];
      return Array.from({ length: count }, (_, n) => {
        const noise = Array.from({ length: 20 + Math.floor(random() * 200) }, () => String.fromCharCode(33 + Math.floor(random() * 90))).join('');
        return record({
          occurred_at: new Date(Date.UTC(2026, 8, 3, 8, 30) + Math.floor(random() * 3_600_000)).toISOString(),
          sequence: n * 3,
          level: levels[n % levels.length],
          category: categories[Math.floor(random() * categories.length)],
          summary: random() < 0.5 ? noise : 'Frame delivered to the preview '.repeat(1 + Math.floor(random() * 8)),
        });
      });
    }

    // The records kept by dropping the last of the priority order one at a time until the file fits.
    async function keptOneByOne(records: readonly LogRecordJson[], maxBytes: number): Promise<string[]> {
      const priorities = logPriorities(records);
      const micros = (json: LogRecordJson) => occurredAtMicros(json.occurred_at);
      const ranked = records.map((json, n) => ({ json, priority: priorities[n]! })).sort((a, b) => a.priority - b.priority || micros(a.json) - micros(b.json));
      const fileOf = (list: typeof ranked) =>
        gzip(new TextEncoder().encode([...list].sort((a, b) => micros(a.json) - micros(b.json) || Number(a.json.sequence) - Number(b.json.sequence)).map((entry) => JSON.stringify(entry.json) + '\n').join('')));
      let count = ranked.length;
      while (count > 0 && (await fileOf(ranked.slice(0, count))).length > maxBytes) count -= 1;
      return ranked.slice(0, count).map((entry) => String(entry.json.event_id)).sort();
    }

    it.each([0.97, 0.6, 0.25, 0.01])('keeps what dropping one record at a time keeps, at %s of the full size', async (share) => {
      const records = mixedRecords(160);
      const full = await new FeedbackLogPackager(async () => records).build(from, to);
      const maxCompressedBytes = Math.floor(full.bytes.length * share);
      const expected = await keptOneByOne(records, maxCompressedBytes);
      compressions.count = 0;
      const pack = await new FeedbackLogPackager(async () => records, { maxCompressedBytes }).build(from, to);
      expect((await linesOf(pack.bytes)).map((line) => String(line.event_id)).sort()).toEqual(expected);
      expect(pack.bytes.length).toBeLessThanOrEqual(maxCompressedBytes);
      expect(pack.manifest).toMatchObject({ keptEventCount: expected.length, truncationReason: 'compressed_size_limit' });
      expect(pack.truncationCause).toBe('compressed_size_limit');
      expect(compressions.count).toBeLessThanOrEqual(2 * Math.ceil(Math.log2(records.length)) + 2);
    });

    it('finds the cut among 5,000 records with a bounded number of compressions', async () => {
      const records = mixedRecords(5000);
      const full = await new FeedbackLogPackager(async () => records).build(from, to);
      compressions.count = 0;
      const pack = await new FeedbackLogPackager(async () => records, { maxCompressedBytes: Math.floor(full.bytes.length / 3) }).build(from, to);
      expect(pack.manifest.keptEventCount).toBeGreaterThan(1000);
      expect(pack.manifest.keptEventCount).toBeLessThan(4000);
      expect(compressions.count).toBeLessThanOrEqual(2 * Math.ceil(Math.log2(records.length)) + 2);
    });
  });

  it('reads record times to the microsecond', () => {
    expect(occurredAtMicros('2026-09-03T09:05:00.000001Z') - occurredAtMicros('2026-09-03T09:05:00.000Z')).toBe(1);
    expect(occurredAtMicros('yesterday')).toBeNaN();
  });
});
