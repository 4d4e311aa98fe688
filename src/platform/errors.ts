// Our own error kinds. Failures from the browser are wrapped into these at the platform boundary,
// because callers sort failures by kind (transient network trouble, time-outs, bad formats, ...).

export class AppError extends Error {
  static {
    this.prototype.name = 'AppError';
  }
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** The connection failed (offline, refused, reset, DNS). */
export class NetworkError extends AppError {
  static {
    this.prototype.name = 'NetworkError';
  }
}

/** An operation gave up after its time limit. */
export class TimeoutError extends AppError {
  static {
    this.prototype.name = 'TimeoutError';
  }
  constructor(message = 'Operation timed out', readonly limitMs?: number) {
    super(message);
  }
}

/** Data from outside (JSON, a manifest, a stream line) did not have the expected form. */
export class FormatError extends AppError {
  static {
    this.prototype.name = 'FormatError';
  }
}

/** A state machine or object was used when it could not be. */
export class StateError extends AppError {
  static {
    this.prototype.name = 'StateError';
  }
}

/** A call was given a bad argument. */
export class ArgumentError extends AppError {
  static {
    this.prototype.name = 'ArgumentError';
  }
}

/** A platform channel call failed, or no handler answered it. */
export class PlatformChannelError extends AppError {
  static {
    this.prototype.name = 'PlatformChannelError';
  }
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

/** No implementation is registered for a channel method. */
export class MissingPluginError extends AppError {
  static {
    this.prototype.name = 'MissingPluginError';
  }
}

/** The request was aborted by its caller. */
export class AbortedError extends AppError {
  static {
    this.prototype.name = 'AbortedError';
  }
  constructor(message = 'Operation aborted') {
    super(message);
  }
}

/** The type name of an error, as written into logs ("failure_type" and similar attributes). */
export function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor?.name || 'Error';
  if (error === null) return 'Null';
  return typeof error === 'object' ? (error as object).constructor?.name ?? 'Object' : typeof error;
}
