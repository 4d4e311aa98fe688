import { AppError } from '../../platform/errors';

/**
 * An error the backend reports inside an answer that is otherwise well formed (the error event of a
 * streamed answer). The answer cannot be used, so the error texts count it as an invalid response.
 */
export class ApiErrorEvent extends AppError {
  static {
    this.prototype.name = 'ApiErrorEvent';
  }
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}
