import { ApiErrorEvent } from '../core/api/api-error-event';

/** An error event inside the recommendation stream. */
export class RecommendationStreamException extends ApiErrorEvent {
  static {
    this.prototype.name = 'RecommendationStreamException';
  }
  override toString(): string {
    return `RecommendationStreamException(${this.code}): ${this.message}`;
  }
}
