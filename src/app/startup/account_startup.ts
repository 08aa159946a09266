// The installation identity and the account session manager of start-up, and the check that a
// restored or adopted account may own the local data.
import { type StartupContext } from './startup_context.js';
import { debugLog, describeError } from '../../platform/debug_log.js';
import { readActiveReplicaBinding } from '../../sync/health_card/replica_binding.js';
import { readVisiblePetProjectionReceiptNow } from '../../sync/owner_pet/pet_projection_receipts.js';
import { BrinoluAccountException } from '../../account/account_session.js';
import { AccountSecureStorage } from '../../account/account_secure_storage.js';
import { readClinicTreatmentPlanCustodyAccount } from '../../treatment_plans/clinic_plan_custody.js';
import { IdentityAuthorizationClients } from '../../account/identity_authorization_clients.js';
import { type StartupSessionManager } from './startup_services.js';
import { ACCOUNT_STARTUP_UNAVAILABLE, INSTALLATION_IDENTITY_UNAVAILABLE } from './startup_messages.js';

/**
 * Leaves the installation identity and the session manager on the context. Failures inside the two
 * try blocks are logged and not rethrown, so start-up goes on without accounts instead of
 * stopping.
 */
export async function startAccounts(context: StartupContext): Promise<void> {
  const { services, configuration, platform } = context;
  // The sync wiring has to be on the context already. If it were missing, the first use of
  // `wiring` below would throw inside the second try and show up merely as accounts being
  // unavailable.
  const wiring = context.syncWiring!;
  // The staging handoff needs the installation identity too, so it is read even when accounts are
  // off.
  if (configuration.accountsEnabled || configuration.stagingHandoffConfigured) {
    try {
      context.installationIdentity = await services.readOrCreateInstallationId(platform.secureStorage, () =>
        context.newUuid(),
      );
    } catch (error) {
      // Not fatal at this point: with accounts on, the missing identity is turned into an
      // exception a few lines below and handled there.
      debugLog(INSTALLATION_IDENTITY_UNAVAILABLE + describeError(error));
    }
  }
  if (!configuration.accountsEnabled) return;
  let manager: StartupSessionManager | undefined;
  try {
    const identity = context.installationIdentity;
    if (identity === undefined) throw new BrinoluAccountException('installation_identity_unavailable');
    const clients = new IdentityAuthorizationClients(
      configuration.productionApiBaseUrl,
      {
        yandexHttps: configuration.yandexHttpsCallbackUri,
        yandexApp: configuration.yandexAppCallbackUri,
        vkHttps: configuration.vkHttpsCallbackUri,
        vkApp: configuration.vkAppCallbackUri,
      },
      { clock: platform.clock },
    );
    manager = services.createAccountSessionManager({
      clients,
      storage: new AccountSecureStorage(platform.secureStorage),
      installationIdProvider: () => Promise.resolve(identity),
      beforeSessionAdopted: wiring.accountSwitchGuard,
      clock: platform.clock,
    });
    if (configuration.treatmentPlanTrustStoreEnabled) {
      // Both listeners are added before restore(), so a change announced during the restore is not
      // missed.
      manager.addAccountChangeListener(wiring.bumpTreatmentPlanSyncGeneration);
      manager.addSessionRefreshListener(wiring.bumpTreatmentPlanSyncGeneration);
    }
    await manager.restore();
    const userPublicId = manager.currentSession()?.userPublicId;
    if (userPublicId !== undefined) {
      const restored = manager;
      try {
        // The lock keeps other lock holders from changing the local data while its ownership is
        // being checked.
        await context.lock.run(() => checkAccountBinding(context, userPublicId));
      } catch (error) {
        // A rejected check ends the restored session before the error moves on to the outer catch,
        // which then clears the context fields.
        await restored.signOut({ revokeOnServer: true });
        throw error;
      }
    }
    // Both values are read before the context is touched, so a failure here cannot leave a session
    // manager without its platform name and version.
    const platformName = await services.readArchiveSourcePlatform();
    const appVersion = await services.readArchiveAppVersion();
    context.sessionManager = manager;
    context.platformName = platformName;
    context.appVersion = appVersion;
  } catch (error) {
    debugLog(ACCOUNT_STARTUP_UNAVAILABLE + describeError(error));
    context.sessionManager = undefined;
    context.platformName = undefined;
    context.appVersion = undefined;
  }
}

/** Whether `userPublicId` may own the local data (custody, binding, namespace). Run under the local-data lock. */
export function checkAccountBinding(context: StartupContext, userPublicId: string): Promise<void> {
  const { configuration, services } = context;
  // The answer is given by settling: the promise carries no value, and startAccounts treats a
  // rejection as "may not own the data". The readers are passed as functions, so they run when the
  // verifier calls them, inside the caller's lock.
  return services.verifyLocalDataBelongsToAccount(
    {
      trustStoreEnabled: configuration.treatmentPlanTrustStoreEnabled,
      runtime: context.localRuntime,
      readPreference: (key) => context.rawPreferences.read(key),
      readCustodyAccount: (store) => readClinicTreatmentPlanCustodyAccount(store),
      readActiveBinding: (store) => readActiveReplicaBinding(store),
      readReceipt: (store, binding) => readVisiblePetProjectionReceiptNow(store, binding),
    },
    userPublicId,
  );
}
