/*
 * Checks what ApiException keeps from a response and what it derives from it. The constructor
 * stores the full body and lower-cased header names, and builds the bounded message that toString
 * returns. The retry-after cases then read the seconds back through those normalised headers.
 */
import { describe, expect, it } from 'vitest';
import { errorTypeName } from '../../platform/errors';
import { ApiException, apiExceptionTextBodyMaxUnits } from './api-exception';

describe('ApiException', () => {
  it('carries status, body and lower-cased headers, with its text form', () => {
    const error = new ApiException(404, '{"error":"missing"}', { 'Retry-After': '5', ETag: '"v1"' });
    expect(error.statusCode).toBe(404);
    expect(error.body).toBe('{"error":"missing"}');
    // Only the names are lower-cased; values such as the quoted ETag stay as given.
    expect(error.headers).toEqual({ 'retry-after': '5', etag: '"v1"' });
    expect(String(error)).toBe('ApiException(404): {"error":"missing"}');
    expect(error.message).toBe('ApiException(404): {"error":"missing"}');
    expect(errorTypeName(error)).toBe('ApiException');
  });

  it('keeps the whole body for its readers and a bounded one in its text form and message', () => {
    const body = 'token="' + ' '.repeat(150_000);
    const error = new ApiException(500, body);
    expect(error.body).toBe(body);
    expect(error.message).toBe('ApiException(500): ' + body.slice(0, apiExceptionTextBodyMaxUnits) + '…');
    expect(String(error)).toBe(error.message);
    // A surrogate pair at the cut is not split.
    const emoji = new ApiException(500, 'x' + '😀'.repeat(apiExceptionTextBodyMaxUnits));
    // The x shifts each two-unit emoji to an odd index, so unit 2048 is a high surrogate. The cut
    // moves back to 2047 units: the x and 1023 whole emoji.
    expect(emoji.message).toBe('ApiException(500): x' + '😀'.repeat(apiExceptionTextBodyMaxUnits / 2 - 1) + '…');
  });

  // Signed integers pass, so -5 is returned and callers must check the range. The twenty-digit
  // value matches the pattern but is not a safe integer, hence null.
  it.each<[string | undefined, number | null]>([
    ['30', 30],
    [' 30 ', 30],
    ['0', 0],
    ['-5', -5],
    ['+7', 7],
    ['', null],
    [undefined, null],
    ['30s', null],
    ['1.5', null],
    ['0x1E', null],
    ['Wed, 21 Oct 2026 07:28:00 GMT', null],
    ['99999999999999999999', null],
  ])('reads retry-after %j as %j', (value, seconds) => {
    const headers: Record<string, string> = value === undefined ? {} : { 'retry-after': value };
    expect(new ApiException(429, '', headers).retryAfterSeconds).toBe(seconds);
  });
});
