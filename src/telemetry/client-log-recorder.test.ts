/*
 * Runs a ClientLogRecorder against an in-memory sink and a fake clock, so that buffering, timed
 * writes and error folding can be stepped by hand. Each case takes a fresh recorder from the kit,
 * logs through it, then either flushes or moves the clock, and compares the recorder's buffer with
 * what reached the sink. The urgent callback only counts its calls and starts no flush, so records
 * stay buffered until the case flushes or moves the clock.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../platform/clock';
import type { ClientLogLevel } from '../core/log/client-log-recorder';
import { ClientLogRecorder, type ClientLogSink } from './client-log-recorder';
import type { ClientLogEvent } from './client-log-event';
import { ApiException } from '../core/api/api-exception';

class MemorySink implements ClientLogSink {
  readonly written: Array<{ event: ClientLogEvent; eligible: boolean }> = [];
  /**
   * Number of coming writes that reject. A rejected write leaves nothing in `written`, which
   * therefore lists successful writes in the order they happened.
   */
  failNext = 0;
  async appendRecord(event: ClientLogEvent, eligible: boolean): Promise<void> {
    if (this.failNext > 0) {
      this.failNext--;
      throw new Error('disk full');
    }
    this.written.push({ event, eligible });
  }
}

function kit(options: { eligible?: () => boolean } = {}) {
  const clock = new FakeClock();
  const sink = new MemorySink();
  let urgent = 0;
  const recorder = new ClientLogRecorder({
    isEligibleForUpload: options.eligible ?? (() => true),
    contextAttributes: new Map<string, unknown>([['app_version', '1.0.0'], ['platform', 'android']]),
    sessionId: '22222222-2222-4222-8222-222222222222',
    store: sink,
    onUrgent: () => urgent++,
    clock,
  });
  // `urgent` is handed out as a function because the count changes later; the plain number would
  // stay at 0 for the caller.
  return { clock, sink, recorder, urgent: () => urgent };
}

/**
 * Goes through `append`, not `error`, so equal errors are not folded and each level given takes a
 * place of its own in the buffer if admitted.
 */
function fill(recorder: ClientLogRecorder, levels: ClientLogLevel[]) {
  for (const level of levels) recorder.append(level, 'c', 'n', level, {});
}

describe('recorder: records', () => {
  it('numbers records from 1; only the first carries the context attributes, given keys replacing them', () => {
    const { recorder } = kit();
    const first = recorder.info('lifecycle', 'app_started', 'App started', { platform: 'web', extra: 1 })!;
    const second = recorder.info('lifecycle', 'other', 'x')!;
    expect(first.sequence).toBe(1);
    // Order matters here: a given key is removed from the context attributes and set again, so
    // `platform` would move behind `app_version` even if more context keys followed it.
    expect([...first.attributes]).toEqual([['app_version', '1.0.0'], ['platform', 'web'], ['extra', 1]]);
    expect(second.sequence).toBe(2);
    expect(second.attributes.size).toBe(0);
    expect(first.eventId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('uiAction orders page, action, target, result; absent ones are null; given keys replace', () => {
    const { recorder } = kit();
    // Uses up sequence 1, whose record takes the context attributes; otherwise they would show up
    // in the exact attribute list checked next.
    recorder.info('x', 'x', 'x');
    const a = recorder.uiAction('camera', 'shutter', 'tap', 'camera_guide', null, 's', null)!;
    expect([...a.attributes]).toEqual([['page', 'camera_guide'], ['action', 'tap'], ['target', null], ['result', null]]);
    const b = recorder.uiAction('camera', 'shutter', 'tap', 'camera_guide', 'success', 's', 't', { result: 'cancelled' })!;
    expect(b.attributes.get('result')).toBe('cancelled');
    expect(recorder.failedAction('c', 'n', 'a', 'p', 's', null)!.attributes.get('result')).toBe('failed');
  });
});

describe('recorder: error records', () => {
  // The object without a prototype has no `toString`, so a plain `String(error)` would throw on
  // it; the recorder still has to produce a summary.
  it.each<[string, unknown, string]>([
    ['an ApiException is named once', new ApiException(500, '{"error":"down"}'), 'ApiException(500): {"error":"down"}'],
    ['an error', new RangeError('out'), 'RangeError: out'],
    ['an object without a prototype', Object.create(null), '[object Object]'],
    ['a text', 'plain failure', 'plain failure'],
  ])('%s', async (_name, error, summary) => {
    const { recorder } = kit();
    const record = await recorder.error('api', 'request_failed', error);
    expect(record!.summary).toBe(summary);
  });

  it('a hostile body of 150,000 spaces gives a short, redacted summary', async () => {
    const { recorder } = kit();
    // The quote after `token=` is never closed, so the value to redact runs to the end of the
    // text; neither the quote nor the spaces may remain.
    const record = await recorder.error('scan', 'scan_failed', new ApiException(500, 'token="' + ' '.repeat(150_000)));
    expect(record!.summary).toBe('ApiException(500): token=[REDACTED]');
  });
});

describe('recorder: buffer admission', () => {
  const info = (n: number) => Array<ClientLogLevel>(n).fill('info');
  const err = (n: number) => Array<ClientLogLevel>(n).fill('error');
  const fatal = (n: number) => Array<ClientLogLevel>(n).fill('fatal');
  // Columns: levels already buffered, the level that arrives, whether it gets in, and the buffer
  // length afterwards. When room is made the length stays put: in the fourth row the info at index
  // 10 is removed, 500 becomes 499, and the warn brings it back to 500. Only errors and fatals may
  // grow the buffer from 500 to 550.
  it.each<[string, ClientLogLevel[], ClientLogLevel, boolean, number]>([
    ['499 buffered: a warn joins', info(499), 'warn', true, 500],
    ['500 without info: a warn is refused', err(500), 'warn', false, 500],
    ['500 without info: an error joins', err(500), 'error', true, 501],
    ['500 with info: the oldest info makes room', [...err(10), 'info', ...err(489)], 'warn', true, 500],
    ['550 errors: an error evicts the oldest error', err(550), 'error', true, 550],
    ['550 fatal: an error is refused', fatal(550), 'error', false, 550],
  ])('%s', (_name, before, level, admitted, after) => {
    const { recorder } = kit();
    fill(recorder, before);
    const result = recorder.append(level, 'c', 'new', 'new', {});
    expect(result !== null).toBe(admitted);
    expect(recorder.buffer).toHaveLength(after);
    // Applies to the one row that starts with 500 records including an info; that info was the
    // only one, so none may be left.
    if (before.length === 500 && before.includes('info')) expect(recorder.buffer.filter((e) => e.level === 'info')).toHaveLength(0);
  });

  it('a refused record still uses its sequence number', () => {
    const { recorder } = kit();
    fill(recorder, Array<ClientLogLevel>(500).fill('error'));
    expect(recorder.warn('c', 'n', 's')).toBeNull();
    expect(recorder.info('c', 'n', 's')).toBeNull();
    // 500 errors plus two refused calls. The number is taken before admission is decided, so a
    // refused record leaves a gap in the sequence.
    expect(recorder.sequenceNumber).toBe(502);
  });
});

describe('recorder: drain and urgency', () => {
  it('writes after 50 ms, with eligibility read when written', async () => {
    let consent = false;
    const { recorder, sink, clock } = kit({ eligible: () => consent });
    recorder.info('c', 'n', 'one');
    // Consent changes after the record was appended but before the timer fires; the expected
    // `true` shows that the flag is read during the drain, not in `append`.
    consent = true;
    await clock.advance(49);
    expect(sink.written).toHaveLength(0);
    await clock.advance(1);
    expect(sink.written.map((w) => [w.event.summary, w.eligible])).toEqual([['one', true]]);
  });

  it('an error asks for an urgent sync in a microtask; so does the 50th record', async () => {
    const t = kit();
    await t.recorder.error('c', 'n', new Error('boom'));
    await flushMicrotasks();
    expect(t.urgent()).toBe(1);
    const u = kit();
    // Info records, because a single error would ask for a sync by itself and hide the threshold
    // of 50.
    fill(u.recorder, Array<ClientLogLevel>(49).fill('info'));
    await flushMicrotasks();
    expect(u.urgent()).toBe(0);
    u.recorder.info('c', 'n', 'fiftieth');
    // Still 0 right after the call: the callback is queued as a microtask, so it cannot run inside
    // the caller's own logging call.
    expect(u.urgent()).toBe(0);
    await flushMicrotasks();
    expect(u.urgent()).toBe(1);
  });

  it('a failed write puts the record back and writes it at the next flush, in order', async () => {
    const { recorder, sink, clock } = kit();
    recorder.info('c', 'n', 'a');
    recorder.info('c', 'n', 'b');
    sink.failNext = 1;
    // `flush` cancels the 50 ms timer, and the drain stops at the failed `a` without trying `b`.
    // Only the 5,000 ms retry timer is left to write both.
    await expect(recorder.flush()).rejects.toThrow('disk full');
    expect(recorder.buffer.map((e) => e.summary)).toEqual(['a', 'b']);
    await clock.advance(5000);
    expect(sink.written.map((w) => w.event.summary)).toEqual(['a', 'b']);
  });

  it('a flush while draining hands back the running drain, which also writes late arrivals', async () => {
    const { recorder, sink } = kit();
    recorder.info('c', 'n', 'a');
    // The drain runs synchronously up to its first write, so `a` has already left the buffer when
    // `b` arrives. Its loop checks the buffer again after each write and so picks up `b`.
    const first = recorder.flush();
    recorder.info('c', 'n', 'b');
    expect(recorder.flush()).toBe(first);
    await first;
    expect(sink.written.map((w) => w.event.summary)).toEqual(['a', 'b']);
  });
});

describe('recorder: error folding', () => {
  // The stack is fixed so that errors made at different places share a fingerprint. Only the first
  // three lines of the stack text enter the key, which leaves out `at c` and `at d`.
  const boom = () => {
    const e = new Error('boom');
    e.stack = 'Error: boom\n  at a\n  at b\n  at c\n  at d';
    return e;
  };

  it('three repeats while buffered leave one record with repeat_count 3 and its first sequence', async () => {
    const { recorder, sink } = kit();
    const first = (await recorder.error('camera', 'open_failed', boom()))!;
    await recorder.error('camera', 'open_failed', boom());
    await recorder.error('camera', 'open_failed', boom());
    await recorder.flush();
    expect(sink.written).toHaveLength(1);
    // A repeat that finds its record still buffered swaps in a copy and does not go through
    // `append`, so no new sequence number is used.
    expect(sink.written[0]!.event.sequence).toBe(first.sequence);
    expect(sink.written[0]!.event.attributes.get('repeat_count')).toBe(3);
    expect(sink.written[0]!.event.fingerprint).toMatch(/^[0-9a-f]{64}$/);
  });

  it('repeats after the write cost one summary record per window, with no urgent sync', async () => {
    const { recorder, sink, clock, urgent } = kit();
    const first = (await recorder.error('camera', 'open_failed', boom()))!;
    await recorder.flush();
    await flushMicrotasks();
    const urgentBefore = urgent();
    // 200 repeats at 100 ms cover 20 s, less than the 60 s summary window, whose timer starts with
    // the first repeat. It fires during the later advance of 60 s, and the count is then 1 + 200 =
    // 201.
    for (let i = 0; i < 200; i++) {
      await recorder.error('camera', 'open_failed', boom());
      await clock.advance(100);
    }
    await flushMicrotasks();
    expect(urgent()).toBe(urgentBefore);
    const repeats = sink.written.filter((w) => w.event.attributes.has('repeated_event_id'));
    expect(repeats.length).toBeLessThanOrEqual(1);
    await clock.advance(60_000);
    const after = sink.written.filter((w) => w.event.attributes.has('repeated_event_id'));
    const last = after[after.length - 1]!.event;
    expect(after.length).toBeLessThanOrEqual(2);
    expect(last.attributes.get('repeat_count')).toBe(201);
    expect([...last.attributes.keys()].slice(0, 2)).toEqual(['repeat_count', 'repeated_event_id']);
    expect(after[0]!.event.attributes.get('repeated_event_id')).toBe(first.eventId);
    // A summary record is appended without a stack; `repeated_event_id` leads back to the record
    // that has it.
    expect(last.stack).toBeUndefined();
  });

  it('the repeat count survives an original that already holds 20 attributes', async () => {
    const { recorder, sink } = kit();
    // The repeat count is placed ahead of the existing attributes, so a limit that keeps the first
    // entries cannot cut it off.
    const attributes = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`k${i}`, i]));
    await recorder.error('c', 'n', boom(), undefined, attributes);
    await recorder.error('c', 'n', boom(), undefined, attributes);
    await recorder.flush();
    expect(sink.written[0]!.event.attributes.get('repeat_count')).toBe(2);
  });

  it('601 s after the last occurrence the error is a fresh record', async () => {
    const { recorder, sink, clock } = kit();
    await recorder.error('c', 'n', boom());
    await recorder.flush();
    // The window is 600 s and the comparison is strict: at exactly 600 s the error would still
    // count as a repeat, at 601 s its entry is dropped.
    await clock.advance(601_000);
    await recorder.error('c', 'n', boom());
    await recorder.flush();
    expect(sink.written).toHaveLength(2);
    expect(sink.written[1]!.event.attributes.has('repeat_count')).toBe(false);
    expect(sink.written[1]!.event.stack).toContain('at a');
  });

  it('a 129th fingerprint makes the oldest forgotten', async () => {
    const { recorder, sink } = kit();
    // Pruning runs before a new entry is added, so the map holds 129 entries after this loop. The
    // next `error` call removes the first inserted, `n0`, before looking it up, and therefore
    // writes a fresh record.
    for (let i = 0; i < 129; i++) await recorder.error('c', 'n' + i, boom());
    await recorder.flush();
    await recorder.error('c', 'n0', boom());
    await recorder.flush();
    const n0 = sink.written.filter((w) => w.event.name === 'n0');
    expect(n0).toHaveLength(2);
    expect(n0[1]!.event.attributes.has('repeat_count')).toBe(false);
  });
});
