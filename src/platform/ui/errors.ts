// Errors of the UI layer. The codes name the misuse (a state used after dispose, a lookup with no
// ancestor, a tester query that matched nothing) so that a failing test says what went wrong.
import { CodedError } from '../errors.js';

export type UiErrorCode =
  | 'set_state_after_dispose'
  | 'set_state_before_mount'
  | 'set_state_callback_async'
  | 'duplicate_key'
  | 'duplicate_global_key'
  | 'no_ancestor'
  | 'unknown_route'
  | 'route_not_in_navigator'
  | 'route_already_pushed'
  | 'invalid_date_range'
  | 'invalid_time'
  | 'listenable_disposed'
  | 'not_found'
  | 'too_many_found'
  | 'not_hittable'
  | 'not_editable'
  | 'no_barrier'
  | 'not_settled'
  | 'timers_pending'
  | 'build_failed'
  | 'handler_failed';

export class UiError extends CodedError {
  constructor(code: UiErrorCode, message?: string, cause?: unknown) {
    super(code, { message: message ?? code, cause });
  }
}
