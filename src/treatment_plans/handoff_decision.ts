// The owner's decision on a reviewed clinic handoff. Both decisions reach the backend in two
// idempotent steps, attach and decide; the inbox row moves on only after the backend answered, so a
// decision that was cut off is repeated with the same keys and each step takes a row an earlier
// attempt already moved. An acceptance is done only once the accepted revision is confirmed in the
// local clinic-plan tables.
import { DateTime } from '../core/codec/date_time.js';
import { requireCanonicalUuid } from '../core/codec/uuid.js';
import type { ElectronicHealthCardStore } from '../core/storage/database/local_database.js';
import type { Clock } from '../platform/clock.js';
import { readAcceptedRevisionPresence, type AcceptedRevisionPresence } from './accepted_revision_presence.js';
import { applyTreatmentPlanEvent } from './apply_treatment_plan_event.js';
import type { ClinicPlanDatabaseRuntime } from './clinic_plan_callbacks.js';
import { readClinicTreatmentPlanCustodyAccount } from './clinic_plan_custody.js';
import {
  ownerScheduleTimesToJson,
  postHandoffAcceptance,
  postHandoffAttach,
  postHandoffDecline,
  TreatmentPlanHandoffClient,
  withTreatmentPlanHandoffClient,
  type TreatmentPlanHandoffAcceptanceReceipt,
  type TreatmentPlanHandoffDeclineReceipt,
  type TreatmentPlanInboxReceipt,
} from './handoff_client.js';
import {
  withTreatmentPlanHandoffInbox,
  type HandoffPhase,
  type TreatmentPlanHandoffInboxStore,
  type TreatmentPlanPendingHandoff,
} from './handoff_inbox.js';
import { prepareTreatmentPlanHandoff, type HandoffPreparationInputs } from './handoff_preparation.js';
import {
  TreatmentPlanHandoffHttpException,
  TreatmentPlanHandoffInboxStoreException,
} from './handoff_values.js';
import { appendClinicApplyOrderEntry } from './owner_occurrence_marks.js';
import type { ClinicTreatmentPlanEvent } from './plan_events.js';
import { isUuidText } from './plan_values.js';
import type { SingleFlightGate } from './single_flight_gate.js';
import { TreatmentPlanStagingAcceptanceOutcome, type StagingHandoff } from './staging_handoff.js';
import { TreatmentPlanSyncException } from './treatment_plan_sync_exception.js';
import type { TreatmentPlanTrustStore } from './trust_stores.js';

/**
 * Typed `never` so it can stand as the right side of `??` or a ternary arm, where it narrows the
 * value to its defined type. `retryable` stays false unless a caller passes true, as the busy gate
 * and the unconfirmed local presence do.
 */
const httpFail = (code: string, retryable = false): never => {
  throw new TreatmentPlanHandoffHttpException(code, { retryable });
};
const storeFail = (code: string): never => {
  throw new TreatmentPlanHandoffInboxStoreException(code);
};
const syncFail = (code: string): never => {
  throw new TreatmentPlanSyncException(code);
};

/**
 * Exactly 43 characters of the URL-safe base64 alphabet, without padding; a text of 42 or 44, or
 * one with a trailing newline, fails.
 */
const LIFECYCLE_CAPABILITY = /^[A-Za-z0-9_-]{43}$/;
/**
 * Lower-case hex only, so the same digest in upper case is refused.
 */
const SHA256 = /^[0-9a-f]{64}$/;

/**
 * A value may be filled in once and afterwards only repeated: held null takes anything, held 'a'
 * agrees with 'a' but not with 'b' or null.
 */
const heldOrSame = (held: string | null, value: string | null) => held === null || held === value;

// ---- the row and record steps

/** The row becomes `attached` to the receipt's inbox entry and, when given, the pet. */
export async function markHandoffAttached(
  inbox: TreatmentPlanHandoffInboxStore,
  operationPublicId: string,
  petPublicId: string | null,
  receipt: TreatmentPlanInboxReceipt,
): Promise<TreatmentPlanPendingHandoff> {
  const row = await inbox.loadPendingHandoff(operationPublicId);
  // `attached` is let through as well, so a repeated attach can run over a row that an earlier
  // attempt already moved.
  if (row.phase !== 'previewed' && row.phase !== 'attached') storeFail('invalid_handoff_phase_transition');
  if (petPublicId !== null && !isUuidText(petPublicId)) storeFail('handoff_inbox_invalid_uuid');
  // The receipt has to mirror the request: without a pet the entry must still be awaiting one and
  // name none, with a pet it must name that same pet and await the decision.
  const expected = petPublicId === null ? 'awaiting_pet' : 'awaiting_decision';
  if (receipt.state !== expected || receipt.petPublicId !== petPublicId) {
    storeFail('handoff_attach_receipt_mismatch');
  }
  // Ids the row already holds must match the receipt. The row's pet is compared only when a pet
  // was given, so a call without one does not test it.
  const bound =
    heldOrSame(row.claimPublicId, receipt.claimPublicId) &&
    heldOrSame(row.inboxPublicId, receipt.inboxPublicId) &&
    (petPublicId === null || heldOrSame(row.petPublicId, petPublicId));
  if (!bound) storeFail('handoff_inbox_binding_changed');
  const token = receipt.resumeToken;
  // Awaited before the row moves, so a failed write leaves the phase as it was. A receipt without
  // a resume token sends an empty change instead of a null token.
  await inbox.records.updateHandoffRecord(operationPublicId, token === null ? {} : { resumeToken: token });
  // Without a pet the key is left out altogether, so no null is handed over as the row's pet.
  inbox.transitionHandoff(operationPublicId, 'attached', {
    claimPublicId: receipt.claimPublicId,
    inboxPublicId: receipt.inboxPublicId,
    ...(petPublicId === null ? {} : { petPublicId }),
  });
  return inbox.loadPendingHandoff(operationPublicId);
}

/**
 * Both receipt types are passed directly as this shape, which lets the decline and the acceptance
 * share one check of the ids.
 */
export interface HandoffDecisionIds {
  readonly claimPublicId: string;
  readonly inboxPublicId: string;
  readonly revisionPublicId: string;
  readonly petPublicId: string | null;
  readonly decisionPublicId: string;
}

/**
 * Moves the row to its final decision after comparing each id with what the row holds. The row
 * must be `attached`, or already in the target phase when a decision is repeated; an accepted row
 * can therefore not become declined here, nor the reverse.
 */
export async function markHandoffDecided(
  inbox: TreatmentPlanHandoffInboxStore,
  operationPublicId: string,
  target: 'accepted' | 'declined',
  ids: HandoffDecisionIds,
): Promise<TreatmentPlanPendingHandoff> {
  const row = await inbox.loadPendingHandoff(operationPublicId);
  if (row.phase !== 'attached' && row.phase !== target) storeFail('invalid_handoff_phase_transition');
  // An acceptance without a pet is refused. A decline without one passes only if the row has none
  // either: a row holding pet P with a null in the receipt fails, while a row holding none takes a
  // receipt that names P.
  const petAgrees =
    ids.petPublicId === null
      ? target !== 'accepted' && row.petPublicId === null
      : heldOrSame(row.petPublicId, ids.petPublicId);
  const bound =
    heldOrSame(row.claimPublicId, ids.claimPublicId) &&
    heldOrSame(row.inboxPublicId, ids.inboxPublicId) &&
    heldOrSame(row.revisionPublicId, ids.revisionPublicId) &&
    heldOrSame(row.decisionPublicId, ids.decisionPublicId) &&
    petAgrees;
  if (!bound) storeFail('handoff_inbox_binding_changed');
  inbox.transitionHandoff(operationPublicId, target, {
    claimPublicId: ids.claimPublicId,
    inboxPublicId: ids.inboxPublicId,
    revisionPublicId: ids.revisionPublicId,
    decisionPublicId: ids.decisionPublicId,
  });
  return inbox.loadPendingHandoff(operationPublicId);
}

/**
 * The record is deleted only after the row is `declined`. If the row cannot move, the record stays
 * for another attempt; if the deletion fails, a repeat finds the row already `declined`, passes
 * the phase check and deletes again.
 */
export async function finishHandoffDecline(
  inbox: TreatmentPlanHandoffInboxStore,
  operationPublicId: string,
  receipt: TreatmentPlanHandoffDeclineReceipt,
): Promise<TreatmentPlanPendingHandoff> {
  const declined = await markHandoffDecided(inbox, operationPublicId, 'declined', receipt);
  await inbox.records.deleteHandoffRecord(operationPublicId);
  return declined;
}

/**
 * Keeps the lifecycle capability, then marks the row accepted; the capability goes again when the
 * row cannot move. Only the form later refreshes read is stored.
 */
export async function recordHandoffAcceptance(
  inbox: TreatmentPlanHandoffInboxStore,
  operationPublicId: string,
  receipt: TreatmentPlanHandoffAcceptanceReceipt,
): Promise<TreatmentPlanPendingHandoff> {
  // A missing or malformed capability stops the acceptance here, before anything is written and
  // with the row still in its earlier phase.
  const capability = receipt.lifecycleCapability ?? storeFail('handoff_lifecycle_capability_unavailable');
  if (!LIFECYCLE_CAPABILITY.test(capability)) storeFail('handoff_lifecycle_capability_invalid');
  await inbox.records.writeLifecycleCapability(operationPublicId, capability);
  try {
    // The `await` matters: returning the bare promise would leave the `try` before a rejection
    // arrived, and the capability would not be removed.
    return await markHandoffDecided(inbox, operationPublicId, 'accepted', receipt);
  } catch (error) {
    await inbox.records.deleteLifecycleCapability(operationPublicId);
    throw error;
  }
}

/**
 * The last phase, reachable from `accepted` or by repeating it. As with a decline, the row moves
 * first and its record is deleted afterwards, so a failed deletion can be made good by calling
 * again.
 */
export async function markHandoffMaterialized(
  inbox: TreatmentPlanHandoffInboxStore,
  operationPublicId: string,
): Promise<TreatmentPlanPendingHandoff> {
  const row = await inbox.loadPendingHandoff(operationPublicId);
  if (row.phase !== 'accepted' && row.phase !== 'materialized') storeFail('invalid_handoff_phase_transition');
  inbox.transitionHandoff(operationPublicId, 'materialized');
  await inbox.records.deleteHandoffRecord(operationPublicId);
  return inbox.loadPendingHandoff(operationPublicId, false);
}

// ---- the main database

function requireCustodyFree(store: ElectronicHealthCardStore): void {
  // Any custody account found blocks the acceptance. It is tested before the first request and
  // again inside the transaction that stores the event, because an account could be bound between
  // the two.
  if (readClinicTreatmentPlanCustodyAccount(store) !== undefined) syncFail('local_account_binding_mismatch');
}

/** Verifies the acceptance event's package, then stores it in one transaction. */
export async function applyHandoffAcceptanceEvent(
  store: ElectronicHealthCardStore,
  event: ClinicTreatmentPlanEvent,
  trustStore: TreatmentPlanTrustStore,
  clock: Clock,
): Promise<void> {
  const appliedAt = DateTime.fromMicrosecondsSinceEpoch(clock.nowMicros(), { isUtc: true }).toIsoString();
  // Every part tested here must be there before the package is verified; one null, such as a
  // missing time zone in the authority, refuses the whole event.
  const complete =
    event.eventType === 'revision_accepted' &&
    event.signedPackage !== null &&
    event.petPublicId !== null &&
    event.revisionPublicId !== null &&
    event.authority.ownerDecisionPublicId !== null &&
    event.authority.materializationTimeZoneId !== null;
  if (!complete) syncFail('invalid_account_independent_acceptance');
  // Verification is asynchronous and the transaction callback is not, so it has to finish before
  // the transaction opens.
  const verified = await trustStore.verify(event);
  store.transaction((tx) => {
    requireCustodyFree(store);
    // The order entry is written in the same transaction as the event, and only when the event was
    // reported as applied; otherwise no entry is added.
    if (applyTreatmentPlanEvent(tx, event, appliedAt, verified)) {
      appendClinicApplyOrderEntry(tx, 'server_event', event.eventPublicId);
    }
  });
}

/**
 * All but the plan id come from the backend's receipt; the plan id is taken from the verified
 * preview.
 */
export interface AcceptanceCheck {
  readonly decisionPublicId: string;
  readonly petPublicId: string;
  readonly planPublicId: string;
  readonly revisionPublicId: string;
  readonly revisionSha256: string;
}

/** Whether the acceptance is stored whole, read in one transaction. */
export function confirmHandoffAcceptancePresence(
  store: ElectronicHealthCardStore,
  check: AcceptanceCheck,
): AcceptedRevisionPresence | undefined {
  // Ids and digest are checked for form before the transaction opens, so a malformed receipt
  // raises an error instead of looking like an absent revision.
  for (const id of [check.planPublicId, check.revisionPublicId, check.petPublicId, check.decisionPublicId]) {
    requireCanonicalUuid(id);
  }
  if (!SHA256.test(check.revisionSha256)) syncFail('invalid_acceptance_receipt');
  return store.transaction((tx) =>
    readAcceptedRevisionPresence(tx, {
      planPublicId: check.planPublicId,
      revisionPublicId: check.revisionPublicId,
      ownerDecisionPublicId: check.decisionPublicId,
      petPublicId: check.petPublicId,
      revisionSha256: check.revisionSha256,
    }),
  );
}

// ---- the three actions

/** The first step of both decisions; the row moves only while it is still `previewed`. */
async function attachHandoff(
  client: TreatmentPlanHandoffClient,
  inbox: TreatmentPlanHandoffInboxStore,
  handoff: StagingHandoff,
  petPublicId: string | null,
  startPhase: HandoffPhase,
): Promise<TreatmentPlanInboxReceipt> {
  // Posted even when the row is past `previewed`, because the decision request needs this receipt.
  // The key is the handoff's own, so a repeat sends the same one.
  const receipt = await postHandoffAttach(
    client,
    handoff.attachIdempotencyKey,
    handoff.installationPublicId,
    petPublicId,
    handoff.verifiedPreview,
  );
  // A repeat that starts from `accepted` must skip this, since markHandoffAttached refuses any
  // phase beyond `attached`.
  if (startPhase === 'previewed') {
    await markHandoffAttached(inbox, handoff.operationPublicId, petPublicId, receipt);
  }
  return receipt;
}

export interface StagingHandoffActionInputs extends HandoffPreparationInputs {
  /** The plan trust store; present with the treatment-plan switch. */
  readonly planTrustStore: TreatmentPlanTrustStore | undefined;
  /**
   * Needed to prepare a handoff; while undefined, preparation is rejected. The decisions use the
   * id carried by the handoff instead.
   */
  readonly installationPublicId: string | undefined;
  readonly lock: { run<T>(action: () => T | PromiseLike<T>): Promise<T> };
  /** `treatmentPlanRuntimeGate`. */
  readonly gate: SingleFlightGate;
  readonly runtime: ClinicPlanDatabaseRuntime;
  /** The device's IANA zone, absent when it cannot be told. */
  readonly resolveTimeZoneName: () => string | undefined;
  /** `TreatmentPlanChangeCounter`. */
  readonly changeCounter: { value: number };
}

/**
 * The handoff that preparation resolves to is the argument of both decisions, which compare it
 * with its stored row before sending anything.
 */
export interface StagingHandoffActions {
  prepareStagingHandoff(text: string, petPublicId?: string, petName?: string): Promise<StagingHandoff>;
  declineStagingHandoff(handoff: StagingHandoff): Promise<void>;
  acceptStagingHandoff(handoff: StagingHandoff): Promise<TreatmentPlanStagingAcceptanceOutcome>;
}

const ALWAYS = (): boolean => true;

export function createStagingHandoffActions(inputs: StagingHandoffActionInputs): StagingHandoffActions {
  // Does not take the lock itself: inside `decide` and `readStartPhase` it is already held.
  // `lockedInbox` is for the error path, which runs after the lock was released.
  const withInbox = <T>(action: (inbox: TreatmentPlanHandoffInboxStore) => Promise<T>): Promise<T> =>
    withTreatmentPlanHandoffInbox(inputs.inboxOptions, action);
  const lockedInbox = <T>(action: (inbox: TreatmentPlanHandoffInboxStore) => Promise<T>): Promise<T> =>
    inputs.lock.run(() => withInbox(action));
  // The transport argument is omitted, not passed as undefined, when no factory is configured.
  const newClient = (): TreatmentPlanHandoffClient =>
    new TreatmentPlanHandoffClient(
      inputs.baseUrl,
      inputs.handoffTrustStore ?? httpFail('staging_handoff_unavailable'),
      ...(inputs.newTransport === undefined ? [] : [inputs.newTransport()]),
    );

  /** The configuration a decision needs; refused before anything is read. */
  const requireDecisionInputs = (handoff: StagingHandoff, accepting: boolean): void => {
    // One id is enough to count as bound: a handoff with a device but no account is refused too.
    const bound = handoff.accountPublicId !== null || handoff.devicePublicId !== null;
    if (inputs.handoffTrustStore === undefined || bound) httpFail('staging_handoff_unavailable');
    // Only an acceptance needs the plan trust store and a pet, so a handoff without a pet can
    // still be declined. The non-null assertions in `acceptStagingHandoff` rest on this check.
    if (accepting && (inputs.planTrustStore === undefined || handoff.petPublicId === null)) {
      httpFail('staging_handoff_unavailable');
    }
  };

  /** The row the review model was prepared from must still agree with it; its phase as read now. */
  const readStartPhase = (handoff: StagingHandoff, accepting: boolean): Promise<HandoffPhase> =>
    inputs.lock.run(async () => {
      if (accepting) {
        // Checked before any request: the backend would record an acceptance this device refuses.
        await inputs.runtime.withTreatmentPlanRead((access) => requireCustodyFree(access.store), ALWAYS);
      }
      const row = await withInbox((inbox) => inbox.findPendingHandoff(handoff.operationPublicId));
      const preview = handoff.verifiedPreview;
      // Strict equality, unlike `heldOrSame`: a null claim, plan or revision id in the row does
      // not agree with the preview. A row that is gone fails the same way.
      const agrees =
        row !== undefined &&
        row.attachIdempotencyKey === handoff.attachIdempotencyKey &&
        row.decisionIdempotencyKey === handoff.decisionIdempotencyKey &&
        row.claimPublicId === preview.claimPublicId &&
        row.planPublicId === preview.claim.plan.planPublicId &&
        row.revisionPublicId === preview.claim.plan.revisionPublicId &&
        row.accountPublicId === handoff.accountPublicId &&
        row.devicePublicId === handoff.devicePublicId &&
        row.installationPublicId === handoff.installationPublicId;
      return agrees ? row.phase : httpFail('staging_handoff_pending_state_mismatch');
    });

  /** Runs the body through the gate and records any failure on the row. */
  const decide = async (handoff: StagingHandoff, fallbackCode: string, body: () => Promise<void>) => {
    try {
      // The gate is entered first and the lock taken inside it, so the body runs holding both. A
      // false result means the body was not run, which is reported as a retryable busy error.
      const ran = await inputs.gate.runQueued(() => inputs.lock.run(body));
      if (!ran) httpFail('staging_handoff_runtime_busy', true);
    } catch (error) {
      // Only the HTTP exception keeps its own code on the row; other errors are recorded under the
      // fallback, while the caller still receives the original error.
      const code = error instanceof TreatmentPlanHandoffHttpException ? error.code : fallbackCode;
      try {
        await lockedInbox((inbox) =>
          Promise.resolve(inbox.recordHandoffError(handoff.operationPublicId, code)),
        );
      } catch {
        // The decision's own failure is what the caller hears about.
      }
      throw error;
    }
  };

  return {
    prepareStagingHandoff: (text, petPublicId, petName) => {
      const installation = inputs.installationPublicId;
      // The method is not `async`, so it returns a rejected promise; a plain throw would reach the
      // caller synchronously.
      if (installation === undefined)
        return Promise.reject(
          new TreatmentPlanHandoffHttpException('staging_handoff_installation_unavailable'),
        );
      return inputs.lock.run(() =>
        prepareTreatmentPlanHandoff(inputs, text, petPublicId, petName, installation),
      );
    },

    declineStagingHandoff: async (handoff) => {
      requireDecisionInputs(handoff, false);
      const startPhase = await readStartPhase(handoff, false);
      const pet = handoff.petPublicId;
      const preview = handoff.verifiedPreview;
      const installation = handoff.installationPublicId;
      // Attach and decline share one client and one open inbox. The row becomes `declined` only
      // after the second answer, so a break before that leaves it `previewed` or `attached`, and
      // both steps can be repeated.
      await decide(handoff, 'staging_handoff_decline_failed', () =>
        withTreatmentPlanHandoffClient(newClient, (client) =>
          withInbox(async (inbox) => {
            const attach = await attachHandoff(client, inbox, handoff, pet, startPhase);
            const receipt = await postHandoffDecline(
              client,
              attach,
              handoff.decisionIdempotencyKey,
              installation,
              pet,
              preview,
            );
            await finishHandoffDecline(inbox, handoff.operationPublicId, receipt);
          }),
        ),
      );
    },

    acceptStagingHandoff: async (handoff) => {
      requireDecisionInputs(handoff, true);
      // Resolved before any request, because the zone is part of the acceptance that is posted.
      const zone = inputs.resolveTimeZoneName() ?? httpFail('staging_handoff_time_zone_unavailable');
      const startPhase = await readStartPhase(handoff, true);
      const pet = handoff.petPublicId!;
      const trustStore = inputs.planTrustStore!;
      const preview = handoff.verifiedPreview;
      const installation = handoff.installationPublicId;
      // Kept outside the body because `decide` returns nothing, while the outcome below still
      // depends on what was read back.
      let receipt: TreatmentPlanHandoffAcceptanceReceipt | undefined;
      let presence: AcceptedRevisionPresence | undefined;
      await decide(handoff, 'staging_handoff_accept_failed', async () => {
        receipt = undefined;
        await withTreatmentPlanHandoffClient(newClient, async (client) => {
          // The inbox work ends here, before the clinic-plan database is used; the receipt is
          // handed on as the result.
          const accepted = await withInbox(async (inbox) => {
            const attach = await attachHandoff(client, inbox, handoff, pet, startPhase);
            const answer = await postHandoffAcceptance(
              client,
              attach,
              handoff.decisionIdempotencyKey,
              installation,
              zone,
              ownerScheduleTimesToJson(handoff.ownerScheduleTimes),
              pet,
              preview,
            );
            receipt = answer;
            // The row is `accepted` before the event is stored locally. If storing then fails, a
            // repeat starts from `accepted`, skips the attach mark, posts both steps with the same
            // keys, passes the phase check again and goes on to store the event.
            await recordHandoffAcceptance(inbox, handoff.operationPublicId, answer);
            return answer;
          });
          await inputs.runtime.withTreatmentPlanSync(
            (store) =>
              applyHandoffAcceptanceEvent(store, accepted.materializationEvent, trustStore, inputs.clock),
            ALWAYS,
          );
          // Read back separately after the write, so success rests on what the tables hold and not
          // on the apply call having returned.
          presence = await inputs.runtime.withTreatmentPlanRead(
            (access) =>
              confirmHandoffAcceptancePresence(access.store, {
                decisionPublicId: accepted.decisionPublicId,
                petPublicId: accepted.petPublicId,
                planPublicId: preview.claim.plan.planPublicId,
                revisionPublicId: accepted.revisionPublicId,
                revisionSha256: accepted.revisionSha256,
              }),
            ALWAYS,
          );
        });
        if (receipt === undefined) httpFail('staging_handoff_acceptance_unconfirmed');
        // An absent revision and one that is stored but not current both count as unconfirmed. The
        // error is retryable and the row stays `accepted`.
        const confirmed = presence !== undefined && presence.current;
        if (!confirmed) httpFail('staging_handoff_local_presence_unconfirmed', true);
        // Comes last because it deletes the handoff's record, which must not happen while the
        // local copy is unconfirmed.
        await withInbox((inbox) => markHandoffMaterialized(inbox, handoff.operationPublicId));
      });
      // Reached only when `decide` did not throw, so a failed acceptance leaves the counter
      // unchanged.
      inputs.changeCounter.value += 1;
      // A revision that needs review is still a completed acceptance: the row is `materialized` in
      // both cases, and only the reported outcome differs.
      return presence?.materializationState === 'needs_review'
        ? TreatmentPlanStagingAcceptanceOutcome.needsReview
        : TreatmentPlanStagingAcceptanceOutcome.materialized;
    },
  };
}
