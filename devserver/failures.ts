// Failure switches: tests tell the stand-in to make matching requests fail, stall or answer garbage.

import { HttpError, PathPattern } from './router';

export interface FailureSwitch {
  /** HTTP method to match; any method but OPTIONS when left out. */
  method?: string;
  /** Path pattern as the router takes it (":name", trailing "*"). */
  path: string;
  /** Answer with this status instead of the real answer. */
  status?: number;
  /** Wait this long before answering (or before the real handler runs). */
  delayMs?: number;
  /** Body of the injected answer: a text is sent as it is, anything else as JSON. */
  body?: unknown;
  /** Extra headers of the injected answer (e.g. "retry-after"). */
  headers?: Record<string, string>;
  /** Send the real (or injected) answer's status and headers with only half of its body: undecodable JSON. */
  brokenBody?: boolean;
  /** Close the connection without any answer (a transport error for the client). */
  dropConnection?: boolean;
  /** How many matching requests are affected; all of them until reset when left out. */
  times?: number;
}

export interface ActiveFailure extends FailureSwitch {
  id: number;
  /** How many requests this switch has affected so far. */
  hits: number;
}

/** Checks a switch that arrived as JSON; throws a 400 HttpError naming the first bad field. */
export function parseFailureSwitch(value: unknown): FailureSwitch {
  const bad = (field: string): never => {
    throw new HttpError(400, 'invalid_failure', `Invalid failure field "${field}"`);
  };
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return bad('body');
  const v = value as Record<string, unknown>;
  if (typeof v.path !== 'string' || !v.path.startsWith('/')) return bad('path');
  try {
    new PathPattern(v.path);
  } catch {
    bad('path');
  }
  const failureSwitch: FailureSwitch = { path: v.path };
  if (v.method !== undefined) {
    if (typeof v.method !== 'string' || !/^[A-Za-z]+$/.test(v.method)) bad('method');
    failureSwitch.method = (v.method as string).toUpperCase();
  }
  if (v.status !== undefined) {
    if (!Number.isInteger(v.status) || (v.status as number) < 200 || (v.status as number) > 599) bad('status');
    failureSwitch.status = v.status as number;
  }
  if (v.delayMs !== undefined) {
    if (typeof v.delayMs !== 'number' || !Number.isFinite(v.delayMs) || v.delayMs < 0) bad('delayMs');
    failureSwitch.delayMs = v.delayMs as number;
  }
  if (v.times !== undefined) {
    if (!Number.isInteger(v.times) || (v.times as number) < 1) bad('times');
    failureSwitch.times = v.times as number;
  }
  if (v.headers !== undefined) {
    if (typeof v.headers !== 'object' || v.headers === null || Array.isArray(v.headers)) bad('headers');
    const headers: Record<string, string> = {};
    for (const [name, headerValue] of Object.entries(v.headers as Record<string, unknown>)) {
      if (typeof headerValue !== 'string') bad('headers');
      headers[name.toLowerCase()] = headerValue as string;
    }
    failureSwitch.headers = headers;
  }
  for (const flag of ['brokenBody', 'dropConnection'] as const) {
    if (v[flag] !== undefined) {
      if (typeof v[flag] !== 'boolean') bad(flag);
      failureSwitch[flag] = v[flag] as boolean;
    }
  }
  if ('body' in v) failureSwitch.body = v.body;
  return failureSwitch;
}

export class FailureSwitches {
  private failures: Array<{ failure: ActiveFailure; pattern: PathPattern }> = [];
  private nextId = 1;

  add(failureSwitch: FailureSwitch): ActiveFailure {
    const failure: ActiveFailure = { ...failureSwitch, id: this.nextId++, hits: 0 };
    this.failures.push({ failure, pattern: new PathPattern(failureSwitch.path) });
    return failure;
  }

  /**
   * The first switch that matches the request, counted as used; a switch whose `times` is spent
   * is removed. OPTIONS requests (CORS preflights) match only switches that name OPTIONS.
   */
  take(method: string, path: string): ActiveFailure | undefined {
    const wanted = method.toUpperCase();
    const index = this.failures.findIndex(({ failure, pattern }) => {
      const methodMatches = failure.method === undefined ? wanted !== 'OPTIONS' : failure.method === wanted;
      return methodMatches && pattern.match(path) !== undefined;
    });
    if (index < 0) return undefined;
    const { failure } = this.failures[index]!;
    failure.hits++;
    if (failure.times !== undefined && failure.hits >= failure.times) this.failures.splice(index, 1);
    return { ...failure };
  }

  list(): ActiveFailure[] {
    return this.failures.map(({ failure }) => ({ ...failure }));
  }

  clear(): void {
    this.failures = [];
  }
}
