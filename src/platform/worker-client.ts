// The page side of a long-lived request/reply worker. The worker is started on the first request
// and kept; each request carries a numeric id and the worker answers it by that id. When the
// worker fails (cannot load, crashes, garbles a message, stops answering) every request waiting on
// it fails and the next request starts a fresh one. No request waits forever.
//
// The client knows nothing of what is asked: its owner turns each failure into its own error kind
// and message, and reads each reply into a value or an error.

import { type Clock, systemClock, type TimerHandle } from './clock';

/** What the client needs of a worker; a DOM `Worker` is one. */
export interface RequestWorker<Request> {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(message: Request, transfer: Transferable[]): void;
  terminate(): void;
}

/** Why a request failed without an answer of the worker. */
export type WorkerClientFailure =
  /** The worker could not be made (`createWorker` threw). */
  | { readonly kind: 'start'; readonly cause: unknown }
  /** Posting the request threw (an uncloneable message, a detached buffer in the transfer list). */
  | { readonly kind: 'send'; readonly cause: unknown }
  /** This request was not answered within the limit; the worker is replaced. */
  | { readonly kind: 'timeout'; readonly timeoutMs: number }
  /** Another request ran out of time and the worker this one waited on was replaced. */
  | { readonly kind: 'replaced'; readonly timeoutMs: number }
  /** The worker reported an error (`onerror`); the message as the event gave it. */
  | { readonly kind: 'crash'; readonly message: string }
  /** The worker sent a message that could not be deserialised (`onmessageerror`). */
  | { readonly kind: 'unreadable' }
  /** The client was disposed while the request waited. */
  | { readonly kind: 'disposed' };

/** A reply as the owner reads it: the id it answers, and its value or its error. */
export type WorkerReply<Reply> =
  | { readonly id: number; readonly ok: true; readonly value: Reply }
  | { readonly id: number; readonly ok: false; readonly error: unknown };

export interface WorkerRequestClientOptions<Request, Reply> {
  createWorker: () => RequestWorker<Request>;
  clock?: Clock;
  /** A request not answered by then fails, and the worker is replaced. */
  timeoutMs: number;
  /** The error a request fails with; called once for each request that fails. */
  errorOf: (failure: WorkerClientFailure) => Error;
  /** Reads a message of the worker; `undefined` for one that answers no request (it is dropped). */
  readReply: (data: unknown) => WorkerReply<Reply> | undefined;
  /**
   * Whether a request that could not be posted also fails the other waiting requests and replaces
   * the worker. By default only that request fails and the worker is kept.
   */
  replaceWorkerOnSendFailure?: boolean;
}

interface PendingRequest<Reply> {
  resolve(value: Reply): void;
  reject(error: unknown): void;
  timer: TimerHandle;
}

export class WorkerRequestClient<Request extends { readonly id: number }, Reply> {
  private worker: RequestWorker<Request> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, PendingRequest<Reply>>();
  private readonly clock: Clock;

  constructor(private readonly options: WorkerRequestClientOptions<Request, Reply>) {
    this.clock = options.clock ?? systemClock;
  }

  /** Requests waiting for the worker's answer. */
  get pendingCount(): number {
    return this.pending.size;
  }

  /**
   * Posts `{ id, ...payload }` with `transfer` as its transfer list (those buffers are detached
   * here) and settles with the worker's answer to that id. `timeoutMs` replaces the client's limit
   * for this request (for a kind of work that takes much longer than the others).
   */
  send(payload: Omit<Request, 'id'>, transfer: Transferable[], options: { timeoutMs?: number } = {}): Promise<Reply> {
    let worker: RequestWorker<Request>;
    try {
      worker = this.ensureWorker();
    } catch (cause) {
      return Promise.reject(this.options.errorOf({ kind: 'start', cause }));
    }
    const id = this.nextId++;
    const timeoutMs = options.timeoutMs ?? this.options.timeoutMs;
    return new Promise<Reply>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        if (!this.settle(id, { kind: 'timeout', timeoutMs })) return;
        this.discardWorker({ kind: 'replaced', timeoutMs });
      }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      try {
        worker.postMessage({ id, ...payload } as unknown as Request, transfer);
      } catch (cause) {
        this.settle(id, { kind: 'send', cause });
        if (this.options.replaceWorkerOnSendFailure) this.discardWorker({ kind: 'send', cause });
      }
    });
  }

  /**
   * Starts the worker ahead of the first request, so that its script is fetched and compiled
   * while nothing waits on it. A worker that cannot be made now is left to the first request.
   */
  warmUp(): void {
    try {
      this.ensureWorker();
    } catch {
      // The first request tries again and reports the failure.
    }
  }

  /**
   * Stops the worker; waiting requests fail with the "disposed" failure. The client itself stays
   * usable (a later request starts a new worker); an owner that must refuse further requests
   * keeps its own flag.
   */
  dispose(): void {
    this.discardWorker({ kind: 'disposed' });
  }

  private ensureWorker(): RequestWorker<Request> {
    if (this.worker) return this.worker;
    const worker = this.options.createWorker();
    worker.onmessage = (event) => {
      if (this.worker === worker) this.onReply(event.data);
    };
    worker.onerror = (event) => {
      // Handled here: the failure is reported to the requests, not as an uncaught page error.
      event.preventDefault?.();
      if (this.worker === worker) this.discardWorker({ kind: 'crash', message: event.message });
    };
    worker.onmessageerror = () => {
      if (this.worker === worker) this.discardWorker({ kind: 'unreadable' });
    };
    this.worker = worker;
    return worker;
  }

  private onReply(data: unknown): void {
    const reply = this.options.readReply(data);
    if (!reply) return;
    const waiting = this.pending.get(reply.id);
    if (!waiting) return; // timed out, failed or disposed meanwhile
    this.pending.delete(reply.id);
    waiting.timer.cancel();
    if (reply.ok) waiting.resolve(reply.value);
    else waiting.reject(reply.error);
  }

  /** Fails one waiting request; false when it no longer waits. */
  private settle(id: number, failure: WorkerClientFailure): boolean {
    const waiting = this.pending.get(id);
    if (!waiting) return false;
    this.pending.delete(id);
    waiting.timer.cancel();
    waiting.reject(this.options.errorOf(failure));
    return true;
  }

  /** Drops the worker and fails every waiting request (the next request starts a new worker). */
  private discardWorker(failure: WorkerClientFailure): void {
    const worker = this.worker;
    this.worker = null;
    if (worker) {
      worker.onmessage = null;
      worker.onerror = null;
      worker.onmessageerror = null;
      worker.terminate();
    }
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const request of waiting) {
      request.timer.cancel();
      request.reject(this.options.errorOf(failure));
    }
  }
}
