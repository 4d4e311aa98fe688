import { AppError } from '../platform/errors';

/** An error event inside the recommendation stream. */
export class RecommendationStreamException extends AppError {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }

  override toString(): string {
    return `RecommendationStreamException(${this.code}): ${this.message}`;
  }
}
