/*
 * Drives WorkerRequestClient with a hand-operated worker and a fake clock, so that replies,
 * crashes and time limits happen exactly when a test asks for them. `setUp` wires the client to
 * both; a request then travels from `send` into the fake's `posted` list, and the test answers it
 * through `reply` or fails it through `crash`. Answers come back through `readReply`, while the
 * client's own failures arrive as `ClientTestError`, which `outcomeOf` opens for comparison. Ids
 * start at 1 for each client, so the tests write them as literals. `workers[0]` exists once `send`
 * or `warmUp` has made a worker.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from './clock';
import { type RequestWorker, type WorkerClientFailure, type WorkerReply, WorkerRequestClient } from './worker-client';

interface EchoRequest {
  id: number;
  text: string;
  buffer?: ArrayBuffer;
}

/** The error every failure turns into here, carrying the failure so tests can look at it. */
class ClientTestError extends Error {
  constructor(readonly failure: WorkerClientFailure) {
    super(failure.kind);
  }
}

/** Replies are `{ id, value }` or `{ id, error }`; anything else answers no request. */
function readReply(data: unknown): WorkerReply<string> | undefined {
  const reply = data as { id?: unknown; value?: unknown; error?: unknown } | null;
  // The cast above checks nothing at run time, so the shape is tested here. Null, a string and an
  // object without a numeric id all read as undefined, which makes the client drop the message.
  if (typeof reply !== 'object' || reply === null || typeof reply.id !== 'number') return undefined;
  if (typeof reply.value === 'string') return { id: reply.id, ok: true, value: reply.value };
  // A numeric id without a string value counts as an error reply, even when `error` is absent.
  return { id: reply.id, ok: false, error: new Error(String(reply.error)) };
}

/** A worker that keeps what it was sent (cloned with its transfer list, as a browser does). */
class FakeWorker implements RequestWorker<EchoRequest> {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  readonly posted: EchoRequest[] = [];
  readonly transfers: Transferable[][] = [];
  terminated = false;

  postMessage(message: EchoRequest, transfer: Transferable[]): void {
    // Kept by reference, so a test can compare the list with the very buffer it passed in.
    this.transfers.push(transfer);
    // Cloning with the transfer list detaches the sender's buffers and leaves the bytes in the
    // posted copy. Pushing the message itself would leave a 3-byte buffer at 3 bytes on the
    // sending side instead of 0.
    this.posted.push(structuredClone(message, { transfer }));
  }

  terminate(): void {
    this.terminated = true;
  }

  reply(data: unknown): void {
    // The client sets its handlers to null when it drops a worker, so a reply after that goes
    // nowhere.
    this.onmessage?.(new MessageEvent('message', { data }));
  }

  crash(message: string): ErrorEvent {
    // `preventDefault` marks an event as prevented only if it is cancelable, and a test reads
    // `defaultPrevented` from the returned event. A plain Event with a `message` is enough, since
    // the client uses nothing else of it.
    const event = Object.assign(new Event('error', { cancelable: true }), { message }) as ErrorEvent;
    this.onerror?.(event);
    return event;
  }
}

/**
 * A caller that passes its own `createWorker` must keep its own list of workers: the returned
 * `workers` stays empty then.
 */
function setUp(options: { timeoutMs?: number; replaceWorkerOnSendFailure?: boolean; createWorker?: () => FakeWorker } = {}) {
  const clock = new FakeClock();
  const workers: FakeWorker[] = [];
  const client = new WorkerRequestClient<EchoRequest, string>({
    clock,
    timeoutMs: options.timeoutMs ?? 1000,
    replaceWorkerOnSendFailure: options.replaceWorkerOnSendFailure,
    errorOf: (failure) => new ClientTestError(failure),
    readReply,
    createWorker:
      options.createWorker ??
      (() => {
        const worker = new FakeWorker();
        workers.push(worker);
        return worker;
      }),
  });
  return { clock, workers, client };
}

/** How a promise settled, without leaving a rejection unhandled. */
function outcomeOf(promise: Promise<string>): Promise<{ value: string } | { failure: WorkerClientFailure | 'other' }> {
  // Both handlers are attached at once, so wrap the promise before triggering the failure. 'other'
  // marks an error that `errorOf` did not make, such as one read from a reply.
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ failure: error instanceof ClientTestError ? error.failure : 'other' }),
  );
}

describe('WorkerRequestClient', () => {
  it('posts each request with its id and transfer list, keeps one worker and matches answers by id', async () => {
    const { clock, workers, client } = setUp();
    const buffer = new Uint8Array([1, 2, 3]).buffer;
    const first = client.send({ text: 'a', buffer }, [buffer]);
    const second = client.send({ text: 'b' }, []);
    expect(workers).toHaveLength(1);
    const worker = workers[0]!;
    expect(worker.posted).toEqual([
      { id: 1, text: 'a', buffer: new Uint8Array([1, 2, 3]).buffer },
      { id: 2, text: 'b' },
    ]);
    expect(worker.transfers).toEqual([[buffer], []]);
    expect(buffer.byteLength).toBe(0); // detached: it went to the worker
    expect(client.pendingCount).toBe(2);

    // Answered in reverse order, so matching by order of arrival would give the two promises each
    // other's values.
    worker.reply({ id: 2, value: 'B' });
    worker.reply({ id: 1, value: 'A' });
    expect(await second).toBe('B');
    expect(await first).toBe('A');

    const third = client.send({ text: 'c' }, []);
    worker.reply({ id: 3, value: 'C' });
    expect(await third).toBe('C');
    expect(workers).toHaveLength(1);
    expect(client.pendingCount).toBe(0);
    expect(clock.pendingTimers).toBe(0);
    // An answered request's limit no longer counts.
    await clock.advance(5000);
    expect(worker.terminated).toBe(false);
  });

  it('fails a request with the error its reply reads into, and drops messages that answer no waiting request', async () => {
    const { workers, client } = setUp();
    const failing = client.send({ text: 'a' }, []);
    const waiting = outcomeOf(client.send({ text: 'b' }, []));
    const worker = workers[0]!;
    worker.reply({ id: 1, error: 'could not echo' });
    await expect(failing).rejects.toThrow('could not echo');

    // The first three strays have no readable id and stop at `readReply`. Id 1 was already
    // answered and id 99 was never given out, so those two get as far as the pending map and find
    // no entry.
    for (const stray of [null, 'text', { value: 'no id' }, { id: 1, value: 'again' }, { id: 99, value: 'unknown' }]) worker.reply(stray);
    await flushMicrotasks();
    expect(client.pendingCount).toBe(1);
    expect(worker.terminated).toBe(false);

    worker.reply({ id: 2, value: 'B' });
    expect(await waiting).toEqual({ value: 'B' });
  });

  // Each row gives a name, a way to make the worker or client fail, and the failure that both
  // waiting requests must then carry. The empty crash message has to come through unchanged.
  it.each<[string, (worker: FakeWorker, client: WorkerRequestClient<EchoRequest, string>) => void, WorkerClientFailure]>([
    ['the worker reports an error', (worker) => worker.crash('Uncaught SyntaxError'), { kind: 'crash', message: 'Uncaught SyntaxError' }],
    ['the worker could not be loaded', (worker) => worker.crash(''), { kind: 'crash', message: '' }],
    ['a message cannot be read', (worker) => worker.onmessageerror?.(new MessageEvent('messageerror')), { kind: 'unreadable' }],
    ['the client is disposed', (_worker, client) => client.dispose(), { kind: 'disposed' }],
  ])('when %s, fails every waiting request, drops the worker, and the next request starts a fresh one', async (_name, fail, failure) => {
    const { clock, workers, client } = setUp();
    const outcomes = [outcomeOf(client.send({ text: 'a' }, [])), outcomeOf(client.send({ text: 'b' }, []))];
    const old = workers[0]!;
    // Taken before the failure, because the client clears `onmessage` when it drops the worker.
    // Holding the function lets the test deliver a message that was already on its way.
    const oldHandler = old.onmessage!;
    fail(old, client);
    expect(await Promise.all(outcomes)).toEqual([{ failure }, { failure }]);
    expect(old.terminated).toBe(true);
    expect([old.onmessage, old.onerror, old.onmessageerror]).toEqual([null, null, null]);
    expect(client.pendingCount).toBe(0);
    expect(clock.pendingTimers).toBe(0);

    const next = client.send({ text: 'c' }, []);
    expect(workers).toHaveLength(2);
    // Ids keep counting across workers: 1 and 2 went to the failed requests, so the fresh worker's
    // first request is 3.
    expect(workers[1]!.posted).toEqual([{ id: 3, text: 'c' }]);
    // A late answer of the old worker, even with the new request's id, does not reach it.
    oldHandler(new MessageEvent('message', { data: { id: 3, value: 'stale' } }));
    workers[1]!.reply({ id: 3, value: 'C' });
    expect(await next).toBe('C');
  });

  it('handles a worker error itself rather than leaving it to the page', () => {
    const { workers, client } = setUp();
    // The crash below rejects this request; without the catch that rejection would be unhandled.
    client.send({ text: 'a' }, []).catch(() => undefined);
    expect(workers[0]!.crash('boom').defaultPrevented).toBe(true);
  });

  it('fails a request that is not answered within its limit, fails the others as replaced, and replaces the worker', async () => {
    const { clock, workers, client } = setUp({ timeoutMs: 1000 });
    const slow = outcomeOf(client.send({ text: 'a' }, []));
    // The first request is sent at 0 ms and runs out at 1000. The second is sent at 500 and would
    // have until 1500. At 999 both still wait; one more millisecond ends the first, and the second
    // goes with its worker 500 ms early.
    await clock.advance(500);
    const later = outcomeOf(client.send({ text: 'b' }, []));
    await clock.advance(499);
    expect(client.pendingCount).toBe(2);
    expect(workers[0]!.terminated).toBe(false);

    await clock.advance(1);
    expect(await slow).toEqual({ failure: { kind: 'timeout', timeoutMs: 1000 } });
    // The limit in a "replaced" failure is that of the request that ran out, not necessarily the
    // limit of the request being failed.
    expect(await later).toEqual({ failure: { kind: 'replaced', timeoutMs: 1000 } });
    expect(workers[0]!.terminated).toBe(true);
    expect(clock.pendingTimers).toBe(0);

    const next = client.send({ text: 'c' }, []);
    expect(workers).toHaveLength(2);
    workers[1]!.reply({ id: 3, value: 'C' });
    expect(await next).toBe('C');
  });

  it('gives a request with a limit of its own that limit instead of the client\'s', async () => {
    const { clock, workers, client } = setUp({ timeoutMs: 1000 });
    const long = outcomeOf(client.send({ text: 'long' }, [], { timeoutMs: 60_000 }));
    const short = outcomeOf(client.send({ text: 'short' }, []));
    await clock.advance(1000);
    expect(await short).toEqual({ failure: { kind: 'timeout', timeoutMs: 1000 } });
    // The short one's timeout replaced the worker the long one waited on.
    expect(await long).toEqual({ failure: { kind: 'replaced', timeoutMs: 1000 } });

    // This request has the second worker to itself, so no shorter limit can end it. It is still
    // waiting after 59,999 ms, far beyond the client's 1000, and fails at exactly 60,000.
    const alone = outcomeOf(client.send({ text: 'long again' }, [], { timeoutMs: 60_000 }));
    await clock.advance(59_999);
    expect(client.pendingCount).toBe(1);
    await clock.advance(1);
    expect(await alone).toEqual({ failure: { kind: 'timeout', timeoutMs: 60_000 } });
    expect(workers[1]!.terminated).toBe(true);
  });

  it('fails at once when no worker can be made, without using up an id', async () => {
    const cause = new Error('Workers are disabled');
    let attempts = 0;
    const made: FakeWorker[] = [];
    const { client } = setUp({
      createWorker: () => {
        // The counter makes the first call throw and later calls succeed, so the same client can
        // be seen to recover.
        if (attempts++ === 0) throw cause;
        made.push(new FakeWorker());
        return made.at(-1)!;
      },
    });
    expect(await outcomeOf(client.send({ text: 'a' }, []))).toEqual({ failure: { kind: 'start', cause } });
    expect(client.pendingCount).toBe(0);

    const next = client.send({ text: 'b' }, []);
    // The worker is made before an id is taken, so the failed attempt leaves id 1 for this
    // request.
    expect(made[0]!.posted).toEqual([{ id: 1, text: 'b' }]);
    made[0]!.reply({ id: 1, value: 'B' });
    expect(await next).toBe('B');
  });

  // The second column is the option handed to the client, with undefined leaving its default in
  // force. The third says whether the worker should end up terminated.
  it.each([
    ['by default only that request fails and the worker is kept', undefined, false],
    ['when asked, the other waiting requests fail too and the worker is replaced', true, true],
  ])('when a request cannot be posted, %s', async (_name, replaceWorkerOnSendFailure, replaced) => {
    const { clock, workers, client } = setUp({ replaceWorkerOnSendFailure });
    const waiting = outcomeOf(client.send({ text: 'a' }, []));
    const worker = workers[0]!;
    const cause = new DOMException('could not be cloned', 'DataCloneError');
    // Replaced after the first request was posted, so that one is properly waiting when the second
    // fails to go out.
    worker.postMessage = () => {
      throw cause;
    };
    expect(await outcomeOf(client.send({ text: 'b' }, []))).toEqual({ failure: { kind: 'send', cause } });
    expect(worker.terminated).toBe(replaced);
    if (replaced) {
      // The waiting request gets the same "send" failure with the same cause, not the "replaced"
      // failure that a timeout gives.
      expect(await waiting).toEqual({ failure: { kind: 'send', cause } });
      expect(client.pendingCount).toBe(0);
      expect(clock.pendingTimers).toBe(0);
    } else {
      expect(client.pendingCount).toBe(1);
      // The remaining timer belongs to the first request; the one set for the failed request was
      // cancelled when it was settled.
      expect(clock.pendingTimers).toBe(1);
      worker.reply({ id: 1, value: 'A' });
      expect(await waiting).toEqual({ value: 'A' });
    }
  });

  it('starts the worker ahead of the first request, once, and a failed start is left to that request', async () => {
    const { workers, client } = setUp();
    client.warmUp();
    // The second call finds the worker of the first and makes no other.
    client.warmUp();
    expect(workers).toHaveLength(1);
    const answer = client.send({ text: 'a' }, []);
    expect(workers).toHaveLength(1);
    workers[0]!.reply({ id: 1, value: 'A' });
    expect(await answer).toBe('A');

    const cause = new Error('Workers are disabled');
    let attempts = 0;
    const made: FakeWorker[] = [];
    const failing = setUp({
      createWorker: () => {
        if (attempts++ === 0) throw cause;
        made.push(new FakeWorker());
        return made.at(-1)!;
      },
    });
    // The throw is swallowed and no worker is stored, so the `send` below calls `createWorker` a
    // second time, which succeeds, and gets id 1.
    expect(() => failing.client.warmUp()).not.toThrow();
    const next = failing.client.send({ text: 'b' }, []);
    made[0]!.reply({ id: 1, value: 'B' });
    expect(await next).toBe('B');
  });
});
