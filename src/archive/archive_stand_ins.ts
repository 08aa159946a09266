// The least the archive collector needs of two neighbours that are not built yet: the stored
// supply check and the portable reproduction reminders. Until they exist, such data refuses to
// collect instead of going into an archive unchecked; an empty root collects.
import { CodedError } from '../platform/errors.js';
import type { JsonObject, JsonValue } from '../core/codec/json_value.js';
import { ReproductionReminderException } from '../reproduction/reproduction_reminder_errors.js';

/** A stored supply that cannot be checked. */
export class SupplyValidationUnavailable extends CodedError {
  constructor() {
    super('supply_validation_unavailable', { message: 'supply_validation_unavailable' });
  }
}

/** The stored supply check; refuses every supply while the supply records are not built. */
export function validateSupplyJson(object: JsonObject): void {
  void object;
  throw new SupplyValidationUnavailable();
}

/** Whether an error is the supply check's format error (its message becomes the issue). */
export function isSupplyFormatError(error: unknown): error is Error {
  return error instanceof SupplyValidationUnavailable;
}

/**
 * The reminders in their portable form: none, null and the empty list give []; any reminder is
 * refused while the reminder records are not built.
 */
export function decodePortableReproductionReminders(value: JsonValue | undefined): JsonObject[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new ReproductionReminderException('invalid_archive_root');
  if (value.length > 0) throw new ReproductionReminderException('invalid_archive_record');
  return [];
}
