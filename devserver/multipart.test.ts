/*
 * Runs the multipart reader on a body written by the platform's own FormData, then on hand-written
 * content types and broken bodies. The first case takes the path of a real request: the boundary
 * comes from the content-type header and then splits the bytes.
 */
import { describe, expect, it } from 'vitest';
import { multipartBoundary, parseMultipart } from './multipart';

describe('multipart', () => {
  it('reads what the platform FormData writes: fields and files, bytes intact', async () => {
    // A delimiter is only recognised with the boundary text after CR LF "--", so the search has to
    // run past these four bytes.
    const jpeg = new Uint8Array([0xff, 0xd8, 0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0xff, 0xd9]); // CR LF "--" inside the data
    const form = new FormData();
    form.append('meta', '{"a":"姿势"}');
    form.append('image', new Blob([jpeg], { type: 'image/jpeg' }), 'scene 1.jpg');
    const request = new Request('http://x.invalid/', { method: 'POST', body: form });
    const boundary = multipartBoundary(request.headers.get('content-type') ?? undefined);
    expect(boundary).toBeDefined();

    const parts = parseMultipart(Buffer.from(await request.arrayBuffer()), boundary!);

    expect(parts.map((part) => [part.name, part.filename, part.contentType])).toEqual([
      ['meta', undefined, undefined],
      ['image', 'scene 1.jpg', 'image/jpeg'],
    ]);
    expect(parts[0]!.data.toString('utf8')).toBe('{"a":"姿势"}');
    expect(new Uint8Array(parts[1]!.data)).toEqual(jpeg);
  });

  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['multipart/form-data; boundary="a b"', 'a b'],
    ['application/json', undefined],
    [undefined, undefined],
  ])('finds the boundary of %s', (contentType, boundary) => {
    expect(multipartBoundary(contentType)).toBe(boundary);
  });

  // All three are parsed with boundary "b". The second has valid headers, but no CR LF "--b" ever
  // ends its value.
  it.each([
    ['no boundary at all', 'hello'],
    ['an unterminated part', '--b\r\ncontent-disposition: form-data; name="a"\r\n\r\nvalue'],
    ['a part without a name', '--b\r\ncontent-disposition: form-data\r\n\r\nvalue\r\n--b--'],
  ])('refuses %s', (_case, body) => {
    expect(() => parseMultipart(Buffer.from(body), 'b')).toThrow();
  });
});
