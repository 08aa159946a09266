// The one writer of server plan events into the clinic-plan tables. Synchronous over the caller's
// open transaction (verification runs before it); an event already stored is recognised and
// nothing is written twice. The caller appends the apply-order entry when this answers true.
import { canonicalJsonEncode, rfc8785JsonEncode } from '../core/codec/canonical_json.js';
import { sha256HexOfText } from '../core/codec/digest.js';
import { jsonObject } from '../core/codec/json_value.js';
import { parseExactJcs } from '../core/codec/strict_json.js';
import type { SqliteConnection } from '../core/storage/database/local_database.js';
import {
  isSameAcceptanceEvent,
  parseClinicTreatmentPlanEvent,
  type ClinicTreatmentPlanEvent,
} from './plan_events.js';
import { cancelPendingClinicOccurrences, materializeAcceptedRevision } from './revision_materialization.js';
import type { VerifiedTreatmentPlanPackage } from './signed_package.js';
import { TreatmentPlanSyncException } from './treatment_plan_sync_exception.js';

/**
 * Neither option changes how an event is recognised: a repeat is answered with false before they
 * are looked at.
 */
export interface ApplyTreatmentPlanEventOptions {
  /** The pet a later acceptance bound to a proposal that arrived without one. */
  readonly deferredPetPublicId?: string;
  /**
   * Used for acceptances only; when absent, version 2 applies.
   */
  readonly materializationPolicyVersion?: number;
}

/**
 * The stored plan columns an incoming event is checked against, or whose values survive a proposal
 * or rejection.
 */
interface PlanRow {
  readonly pet_public_id: string;
  readonly current_revision_public_id: string | null;
  readonly status: string;
  readonly organization_public_id: string;
  readonly practitioner_public_id: string;
  readonly care_episode_public_id: string;
}

/**
 * Typed never, so it can stand where a value is expected, as after ?? in revisionIdOf. It only
 * throws; undoing rows already written is left to the transaction.
 */
const fail = (code: string): never => {
  throw new TreatmentPlanSyncException(code);
};

function revisionIdOf(event: ClinicTreatmentPlanEvent): string {
  return event.revisionPublicId ?? fail('missing_revision_identity');
}

/**
 * True when this very event is stored, false when both its id and its sequence are new. The lookup
 * matches either one, so a clash on just one is found too: with event A stored under sequence 1,
 * event B under sequence 1 finds A's row, whose id differs, and is refused. Two rows mean the id
 * and the sequence belong to different stored events, which is why LIMIT 2 is enough.
 */
function checkEventIdentity(tx: SqliteConnection, event: ClinicTreatmentPlanEvent): boolean {
  const rows = tx
    .prepare(
      'SELECT event_public_id, event_json FROM clinic_treatment_plan_events WHERE event_public_id = ? OR sequence = ? LIMIT 2',
    )
    .all(event.eventPublicId, event.sequence) as { event_public_id: string; event_json: string }[];
  const [only, second] = rows;
  if (only === undefined) return false;
  if (
    second === undefined &&
    only.event_public_id === event.eventPublicId &&
    only.event_json === event.canonicalText
  ) {
    return true;
  }
  return fail('event_identity_collision');
}

/**
 * Recognises an owner decision that arrives again as a new event. It runs after
 * checkEventIdentity, so the id and sequence are known to be new, and it compares the acceptance
 * itself with the stored one. A repeat differing only in id and sequence gives true; one whose
 * occurred_at is a second later is refused.
 */
function checkAcceptanceIdentity(tx: SqliteConnection, event: ClinicTreatmentPlanEvent): boolean {
  // IS, unlike =, also matches null with null, so an acceptance without an owner decision id still
  // finds its earlier row.
  const decisions = tx
    .prepare(
      "SELECT event_public_id FROM clinic_treatment_plan_revision_decisions WHERE revision_public_id = ? AND decision_state = 'accepted' " +
        'AND owner_decision_public_id IS ? LIMIT 2',
    )
    .all(event.revisionPublicId, event.authority.ownerDecisionPublicId) as { event_public_id: string }[];
  const [decision, secondDecision] = decisions;
  if (decision === undefined) return false;
  if (secondDecision === undefined) {
    const stored = tx
      .prepare('SELECT event_json FROM clinic_treatment_plan_events WHERE event_public_id = ? LIMIT 2')
      .all(decision.event_public_id) as { event_json: string }[];
    const [only, second] = stored;
    if (only !== undefined && second === undefined) {
      // The texts cannot be compared directly, as they differ in id and sequence, so the stored
      // one is parsed back into an event.
      const previous = parseClinicTreatmentPlanEvent(parseExactJcs(only.event_json));
      if (isSameAcceptanceEvent(previous, event)) return true;
    }
  }
  return fail('acceptance_decision_identity_collision');
}

/**
 * Writes a revision once and lets later events about it share the row, as when a proposal is
 * followed by its acceptance. A stored row must agree in plan, number, package text, payload hash
 * and authority; otherwise one revision id would stand for two contents.
 */
function storeClinicPlanRevision(
  tx: SqliteConnection,
  event: ClinicTreatmentPlanEvent,
  verification: VerifiedTreatmentPlanPackage,
  packageJcs: string,
): void {
  const a = event.authority;
  // safeIntegers makes integer columns come back as bigint, hence the BigInt around the event's
  // number below: 2n === 2 would be false.
  const rows = tx
    .prepare(
      'SELECT plan_public_id, revision_number, raw_signed_package_jcs, payload_sha256, organization_public_id, ' +
        'practitioner_public_id, care_episode_public_id FROM clinic_treatment_plan_revisions WHERE public_id = ? LIMIT 2',
    )
    .safeIntegers(true)
    .all(revisionIdOf(event)) as Record<string, string | bigint>[];
  const [existing] = rows;
  if (existing !== undefined) {
    const same =
      rows.length === 1 &&
      existing.plan_public_id === event.planPublicId &&
      event.revisionNumber !== null &&
      existing.revision_number === BigInt(event.revisionNumber) &&
      existing.raw_signed_package_jcs === packageJcs &&
      existing.payload_sha256 === verification.payloadSha256 &&
      existing.organization_public_id === a.organizationPublicId &&
      existing.practitioner_public_id === a.practitionerPublicId &&
      existing.care_episode_public_id === a.careEpisodePublicId;
    if (!same) fail('revision_identity_collision');
    // The row keeps the trust store version of its first storing; the version used for a later
    // event is recorded with that event's decision.
    return;
  }
  tx.prepare(
    'INSERT INTO clinic_treatment_plan_revisions (public_id, plan_public_id, revision_number, raw_signed_package_jcs, ' +
      'raw_signed_package_sha256, payload_jcs, payload_sha256, signing_key_id, signature, trust_store_version, ' +
      'organization_public_id, practitioner_public_id, care_episode_public_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(
    revisionIdOf(event),
    event.planPublicId,
    event.revisionNumber,
    packageJcs,
    sha256HexOfText(packageJcs),
    verification.payloadCanonicalText,
    verification.payloadSha256,
    verification.signingKeyId,
    verification.signature,
    verification.trustStoreVersion,
    a.organizationPublicId,
    a.practitionerPublicId,
    a.careEpisodePublicId,
  );
}

/**
 * Adds one decision row per signed event, so a revision can collect a proposal and then an
 * acceptance, each with its own evidence.
 */
function insertDecision(
  tx: SqliteConnection,
  event: ClinicTreatmentPlanEvent,
  verification: VerifiedTreatmentPlanPackage,
): void {
  const decisionState =
    event.eventType === 'revision_proposed'
      ? 'proposed'
      : event.eventType === 'revision_accepted'
        ? 'accepted'
        : 'rejected';
  // Ties the evidence to the decision. Since decision_state is part of the hashed object, the same
  // package gives a different hash when proposed than when accepted.
  const verificationSha256 = sha256HexOfText(
    canonicalJsonEncode(
      jsonObject([
        ['payload_sha256', verification.payloadSha256],
        ['signing_key_id', verification.signingKeyId],
        ['signature', verification.signature],
        ['trust_store_version', verification.trustStoreVersion],
        ['decision_state', decisionState],
      ]),
    ),
  );
  tx.prepare(
    'INSERT INTO clinic_treatment_plan_revision_decisions (event_public_id, revision_public_id, decision_state, ' +
      'owner_decision_public_id, materialization_time_zone_id, verified_trust_store_version, verification_sha256, decided_at) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(
    event.eventPublicId,
    revisionIdOf(event),
    decisionState,
    event.authority.ownerDecisionPublicId,
    event.authority.materializationTimeZoneId,
    verification.trustStoreVersion,
    verificationSha256,
    event.occurredAt,
  );
}

/**
 * Creates the plan row or updates it, in two modes. Proposals and rejections pass keepExisting
 * with a null revision and leave the accepted revision in place; an acceptance passes its own
 * revision, which becomes the current one. The pet and authority are fixed when the row is
 * created: later events are compared with them and the update does not touch them.
 */
function upsertClinicPlanRow(
  tx: SqliteConnection,
  event: ClinicTreatmentPlanEvent,
  deferredPet: string | undefined,
  newCurrentRevision: string | null,
  keepExisting: boolean,
): void {
  // A deferred pet may only fill the gap of a proposal that names none, so it cannot override or
  // add to what another event says.
  if (deferredPet !== undefined && (event.eventType !== 'revision_proposed' || event.petPublicId !== null)) {
    fail('invalid_deferred_proposal_pet_binding');
  }
  const pet = event.petPublicId ?? deferredPet ?? null;
  const a = event.authority;
  const rows = tx
    .prepare(
      'SELECT pet_public_id, current_revision_public_id, status, organization_public_id, practitioner_public_id, ' +
        'care_episode_public_id FROM clinic_treatment_plans WHERE public_id = ? LIMIT 2',
    )
    .all(event.planPublicId) as PlanRow[];
  const [row] = rows;
  if (row === undefined) {
    // Only a new row needs a pet. For a plan already stored, an event without one is accepted and
    // the stored pet stands.
    if (pet === null) fail('clinic_plan_pet_missing');
    tx.prepare(
      'INSERT INTO clinic_treatment_plans (public_id, pet_public_id, source_kind, status, current_revision_public_id, ' +
        'organization_public_id, practitioner_public_id, care_episode_public_id, last_event_sequence) ' +
        "VALUES (?, ?, 'clinic', ?, ?, ?, ?, ?, ?)",
    ).run(
      event.planPublicId,
      pet,
      event.planStatus,
      event.eventType === 'revision_accepted' ? revisionIdOf(event) : null,
      a.organizationPublicId,
      a.practitionerPublicId,
      a.careEpisodePublicId,
      event.sequence,
    );
    return;
  }
  if (
    (pet !== null && pet !== row.pet_public_id) ||
    row.organization_public_id !== a.organizationPublicId ||
    row.practitioner_public_id !== a.practitionerPublicId ||
    row.care_episode_public_id !== a.careEpisodePublicId
  ) {
    fail('clinic_plan_authority_mismatch');
  }
  // Accepted revisions must rise in number. With 3 current, an acceptance of 2 is refused, and so
  // is another revision numbered 3. The first acceptance after a proposal has no current revision
  // and skips the comparison.
  if (!keepExisting && newCurrentRevision !== null && row.current_revision_public_id !== null) {
    const current = tx
      .prepare('SELECT revision_number FROM clinic_treatment_plan_revisions WHERE public_id = ? LIMIT 2')
      .safeIntegers(true)
      .all(row.current_revision_public_id) as { revision_number: bigint }[];
    const [only, second] = current;
    if (
      only === undefined ||
      second !== undefined ||
      event.revisionNumber === null ||
      only.revision_number >= BigInt(event.revisionNumber)
    ) {
      fail('accepted_revision_regression');
    }
  }
  let status = event.planStatus;
  let currentRevision = newCurrentRevision;
  // A proposal for a plan with no accepted revision sets it to proposed, even if it was rejected
  // before. In the other cases the stored status stays, so a new proposal does not take an
  // accepted plan out of force.
  if (keepExisting) {
    status =
      event.eventType === 'revision_proposed' && row.current_revision_public_id === null
        ? 'proposed'
        : row.status;
    currentRevision = row.current_revision_public_id;
  }
  tx.prepare(
    'UPDATE clinic_treatment_plans SET status = ?, current_revision_public_id = ?, last_event_sequence = ? WHERE public_id = ?',
  ).run(status, currentRevision, event.sequence, event.planPublicId);
}

/**
 * Sets the status of a plan that must already exist. Zero changed rows means the plan is unknown,
 * and the throw then relies on the rollback to remove the event row inserted earlier.
 */
function setClinicPlanLifecycleStatus(
  tx: SqliteConnection,
  event: ClinicTreatmentPlanEvent,
  status: string,
): void {
  const result = tx
    .prepare('UPDATE clinic_treatment_plans SET status = ?, last_event_sequence = ? WHERE public_id = ?')
    .run(status, event.sequence, event.planPublicId);
  if (result.changes !== 1) fail('clinic_plan_missing');
}

/**
 * Applies one server plan event inside the caller's open transaction: true when it was applied
 * now, false when it was already stored. A failure leaves the rollback to the caller.
 */
export function applyTreatmentPlanEvent(
  tx: SqliteConnection,
  event: ClinicTreatmentPlanEvent,
  appliedAt: string,
  verification: VerifiedTreatmentPlanPackage | undefined,
  options: ApplyTreatmentPlanEventOptions = {},
): boolean {
  // Both identity checks must run before the insert below, or the event would find its own row and
  // be taken for a repeat.
  if (checkEventIdentity(tx, event)) return false;
  if (event.eventType === 'revision_accepted' && checkAcceptanceIdentity(tx, event)) return false;
  // Checked before the first write, so a signed event cannot be recorded without its revision and
  // decision.
  if (event.signedPackage !== null && verification === undefined) fail('verification_evidence_missing');
  // The canonical text is stored as it stands because checkEventIdentity compares it character by
  // character when the event comes again.
  tx.prepare(
    'INSERT INTO clinic_treatment_plan_events (sequence, event_public_id, event_type, plan_public_id, revision_public_id, ' +
      'occurred_at, event_json, event_sha256, applied_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(
    event.sequence,
    event.eventPublicId,
    event.eventType,
    event.planPublicId,
    event.revisionPublicId,
    event.occurredAt,
    event.canonicalText,
    sha256HexOfText(event.canonicalText),
    appliedAt,
  );
  if (event.signedPackage !== null && verification !== undefined) {
    // The package is encoded to canonical JSON here, so the same content gives the same text and a
    // later event about this revision matches the stored row.
    storeClinicPlanRevision(tx, event, verification, rfc8785JsonEncode(event.signedPackage));
    insertDecision(tx, event, verification);
  }
  const deferred = options.deferredPetPublicId;
  switch (event.eventType) {
    case 'revision_proposed':
      upsertClinicPlanRow(tx, event, deferred, null, true);
      break;
    case 'revision_rejected':
      upsertClinicPlanRow(tx, event, deferred, null, true);
      break;
    case 'revision_accepted':
      // The regression check inside comes first, so an outdated acceptance fails before any
      // occurrences are planned or earlier ones cancelled.
      upsertClinicPlanRow(tx, event, deferred, revisionIdOf(event), false);
      materializeAcceptedRevision(tx, event, options.materializationPolicyVersion ?? 2);
      break;
    case 'claim_revoked': {
      const plan = tx
        .prepare('SELECT current_revision_public_id FROM clinic_treatment_plans WHERE public_id = ? LIMIT 1')
        .get(event.planPublicId) as { current_revision_public_id: string | null } | undefined;
      // A plan with an accepted revision keeps its status and sequence, and an unknown plan gets
      // no row. In both cases the event itself remains stored and the answer is true.
      if (plan !== undefined && plan.current_revision_public_id === null) {
        tx.prepare(
          "UPDATE clinic_treatment_plans SET status = 'rejected', last_event_sequence = ? WHERE public_id = ?",
        ).run(event.sequence, event.planPublicId);
      }
      break;
    }
    case 'plan_ended':
      // The status goes first, so an unknown plan fails before any cancelling. The cancellation
      // then takes the occurrences still pending and records the reason given here with them.
      setClinicPlanLifecycleStatus(tx, event, 'ended');
      cancelPendingClinicOccurrences(tx, event, 'plan_ended');
      break;
    case 'plan_entered_in_error':
      setClinicPlanLifecycleStatus(tx, event, 'entered_in_error');
      cancelPendingClinicOccurrences(tx, event, 'plan_entered_in_error');
      break;
    default:
      // Reached after the event row was inserted, so an unknown type must throw: returning would
      // let the caller commit an event that had no effect.
      return fail('unsupported_treatment_plan_event');
  }
  return true;
}
