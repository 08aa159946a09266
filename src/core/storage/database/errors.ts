// Errors of the main database's runtime and of the legacy migration, and the mapping of trigger
// aborts to an area's own error.
import { CodedError } from '../../../platform/errors.js';

/** The error of one call of the local health-card runtime ("runtime_disabled", "close_failed", …). */
export class ElectronicHealthCardLocalRuntimeException extends CodedError {}

/**
 * The legacy migration's error (for example "legacy_root_malformed:brinolu.localPets.v2"). It lives in
 * core because the runtime must tell it apart; the owner-pet domain throws it.
 */
export class ElectronicHealthCardLegacyMigrationException extends CodedError {}

/** The SQLite error code of a statement stopped by RAISE(ABORT, …) in a trigger. */
const TRIGGER_ABORT = 'SQLITE_CONSTRAINT_TRIGGER';

/** The abort code of a trigger that stopped a statement, or undefined for any other failure. */
export function sqliteAbortCode(error: unknown): string | undefined {
  if (!(error instanceof Error)) return undefined;
  const code = (error as { code?: unknown }).code;
  // SQLite also reports an ON DELETE RESTRICT refusal under the trigger code, with its own
  // message ("FOREIGN KEY constraint failed"); only the app's snake_case codes are abort codes.
  return code === TRIGGER_ABORT && ABORT_CODE.test(error.message) ? error.message : undefined;
}

const ABORT_CODE = /^[a-z][a-z0-9_]*$/;

/**
 * Runs `body` and turns a trigger abort into the area's error with the abort code; every other
 * failure passes unchanged. Synchronous, like every statement of the binding.
 */
export function withTriggerAbortsAs<T>(
  body: () => T,
  toAreaError: (code: string, cause: unknown) => Error,
): T {
  try {
    return body();
  } catch (error) {
    const code = sqliteAbortCode(error);
    if (code === undefined) throw error;
    throw toAreaError(code, error);
  }
}
