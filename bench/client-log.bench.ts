// Client-log records a second: each appended to the segment store (serial queue, JSON line,
// AES-256-GCM under the log key, Base64, the line file) against the floor of raw AES-GCM over
// the same plaintext bytes with the same kind of key, in the same run.

import { expect, it } from 'vitest';
import { utf8Encode } from '../src/platform/crypto';
import { MemoryLineFileStore } from '../src/platform/line-files';
import { IndexedDbLineFileStore } from '../src/platform/line-files-idb';
import { SeededRandom } from '../src/platform/random';
import { MemorySecureStore } from '../src/platform/secure-store-impl';
import { ClientLogKeyStore } from '../src/telemetry/client-log-key-store';
import { ClientLogSegmentStore } from '../src/telemetry/client-log-segment-store';
import type { LineFileStore } from '../src/platform/line-files';
import { logEvent, ShiftableClock } from '../src/telemetry/client-log-test-kit';

/**
 * Compares two rates measured over the same number of like records: appendRate sends them through
 * the segment store, rawRate only encrypts them. The test runs both once to warm up, then measures
 * the raw rate, the store in memory and the store over IndexedDB, and prints each store rate as a
 * share of the raw one.
 */
const count = 2000;

function records() {
  return Array.from({ length: count }, (_, i) =>
    logEvent({
      summary: `拍照成功 第${i}张`,
      attributes: { page: 'camera_guide', action: 'capture', target: 'shutter', result: 'success', duration_ms: 123 + i },
    }),
  );
}

/**
 * The line-file store is the only part that varies between calls, so a difference in rate comes
 * from where the lines go. Opening the store and building the events stay outside the timed span.
 */
async function appendRate(files: LineFileStore): Promise<number> {
  const random = new SeededRandom(1);
  const store = new ClientLogSegmentStore({
    files,
    keyStore: new ClientLogKeyStore(new MemorySecureStore(), random),
    supportDirectory: '/support',
    clock: new ShiftableClock(),
    random,
  });
  await store.open();
  const events = records();
  const started = performance.now();
  // Each append is awaited before the next starts, so this measures sequential writes. 2000
  // records in 500 ms would give 4000 a second.
  for (const event of events) await store.appendRecord(event, true);
  return count / ((performance.now() - started) / 1000);
}

async function rawRate(): Promise<number> {
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']);
  // Wraps each event in an envelope with the eligibility flag, so that more than the bare event is
  // encrypted; encoding happens before the clock starts.
  const plaintexts = records().map((event) => utf8Encode('{"event":' + event.toJsonText() + ',"eligible_for_upload":true}'));
  const iv = new Uint8Array(12);
  const started = performance.now();
  for (const plaintext of plaintexts) {
    // AES-GCM must not reuse an IV under one key, so the buffer is refilled for each record,
    // inside the timed span.
    crypto.getRandomValues(iv);
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plaintext);
  }
  return count / ((performance.now() - started) / 1000);
}

it('client-log appends a second against raw AES-GCM of the same bytes', async () => {
  await appendRate(new MemoryLineFileStore()); // warm-up
  await rawRate();
  const raw = await rawRate();
  const memory = await appendRate(new MemoryLineFileStore());
  // The timestamp in the name gives the run a database of its own.
  const idb = await appendRate(new IndexedDbLineFileStore('bench_client_log_' + Date.now()));
  expect(raw).toBeGreaterThan(0);
  console.log(
    `client log, ${count} records: raw AES-GCM ${raw.toFixed(0)}/s; appended and encrypted ${memory.toFixed(0)}/s in memory ` +
      `(${(memory / raw).toFixed(2)} of raw), ${idb.toFixed(0)}/s over IndexedDB rows (fake-indexeddb under Node, ${(idb / raw).toFixed(2)} of raw)`,
  );
});
