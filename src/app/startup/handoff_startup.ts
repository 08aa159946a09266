// The clinic handoff actions start-up hands the root, only with the staging handoff pair: prepare,
// accept and decline, and the two about plans accepted without an account. Each opens the inbox
// for its own step inside the local-data lock.
import type { ElectronicHealthCardLocalRuntime } from '../../core/storage/database/local_runtime.js';
import type { LocalDataLock } from '../../core/storage/local_data_lock.js';
import type { Clock } from '../../platform/clock.js';
import type { ValueListenable } from '../../platform/ui/listenable.js';
import type { ElectronicHealthCardSyncStatus } from '../../sync/health_card/sync_status.js';
import {
  hasAccountlessSavedHandoffs,
  recoverAccountlessHandoffs,
} from '../../treatment_plans/accountless_linking.js';
import { createStagingHandoffActions } from '../../treatment_plans/handoff_decision.js';
import {
  withTreatmentPlanHandoffInbox,
  type HandoffInboxOptions,
  type TreatmentPlanHandoffInboxStore,
} from '../../treatment_plans/handoff_inbox.js';
import type { HandoffSessionManager } from '../../treatment_plans/handoff_preparation.js';
import type { SingleFlightGate, TreatmentPlanOwnerSync } from '../../treatment_plans/single_flight_gate.js';
import type {
  TreatmentPlanHandoffTrustStore,
  TreatmentPlanTrustStore,
} from '../../treatment_plans/trust_stores.js';
import type { StagingHandoffRootActions } from './app_root.js';

/**
 * The whole object is also passed to `createStagingHandoffActions`, so it has to fit that
 * function's parameter too. Fields not read in this module, such as `links`, `runtime` and
 * `resolveTimeZoneName`, travel along that way.
 */
export interface StagingHandoffStartupInputs {
  readonly handoffTrustStore: TreatmentPlanHandoffTrustStore;
  readonly planTrustStore: TreatmentPlanTrustStore | undefined;
  readonly installationPublicId: string | undefined;
  readonly inboxOptions: HandoffInboxOptions;
  /**
   * A getter, so each action can ask for the manager when it runs; undefined means there is none
   * at that moment.
   */
  readonly sessionManager: () => HandoffSessionManager | undefined;
  readonly links: { takePendingLink(): Promise<string | undefined> };
  readonly baseUrl: URL;
  readonly clock: Clock;
  readonly lock: LocalDataLock;
  readonly gate: SingleFlightGate;
  readonly runtime: ElectronicHealthCardLocalRuntime;
  readonly resolveTimeZoneName: () => string | undefined;
  /**
   * An object rather than a plain number, so a change to `value` is seen by everyone holding the
   * same counter. Copying the number out would break that link.
   */
  readonly changeCounter: { value: number };
  /** The owner sync pass; absent while the treatment-plan switch is off. */
  readonly ownerSync: TreatmentPlanOwnerSync | undefined;
  readonly dataStatus: ValueListenable<ElectronicHealthCardSyncStatus>;
  readonly newUuid: () => string;
}

/**
 * Building the actions runs none of them: the returned functions do their work when the root calls
 * them. The three staging actions share one `actions` object, while the two accountless ones are
 * assembled from single inputs.
 */
export function buildStagingHandoffRootActions(
  inputs: StagingHandoffStartupInputs,
): StagingHandoffRootActions {
  // Binds the inbox options, so a caller supplies just its step. The inbox reaches the step as an
  // argument and the step's result becomes the promise's value; the generic keeps that result's
  // type.
  const withInbox = <T>(action: (inbox: TreatmentPlanHandoffInboxStore) => Promise<T>): Promise<T> =>
    withTreatmentPlanHandoffInbox(inputs.inboxOptions, action);
  const actions = createStagingHandoffActions(inputs);
  return {
    prepareStagingHandoff: (text, petPublicId, petName) =>
      actions.prepareStagingHandoff(text, petPublicId, petName),
    acceptStagingHandoff: (handoff) => actions.acceptStagingHandoff(handoff),
    declineStagingHandoff: (handoff) => actions.declineStagingHandoff(handoff),
    // This check needs less than the recovery below: it gets no owner sync, gate, base URL or
    // trust store.
    hasAccountlessSavedHandoffs: () =>
      hasAccountlessSavedHandoffs({
        sessionManager: inputs.sessionManager,
        installationPublicId: inputs.installationPublicId,
        lock: inputs.lock,
        withInbox,
      }),
    // Takes the same session, installation id, lock and inbox as the check above, so both look at
    // the same saved handoffs.
    recoverAccountlessHandoffs: () =>
      recoverAccountlessHandoffs({
        sessionManager: inputs.sessionManager,
        handoffTrustStore: inputs.handoffTrustStore,
        installationPublicId: inputs.installationPublicId,
        ownerSync: inputs.ownerSync,
        lock: inputs.lock,
        withInbox,
        gate: inputs.gate,
        baseUrl: inputs.baseUrl,
        clock: inputs.clock,
        // Read on each call, so the recovery sees the sync status of that moment and not the one
        // from start-up.
        syncStatus: () => inputs.dataStatus.value,
      }),
  };
}
