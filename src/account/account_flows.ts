// The account operations the owner starts from the home screen: beginning a sign-in, completing
// the pending ones when the app comes back from the browser, offering to link plans accepted
// without an account, signing out and deleting the account. One busy flag keeps sign-in starts,
// completions and deletion apart; after every await a flow checks that the screen is still shown
// and ends silently when it is not. A transport failure (no connection, a time-out) is told to
// the owner like the account failure of the same step: it is not a programming error.
import type { BuildContext } from '../platform/ui/index.js';
import { HttpException } from '../platform/http.js';
import { debugLog, describeError } from '../platform/debug_log.js';
import { BrinoluAccountException, BrinoluIdentityProvider } from './account_session.js';
import type { AccountSessionManager } from './account_session_manager.js';
import { deleteIdentityAuthorization } from './identity_authorization.js';
import { completeIdentitySignInWith } from './identity_sign_in.js';
import {
  showAccountDeletionConfirmDialog,
  showLinkPlansConfirmDialog,
  showSignInProviderDialog,
  showSignInUnavailableDialog,
} from './account_screens.js';
import * as t from './account_texts.js';

/** The pending provider callbacks as the flows take them. */
export interface IdentityCallbackSource {
  takePendingIdentityCallback(provider: 'vk' | 'yandex'): Promise<URL | undefined>;
}

/** What the flows use of the home-screen state. */
export interface AccountFlowsHost {
  readonly mounted: boolean;
  readonly context: BuildContext;
  readonly accountManager: AccountSessionManager | undefined;
  readonly identityCallbacks: IdentityCallbackSource | undefined;
  readonly installationIdentity: string | undefined;
  readonly platformName: string | undefined;
  readonly appVersion: string | undefined;
  readonly accountBusy: boolean;
  setAccountBusy(busy: boolean): void;
  /** True while the linking of accountless plans runs. */
  linkingAccountlessPlans: boolean;
  readonly stopSyncForAccountChange: (() => Promise<void>) | undefined;
  readonly restartSync: (() => Promise<void>) | undefined;
  readonly hasAccountlessSavedHandoffs: (() => Promise<boolean>) | undefined;
  readonly recoverAccountlessHandoffs: (() => Promise<unknown>) | undefined;
  showSnackText(text: string): void;
  openExternalUrl(url: string): Promise<boolean>;
  resetAccountBoundState(): void;
}

/** "timeout" or "network" for a failure of the connection; absent for anything else. */
export function transportFailureKind(error: unknown): 'timeout' | 'network' | undefined {
  if (!(error instanceof HttpException)) return undefined;
  return error.code.endsWith('_timeout') ? 'timeout' : 'network';
}

function isAccountOrTransportFailure(error: unknown): boolean {
  return error instanceof BrinoluAccountException || transportFailureKind(error) !== undefined;
}

export function accountFeaturesAvailable(host: AccountFlowsHost): boolean {
  return (
    host.accountManager !== undefined &&
    host.identityCallbacks !== undefined &&
    host.installationIdentity !== undefined &&
    host.platformName !== undefined &&
    host.appVersion !== undefined
  );
}

const showIfMounted = (host: AccountFlowsHost, text: string) => {
  if (host.mounted) host.showSnackText(text);
};

const clearBusy = (host: AccountFlowsHost) => {
  if (host.mounted) host.setAccountBusy(false);
};

export async function beginSignIn(host: AccountFlowsHost): Promise<void> {
  const manager = host.accountManager;
  if (!accountFeaturesAvailable(host) || manager === undefined) {
    if (host.mounted) await showSignInUnavailableDialog(host.context);
    return;
  }
  if (host.accountBusy) return;
  const provider = await showSignInProviderDialog(host.context);
  if (provider === undefined || !host.mounted) return;
  host.setAccountBusy(true);
  try {
    const authorization = await manager.beginAuthorization(provider);
    if (!(await host.openExternalUrl(authorization.authorizationUrl.href))) {
      await deleteIdentityAuthorization(manager.storage, provider);
      throw new BrinoluAccountException('identity_browser_unavailable');
    }
  } catch (error) {
    if (!isAccountOrTransportFailure(error)) throw error;
    showIfMounted(host, t.BEGIN_FAILED);
  } finally {
    clearBusy(host);
  }
}

/** VK ID first, then Yandex ID. */
export async function resumePendingSignIns(host: AccountFlowsHost): Promise<void> {
  await completeIdentitySignIn(host, BrinoluIdentityProvider.vk);
  await completeIdentitySignIn(host, BrinoluIdentityProvider.yandex);
}

export async function completeIdentitySignIn(
  host: AccountFlowsHost,
  provider: BrinoluIdentityProvider,
): Promise<void> {
  const manager = host.accountManager;
  const callbacks = host.identityCallbacks;
  const { installationIdentity, platformName, appVersion } = host;
  if (
    manager === undefined ||
    callbacks === undefined ||
    installationIdentity === undefined ||
    platformName === undefined ||
    appVersion === undefined ||
    host.accountBusy
  ) {
    return;
  }
  let callbackUri: URL | undefined;
  try {
    callbackUri = await callbacks.takePendingIdentityCallback(provider.name);
  } catch (error) {
    if (!(error instanceof BrinoluAccountException)) throw error;
    showIfMounted(host, t.CALLBACK_UNREADABLE);
    return;
  }
  if (callbackUri === undefined || !host.mounted) return;
  host.setAccountBusy(true);
  try {
    const completed = await completeIdentitySignInWith(manager, provider, {
      appVersion,
      callbackUri,
      installationId: installationIdentity,
      platformName,
    });
    if (completed && host.mounted) {
      host.resetAccountBoundState();
      // The adoption suspended every engine and closed the plan gate; the new account syncs now.
      try {
        await host.restartSync?.();
      } catch (error) {
        debugLog(`Brinolu sync restart after sign-in failed: ${describeError(error)}`);
      }
      await linkAccountlessPlansAfterSignIn(host);
      showIfMounted(host, t.SIGNED_IN_SNACK);
    }
  } catch (error) {
    const kind = transportFailureKind(error);
    if (!(error instanceof BrinoluAccountException) && kind === undefined) throw error;
    const code = error instanceof BrinoluAccountException ? error.code : kind;
    debugLog(t.COMPLETION_FAILED_LOG + String(code));
    showIfMounted(host, t.COMPLETION_MESSAGES.get(String(code)) ?? t.COMPLETION_FAILED);
  } finally {
    clearBusy(host);
  }
}

/** Offers to link plans accepted without an account; true when they were linked. */
export async function linkAccountlessPlansAfterSignIn(host: AccountFlowsHost): Promise<boolean> {
  const has = host.hasAccountlessSavedHandoffs;
  const recover = host.recoverAccountlessHandoffs;
  const manager = host.accountManager;
  if (host.linkingAccountlessPlans || has === undefined || recover === undefined) return false;
  if (manager?.currentSession() === undefined) return false;
  host.linkingAccountlessPlans = true;
  try {
    if (!(await has()) || !host.mounted) return false;
    if (!(await showLinkPlansConfirmDialog(host.context)) || !host.mounted) return false;
    await recover();
    showIfMounted(host, t.LINK_PLANS_DONE);
    return true;
  } catch {
    showIfMounted(host, t.LINK_PLANS_FAILED);
    return false;
  } finally {
    host.linkingAccountlessPlans = false;
  }
}

/** No confirmation and no busy flag; a revocation that fails stays pending. */
export async function signOutFlow(host: AccountFlowsHost): Promise<void> {
  const manager = host.accountManager;
  if (manager === undefined) return;
  try {
    await host.stopSyncForAccountChange?.();
    await manager.signOut({ revokeOnServer: true });
    await deleteIdentityAuthorization(manager.storage, BrinoluIdentityProvider.yandex);
    await deleteIdentityAuthorization(manager.storage, BrinoluIdentityProvider.vk);
  } catch (error) {
    if (!(error instanceof BrinoluAccountException)) throw error;
    showIfMounted(host, t.SIGN_OUT_FAILED);
    return;
  }
  if (!host.mounted) return;
  host.resetAccountBoundState();
  host.showSnackText(t.SIGNED_OUT);
}

export async function deleteAccountFlow(host: AccountFlowsHost): Promise<void> {
  const manager = host.accountManager;
  if (manager?.currentSession() === undefined) return;
  if (!(await showAccountDeletionConfirmDialog(host.context)) || !host.mounted) return;
  host.setAccountBusy(true);
  try {
    await host.stopSyncForAccountChange?.();
    await manager.deleteAccount();
  } catch (error) {
    if (!isAccountOrTransportFailure(error)) {
      clearBusy(host);
      throw error;
    }
    // Still signed in: the engines stopped for the deletion run again.
    try {
      await host.restartSync?.();
    } catch (restartError) {
      debugLog(`Brinolu sync restart after a refused deletion failed: ${describeError(restartError)}`);
    }
    const invalid =
      error instanceof BrinoluAccountException && error.code === 'account_deletion_session_invalid';
    showIfMounted(host, invalid ? t.DELETE_SESSION_INVALID : t.DELETE_FAILED);
    clearBusy(host);
    return;
  }
  clearBusy(host);
  if (!host.mounted) return;
  host.resetAccountBoundState();
  host.showSnackText(t.DELETED);
}
