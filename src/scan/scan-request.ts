// One stream request of a scan: it goes out with the locked frame and the scan's quota key, its
// events feed the analysis lines and the notice while it is the current scan's current request,
// and its first result (or its failure, or the time limit) settles a promise the scan run waits on.

import { StateError, TimeoutError } from '../platform/errors';
import { type RecommendationPage } from './recommendation-pages';
import {
  listenToRecommendationStream,
  RecommendationLabelEvent,
  RecommendationResultEvent,
  RecommendationStatusEvent,
  type RecommendationStreamEvent,
  type RecommendationStreamSubscription,
} from './recommendation-stream';
import { streamPoseRecommendations } from './recommendation-endpoints';
import { isAnalysisDonePhase, noticeModeForPhase, type ScanBroadcast } from './scan-broadcast';
import type { ScanPageServices } from './scan-port';
import type { ScanStabilityNoticeMode } from './scan-stability-machine';
import { scanCancelledError, streamEndedEarlyMessage } from './scan-timeouts';

/** What a request needs of the scan it belongs to. */
export interface RecommendationRequestHost {
  readonly services: Pick<ScanPageServices, 'apiClient' | 'clock' | 'limits'>;
  /** The analysis feed the label events go into. */
  readonly broadcast: ScanBroadcast;
  /** The analysis lines show their details (a shooting preference), asked of the backend. */
  readonly showAnalysisDetails: boolean;
  /** A new request of the scan: its number, and whether the scan is still current (it then reads the scene). */
  beginRequest(scanNumber: number): { readonly sequence: number; readonly current: boolean };
  /** Whether the request is the current scan's current one on a shown page. */
  isRequestCurrent(scanNumber: number, sequence: number): boolean;
  /** The stream of the request, for the scan to cancel. */
  onSubscribed(subscription: RecommendationStreamSubscription): void;
  /** An event of the current request was taken in; a status phase moved the notice to `noticeMode`. */
  onEvent(noticeMode: ScanStabilityNoticeMode | null): void;
}

/** The first result of one request: its page and when its first analysis line was admitted. */
export interface RecommendationFirstResult {
  readonly page: RecommendationPage;
  /** Monotonic ms; none when no label added an analysis item before the result. */
  readonly firstAnalysisAt: number | null;
}

/** One running stream request of a scan. */
export interface RecommendationRequestHandle {
  /** The first result; fails with a TimeoutError after the limit, or with the stream's error. */
  readonly firstResult: Promise<RecommendationFirstResult>;
  /** The analysis is done: a "recalling" or "ranking" status, or the result. Never fails. */
  readonly done: Promise<void>;
  /** None when nothing was sent (the scan had been abandoned). */
  readonly subscription: RecommendationStreamSubscription | null;
  /** Fails `firstResult` with the cancellation marker if it has not completed. */
  cancel(): void;
}

/** What a cancelled request's first result fails with; it never reaches the user. */
export class RecommendationRequestCancelled extends Error {
  static {
    this.prototype.name = 'RecommendationRequestCancelled';
  }
  constructor() {
    super('Recommendation request cancelled');
  }
}

/** A wait that settles once; its rejection is always handled, so a loser of a race stays quiet. */
export class Completion<T> {
  readonly promise: Promise<T>;
  private resolveFn!: (value: T) => void;
  private rejectFn!: (error: unknown) => void;
  private done = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
    this.promise.catch(() => undefined);
  }

  get settled(): boolean {
    return this.done;
  }

  complete(value: T): void {
    if (this.done) return;
    this.done = true;
    this.resolveFn(value);
  }

  fail(error: unknown): void {
    if (this.done) return;
    this.done = true;
    this.rejectFn(error);
  }
}

/** The context the stream handlers of one request share. */
interface RequestContext {
  readonly scanNumber: number;
  readonly sequence: number;
  readonly firstResult: Completion<RecommendationFirstResult>;
  readonly done: Completion<void>;
  firstAnalysisAt: number | null;
  resultDelivered: boolean;
}

/**
 * Starts one stream request of a scan. A scan that is no longer current sends nothing: its
 * first result fails at once with the cancelled state error.
 */
export function startRecommendationRequest(
  scan: RecommendationRequestHost,
  jpeg: Uint8Array<ArrayBuffer>,
  quotaIdempotencyKey: string,
  scanNumber: number,
): RecommendationRequestHandle {
  const services = scan.services;
  const { sequence, current } = scan.beginRequest(scanNumber);
  const context: RequestContext = {
    scanNumber,
    sequence,
    firstResult: new Completion<RecommendationFirstResult>(),
    done: new Completion<void>(),
    firstAnalysisAt: null,
    resultDelivered: false,
  };
  let subscription: RecommendationStreamSubscription | null = null;
  const api = services.apiClient();
  if (!current) {
    context.firstResult.fail(scanCancelledError());
  } else if (!api) {
    context.firstResult.fail(new StateError('No API client for recommendations'));
  } else {
    const detailed = scan.showAnalysisDetails;
    subscription = listenToRecommendationStream((signal) => streamPoseRecommendations(api, jpeg, quotaIdempotencyKey, detailed, { signal }), {
      onEvent: (event) => onRecommendationEvent(scan, context, event),
      onError: (error) => context.firstResult.fail(error),
      onDone: () => {
        if (!context.resultDelivered) context.firstResult.fail(new TimeoutError(streamEndedEarlyMessage));
      },
    });
    scan.onSubscribed(subscription);
  }
  const limitMs = services.limits().firstResultMs;
  const timer = services.clock.setTimeout(
    () => context.firstResult.fail(new TimeoutError(`No recommendation result within ${limitMs} ms`, limitMs)),
    limitMs,
  );
  context.firstResult.promise.then(
    () => timer.cancel(),
    () => timer.cancel(),
  );
  return {
    firstResult: context.firstResult.promise,
    done: context.done.promise,
    subscription,
    cancel: () => context.firstResult.fail(new RecommendationRequestCancelled()),
  };
}

/** Each event of a request's stream, while the request is still the current scan's current one. */
function onRecommendationEvent(scan: RecommendationRequestHost, context: RequestContext, event: RecommendationStreamEvent): void {
  if (!scan.isRequestCurrent(context.scanNumber, context.sequence)) return;
  const broadcast = scan.broadcast;
  const textsBefore = broadcast.seenTexts.size;
  let result: RecommendationPage | null = null;
  let noticeMode: ScanStabilityNoticeMode | null = null;
  if (event instanceof RecommendationStatusEvent) {
    noticeMode = noticeModeForPhase(event.phase);
  } else if (event instanceof RecommendationLabelEvent) {
    broadcast.addAnalysisItems(event);
  } else if (event instanceof RecommendationResultEvent) {
    result = event.page;
  }
  scan.onEvent(noticeMode);
  if (event instanceof RecommendationLabelEvent && broadcast.seenTexts.size > textsBefore && context.firstAnalysisAt === null) {
    context.firstAnalysisAt = scan.services.clock.monotonicNow();
  }
  if (event instanceof RecommendationStatusEvent && isAnalysisDonePhase(event.phase)) context.done.complete();
  if (result !== null && !context.resultDelivered) {
    context.resultDelivered = true;
    context.done.complete();
    context.firstResult.complete({ page: result, firstAnalysisAt: context.firstAnalysisAt });
  }
}
