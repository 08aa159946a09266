// The sync half of start-up: the sync wiring, the unified sync runner, the staging handoff
// actions, the sync coordinators and the pet review.
import { type StartupContext } from './startup_context.js';
import { checkAccountBinding } from './account_startup.js';
import { OWNER_PET_SYNC_FOLDER } from '../../sync/owner_pet/apply_journal.js';
import type { UnifiedSyncStore } from '../../sync/unified/unified_sync_store.js';
import { UnifiedSyncRunner } from '../../sync/unified/unified_sync_run.js';
import { ElectronicHealthCardSyncStatus } from '../../sync/health_card/sync_status.js';
import { SyncWiring, syncUtcNowText } from '../sync_wiring.js';
import { isLocalStoreEmpty } from '../../sync/owner_pet/local_store_empty.js';
import { onPetBootstrapCompleted } from '../../sync/owner_pet/visible_pet_projection_installer.js';
import { collectOwnerPetDomain } from '../../sync/owner_pet/owner_pet_domain_capture.js';
import { createTreatmentPlanOwnerSync } from '../../treatment_plans/treatment_plan_owner_sync.js';
import { refreshAccountlessLifecycles } from '../../treatment_plans/accountless_lifecycle.js';
import { withTreatmentPlanHandoffInbox } from '../../treatment_plans/handoff_inbox.js';
import { resolveLocalTimeZoneName } from '../../core/codec/zoned_date_time.js';
import { buildStagingHandoffRootActions } from './handoff_startup.js';
import { TreatmentPlanHandoffTrustStore } from '../../treatment_plans/trust_stores.js';
import * as nodePath from 'node:path';
import {
  cancelPetBootstrapOnLocalPetsWrite,
  confirmPetsDistinct,
  loadPetReconciliationReport,
  resolvePetReconciliationFields,
  type PetReconciliationServiceInputs,
} from '../../sync/pet_reconciliation/pet_reconciliation_service.js';
import { readSyncSessionSnapshot } from '../../sync/health_card/sync_session.js';
import { refreshPetReconciliationRequired } from '../../sync/pet_reconciliation/reconciliation_required.js';
import { type StartupSessionManager } from './startup_services.js';

/** Step 20: the sync engines' wiring with the treatment-plan gate; the engines come later. */
export function buildSyncWiring(context: StartupContext): SyncWiring {
  const { platform, configuration } = context;
  const runtime = context.localRuntime!;
  return new SyncWiring({
    switches: configuration,
    lock: context.lock,
    runtime: runtime.enabled ? runtime : undefined,
    dataStatus: context.dataStatus,
    petDataRevision: context.petDataRevision,
    healthCardRevision: context.healthCardRevision,
    treatmentPlanChangeCounter: context.treatmentPlanChangeCounter,
    petReview: context.petReview,
    checkAccountBinding: (userPublicId) => checkAccountBinding(context, userPublicId),
    unifiedSync: async () => {
      await context.unifiedSyncRunner?.runUnifiedSync();
    },
    // Runs only with the treatment-plan switch on; it reads the session manager start-up makes next.
    treatmentPlanOwnerSync: (context.treatmentPlanOwnerSync = configuration.treatmentPlanTrustStoreEnabled
      ? (): Promise<void> =>
          createTreatmentPlanOwnerSync({
            sessionManager: () => context.sessionManager,
            trustStore: context.treatmentPlanTrustStore,
            gate: context.syncWiring!.treatmentPlanGate,
            lock: context.lock,
            runtime,
            baseUrl: configuration.productionApiBaseUrl,
            clock: platform.clock,
            publish: (status) => context.dataStatus.publish(status),
            changeCounter: context.treatmentPlanChangeCounter,
          })()
      : undefined),
    // With the staging handoff pair only; it reads the trust store and installation id start-up makes next.
    refreshAccountlessLifecycles: configuration.stagingHandoffConfigured
      ? () =>
          refreshAccountlessLifecycles({
            handoffTrustStore: context.handoffTrustStore,
            installationPublicId: context.installationIdentity,
            lock: context.lock,
            withInbox: (action) => withTreatmentPlanHandoffInbox(context.handoffInboxOptions(), action),
            gate: context.syncWiring!.treatmentPlanGate,
            runtime,
            baseUrl: configuration.productionApiBaseUrl,
            clock: platform.clock,
            changeCounter: context.treatmentPlanChangeCounter,
          })
      : undefined,
  });
}

/** The unified sync store and its runner, with the unified switch on and a session manager. */
export async function openUnifiedSync(context: StartupContext): Promise<void> {
  const { services, configuration } = context;
  if (configuration.unifiedSyncEnabled && context.sessionManager !== undefined) {
    try {
      context.unifiedSyncStore = await services.openUnifiedSyncStore(context.paths!.databases);
      context.unifiedSyncRunner = unifiedSyncRunnerOf(
        context,
        context.unifiedSyncStore,
        context.sessionManager,
      );
    } catch {
      context.dataStatus.publish(
        ElectronicHealthCardSyncStatus.of('unavailable', 'unified_sync_store_unavailable'),
      );
    }
  }
}

function unifiedSyncRunnerOf(
  context: StartupContext,
  store: UnifiedSyncStore,
  sessionManager: StartupSessionManager,
): UnifiedSyncRunner {
  const { platform } = context;
  return new UnifiedSyncRunner({
    store,
    sessionManager,
    lock: context.lock,
    preferences: platform.preferences,
    localRoots: context.unifiedLocalRoots,
    journal: context.unifiedJournal!,
    media: { files: platform.files, photosDirectory: context.paths!.photos },
    baseUrl: context.configuration.productionApiBaseUrl,
    clock: platform.clock,
    newUuid: () => context.newUuid(),
    publish: (status) => context.dataStatus.publish(status),
    onChanged: () => {
      context.petDataRevision.value += 1;
    },
  });
}

export async function wireSyncAndReview(context: StartupContext): Promise<void> {
  const { configuration, platform } = context;
  if (configuration.stagingHandoffConfigured) {
    const handoffTrustStore = new TreatmentPlanHandoffTrustStore(
      configuration.treatmentPlanTrustStoreVersion,
      configuration.treatmentPlanTrustStoreKeys,
    );
    context.handoffTrustStore = handoffTrustStore;
    context.stagingHandoffActions = buildStagingHandoffRootActions({
      handoffTrustStore,
      planTrustStore: context.treatmentPlanTrustStore,
      installationPublicId: context.installationIdentity,
      inboxOptions: context.handoffInboxOptions(),
      sessionManager: () => context.sessionManager,
      links: context.treatmentPlanLinks,
      baseUrl: configuration.productionApiBaseUrl,
      clock: platform.clock,
      lock: context.lock,
      gate: context.syncWiring!.treatmentPlanGate,
      runtime: context.localRuntime!,
      resolveTimeZoneName: () => resolveLocalTimeZoneName(),
      changeCounter: context.treatmentPlanChangeCounter,
      ownerSync: context.treatmentPlanOwnerSync,
      dataStatus: context.dataStatus,
      newUuid: () => context.newUuid(),
    });
  }
  const manager = context.sessionManager;
  const runtime = context.localRuntime!;
  // Built only with the health-card switch on, unified sync off and a session manager; the
  // wiring registers their suspend and cancel listeners on the manager itself.
  context.syncWiring!.installSyncCoordinators({
    sessionManager: manager,
    productionBaseUrl: configuration.productionApiBaseUrl,
    random: platform.random,
    randomUuid: () => context.newUuid(),
    clock: platform.clock,
    readPreference: (key) => context.rawPreferences.read(key),
    writePreference: (key, text) => context.rawPreferences.setString(key, text),
    isLocalStoreEmpty: () => isLocalStoreEmpty(context.rawPreferences),
    afterPetBootstrap: onPetBootstrapCompleted({
      lock: context.lock,
      preferences: context.rawPreferences,
      runtime,
      databasesDirectory: context.paths!.databases,
      now: () => syncUtcNowText(platform.clock),
      petDataRevision: context.petDataRevision,
    }),
    applyJournal: context.applyJournal!,
    files: platform.files,
    ownerPetSyncFolder: nodePath.join(context.documentsDirectory, OWNER_PET_SYNC_FOLDER),
    documentsDirectory: context.documentsDirectory,
    collectArchiveFromLocalStore: (capture) => collectOwnerPetDomain(capture, platform.files),
  });
  if (runtime.enabled) {
    const reconciliation: PetReconciliationServiceInputs = {
      lock: context.lock,
      runtime,
      preferences: context.rawPreferences,
      clock: platform.clock,
      notifier: context.petReview,
      readSession: () =>
        manager === undefined ? Promise.resolve(undefined) : readSyncSessionSnapshot(manager),
      baseUrl: configuration.productionApiBaseUrl,
      afterApplied: async () => {
        context.petDataRevision.value += 1;
        await context.syncWiring?.healthCardCoordinator?.runPass();
      },
    };
    context.settleLegacyDisposition = (petsText) =>
      cancelPetBootstrapOnLocalPetsWrite(reconciliation, petsText);
    await refreshPetReconciliationRequired((action) => context.withDisposition(action), context.petReview);
    context.petReview.loadPetReconciliationReport = () => loadPetReconciliationReport(reconciliation);
    if (configuration.healthCardSyncEnabled && manager !== undefined) {
      context.petReview.startPetReconciliation = () => confirmPetsDistinct(reconciliation);
      context.petReview.applyPetReconciliation = (choices) =>
        resolvePetReconciliationFields(reconciliation, choices);
    }
  }
}
