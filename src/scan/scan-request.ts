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
import { isAnalysisDonePhase, noticeModeForPhase } from './scan-broadcast';
import type { ScanState } from './scan-state';
import { scanCancelledError, streamEndedEarlyMessage } from './scan-timeouts';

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
  scan: ScanState,
  jpeg: Uint8Array<ArrayBuffer>,
  quotaIdempotencyKey: string,
  scanNumber: number,
): RecommendationRequestHandle {
  const services = scan.services;
  scan.requestSequence += 1;
  const context: RequestContext = {
    scanNumber,
    sequence: scan.requestSequence,
    firstResult: new Completion<RecommendationFirstResult>(),
    done: new Completion<void>(),
    firstAnalysisAt: null,
    resultDelivered: false,
  };
  const current = scan.isScanCurrent(scanNumber);
  if (current) {
    scan.enterUploadPhase();
    services.rebuild();
  }
  let subscription: RecommendationStreamSubscription | null = null;
  const api = services.apiClient();
  if (!current) {
    context.firstResult.fail(scanCancelledError());
  } else if (!api) {
    context.firstResult.fail(new StateError('No API client for recommendations'));
  } else {
    const detailed = scan.page.showAnalysisDetails;
    subscription = listenToRecommendationStream((signal) => streamPoseRecommendations(api, jpeg, quotaIdempotencyKey, detailed, { signal }), {
      onEvent: (event) => onRecommendationEvent(scan, context, event),
      onError: (error) => context.firstResult.fail(error),
      onDone: () => {
        if (!context.resultDelivered) context.firstResult.fail(new TimeoutError(streamEndedEarlyMessage));
      },
    });
    scan.recommendationSubscription = subscription;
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
function onRecommendationEvent(scan: ScanState, context: RequestContext, event: RecommendationStreamEvent): void {
  if (!scan.page.mounted || scan.scanSequence !== context.scanNumber || scan.requestSequence !== context.sequence) return;
  const textsBefore = scan.scanBroadcast.seenTexts.size;
  let result: RecommendationPage | null = null;
  if (event instanceof RecommendationStatusEvent) {
    const mode = noticeModeForPhase(event.phase);
    if (mode !== null) scan.scanNoticeMode = mode;
  } else if (event instanceof RecommendationLabelEvent) {
    scan.scanBroadcast.addAnalysisItems(event);
  } else if (event instanceof RecommendationResultEvent) {
    result = event.page;
  }
  scan.services.rebuild();
  if (event instanceof RecommendationLabelEvent && scan.scanBroadcast.seenTexts.size > textsBefore && context.firstAnalysisAt === null) {
    context.firstAnalysisAt = scan.services.clock.monotonicNow();
  }
  if (event instanceof RecommendationStatusEvent && isAnalysisDonePhase(event.phase)) context.done.complete();
  if (result !== null && !context.resultDelivered) {
    context.resultDelivered = true;
    context.done.complete();
    context.firstResult.complete({ page: result, firstAnalysisAt: context.firstAnalysisAt });
  }
}
