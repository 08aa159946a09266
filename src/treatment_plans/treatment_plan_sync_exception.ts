// The error of plan events, signed packages, materialisation, the clinic-plan tables, archive
// custody and the owner sync: one snake_case code and, where one caused it, an HTTP status.
import { CodedError } from '../platform/errors.js';

export class TreatmentPlanSyncException extends CodedError {
  readonly status: number | undefined;

  constructor(code: string, options: { status?: number; cause?: unknown } = {}) {
    super(code, options.cause === undefined ? {} : { cause: options.cause });
    this.status = options.status;
  }
}
