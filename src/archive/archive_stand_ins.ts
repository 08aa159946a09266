// The least the archive collector needs of a neighbour that is not built yet: the stored supply
// check. Until it exists, a stored supply refuses to collect instead of going into an archive
// unchecked; an empty supplies root collects.
import { CodedError } from '../platform/errors.js';
import type { JsonObject } from '../core/codec/json_value.js';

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
