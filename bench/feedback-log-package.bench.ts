// The feedback's log package when the records do not fit its compressed limit: 5,000 records of
// about 2 MB cut to a third of their compressed size, against the floor of one gzip of the same
// text (a package must compress its file at least once), in the same run.

import { expect, it } from 'vitest';
import { gzip, utf8Encode } from '../src/platform/crypto';
import { SeededRandom } from '../src/platform/random';
import { FeedbackLogPackager, type LogRecordJson } from '../src/pages/feedback/feedback-log-package';
import { ratioWithGoal } from './floors';
import { median } from './measure';

const count = 5000;
const from = new Date('2026-09-03T08:00:00Z');
const to = new Date('2026-09-03T10:00:00Z');

function records(): LogRecordJson[] {
  const source = new SeededRandom(11);
  const random = () => source.nextDouble();
  const levels = ['info', 'info', 'info', 'warn', 'error'];
  return Array.from({ length: count }, (_, n) => ({
    schema_version: 1,
    event_id: `e${n}`,
    occurred_at: new Date(from.getTime() + 30 * 60_000 + n * 700).toISOString(),
    source: 'client',
    level: levels[n % levels.length],
    category: n % 3 === 0 ? 'camera' : 'network',
    name: 'frame_delivered',
    session_id: 's1',
    sequence: n,
    summary: Array.from({ length: 220 }, () => String.fromCharCode(33 + Math.floor(random() * 90))).join(''),
    attributes: { page: 'camera_guide', duration_ms: Math.floor(random() * 500) },
  }));
}

it('feedback log package cut to its limit against one gzip of the same text', async () => {
  const list = records();
  const text = list.map((record) => JSON.stringify(record) + '\n').join('');
  const full = await gzip(utf8Encode(text));
  const packager = new FeedbackLogPackager(async () => list, { maxCompressedBytes: Math.floor(full.length / 3) });
  const floors: number[] = [];
  const builds: number[] = [];
  let kept = 0;
  for (let run = 0; run < 5; run++) {
    let started = performance.now();
    await gzip(utf8Encode(text));
    floors.push(performance.now() - started);
    started = performance.now();
    kept = (await packager.build(from, to)).manifest.keptEventCount;
    builds.push(performance.now() - started);
  }
  expect(kept).toBeGreaterThan(0);
  const floor = median(floors);
  const build = median(builds);
  console.log(
    `feedback log package, ${count} records of ${(text.length / 1e6).toFixed(1)} MB cut to ${kept}: one gzip ${floor.toFixed(0)} ms, ` +
      `package ${build.toFixed(0)} ms = ${ratioWithGoal(build, floor, 12)}`,
  );
});
