import type { RouteInfo, RouteObserver } from '../core/navigation/navigator';
import type { Clock, TimerHandle } from '../platform/clock';
import type { HttpClient } from '../platform/http';
import type { AppLifecycle } from '../platform/lifecycle';
import type { AnalyticsLibrary, ApmErrorFilter, ApmHandle } from './analytics-service';

// An analytics library a deployment can switch on with a build setting: events, page starts and
// ends and crash reports are posted in batches to a collector URL, beside the page-performance
// figures (largest paint, interaction latency, layout shift) of the `web-vitals` package. The
// analytics service decides what may be sent; the figures this library measures itself pass the
// same check (started and consent granted) before they are queued and again before they leave.

export type CollectorItem =
  | { type: 'event'; name: string; properties?: Record<string, string | number>; at: string }
  | { type: 'page_start' | 'page_end'; page: string; at: string }
  | { type: 'error'; text: string; at: string }
  | { type: 'vital'; name: string; value: number; rating: string; page: string | null; at: string };

export interface VitalReport {
  name: string;
  value: number;
  rating: string;
}

/** Starts measuring and calls `report` with each figure (the browser's: `web-vitals`). */
export type VitalsSource = (report: (metric: VitalReport) => void) => void;

export const webVitalsSource: VitalsSource = (report) => {
  void import('web-vitals').then(({ onCLS, onINP, onLCP }) => {
    onLCP(report);
    onINP(report);
    onCLS(report);
  });
};

export const collectorFlushMs = 5000;
export const collectorBatchSize = 20;
export const collectorQueueLimit = 200;

export interface CollectorOptions {
  url: string;
  http: HttpClient;
  clock: Clock;
  lifecycle?: AppLifecycle;
  vitals?: VitalsSource;
}

/** The collector URL of a build setting: an absolute http(s) URL, or nothing. */
export function collectorUrl(setting: string | undefined): string | null {
  const text = (setting ?? '').trim();
  if (text === '') return null;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.toString() : null;
  } catch {
    return null;
  }
}

export class CollectorAnalyticsLibrary implements AnalyticsLibrary {
  private queue: CollectorItem[] = [];
  private timer: TimerHandle | null = null;
  private sending = false;
  private gate: () => boolean = () => false;
  private app: { appName: string; version: string } | null = null;
  private currentPage: string | null = null;

  constructor(private readonly options: CollectorOptions) {
    options.lifecycle?.addObserver((state) => {
      if (state !== 'resumed') void this.flush();
    });
  }

  get pending(): readonly CollectorItem[] {
    return this.queue;
  }

  setSendGate(gate: () => boolean): void {
    this.gate = gate;
  }

  async configureNative(): Promise<void> {}
  async preInit(): Promise<void> {}
  async initialize(): Promise<void> {}
  setManualPageCollection(): void {}

  createApm(appName: string, version: string, _filter: ApmErrorFilter): ApmHandle {
    this.app = { appName, version };
    let started = false;
    const observer: RouteObserver = {
      didPush: (route) => this.follow(route),
      didPop: (_route, below) => this.follow(below),
      didRemove: () => undefined,
      didReplace: (route) => this.follow(route),
    };
    return {
      start: () => {
        if (started) return;
        started = true;
        (this.options.vitals ?? webVitalsSource)((metric) => {
          this.enqueue({ type: 'vital', name: metric.name, value: metric.value, rating: metric.rating, page: this.currentPage, at: this.now() });
        });
      },
      navigatorObserver: () => observer,
    };
  }

  sendEvent(name: string, properties?: Readonly<Record<string, string | number>>): void {
    this.enqueue(properties === undefined ? { type: 'event', name, at: this.now() } : { type: 'event', name, properties: { ...properties }, at: this.now() });
  }

  pageStart(page: string): void {
    this.currentPage = page;
    this.enqueue({ type: 'page_start', page, at: this.now() });
  }

  pageEnd(page: string): void {
    this.enqueue({ type: 'page_end', page, at: this.now() });
  }

  reportError(text: string): void {
    this.enqueue({ type: 'error', text, at: this.now() });
  }

  /** Posts what is queued; a failure keeps it for the next time. Nothing leaves once the gate closes. */
  async flush(): Promise<void> {
    this.timer?.cancel();
    this.timer = null;
    if (!this.gate()) {
      this.queue = [];
      return;
    }
    if (this.sending || this.queue.length === 0 || !this.app) return;
    this.sending = true;
    const items = this.queue.splice(0, this.queue.length);
    try {
      const body = JSON.stringify({ app_name: this.app.appName, version: this.app.version, items });
      const response = await this.options.http.send({
        method: 'POST',
        url: this.options.url,
        headers: { 'content-type': 'application/json' },
        body,
        timeoutMs: 10_000,
      });
      if (response.status < 200 || response.status > 299) throw new Error(`collector answered ${response.status}`);
    } catch {
      this.queue = [...items, ...this.queue].slice(-collectorQueueLimit);
      this.schedule();
    } finally {
      this.sending = false;
    }
  }

  private follow(route: RouteInfo | null): void {
    if (route && route.kind === 'page') this.currentPage = route.name ?? 'home';
  }

  private now(): string {
    return this.options.clock.wallNow().toISOString();
  }

  private enqueue(item: CollectorItem): void {
    if (!this.gate()) return;
    this.queue.push(item);
    if (this.queue.length > collectorQueueLimit) this.queue.splice(0, this.queue.length - collectorQueueLimit);
    if (this.queue.length >= collectorBatchSize) void this.flush();
    else this.schedule();
  }

  private schedule(): void {
    if (this.timer) return;
    this.timer = this.options.clock.setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, collectorFlushMs);
  }
}
