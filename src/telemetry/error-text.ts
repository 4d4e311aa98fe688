// The text of what was thrown, for log records and crash reports. Anything can be thrown or
// rejected with: an object without a prototype, a proxy whose traps throw, an error whose
// `toString`, `name` or `stack` throws. Reading one never throws; what cannot be read is named
// by its kind.

/** The error's text form (an error's own `toString`, as "ApiException(500): …" has); never throws. */
export function errorText(error: unknown): string {
  try {
    if (error instanceof Error) {
      const text: unknown = error.toString();
      if (typeof text === 'string') return text;
    } else {
      return String(error);
    }
  } catch {
    // Taken up below.
  }
  return unprintableText(error);
}

function unprintableText(error: unknown): string {
  try {
    return Object.prototype.toString.call(error);
  } catch {
    return '[unprintable ' + typeof error + ']';
  }
}

/** The type name of what was thrown ("ApiException", "Null", "Object", "string" …); never throws. */
export function errorTypeName(error: unknown): string {
  try {
    if (error instanceof Error) return String(error.name);
    if (error === null) return 'Null';
    const ctor = (error as { constructor?: { name?: unknown } } | undefined)?.constructor?.name;
    return typeof ctor === 'string' && ctor !== '' ? ctor : typeof error;
  } catch {
    return typeof error;
  }
}

/** The stack's text form when one is given, else the error's own stack; never throws. */
export function stackTextOf(stack: unknown, error?: unknown): string | undefined {
  if (stack !== undefined && stack !== null) {
    const text = errorText(stack);
    if (text !== '') return text;
  }
  try {
    if (error instanceof Error && typeof error.stack === 'string' && error.stack !== '') return error.stack;
  } catch {
    // No stack to be had.
  }
  return undefined;
}
