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
import { generateUuidV4 } from '../platform/uuid';
import { systemClock, withTimeout, type Clock, type TimerHandle } from '../platform/clock';
import { ArgumentError, FormatError, TimeoutError } from '../platform/errors';
import type { PreferencesGetter, PreferencesStore } from '../platform/preferences';
import { openBrowserPreferences } from '../platform/preferences-store';

// --- vocabulary ------------------------------------------------------------------------------------

/** Interaction kinds, by member name; the values are the wire names that are stored and sent. */
export const PoseInteractionType = {
  impression: 'impression',
  engagedView: 'engaged_view',
  followStart: 'follow_start',
  captureSuccess: 'capture_success',
  favorite: 'favorite',
  unfavorite: 'unfavorite',
} as const;
export type PoseInteractionType = (typeof PoseInteractionType)[keyof typeof PoseInteractionType];

/** Where the pose was shown; the values are the wire names. */
export const PoseInteractionSource = {
  recommendation: 'recommendation',
  poseGallery: 'pose_gallery',
} as const;
export type PoseInteractionSource = (typeof PoseInteractionSource)[keyof typeof PoseInteractionSource];

function memberOf<T extends Record<string, string>>(table: T, wire: string): keyof T | undefined {
  return (Object.keys(table) as Array<keyof T>).find((member) => table[member] === wire);
}

export function interactionTypeFromWire(wire: string): PoseInteractionType | undefined {
  const member = memberOf(PoseInteractionType, wire);
  return member === undefined ? undefined : PoseInteractionType[member];
}

export function interactionSourceFromWire(wire: string): PoseInteractionSource | undefined {
  const member = memberOf(PoseInteractionSource, wire);
  return member === undefined ? undefined : PoseInteractionSource[member];
}

/** The diagnostic text form: "PoseInteractionType.engagedView". */
export function describeInteractionType(type: PoseInteractionType): string {
  return 'PoseInteractionType.' + String(memberOf(PoseInteractionType, type));
}

/** The diagnostic text form: "PoseInteractionSource.poseGallery". */
export function describeInteractionSource(source: PoseInteractionSource): string {
  return 'PoseInteractionSource.' + String(memberOf(PoseInteractionSource, source));
}

// --- records -----------------------------------------------------------------------------------------

export interface PoseInteractionEvent {
  /** Lower-case UUID v4. */
  readonly eventId: string;
  readonly poseId: string;
  readonly type: PoseInteractionType;
  readonly source: PoseInteractionSource;
  /** The recommendation request that showed the pose. */
  readonly requestId?: string;
  /** UTC ISO 8601 with milliseconds. */
  readonly occurredAt: string;
}

/** Kept on the device only. `type` and `source` are wire names, or "unknown". */
export interface PoseInteractionRejection {
  readonly poseId: string;
  readonly type: string;
  readonly source: string;
  readonly reason: string;
  readonly occurredAt: string;
}

export const poseInteractionQueueKey = 'pose_interaction_queue_v1';
export const poseInteractionRejectionsKey = 'pose_interaction_rejections_v1';
export const poseInteractionsPath = '/v1/pose-interactions';

export const maxBatchSize = 100;
export const maxRejections = 50;
/** The queue is one stored JSON text rewritten on every change: it is kept to this many events. */
export const maxQueuedEvents = 2000;
export const requestTimeoutMs = 20_000;
/** A 429 without a usable "retry-after" waits this long. */
export const defaultRetryAfterSeconds = 60;
/** The longest 429 wait honoured: longer ones are cut to this, so a flush never stalls for days. */
export const maxRetryAfterSeconds = 3600;
/** After a failed flush, automatic sending pauses this long, doubled per failure in a row. */
export const firstBackoffMs = 30_000;
export const maxBackoffMs = 15 * 60_000;

export const reporterMessages = {
  providerMismatch: 'PoseInteractionReporter and ApiClient must share one InstallationIdProvider',
  missingRequestId: 'Recommendation interactions require requestId',
  unknownType: 'Unknown interaction type',
  unknownSource: 'Unknown interaction source',
} as const;

export const rejectionReasons = {
  localQueueCorrupt: 'local_queue_corrupt',
  localQueueOverflow: 'local_queue_overflow',
  unknownRejection: 'unknown_rejection',
} as const;

/** UTC ISO 8601: date, "T", time with milliseconds, "Z". `Date` holds no microseconds. */
export function formatOccurredAt(date: Date): string {
  return date.toISOString();
}

/** The stored and sent object of an event, keys in wire order; "request_id" only when held. */
export function eventToJson(event: PoseInteractionEvent): Record<string, string> {
  const json: Record<string, string> = {
    event_id: event.eventId,
    pose_id: event.poseId,
    type: event.type,
  };
  if (event.requestId !== undefined) json['request_id'] = event.requestId;
  json['occurred_at'] = event.occurredAt;
  json['source'] = event.source;
  return json;
}

/** Reads one stored event; a FormatError (or TypeError for a wrong shape) when it is not one. */
export function eventFromJson(value: unknown): PoseInteractionEvent {
  if (!isObject(value)) throw new TypeError('A stored interaction must be an object');
  const text = (key: string): string => {
    const field = value[key];
    if (typeof field !== 'string') throw new TypeError(`"${key}" must be a string`);
    return field;
  };
  const eventId = text('event_id');
  const poseId = text('pose_id');
  const typeWire = text('type');
  const sourceWire = text('source');
  const occurredAt = text('occurred_at');
  const type = interactionTypeFromWire(typeWire);
  if (type === undefined) throw new FormatError(reporterMessages.unknownType);
  const source = interactionSourceFromWire(sourceWire);
  if (source === undefined) throw new FormatError(reporterMessages.unknownSource);
  const requestId = value['request_id'];
  if (requestId !== undefined && typeof requestId !== 'string') throw new TypeError('"request_id" must be a string');
  return requestId === undefined
    ? { eventId, poseId, type, source, occurredAt }
    : { eventId, poseId, type, source, requestId, occurredAt };
}

export function rejectionToJson(rejection: PoseInteractionRejection): Record<string, string> {
  return {
    pose_id: rejection.poseId,
    type: rejection.type,
    source: rejection.source,
    reason: rejection.reason,
    occurred_at: rejection.occurredAt,
  };
}

/** Reads one stored rejection: an object whose five keys are strings; null otherwise. */
export function rejectionFromJson(value: unknown): PoseInteractionRejection | null {
  if (!isObject(value)) return null;
  const { pose_id: poseId, type, source, reason, occurred_at: occurredAt } = value;
  if (typeof poseId !== 'string' || typeof type !== 'string' || typeof source !== 'string') return null;
  if (typeof reason !== 'string' || typeof occurredAt !== 'string') return null;
  return { poseId, type, source, reason, occurredAt };
}

/**
 * The repeat guard of an event: source, request id (empty when absent), pose id and type joined by
 * "|"; none for favourite and unfavourite, which may repeat.
 */
export function deduplicationKey(event: Pick<PoseInteractionEvent, 'poseId' | 'type' | 'source' | 'requestId'>): string | null {
  if (event.type === PoseInteractionType.favorite || event.type === PoseInteractionType.unfavorite) return null;
  return [event.source, event.requestId ?? '', event.poseId, event.type].join('|');
}

/** The seconds a 429 asks for: its whole-number "retry-after", 60 without one, within 1..3600. */
export function retryAfterDelaySeconds(error: ApiException): number {
  const seconds = error.retryAfterSeconds ?? defaultRetryAfterSeconds;
  return Math.min(maxRetryAfterSeconds, Math.max(1, seconds));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

// --- the reporter ------------------------------------------------------------------------------------

/** A stream of truth values: true whenever the device is online. */
export interface OnlineStream {
  /** Returns a function that ends the subscription. */
  subscribe(listener: (online: boolean) => void): () => void;
}

export interface PoseInteractionReporterOptions {
  /** The key-value preferences store; the browser's by default. */
  preferences?: PreferencesGetter;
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
    options: PoseInteractionReporterOptions = {},
  ) {
    if (apiClient.installationIdProvider !== installationIdProvider) {
      throw new ArgumentError(reporterMessages.providerMismatch);
    }
    this.preferences = options.preferences ?? openBrowserPreferences;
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
    const request = this.apiClient.postPoseInteractions(batch.map(eventToJson), { signal: abort.signal });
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

function addCapped(list: PoseInteractionRejection[], rejection: PoseInteractionRejection): void {
  list.push(rejection);
  while (list.length > maxRejections) list.shift();
}
