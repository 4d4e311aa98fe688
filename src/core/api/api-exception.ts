import { AppError } from '../../platform/errors';

/** A backend response with a status outside 200..299. */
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
    super(`ApiException(${statusCode}): ${body}`);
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
    return `ApiException(${this.statusCode}): ${this.body}`;
  }
}
