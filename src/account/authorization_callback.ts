// The strict check of a provider's callback as it reaches the app through its own scheme: the
// link must come to the expected app callback, answer this very attempt (its state), and carry
// exactly one code (and for VK ID one device id). Every parameter is read with all its values, so a
// link that repeats one cannot smuggle a second value past the check.
import { hasUserInfo } from '../core/codec/url_parts.js';
import { BrinoluAccountException } from './account_session.js';

export interface AuthorizationCallbackParameters {
  readonly code: string;
  readonly deviceId: string | undefined;
  readonly state: string;
}

const fail = (code: string) => new BrinoluAccountException(code);

/** Exactly one non-empty value of at most `max` characters, else absent. */
function single(values: readonly string[], max: number): string | undefined {
  const [value] = values;
  return values.length === 1 && value !== undefined && value !== '' && value.length <= max
    ? value
    : undefined;
}

function isWellFormedError(query: URLSearchParams, expectedState: string): boolean {
  if (single(query.getAll('error'), 128) === undefined) return false;
  if (query.has('code')) return false;
  const states = query.getAll('state');
  if (states.length > 1 || (states.length === 1 && states[0] !== expectedState)) return false;
  const descriptions = query.getAll('error_description');
  return descriptions.length === 0 || (descriptions.length === 1 && (descriptions[0] ?? '').length <= 2048);
}

const WHITE_SPACE = /\s/u;

export function parseAuthorizationCallback(
  callback: URL,
  expectedAppCallback: URL,
  expectedState: string,
  requireDeviceId: boolean,
): AuthorizationCallbackParameters {
  const sameOrigin =
    callback.protocol === expectedAppCallback.protocol &&
    callback.host.toLowerCase() === expectedAppCallback.host.toLowerCase() &&
    callback.pathname === expectedAppCallback.pathname;
  if (!sameOrigin || hasUserInfo(callback) || callback.hash !== '') {
    throw fail('invalid_authorization_callback_origin');
  }
  const query = callback.searchParams;
  if (query.has('error')) {
    if (!isWellFormedError(query, expectedState)) throw fail('invalid_authorization_callback_error');
    throw fail(
      query.get('error') === 'unauthorized_client'
        ? 'identity_provider_app_unavailable'
        : 'identity_sign_in_rejected',
    );
  }
  if (query.has('error_description')) throw fail('invalid_authorization_callback_error');
  const state = single(query.getAll('state'), Number.MAX_SAFE_INTEGER);
  if (state === undefined) throw fail('invalid_authorization_callback_state_missing');
  if (state !== expectedState) throw fail('invalid_authorization_callback_state_mismatch');
  const code = single(query.getAll('code'), 2048);
  if (code === undefined) throw fail('invalid_authorization_callback_code');
  const deviceIds = query.getAll('device_id');
  if (requireDeviceId) {
    const deviceId = single(deviceIds, 512);
    if (deviceId === undefined || deviceId !== deviceId.trim() || WHITE_SPACE.test(deviceId)) {
      throw fail('invalid_authorization_callback_device');
    }
  }
  return Object.freeze({ code, deviceId: deviceIds[0], state });
}
