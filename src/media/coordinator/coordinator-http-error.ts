/**
 * A refusal the coordinator answers as an HTTP status with a stable code and a sentence. The checks of a
 * submitted job raise it (status 422), and the coordinator's route writes it as {error, message}.
 */
import { CodedError } from '../../common/index.js';

export class CoordinatorHttpError extends CodedError {
  readonly status: number;

  constructor(status: number, code: string, message: string, options: { cause?: unknown } = {}) {
    super(code, message, options);
    this.name = 'CoordinatorHttpError';
    this.status = status;
  }

  /** The answer's body as the coordinator sends it. */
  toBody(): { error: string; message: string } {
    return { error: this.code, message: this.message };
  }
}
