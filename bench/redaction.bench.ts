// Redaction of hostile texts: how long one record's summary, stack and attribute value take to
// redact when a text is built to make patterns backtrack (an open quote followed by white space, a
// run of repeated key words, unclosed escaped quotes), against the same length of plain text.

import { expect, it } from 'vitest';
import { redactLogStack, redactLogSummary, sanitizeLogAttributes } from '../src/telemetry/client-log-redaction';
import { measure } from './measure';

const size = 1_000_000;

const hostile: ReadonlyArray<[string, string]> = [
  ['token=" and spaces', 'token="' + ' '.repeat(size)],
  ['repeated key words', 'accessToken'.repeat(size / 11)],
  ['open quoted keys', '"token '.repeat(size / 7)],
  ['escaped quotes', 'token:\\"'.repeat(size / 8)],
  ['Bearer and spaces', 'Bearer' + ' '.repeat(size)],
  ['digits', '1'.repeat(size)],
  ['path segments', '/a'.repeat(size / 2)],
];

function redactAll(text: string): void {
  redactLogSummary(text);
  redactLogStack(text);
  sanitizeLogAttributes({ detail: text });
}

it('redaction of 1 MB hostile texts', () => {
  const plain = measure(() => redactAll('拍照成功 pose_123 duration_ms=42 '.repeat(size / 30)));
  const lines: string[] = [];
  for (const [name, text] of hostile) {
    const run = measure(() => redactAll(text), 200);
    lines.push(`${name} ${run.msPerRun.toFixed(2)} ms (${(run.msPerRun / plain.msPerRun).toFixed(1)}× plain)`);
  }
  expect(lines).toHaveLength(hostile.length);
  console.log(`redaction of 1 MB (summary, stack and one attribute): plain text ${plain.msPerRun.toFixed(2)} ms; ` + lines.join('; '));
});
