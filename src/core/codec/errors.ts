// Error types of the codecs, shared by the areas that throw them.
import { CodedError } from '../../platform/errors.js';

/** Health-card store and canonical health-card JSON errors (for example "invalid_uuid"). */
export class ElectronicHealthCardRepositoryException extends CodedError {}

/** Errors of the RFC 8785 encoder. */
export class Rfc8785JsonException extends CodedError {}

/** Errors of health-card sync snapshots: the snapshot encoder and the exact-JCS reader. */
export class ElectronicHealthCardSyncSnapshotException extends CodedError {}

/** Errors of reproduction reminders; `parseLocalDateTime` throws "invalid_local_date_time". */
export class ReproductionReminderException extends CodedError {}

/** Reproduction sync payloads and their canonical JSON. */
export class ReproductionPayloadException extends CodedError {}

/** A JSON text that is not well-formed (the platform reader's and the strict reader's errors). */
export class JsonFormatException extends Error {
  constructor(
    message: string,
    readonly offset?: number,
  ) {
    super(message);
    this.name = 'JsonFormatException';
  }

  override toString(): string {
    return `JsonFormatException: ${this.message}`;
  }
}

/**
 * A value the platform JSON writer cannot write: "non_finite_json_number", "invalid_json_object_key"
 * or "unsupported_json_value" (a value outside the model, a cyclic or too deeply nested one).
 */
export class JsonEncodeException extends CodedError {}
