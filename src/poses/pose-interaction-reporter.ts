// Tells the backend what people do with poses: which were shown, looked at closely, followed and
// shot, and from where (a scan's recommendation or the pose gallery). Events wait in a queue kept
// in the preferences store, go out in batches of at most 100 and leave the queue only when the
// backend has acknowledged each one by its event id. One reporter lives for the whole process.
//
// Sending happens only between `start` and `stop`: before the start-up wiring starts the reporter
// (consent given, start-up gate open) and after consent is withdrawn, events are queued and kept
// but nothing leaves the device.

import type { ApiClient, JsonObject } from '../core/api/api-client';
import { ApiException } from '../core/api/api-exception';
import type { InstallationIdProvider } from '../core/identity/installation-id-provider';
import { systemClock, withTimeout, type Clock, type TimerHandle } from '../platform/clock';
import { ArgumentError, TimeoutError } from '../platform/errors';
import type { PreferencesGetter, PreferencesStore } from '../platform/preferences';
import { generateUuidV4 } from '../platform/uuid';
import { postPoseInteractions } from './pose-interaction-endpoints';
import {
  addCapped,
  decodeJson,
  deduplicationKey,
  eventFromJson,
  eventToJson,
  firstBackoffMs,
  formatOccurredAt,
  isObject,
  maxBackoffMs,
  maxBatchSize,
  maxQueuedEvents,
  maxRejections,
  PoseInteractionSource,
  poseInteractionQueueKey,
  poseInteractionRejectionsKey,
  rejectionFromJson,
  rejectionReasons,
  rejectionToJson,
  reporterMessages,
  requestTimeoutMs,
  retryAfterDelaySeconds,
  type PoseInteractionEvent,
  type PoseInteractionRejection,
  type PoseInteractionType,
} from './pose-interaction-records';

export * from './pose-interaction-records';

/** A stream of truth values: true whenever the device is online. */
/** What the app's pages use of the reporter. */
export type PoseInteractionReporting = Pick<PoseInteractionReporter, 'record' | 'flush' | 'start' | 'stop'>;

export interface OnlineStream {
  /** Returns a function that ends the subscription. */
  subscribe(listener: (online: boolean) => void): () => void;
}

export interface PoseInteractionReporterOptions {
  /** The key-value preferences store (the platform's). */
  preferences: PreferencesGetter;
  clock?: Clock;
  /** A new event id (UUID v4). */
  newEventId?: () => string;
  /** The debug output of the reporter's status lines. */
  log?: (line: string) => void;
}

type FlushOutcome = 'done' | 'failed' | 'stopped';

export class PoseInteractionReporter {
  private readonly preferences: PreferencesGetter;
  private readonly clock: Clock;
  private readonly newEventId: () => string;
  private readonly log: (line: string) => void;

  private queue: PoseInteractionEvent[] = [];
  private rejectionList: PoseInteractionRejection[] = [];
  private readonly keys = new Set<string>();
  private loadTask: Promise<void> | null = null;
  private flushTask: Promise<void> | null = null;
  private writeChain: Promise<void> = Promise.resolve();
  private unsubscribe: (() => void) | null = null;
  private running = false;
  private flushes = 0;
  private failuresInRow = 0;
  private backoffUntil = 0;
  private backoffTimer: TimerHandle | null = null;
  private cancelRetryWait: (() => void) | null = null;

  constructor(
    readonly apiClient: ApiClient,
    installationIdProvider: InstallationIdProvider,
    options: PoseInteractionReporterOptions,
  ) {
    if (apiClient.installationIdProvider !== installationIdProvider) {
      throw new ArgumentError(reporterMessages.providerMismatch);
    }
    this.preferences = options.preferences;
    this.clock = options.clock ?? systemClock;
    this.newEventId = options.newEventId ?? (() => generateUuidV4());
    this.log = options.log ?? ((line) => console.debug(line));
  }

  /** Between `start` and `stop`: events are sent. */
  get started(): boolean {
    return this.running;
  }

  /** How many sending loops have begun in this process (diagnostics). */
  get flushCount(): number {
    return this.flushes;
  }

  /** The events waiting for acknowledgement, oldest first (after the first load). */
  get queuedEvents(): readonly PoseInteractionEvent[] {
    return [...this.queue];
  }

  /** The rejections kept on the device, oldest first (after the first load). */
  get rejections(): readonly PoseInteractionRejection[] {
    return [...this.rejectionList];
  }

  /** Whether automatic sending is paused after failures, and until when (monotonic ms). */
  get backoffDeadline(): number | null {
    return this.backoffTimer === null ? null : this.backoffUntil;
  }

  /**
   * Queues one interaction (unless the same source, request id, pose and type were recorded before
   * in this process), persists the queue and starts sending without waiting for it. Completes once
   * the queue is persisted.
   */
  async record(poseId: string, source: PoseInteractionSource, type: PoseInteractionType, requestId?: string | null): Promise<void> {
    const request = requestId === null || requestId === '' ? undefined : requestId;
    if (source === PoseInteractionSource.recommendation && request === undefined) {
      throw new ArgumentError(reporterMessages.missingRequestId);
    }
    await this.load();
    const occurredAt = formatOccurredAt(this.clock.wallNow());
    const base = { eventId: this.newEventId(), poseId, type, source, occurredAt };
    const event: PoseInteractionEvent = request === undefined ? base : { ...base, requestId: request };
    const key = deduplicationKey(event);
    if (key !== null) {
      if (this.keys.has(key)) return;
      this.keys.add(key);
    }
    this.queue.push(event);
    this.trimQueue();
    await this.persist();
    if (!this.inBackoff()) void this.flush();
  }

  /**
   * Sends the queue, batch by batch. Single-flight: while a flush runs every call gets the running
   * task. Never fails; does nothing unless the reporter is started.
   */
  flush(): Promise<void> {
    if (this.flushTask !== null) return this.flushTask;
    // Not sending: the stored queue is still read (and repaired) once.
    if (!this.running) return this.load().catch(() => undefined);
    this.flushes++;
    this.cancelBackoffTimer();
    const task: Promise<void> = this.runFlush().then(
      (outcome) => this.afterFlush(outcome),
      (error: unknown) => {
        this.log('行为事件暂未上报，将在联网或稍后重试: ' + String(error));
        this.afterFlush('failed');
      },
    );
    const forget = () => {
      if (this.flushTask === tracked) this.flushTask = null;
    };
    const tracked = task.finally(forget);
    this.flushTask = tracked;
    return tracked;
  }

  /** Flushes now and on every `true` of the stream; replaces the subscription of an earlier start. */
  start(online: OnlineStream): void {
    this.running = true;
    void this.flush();
    this.unsubscribe?.();
    this.unsubscribe = online.subscribe((isOnline) => {
      if (isOnline) void this.flush();
    });
  }

  /**
   * Ends the connectivity subscription and all sending: a retry wait is cut short, no further batch
   * goes out (one already on the wire is still taken in), and `record` only queues until the next
   * `start`.
   */
  async stop(): Promise<void> {
    this.running = false;
    const unsubscribe = this.unsubscribe;
    this.unsubscribe = null;
    unsubscribe?.();
    this.cancelBackoffTimer();
    this.cancelRetryWait?.();
  }

  // --- load ----------------------------------------------------------------------------------------

  /** Runs once; a failed read is not kept, so the next caller reads again. */
  private load(): Promise<void> {
    if (this.loadTask === null) {
      const task = this.readStored();
      this.loadTask = task;
      task.catch(() => {
        if (this.loadTask === task) this.loadTask = null;
      });
    }
    return this.loadTask;
  }

  private async readStored(): Promise<void> {
    const store = await this.preferences();
    const queueValue = await store.get(poseInteractionQueueKey);
    const rejectionsValue = await store.get(poseInteractionRejectionsKey);

    // Everything is read into locals first: only a complete read changes the reporter.
    let changed = false;
    const rejections: PoseInteractionRejection[] = [];
    if (rejectionsValue !== null) {
      const decoded = typeof rejectionsValue === 'string' ? decodeJson(rejectionsValue) : undefined;
      if (Array.isArray(decoded)) {
        for (const element of decoded) {
          const rejection = rejectionFromJson(element);
          if (rejection === null) changed = true;
          else rejections.push(rejection);
        }
      } else {
        changed = true;
      }
    }

    const queue: PoseInteractionEvent[] = [];
    const now = (): string => formatOccurredAt(this.clock.wallNow());
    const corrupt = (element: unknown): void => {
      const field = (key: string): string => {
        const value = isObject(element) ? element[key] : undefined;
        return typeof value === 'string' ? value : 'unknown';
      };
      addCapped(rejections, {
        poseId: field('pose_id'),
        type: field('type'),
        source: field('source'),
        reason: rejectionReasons.localQueueCorrupt,
        occurredAt: now(),
      });
      changed = true;
    };
    if (queueValue !== null) {
      const decoded = typeof queueValue === 'string' ? decodeJson(queueValue) : undefined;
      if (Array.isArray(decoded)) {
        for (const element of decoded) {
          try {
            queue.push(eventFromJson(element));
          } catch {
            corrupt(element);
          }
        }
      } else {
        corrupt(undefined);
      }
    }

    this.queue = [...queue, ...this.queue];
    this.rejectionList = [...rejections, ...this.rejectionList];
    while (this.rejectionList.length > maxRejections) this.rejectionList.shift();
    for (const event of queue) {
      const key = deduplicationKey(event);
      if (key !== null) this.keys.add(key);
    }
    if (this.trimQueue()) changed = true;
    if (changed) {
      try {
        await this.persist();
      } catch (error) {
        // The repaired lists are held; the next write stores them.
        this.log('行为事件队列修复后保存失败: ' + String(error));
      }
    }
  }

  // --- persistence ---------------------------------------------------------------------------------

  /** Queued behind the previous write (which may have failed); writes the lists as they are then. */
  private persist(): Promise<void> {
    const write = this.writeChain.catch(() => undefined).then(() => this.write());
    this.writeChain = write;
    return write;
  }

  private async write(): Promise<void> {
    const store: PreferencesStore = await this.preferences();
    await store.set(poseInteractionQueueKey, JSON.stringify(this.queue.map(eventToJson)));
    await store.set(poseInteractionRejectionsKey, JSON.stringify(this.rejectionList.map(rejectionToJson)));
  }

  private addRejection(rejection: PoseInteractionRejection): void {
    addCapped(this.rejectionList, rejection);
  }

  /** Drops the oldest events beyond the queue limit, each noted as a rejection. True when any went. */
  private trimQueue(): boolean {
    if (this.queue.length <= maxQueuedEvents) return false;
    const dropped = this.queue.splice(0, this.queue.length - maxQueuedEvents);
    const occurredAt = formatOccurredAt(this.clock.wallNow());
    for (const event of dropped) {
      this.addRejection({
        poseId: event.poseId,
        type: event.type,
        source: event.source,
        reason: rejectionReasons.localQueueOverflow,
        occurredAt,
      });
    }
    return true;
  }

  // --- sending -------------------------------------------------------------------------------------

  private async runFlush(): Promise<FlushOutcome> {
    try {
      await this.load();
    } catch (error) {
      this.log('行为事件队列读取失败: ' + String(error));
      return 'failed';
    }
    while (this.queue.length > 0) {
      if (!this.running) return 'stopped';
      const batch = this.queue.slice(0, maxBatchSize);
      let answer: JsonObject;
      try {
        answer = await this.send(batch);
      } catch (error) {
        if (error instanceof ApiException && error.statusCode === 429) {
          const seconds = retryAfterDelaySeconds(error);
          this.log('行为事件上报受限，将在 ' + seconds + ' 秒后重试');
          if (!(await this.waitForRetry(seconds * 1000))) return 'stopped';
          continue;
        }
        if (error instanceof ApiException) {
          this.log('行为事件暂未上报（HTTP ' + error.statusCode + '），将稍后重试');
        } else if (error instanceof TimeoutError) {
          this.log('行为事件上报超时，将在联网或稍后重试');
        } else {
          this.log('行为事件暂未上报，将在联网或稍后重试');
        }
        return 'failed';
      }

      const handled = this.takeAnswer(batch, answer);
      if (handled.size === 0) return 'failed';
      this.queue = this.queue.filter((event) => !handled.has(event.eventId));
      this.failuresInRow = 0;
      try {
        await this.persist();
      } catch (error) {
        this.log('行为事件队列保存失败: ' + String(error));
        return 'failed';
      }
    }
    return 'done';
  }

  private send(batch: readonly PoseInteractionEvent[]): Promise<JsonObject> {
    const abort = new AbortController();
    const request = postPoseInteractions(this.apiClient, batch.map(eventToJson), { signal: abort.signal, timeoutMs: requestTimeoutMs });
    return withTimeout(request, requestTimeoutMs, this.clock).catch((error: unknown) => {
      if (error instanceof TimeoutError) abort.abort();
      throw error;
    });
  }

  /** The ids of the batch that the answer handles; rejections are noted on the way. */
  private takeAnswer(batch: readonly PoseInteractionEvent[], answer: JsonObject): Set<string> {
    const handled = new Set<string>();
    const items = answer['items'];
    if (!Array.isArray(items)) return handled;
    const sent = new Map(batch.map((event) => [event.eventId, event]));
    for (const item of items) {
      if (!isObject(item)) continue;
      const eventId = item['event_id'];
      if (typeof eventId !== 'string') continue;
      const event = sent.get(eventId);
      if (event === undefined || handled.has(eventId)) continue;
      const status = item['status'];
      if (status === 'accepted' || status === 'duplicate') {
        handled.add(eventId);
      } else if (status === 'rejected') {
        handled.add(eventId);
        // An "error" that is not text tells nothing more than a missing one.
        const error = item['error'];
        const reason = typeof error === 'string' ? error : rejectionReasons.unknownRejection;
        this.addRejection({
          poseId: event.poseId,
          type: event.type,
          source: event.source,
          reason,
          occurredAt: formatOccurredAt(this.clock.wallNow()),
        });
        this.log('行为事件被拒绝: ' + reason);
      }
    }
    return handled;
  }

  /** True when the wait ran out; false when `stop` cut it short. */
  private waitForRetry(ms: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const timer = this.clock.setTimeout(() => {
        this.cancelRetryWait = null;
        resolve(true);
      }, ms);
      this.cancelRetryWait = () => {
        this.cancelRetryWait = null;
        timer.cancel();
        resolve(false);
      };
    });
  }

  // --- backoff -------------------------------------------------------------------------------------

  /**
   * A failed flush pauses the sending that `record` starts, 30 s after the first failure and twice
   * as long after each further one (at most 15 min), then tries once by itself. A flush asked for
   * explicitly (start, online, return to the foreground) goes out at once.
   */
  private afterFlush(outcome: FlushOutcome): void {
    if (outcome === 'done') {
      this.failuresInRow = 0;
      this.cancelBackoffTimer();
      return;
    }
    if (outcome === 'stopped' || !this.running || this.queue.length === 0) return;
    this.failuresInRow++;
    const delay = Math.min(maxBackoffMs, firstBackoffMs * 2 ** Math.min(this.failuresInRow - 1, 30));
    this.cancelBackoffTimer();
    this.backoffUntil = this.clock.monotonicNow() + delay;
    this.backoffTimer = this.clock.setTimeout(() => {
      this.backoffTimer = null;
      void this.flush();
    }, delay);
  }

  private inBackoff(): boolean {
    return this.backoffTimer !== null && this.clock.monotonicNow() < this.backoffUntil;
  }

  private cancelBackoffTimer(): void {
    this.backoffTimer?.cancel();
    this.backoffTimer = null;
  }
}
