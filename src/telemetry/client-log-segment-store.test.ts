/*
 * Tests how the segment store writes encrypted log lines into numbered files, reads them back for
 * display or upload, and deletes what is too old or too much. A kit supplies the store with its
 * files, secure storage and clock, and reopening it gives a second store over the same data, which
 * shows what lasts beyond one instance. Upload works in a loop: read a batch, then commit its
 * cursor, so the next batch starts behind it. Tests that look at what retention removed first
 * await a clock step, if only of zero. The last group repeats the main path over IndexedDB.
 */
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import { IndexedDbLineFileStore } from '../platform/line-files-idb';
import { SeededRandom } from '../platform/random';
import { MemorySecureStore } from '../platform/secure-store-impl';
import { base64Encode } from '../platform/crypto';
import { ClientLogKeyStore, clientLogKeyName } from './client-log-key-store';
import { ClientLogSegmentStore, segmentName, retentionMs } from './client-log-segment-store';
import { logEvent, storeKit, ShiftableClock } from './client-log-test-kit';

/**
 * The store adds the last part itself: the IndexedDB test passes "/support" as the support
 * directory and finds its files here.
 */
const dir = '/support/client-logs-v1';
const day = 24 * 60 * 60 * 1000;

describe('segment store: writing', () => {
  it('starts segment 000000 named after the first record, and round-trips records', async () => {
    const kit = storeKit();
    const first = logEvent({ occurredAt: kit.clock.wallNow(), summary: 'hello' });
    await kit.store.appendRecord(first, true);
    await kit.store.appendRecord(logEvent({ occurredAt: kit.clock.wallNow() }), false);
    const names = await kit.store.segmentNames();
    // The record carries the clock's time, so the expected name can be built from the clock. The
    // second record joins the same segment and adds no name.
    expect(names).toEqual([segmentName(kit.clock.wallNow().getTime(), 0)]);
    expect(names[0]).toMatch(/^segment-\d{13}-000000\.log$/);
    const records = await kit.store.readRecords();
    expect(records.map((r) => [r.event.summary, r.eligibleForUpload])).toEqual([['hello', true], [records[1]!.event.summary, false]]);
    // Comparing the whole JSON text covers the fields that the summary check above leaves out.
    expect(records[0]!.event.toJsonText()).toBe(first.toJsonText());
  });

  it('keeps only ciphertext in the lines: no summary, no attribute', async () => {
    const kit = storeKit();
    await kit.store.appendRecord(logEvent({ summary: '拍照成功 unique-marker', attributes: { page: 'camera_guide' } }), true);
    const line = (await kit.files.readLines(dir + '/' + (await kit.store.segmentNames())[0]))![0]!;
    // The comparison covers the order of the fields as well, since Object.keys follows the order
    // in the JSON.
    expect(Object.keys(JSON.parse(line))).toEqual(['v', 'nonce', 'ciphertext', 'mac']);
    expect(line).not.toContain('unique-marker');
    expect(line).not.toContain('camera_guide');
    // readLines returns a line with its line break, so a line can be appended to another file as
    // it stands.
    expect(line.endsWith('\n')).toBe(true);
  });

  it('rolls over when a line would pass the size limit; a line that fits exactly is appended', async () => {
    // The length of an encrypted line is measured in a separate store, so the limit below can be
    // set to exactly two lines.
    const probe = storeKit();
    await probe.store.appendRecord(logEvent({ summary: 'x' }), true);
    const lineSize = (await probe.files.list(dir))[0]!.size;
    const kit = storeKit({ maxSegmentBytes: lineSize * 2 });
    for (let i = 0; i < 3; i++) await kit.store.appendRecord(logEvent({ summary: 'x' }), true);
    const listed = await kit.files.list(dir);
    // Two lines fill the segment to the byte and still fit; the third would pass the limit and
    // opens number 000001. The last ten characters of a name are the six digits and ".log".
    expect(listed.map((f) => f.lineCount)).toEqual([2, 1]);
    expect((await kit.store.segmentNames()).map((n) => n.slice(-10))).toEqual(['000000.log', '000001.log']);
  });

  it('rolls over a segment older than 15 days, and keeps one exactly 15 days old', async () => {
    const kit = storeKit();
    await kit.store.appendRecord(logEvent({ occurredAt: kit.clock.wallNow() }), true);
    // The age now equals the limit, and the segment still takes the second record. One millisecond
    // more makes the third record open a new one, so the comparison is strict.
    await kit.clock.advance(retentionMs);
    await kit.store.appendRecord(logEvent({ occurredAt: kit.clock.wallNow() }), true);
    expect(await kit.store.segmentNames()).toHaveLength(1);
    await kit.clock.advance(1);
    await kit.store.appendRecord(logEvent({ occurredAt: kit.clock.wallNow() }), true);
    // The old segment is past 15 days: retention removes it after the append.
    await kit.clock.advance(0);
    expect((await kit.store.segmentNames()).map((n) => n.slice(-10))).toEqual(['000001.log']);
  });

  it('a clock set back still appends to the newest segment and uploads everything in order', async () => {
    // The small limit spreads six records over several segments, so that some are opened before
    // the clock jumps back and some after it.
    const kit = storeKit({ maxSegmentBytes: 600 });
    const summaries: string[] = [];
    for (let i = 0; i < 6; i++) {
      if (i === 3) kit.clock.offsetMs = -400 * day; // back to before the first segment
      const summary = 'r' + i;
      summaries.push(summary);
      await kit.store.appendRecord(logEvent({ occurredAt: kit.clock.wallNow(), summary }), true);
    }
    const names = await kit.store.segmentNames();
    // New segments sort before the old ones by name but after them by number.
    expect([...names].sort()).not.toEqual(names);
    const uploaded: string[] = [];
    // Ten rounds are enough for six records even if a batch holds one event, because a batch with
    // something to send returns at least one whatever its byte limit. The bound also ends the loop
    // if the cursor fails to move.
    for (let round = 0; round < 10; round++) {
      const batch = await kit.store.readUploadBatch(200);
      if (batch.events.length === 0) break;
      uploaded.push(...batch.events.map((e) => e.summary));
      await kit.store.commitCursor(batch);
    }
    // Sending by name order would put the records written after the clock change first. Following
    // the segment numbers keeps the order of writing.
    expect(uploaded).toEqual(summaries);
    // Retention keeps the newer segments (those with future-looking names are not "old").
    await kit.clock.advance(0);
    expect((await kit.store.segmentNames()).length).toBe(names.length);
  });

  it('reads segments whose time has fewer than 13 digits, and writes at least 13', async () => {
    // Twelve digits get one leading zero, and the number is filled to six digits.
    expect(segmentName(999_999_999_999, 3)).toBe('segment-0999999999999-000003.log');
    const kit = storeKit();
    // The time in this name has twelve digits and no leading zero. If the name were not
    // recognised, the next segment would start again at 000000.
    await kit.files.appendLine(dir + '/segment-999999999999-000000.log', '\n');
    await kit.store.appendRecord(logEvent({ occurredAt: kit.clock.wallNow() }), true);
    // The old-style name is seen: the new segment gets the next number, and retention removes the old one.
    const names = await kit.store.segmentNames();
    expect(names[names.length - 1]).toMatch(/-000001\.log$/);
    await kit.clock.advance(0);
    expect(await kit.store.segmentNames()).toHaveLength(1);
  });
});

describe('segment store: reading', () => {
  it('batches at most 100 events and 262144 bytes; one oversized event goes alone', async () => {
    const kit = storeKit();
    for (let i = 0; i < 150; i++) await kit.store.appendRecord(logEvent(), true);
    const first = await kit.store.readUploadBatch();
    expect(first.events).toHaveLength(100);
    // Reading a batch with events does not move the cursor. Without this commit the next call
    // would return the same first hundred.
    await kit.store.commitCursor(first);
    expect((await kit.store.readUploadBatch()).events).toHaveLength(50);

    const big = storeKit();
    // 16000 bytes stay below the 16384-byte limit for stacks, so the text reaches the store uncut
    // and makes up nearly the whole size of the event.
    const stack = 'a'.repeat(16000);
    for (let i = 0; i < 3; i++) await big.store.appendRecord(logEvent({ stack }), true);
    // Even one event passes 10000 bytes, yet it is returned, since otherwise the upload could
    // never get past it. With 33000 two events fit and the third does not. No cursor is committed
    // in between, so both calls start at the first record.
    expect((await big.store.readUploadBatch(10000)).events).toHaveLength(1);
    expect((await big.store.readUploadBatch(33000)).events).toHaveLength(2);
  });

  it('skips ineligible records and writes the cursor past them when the batch is empty', async () => {
    const kit = storeKit();
    for (let i = 0; i < 3; i++) await kit.store.appendRecord(logEvent(), false);
    const batch = await kit.store.readUploadBatch();
    expect(batch.events).toHaveLength(0);
    expect(await kit.store.readCursor()).toEqual({ segment: (await kit.store.segmentNames())[0], line: 3 });
    await kit.store.appendRecord(logEvent({ summary: 'later' }), true);
    expect((await kit.store.readUploadBatch()).events.map((e) => e.summary)).toEqual(['later']);
  });

  it('starts at the cursor line; a cursor whose segment is gone goes on with the next; a malformed one starts over', async () => {
    const kit = storeKit({ maxSegmentBytes: 1500 });
    for (let i = 0; i < 10; i++) await kit.store.appendRecord(logEvent({ summary: 's' + i }), true);
    const names = await kit.store.segmentNames();
    expect(names.length).toBeGreaterThan(2);
    await kit.store.commitCursor({ events: [], cursorAfter: { segment: names[0]!, line: 1 } });
    expect((await kit.store.readUploadBatch()).events[0]!.summary).toBe('s1');
    await kit.files.delete(dir + '/' + names[0]);
    const lines0 = (await kit.files.list(dir)).find((f) => f.name === names[1])!;
    expect(lines0).toBeDefined();
    // The cursor still names the deleted segment. Its line number must not carry over to the next
    // one, where reading begins at the segment that follows.
    expect((await kit.store.readUploadBatch()).events[0]!.summary).not.toBe('s1');
    // The segment is a number instead of a name and the line is missing. Such a cursor reads as
    // null, the same as having none.
    await kit.files.writeText(dir + '/upload-cursor.json', '{"segment": 5}');
    expect(await kit.store.readCursor()).toBeNull();
  });

  it('counts a tampered line or another version as a decode failure and skips it', async () => {
    const kit = storeKit();
    await kit.store.appendRecord(logEvent({ summary: 'a' }), true);
    await kit.store.appendRecord(logEvent({ summary: 'b' }), true);
    const path = dir + '/' + (await kit.store.segmentNames())[0];
    const [line1, line2] = (await kit.files.readLines(path))!;
    const tampered = JSON.parse(line1!) as Record<string, string>;
    const bytes = Uint8Array.from(atob(tampered['ciphertext']!), (c) => c.charCodeAt(0));
    // One flipped bit in the ciphertext leaves valid JSON and valid Base64, so the line is
    // rejected by its authentication code and not by a parser.
    bytes[0] = bytes[0]! ^ 1;
    tampered['ciphertext'] = base64Encode(bytes);
    // This replaces the whole file, so the other lines are added again after it: one with a
    // different version number, the intact "b", and an empty one.
    await kit.files.writeText(path, JSON.stringify(tampered) + '\n');
    await kit.files.appendLine(path, line2!.replace('"v":1', '"v":2'));
    await kit.files.appendLine(path, line2!);
    await kit.files.appendLine(path, '\n');
    // A new store starts with its own count of failures and reads the changed file afresh.
    const reader = kit.reopen();
    expect((await reader.readRecords()).map((r) => r.event.summary)).toEqual(['b']);
    // The altered line and the one with version 2 count. The empty line is skipped without being
    // counted.
    expect(reader.decodeFailures).toBe(2);
  });

  it('readEvents keeps the inclusive window, sorted by time then sequence', async () => {
    const kit = storeKit();
    // Months count from zero, so 4 is May; the argument sets the seconds.
    const t = (s: number) => new Date(Date.UTC(2026, 4, 1, 0, 0, s));
    await kit.store.appendRecord(logEvent({ occurredAt: t(5), sequence: 2, summary: 'late' }), true);
    await kit.store.appendRecord(logEvent({ occurredAt: t(1), sequence: 9, summary: 'early' }), false);
    await kit.store.appendRecord(logEvent({ occurredAt: t(5), sequence: 1, summary: 'late-first' }), true);
    await kit.store.appendRecord(logEvent({ occurredAt: t(9), summary: 'outside' }), true);
    // The records lie in the file as late, early, late-first. Time puts "early" first, and
    // sequence 1 before 2 settles the tie at second 5. "early" is not eligible for upload and is
    // still listed, because this reading ignores the flag.
    expect((await kit.store.readEvents(t(1), t(5))).map((e) => e.summary)).toEqual(['early', 'late-first', 'late']);
    expect((await kit.store.readRecords({ from: t(1), to: t(5), eligibleOnly: true })).map((r) => r.event.summary)).toEqual(['late-first', 'late']);
  });
});

describe('segment store: key and retention', () => {
  it('a stored key of 31 bytes deletes segments and cursor and makes a new key; a missing key just makes one', async () => {
    const kit = storeKit();
    await kit.store.appendRecord(logEvent(), true);
    await kit.store.commitCursor({ events: [], cursorAfter: { segment: (await kit.store.segmentNames())[0]!, line: 1 } });
    // The value is readable Base64 but one byte short, so it is the length that makes the store
    // give the key up.
    await kit.secure.write(clientLogKeyName, base64Encode(new Uint8Array(31)));
    const fresh = kit.reopen();
    await fresh.open();
    // The directory holds the cursor as well as the segments. It has to go with them, since it
    // would point into a segment that no longer exists.
    expect(await kit.files.list(dir)).toEqual([]);
    expect((await kit.secure.read(clientLogKeyName))!.length).toBe(44);

    const other = storeKit();
    await other.store.appendRecord(logEvent(), true);
    await other.secure.delete(clientLogKeyName);
    const lost = other.reopen();
    expect(await lost.readRecords()).toEqual([]);
    // The new key cannot open the line written under the lost one, so it counts as one failure.
    // The segment itself stays until retention removes it, unlike with a key of the wrong length.
    expect(lost.decodeFailures).toBe(1);
    expect(await lost.segmentNames()).toHaveLength(1);
  });

  it('keeps the total within the limit, deleting the oldest segments first', async () => {
    const kit = storeKit({ maxSegmentBytes: 700, maxTotalBytes: 2000 });
    for (let i = 0; i < 12; i++) await kit.store.appendRecord(logEvent({ summary: 'r' + i }), true);
    await kit.clock.advance(0);
    expect(await kit.store.totalSize()).toBeLessThanOrEqual(2000);
    const kept = (await kit.store.readRecords()).map((r) => r.event.summary);
    // Deletion starts at the oldest end, so the newest record must survive and the first must be
    // gone.
    expect(kept[kept.length - 1]).toBe('r11');
    expect(kept).not.toContain('r0');
    // totalBytes is read at once, while totalSize has to be awaited. The two must still agree
    // after deletions, or the limit would be applied to a wrong sum.
    expect(kit.store.totalBytes).toBe(await kit.store.totalSize());
  });

  it('a failed open is tried again by the next operation', async () => {
    const kit = storeKit();
    // Opening a new store has to save a key, so a failing write makes the first append fail before
    // a line is written.
    kit.secure.failWrites();
    await expect(kit.store.appendRecord(logEvent(), true)).rejects.toThrow();
    kit.secure.failWrites(null);
    // If the store kept the rejected promise of its first opening, this call would fail too. One
    // record in the result shows that the failed append left nothing behind.
    await kit.store.appendRecord(logEvent(), true);
    expect(await kit.store.readRecords()).toHaveLength(1);
  });
});

describe('segment store over IndexedDB', () => {
  it('keeps lines as rows under the segment names and reads them back after a reopen', async () => {
    // A random name gives the test its own database, so rows from another run cannot appear in it.
    const files = new IndexedDbLineFileStore('test_log_' + Math.random());
    const secure = new MemorySecureStore();
    const clock = new ShiftableClock();
    const random = new SeededRandom(3);
    // Both stores made here share the files and the secure storage, so the second finds the key
    // and the cursor of the first.
    const make = () => new ClientLogSegmentStore({ files, keyStore: new ClientLogKeyStore(secure, random), supportDirectory: '/support', clock, random });
    const store = make();
    for (let i = 0; i < 5; i++) await store.appendRecord(logEvent({ summary: 'idb ' + i }), i % 2 === 0);
    const listed = await files.list(dir);
    expect(listed).toHaveLength(1);
    expect(listed[0]!.lineCount).toBe(5);
    const batch = await store.readUploadBatch();
    expect(batch.events.map((e) => e.summary)).toEqual(['idb 0', 'idb 2', 'idb 4']);
    await store.commitCursor(batch);
    const again = make();
    // The committed cursor holds across the reopen, so nothing is left to upload, while
    // readRecords ignores it and returns the five records.
    expect((await again.readUploadBatch()).events).toEqual([]);
    expect((await again.readRecords()).map((r) => r.event.summary)).toHaveLength(5);
    await files.rename(dir + '/upload-cursor.json', dir + '/moved.json');
    // The last record sent has index 4, so the cursor stands at 5. The rename must move the text
    // and leave nothing under the old name.
    expect(await files.readText(dir + '/moved.json')).toContain('"line":5');
    expect(await files.readText(dir + '/upload-cursor.json')).toBeNull();
  });

  it('reads line files an earlier version of the app wrote ("files" by path with its directory index, "lines" by [path, index])', async () => {
    const name = 'test_log_' + Math.random();
    const earlier = await openDB(name, 1, {
      upgrade: (db) => {
        db.createObjectStore('files', { keyPath: 'path' }).createIndex('directory', 'directory');
        // This object store has no key path, so its rows need the key as a third argument to put,
        // while a "files" row carries its key in its path.
        db.createObjectStore('lines');
      },
    });
    await earlier.put('files', { path: '/support/a.log', directory: '/support', name: 'a.log', size: 4, lineCount: 2 });
    await earlier.put('lines', 'ab\n', ['/support/a.log', 0]);
    await earlier.put('lines', 'c\n', ['/support/a.log', 1]);
    // An open connection can block another one that wants to upgrade the database, so it is closed
    // before the file store opens the same name.
    earlier.close();
    const files = new IndexedDbLineFileStore(name);
    // Size and line count come from the "files" row: list returns the stored 4 and does not
    // measure the lines.
    expect(await files.list('/support')).toEqual([{ name: 'a.log', size: 4, lineCount: 2 }]);
    expect(await files.readLines('/support/a.log')).toEqual(['ab\n', 'c\n']);
    files.close();
  });
});
