// The stand-in reads every multipart upload (scene images, avatars, feedback files) and records
// its parts. How far is that from the floor of simply copying the same bytes once?

import { randomBytes } from 'node:crypto';
import { expect, it } from 'vitest';
import { multipartBoundary, parseMultipart } from '../devserver/multipart';
import { measure, rate } from './measure';

it('multipart parsing against the byte-copy floor', async () => {
  const form = new FormData();
  form.append('meta', JSON.stringify({ width: 1080, height: 1440, lens: 'back' }));
  form.append('image', new Blob([randomBytes(4 * 1024 * 1024)], { type: 'image/jpeg' }), 'scene.jpg');
  const request = new Request('http://bench.invalid/', { method: 'POST', body: form });
  const boundary = multipartBoundary(request.headers.get('content-type') ?? undefined)!;
  const body = Buffer.from(await request.arrayBuffer());
  const target = Buffer.alloc(body.length);

  let parts = 0;
  const parse = measure(() => {
    parts = parseMultipart(body, boundary).length;
  });
  const copy = measure(() => {
    body.copy(target);
  });

  expect(parts).toBe(2);
  console.log(
    `multipart parse of ${(body.length / 1e6).toFixed(1)} MB: ${rate(body.length, parse)}; ` +
      `byte copy: ${rate(body.length, copy)}; parse takes ${(parse.msPerRun / copy.msPerRun).toFixed(1)}× the copy`,
  );
});
