/*
 * Drives `PictureDecoder` with a fake worker that records each request and each bitmap it makes.
 * What the cache has closed is read from those bitmaps, and what it still holds from `peek` and
 * `keptCount`.
 */
import { describe, expect, it } from 'vitest';
import { PictureDecoder } from './picture-decoder';
import { FakeDecodeWorker } from './picture-decoder-fakes';

const bytes = async () => new Uint8Array([1, 2, 3]);

/**
 * Each start returns the same fake, so its lists span restarts, and only `started` tells how often
 * a worker was asked for.
 */
function setUp(maxBitmaps = 3) {
  const worker = new FakeDecodeWorker();
  let started = 0;
  const decoder = new PictureDecoder({
    createWorker: () => {
      started++;
      return worker;
    },
    maxBitmaps,
  });
  const decode = (key: string) => decoder.decode(key, bytes, 100, 100);
  return { worker, decoder, decode, started: () => started };
}

describe('PictureDecoder', () => {
  it('decodes a key once while it is kept, sharing a running decode, and closes the least recently used past the bound', async () => {
    const { worker, decoder, decode } = setUp(3);
    const [a, again] = await Promise.all([decode('a'), decode('a')]);
    expect(again).toBe(a);
    await decode('b');
    await decode('c');
    // Using `a` again moves it behind `c`, so the order is b, c, a and the fourth bitmap pushes
    // out `b`.
    decoder.peek('a');
    await decode('d');
    expect(worker.requests).toHaveLength(4);
    expect(decoder.peek('b')).toBeNull();
    expect(worker.made.map((bitmap) => bitmap.closed)).toEqual([false, true, false, false]);
  });

  it('keeps pinned bitmaps past the bound, and at rest keeps only them and stops its worker until the next decode', async () => {
    const { worker, decoder, decode, started } = setUp(2);
    await decode('first');
    decoder.pin(['first', 'not decoded']);
    // With a bound of 2, `c` pushes out `b` and `d` pushes out `c`, since `first` is passed over
    // though it is the oldest. That leaves `first` and `d`, and `rest` then closes `d`.
    for (const key of ['b', 'c', 'd']) await decode(key);
    expect(decoder.peek('first')).not.toBeNull();
    expect(decoder.keptCount).toBe(2);
    decoder.rest();
    expect(decoder.keptCount).toBe(1);
    expect(worker.open).toHaveLength(1);
    await decode('e');
    expect(started()).toBe(2);
    decoder.dispose();
    expect(worker.open).toEqual([]);
  });

  it('gives a one-off decode to its caller without keeping it, and nothing for missing bytes', async () => {
    const { decoder, worker } = setUp();
    const bitmap = await decoder.decodeOnce(bytes, 50, 60, 'contain');
    expect(bitmap).not.toBeNull();
    expect(decoder.keptCount).toBe(0);
    expect(worker.requests[0]).toMatchObject({ width: 50, height: 60, fit: 'contain' });
    // Missing bytes end the decode before anything is sent, so the request count stays at 1.
    expect(await decoder.decode('gone', async () => null, 10, 10)).toBeNull();
    expect(worker.requests).toHaveLength(1);
  });
});
