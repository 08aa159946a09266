// Plans accepted without an account are outside the owner sync; their acceptance left a lifecycle
// capability with which this installation asks the backend whether the clinic ended the plan or
// withdrew it as entered in error. A returned terminal event is applied to the clinic-plan tables
// and the capability is dropped, since nothing more can follow it.
import { DateTime } from '../core/codec/date_time.js';
import type { ElectronicHealthCardStore } from '../core/storage/database/local_database.js';
import type { LocalDataLock } from '../core/storage/local_data_lock.js';
import type { Clock } from '../platform/clock.js';
import type { BackendJsonTransport } from '../sync/health_card/sync_http.js';
import { applyTreatmentPlanEvent } from './apply_treatment_plan_event.js';
import {
  postAccountlessLifecycle,
  TreatmentPlanHandoffClient,
  withTreatmentPlanHandoffClient,
} from './handoff_client.js';
import type { TreatmentPlanHandoffInboxStore } from './handoff_inbox.js';
import { TreatmentPlanHandoffInboxStoreException } from './handoff_values.js';
import { appendClinicApplyOrderEntry } from './owner_occurrence_marks.js';
import type { ClinicTreatmentPlanEvent } from './plan_events.js';
import { isUuidText } from './plan_values.js';
import type { SingleFlightGate } from './single_flight_gate.js';
import { TreatmentPlanSyncException } from './treatment_plan_sync_exception.js';
import type { TreatmentPlanHandoffTrustStore } from './trust_stores.js';

/**
 * Anchored at both ends: exactly 43 letters, digits, hyphens or underscores, with no padding or
 * spaces.
 */
const CAPABILITY = /^[A-Za-z0-9_-]{43}$/;

/**
 * The constant has no type annotation of its own, so TypeScript does not treat a plain call as the
 * end of a path. Where a value must be narrowed afterwards, the callers write `return
 * inboxFail(...)`; the same holds for syncFail.
 */
const inboxFail = (code: string): never => {
  throw new TreatmentPlanHandoffInboxStoreException(code);
};
const syncFail = (code: string): never => {
  throw new TreatmentPlanSyncException(code);
};

/**
 * Holds what one question to the backend needs, plus the operation id, which stays local and finds
 * the inbox row again at release.
 */
export interface AccountlessLifecycleCapability {
  readonly operationPublicId: string;
  readonly decisionPublicId: string;
  readonly installationPublicId: string;
  readonly capability: string;
}

/** The stored capabilities of this installation's saved plans without account, oldest first. */
export async function listAccountlessLifecycleCapabilities(
  inbox: TreatmentPlanHandoffInboxStore,
  installationPublicId: string,
): Promise<readonly AccountlessLifecycleCapability[]> {
  if (!isUuidText(installationPublicId)) inboxFail('handoff_inbox_invalid_uuid');
  const out: AccountlessLifecycleCapability[] = [];
  for (const handoff of await inbox.listAccountlessMaterializedHandoffs(installationPublicId)) {
    const capability = await inbox.records.readLifecycleCapability(handoff.operationPublicId);
    // A plan without a capability is passed over, as after an earlier release. A malformed one
    // fails the whole listing, so no request is sent for the others either.
    if (capability === undefined) continue;
    if (!CAPABILITY.test(capability)) inboxFail('handoff_lifecycle_capability_invalid');
    const decision = handoff.decisionPublicId;
    if (decision === null || !isUuidText(decision)) return inboxFail('handoff_inbox_invalid_uuid');
    out.push(
      Object.freeze({
        operationPublicId: handoff.operationPublicId,
        decisionPublicId: decision,
        installationPublicId,
        capability,
      }),
    );
  }
  return Object.freeze(out);
}

/**
 * Accepts only an ending or an entered-in-error event that carries no signed package and no owner
 * decision, time zone or schedule times. The revision must also be the accepted one; the null
 * check comes first so that two missing ids do not count as equal.
 */
function isTerminalLifecycleEvent(event: ClinicTreatmentPlanEvent): boolean {
  const a = event.authority;
  return (
    (event.eventType === 'plan_ended' || event.eventType === 'plan_entered_in_error') &&
    event.signedPackage === null &&
    event.petPublicId !== null &&
    event.revisionPublicId !== null &&
    event.revisionPublicId === event.acceptedRevisionPublicId &&
    event.revisionStatus === 'accepted' &&
    a.ownerDecisionPublicId === null &&
    a.materializationTimeZoneId === null &&
    a.ownerScheduleTimes.size === 0
  );
}

/** Applies a terminal event of a plan accepted without an account; true when applied now. */
export function applyAccountlessLifecycleEvent(
  store: ElectronicHealthCardStore,
  event: ClinicTreatmentPlanEvent,
  clock: Clock,
): boolean {
  const appliedAt = DateTime.fromMicrosecondsSinceEpoch(clock.nowMicros(), { isUtc: true }).toIsoString();
  // Checked before the transaction opens, so an unsuitable event never touches the database.
  if (!isTerminalLifecycleEvent(event)) syncFail('invalid_account_independent_lifecycle');
  // The lookup, the comparison, the event and its order entry share one transaction, so the event
  // is not stored without its entry.
  return store.transaction((db) => {
    const rows = db
      .prepare(
        'SELECT pet_public_id, current_revision_public_id, organization_public_id, practitioner_public_id, care_episode_public_id FROM clinic_treatment_plans WHERE public_id = ? LIMIT 2',
      )
      .all(event.planPublicId) as Record<string, unknown>[];
    const [row] = rows;
    // LIMIT 2 is enough to tell one row from several: none and two are both refused, and only a
    // single match goes on.
    if (rows.length !== 1 || row === undefined) return syncFail('clinic_plan_missing');
    const a = event.authority;
    // The stored plan must agree on pet, current revision, organization, practitioner and care
    // episode. The comparison is strict, so null matches only null.
    const agrees =
      row['pet_public_id'] === event.petPublicId &&
      row['current_revision_public_id'] === event.revisionPublicId &&
      row['organization_public_id'] === a.organizationPublicId &&
      row['practitioner_public_id'] === a.practitionerPublicId &&
      row['care_episode_public_id'] === a.careEpisodePublicId;
    if (!agrees) syncFail('clinic_plan_authority_mismatch');
    // No verification is passed because the terminal check has already required that the event has
    // no signed package.
    const applied = applyTreatmentPlanEvent(db, event, appliedAt, undefined);
    // A repeated event returns false and adds no second entry to the apply order.
    if (applied) appendClinicApplyOrderEntry(db, 'server_event', event.eventPublicId);
    return applied;
  });
}

/** Drops the capability of a saved plan that is still this installation's and this decision's. */
export async function releaseAccountlessLifecycle(
  inbox: TreatmentPlanHandoffInboxStore,
  decisionPublicId: string,
  installationPublicId: string,
  operationPublicId: string,
): Promise<void> {
  if (!isUuidText(operationPublicId)) inboxFail('handoff_inbox_invalid_uuid');
  const rows = inbox.findHandoffsByOperation(operationPublicId);
  const [row] = rows;
  // The inbox was closed between listing and release, so the row is read again and must still be
  // the single materialized one with the same decision and installation. Otherwise the capability
  // is kept and an error is thrown.
  const same =
    isUuidText(decisionPublicId) &&
    isUuidText(installationPublicId) &&
    rows.length === 1 &&
    row !== undefined &&
    row.phase === 'materialized' &&
    row.decision_public_id === decisionPublicId &&
    row.installation_public_id === installationPublicId;
  if (!same) inboxFail('handoff_lifecycle_binding_changed');
  await inbox.records.deleteLifecycleCapability(operationPublicId);
}

export interface AccountlessLifecycleInputs {
  /**
   * If this or the installation id is undefined, the refresh does nothing and does not fail.
   */
  readonly handoffTrustStore: TreatmentPlanHandoffTrustStore | undefined;
  readonly installationPublicId: string | undefined;
  readonly lock: LocalDataLock;
  /** Opens the handoff inbox for one step and closes it after. */
  readonly withInbox: <T>(action: (inbox: TreatmentPlanHandoffInboxStore) => Promise<T>) => Promise<T>;
  readonly gate: SingleFlightGate;
  readonly runtime: {
    withTreatmentPlanSync<T>(
      action: (store: ElectronicHealthCardStore) => T | Promise<T>,
      leaseCheck: () => boolean,
    ): Promise<T>;
  };
  readonly baseUrl: string | URL;
  readonly clock: Clock;
  /**
   * Raised by one per refresh that applied something: three applied events still add 1.
   */
  readonly changeCounter: { value: number };
  readonly newTransport?: () => BackendJsonTransport;
}

/** Asks about every stored capability; the first failure ends the refresh and passes on. */
export async function refreshAccountlessLifecycles(inputs: AccountlessLifecycleInputs): Promise<void> {
  const trustStore = inputs.handoffTrustStore;
  const installation = inputs.installationPublicId;
  if (trustStore === undefined || installation === undefined) return;
  // The lock covers only the reading of the list and is free again before the network requests
  // start.
  const capabilities = await inputs.lock.run(() =>
    inputs.withInbox((inbox) => listAccountlessLifecycleCapabilities(inbox, installation)),
  );
  if (capabilities.length === 0) return;
  let applied = false;
  await withTreatmentPlanHandoffClient(
    () =>
      new TreatmentPlanHandoffClient(
        inputs.baseUrl,
        trustStore,
        ...(inputs.newTransport === undefined ? [] : [inputs.newTransport()]),
      ),
    async (client) => {
      for (const entry of capabilities) {
        const answer = await postAccountlessLifecycle(
          client,
          entry.capability,
          entry.decisionPublicId,
          entry.installationPublicId,
        );
        const event = answer.event;
        // No terminal event yet, so the capability stays and is asked about again on the next
        // refresh.
        if (event === null) continue;
        // The gate is entered first and the data lock inside it, once per event. Waiting for
        // another operation therefore does not hold the lock.
        const ran = await inputs.gate.runQueued(() =>
          inputs.lock.run(async () => {
            // Applying comes before releasing. If the release fails, the capability remains, the
            // next refresh gets the event again, applying returns false and the release is
            // retried; the opposite order could lose the event.
            const now = await inputs.runtime.withTreatmentPlanSync(
              (store) => applyAccountlessLifecycleEvent(store, event, inputs.clock),
              () => true,
            );
            // Only ever set to true, so a later repeated event does not hide an earlier change.
            if (now) applied = true;
            await inputs.withInbox((inbox) =>
              releaseAccountlessLifecycle(
                inbox,
                entry.decisionPublicId,
                entry.installationPublicId,
                entry.operationPublicId,
              ),
            );
          }),
        );
        if (!ran) syncFail('treatment_plan_sync_runtime_busy');
      }
    },
  );
  // Reached only when every request and release succeeded, since an error above leaves the
  // function first.
  if (applied) inputs.changeCounter.value += 1;
}
