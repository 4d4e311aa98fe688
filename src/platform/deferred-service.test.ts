import { describe, expect, it, vi } from 'vitest';
import { deferredService } from './deferred-service';

interface Counter {
  add(n: number): Promise<number>;
  total(): Promise<number>;
}

class RealCounter implements Counter {
  private sum = 0;
  async add(n: number): Promise<number> {
    this.sum += n;
    return this.sum;
  }
  async total(): Promise<number> {
    return this.sum;
  }
}

describe('a service whose code loads with its first use', () => {
  it('loads once, on the first call, and every call reaches the one service with its arguments', async () => {
    const load = vi.fn(async () => new RealCounter());
    const counter: Counter = deferredService<Counter, 'add' | 'total'>(load, ['add', 'total']);
    expect(load).not.toHaveBeenCalled();
    // Both calls start before the load settles, so they share one pending promise and resume in
    // call order: 0 + 2 gives 2, then 2 + 3 gives 5.
    const [a, b] = await Promise.all([counter.add(2), counter.add(3)]);
    expect([a, b, await counter.total(), load.mock.calls.length]).toEqual([2, 5, 5, 1]);
  });

  it('a load that fails fails the call, and the next call loads again', async () => {
    let attempts = 0;
    const counter = deferredService<Counter, 'add'>(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('chunk missing');
      return new RealCounter();
    }, ['add']);
    // The rejected load clears the remembered promise, so the second call runs the loader again
    // and succeeds on attempt 2.
    await expect(counter.add(1)).rejects.toThrow('chunk missing');
    expect(await counter.add(1)).toBe(1);
    expect(attempts).toBe(2);
  });
});
