/*
 * Builds the in-memory surroundings that the client log tests run in: a steerable clock, a segment
 * store over memory files, ready-made records and an API client with a scripted handler. A test
 * calls `storeKit` once, writes through `store`, and calls `reopen` to see what a fresh store
 * finds in the same files and keys. Records share one module-level counter, so their ids and
 * sequences keep rising across the tests that share this module.
 */
import { FakeClock, type Clock, type TimerHandle } from '../platform/clock';
import { MemoryLineFileStore } from '../platform/line-files';
import { SeededRandom } from '../platform/random';
import { MemorySecureStore } from '../platform/secure-store-impl';
import { ClientLogEvent, type ClientLogEventInit } from './client-log-event';
import { ClientLogKeyStore } from './client-log-key-store';
import { ClientLogSegmentStore } from './client-log-segment-store';

/** A fake clock whose wall time can also be set back (the device clock being changed). */
export class ShiftableClock implements Clock {
  readonly fake: FakeClock;
  /**
   * Added to wall time alone: at -3600000 `wallNow` reads an hour earlier, while `monotonicNow`
   * and running timers go on undisturbed.
   */
  offsetMs = 0;

  constructor(start = new Date('2026-05-01T00:00:00.000Z')) {
    this.fake = new FakeClock(start);
  }

  monotonicNow(): number {
    return this.fake.monotonicNow();
  }

  wallNow(): Date {
    return new Date(this.fake.wallNow().getTime() + this.offsetMs);
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.fake.setTimeout(callback, ms);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.fake.setInterval(callback, ms);
  }

  advance(ms: number): Promise<void> {
    return this.fake.advance(ms);
  }
}

export interface StoreKit {
  clock: ShiftableClock;
  files: MemoryLineFileStore;
  secure: MemorySecureStore;
  random: SeededRandom;
  store: ClientLogSegmentStore;
  /** A new store over the same files and secure store, as after a restart. */
  reopen(): ClientLogSegmentStore;
}

export function storeKit(options: { maxSegmentBytes?: number; maxTotalBytes?: number; clock?: ShiftableClock } = {}): StoreKit {
  const clock = options.clock ?? new ShiftableClock();
  const files = new MemoryLineFileStore();
  const secure = new MemorySecureStore();
  // One generator serves the key store and every store made here, so a reopened store carries on
  // the sequence instead of repeating its first values.
  const random = new SeededRandom(7);
  const make = () =>
    new ClientLogSegmentStore({
      files,
      keyStore: new ClientLogKeyStore(secure, random),
      supportDirectory: '/support',
      clock,
      random,
      ...(options.maxSegmentBytes !== undefined ? { maxSegmentBytes: options.maxSegmentBytes } : {}),
      ...(options.maxTotalBytes !== undefined ? { maxTotalBytes: options.maxTotalBytes } : {}),
    });
  return { clock, files, secure, random, store: make(), reopen: make };
}

let counter = 0;

/** A record with a fresh id; fields as given. */
export function logEvent(init: Partial<ClientLogEventInit> = {}): ClientLogEvent {
  counter++;
  // `init` is spread last, so a given field wins, id and sequence included; the counter still goes
  // up. With the counter at 12 the id ends in 000000000012 and the summary is 'record 12'.
  return new ClientLogEvent({
    eventId: `00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`,
    occurredAt: new Date('2026-05-01T00:00:00.000Z'),
    level: 'info',
    category: 'test',
    name: 'record',
    sessionId: '11111111-1111-4111-8111-111111111111',
    sequence: counter,
    summary: 'record ' + counter,
    attributes: {},
    ...init,
  });
}

// --- an API client over the in-memory HTTP client -------------------------------------------------

import { testApiClient as baseTestApiClient, testApiOrigin } from '../core/api/api-test-client';
import type { ScriptedHandler } from '../platform/http-memory';

export const testOrigin = testApiOrigin;
export const testContinuityId = '6f1c2f7e-8b7a-4c1d-9e3f-2a5b6c7d8e9f';

/** The shared test ApiClient, with a device that knows its continuity id, on the given clock. */
export function testApiClient(handler: ScriptedHandler, clock: ShiftableClock | FakeClock) {
  // A shifted clock is unwrapped, so `offsetMs` doesn't reach the API client; advancing still
  // moves both, since they share the inner clock.
  const { api, http } = baseTestApiClient({
    handler,
    clock: clock instanceof ShiftableClock ? clock.fake : clock,
    channelMethods: { getDeviceContinuityId: async () => testContinuityId, getDeviceRiskSignal: async () => null },
  });
  return { api, http };
}
