// Completing a pending sign-in once the provider's callback has come back: the stored attempt is
// used once (deleted before the exchange, so a failed exchange needs a new sign-in), an expired one
// is removed before the failure is told, and the backend's session is adopted with its provider.
import { DateTime } from '../core/codec/date_time.js';
import { BrinoluAccountException, BrinoluIdentityProvider } from './account_session.js';
import type { AccountSessionManager } from './account_session_manager.js';
import { deleteIdentityAuthorization, readIdentityAuthorization } from './identity_authorization.js';
import type { IdentityExchangeInputs } from './identity_authorization_clients.js';

/** True when a sign-in was completed, false when no authorization of `provider` was pending. */
export async function completeIdentitySignInWith(
  manager: AccountSessionManager,
  provider: BrinoluIdentityProvider,
  inputs: IdentityExchangeInputs,
): Promise<boolean> {
  const storage = manager.storage;
  const authorization = await readIdentityAuthorization(storage, provider);
  if (authorization === undefined) return false;
  const now = DateTime.fromMicrosecondsSinceEpoch(manager.clock.nowMicros(), { isUtc: true });
  await deleteIdentityAuthorization(storage, provider);
  if (!authorization.expiresAt.isAfter(now)) throw new BrinoluAccountException('identity_sign_in_expired');
  const session = await manager.clients.exchangeCallback(authorization, inputs);
  await manager.adoptSignedInSession(session.withProvider(provider));
  return true;
}

export function completeVkSignIn(
  manager: AccountSessionManager,
  inputs: IdentityExchangeInputs,
): Promise<boolean> {
  return completeIdentitySignInWith(manager, BrinoluIdentityProvider.vk, inputs);
}

export function completeYandexSignIn(
  manager: AccountSessionManager,
  inputs: IdentityExchangeInputs,
): Promise<boolean> {
  return completeIdentitySignInWith(manager, BrinoluIdentityProvider.yandex, inputs);
}
