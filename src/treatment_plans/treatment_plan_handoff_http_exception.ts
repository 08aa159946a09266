// The error of the handoff API and of handoff documents.
import { CodedError } from '../platform/errors.js';

/** A code, the HTTP status when one caused it, and whether a retry may succeed. */
export class TreatmentPlanHandoffHttpException extends CodedError {
  readonly status: number | undefined;
  readonly retryable: boolean;

  constructor(code: string, options: { status?: number; retryable?: boolean; cause?: unknown } = {}) {
    super(code, options.cause === undefined ? {} : { cause: options.cause });
    this.status = options.status;
    this.retryable = options.retryable ?? false;
  }
}
