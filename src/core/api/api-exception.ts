import { AppError } from '../../platform/errors';

/**
 * How much of the body (UTF-16 units) the text form and the message carry: they go into log
 * records, crash reports and debug lines, where a body of any size could arrive. The whole body
 * stays in `body` for the code that reads it.
 */
export const apiExceptionTextBodyMaxUnits = 2048;

function bodyForText(body: string): string {
  if (body.length <= apiExceptionTextBodyMaxUnits) return body;
  let end = apiExceptionTextBodyMaxUnits;
  const last = body.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return body.slice(0, end) + '…';
}

/**
 * A backend response with a status outside 200..299. Its text form is "ApiException(" + status +
 * "): " + body, the body cut to its first 2048 units ("…" marks a cut).
 */
export class ApiException extends AppError {
  static {
    this.prototype.name = 'ApiException';
  }
  readonly statusCode: number;
  /** The response text. */
  readonly body: string;
  /** Response headers, names in lower case. */
  readonly headers: Readonly<Record<string, string>>;

  constructor(statusCode: number, body: string, headers: Record<string, string> = {}) {
    super(`ApiException(${statusCode}): ${bodyForText(body)}`);
    this.statusCode = statusCode;
    this.body = body;
    const lower: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) lower[name.toLowerCase()] = value;
    this.headers = lower;
  }

  /** The "retry-after" header as a whole number of seconds; nothing when absent or not an integer. */
  get retryAfterSeconds(): number | null {
    const text = (this.headers['retry-after'] ?? '').trim();
    if (!/^[+-]?\d+$/.test(text)) return null;
    const value = Number(text);
    return Number.isSafeInteger(value) ? value : null;
  }

  override toString(): string {
    return this.message;
  }
}
