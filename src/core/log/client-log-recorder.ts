// The client-log recorder as every layer sees it: pages, controllers and services hand it what
// happened, and it turns each call into a redacted, numbered record of the app's own log. What
// stores, uploads and retrieves the records lives with the telemetry; this file is the interface
// they are written through, so that code below the telemetry can log without reaching up to it.

export type ClientLogLevel = 'info' | 'warn' | 'error' | 'fatal';

/** Structured details of a record; sanitised by the recorder (nested objects are dropped). */
export type ClientLogAttributes = Record<string, unknown>;

/** What a caller gets back from a log call: the record as it was admitted. */
export interface LoggedRecord {
  readonly eventId?: string;
  readonly level: ClientLogLevel;
  readonly category: string;
  readonly name: string;
  readonly sequence: number;
}

export interface ClientLogRecorder {
  info(category: string, name: string, summary: string, attributes?: ClientLogAttributes, durationMs?: number): LoggedRecord | null;
  warn(category: string, name: string, summary: string, attributes?: ClientLogAttributes): LoggedRecord | null;
  error(
    category: string,
    name: string,
    error: unknown,
    stack?: unknown,
    attributes?: ClientLogAttributes,
    errorCode?: string,
  ): Promise<LoggedRecord | null>;
  fatalRuntime(name: string, error: unknown, stack?: unknown): Promise<LoggedRecord | null>;
  uiAction(
    category: string,
    name: string,
    action: string,
    page: string,
    result: string | null,
    summary: string,
    target: string | null,
    attributes?: ClientLogAttributes,
  ): LoggedRecord | null;
  failedAction(
    category: string,
    name: string,
    action: string,
    page: string,
    summary: string,
    target: string | null,
    attributes?: ClientLogAttributes,
  ): LoggedRecord | null;
  /** Writes every buffered record; completes when the buffer has been drained. */
  flush(): Promise<void>;
}
