// The guard triggers of the health-card tables stop a statement with RAISE(ABORT, code); the callers
// of the store see that code as an ElectronicHealthCardRepositoryException.
import { ElectronicHealthCardRepositoryException } from '../../codec/errors.js';
import { withTriggerAbortsAs } from './errors.js';

/**
 * Runs `body` (statements on the main database) and turns a guard trigger's abort into
 * ElectronicHealthCardRepositoryException with the abort code, keeping the SQLite error as cause.
 */
export function withHealthCardGuards<T>(body: () => T): T {
  return withTriggerAbortsAs(
    body,
    (code, cause) => new ElectronicHealthCardRepositoryException(code, { cause }),
  );
}
