// Rebuilds the clinic-plan tables of a staged database from an archived document. Rows are not
// copied: the server events are applied again through the one event writer and the owner's
// outcomes and corrections replayed in their archived order; the rebuilt tables must then export
// to the archived text exactly, so an edited, reordered or invented row is refused.
import { rfc8785JsonEncode } from '../core/codec/canonical_json.js';
import { sha256HexOfText } from '../core/codec/digest.js';
import {
  isJsonInteger,
  isJsonList,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../core/codec/json_value.js';
import { parseExactJcs } from '../core/codec/strict_json.js';
import { requireIsoTimestamp } from '../core/codec/timestamps.js';
import { requireCanonicalUuid } from '../core/codec/uuid.js';
import type { ElectronicHealthCardStore, SqliteConnection } from '../core/storage/database/local_database.js';
import { applyTreatmentPlanEvent } from './apply_treatment_plan_event.js';
import { clinicOutcomeEvidenceJson, validateClinicOccurrenceOutcome } from './clinic_plan_outcomes.js';
import { appendClinicApplyOrderEntry } from './owner_occurrence_marks.js';
import {
  hasTreatmentArchiveCustody,
  isSystemCancellation,
  parseClinicTreatmentPlanEvent,
  requireTreatmentArchiveRow,
  resolveDeferredProposalPetBindings,
  validateTreatmentArchiveApplyOrder,
  type ClinicTreatmentPlanEvent,
  type TreatmentArchiveApplyOrderRow,
} from './plan_events.js';
import type { VerifiedTreatmentPlanPackage } from './signed_package.js';
import {
  CLINIC_PLAN_ARCHIVE_ROW_MEMBERS,
  CLINIC_PLAN_ARCHIVE_TABLES,
  exportClinicTreatmentPlanTables,
  readDocumentVersion,
  TREATMENT_ARCHIVE_COMMON_LISTS,
  TREATMENT_PLAN_ARCHIVE_BEFORE_COMMIT,
  type TreatmentPlanLocalArchive,
} from './treatment_plan_local_archive.js';
import { isSameInteger } from './plan_values.js';
import { TreatmentPlanSyncException } from './treatment_plan_sync_exception.js';
import type { TreatmentPlanPackageVerifier } from './trust_stores.js';

export type { TreatmentPlanPackageVerifier } from './trust_stores.js';

/** The verifier of a restore without the plan trust store: no signed package can be checked. */
export class UnavailableTreatmentPlanKeys implements TreatmentPlanPackageVerifier {
  /**
   * Rejects instead of throwing, as callers expect a promise. `readEvent` asks the verifier only
   * about events with a signed package, so an archive without any can still be restored with this
   * class.
   */
  verify(_event: ClinicTreatmentPlanEvent): Promise<VerifiedTreatmentPlanPackage> {
    return Promise.reject(new TreatmentPlanSyncException('historical_treatment_plan_key_unavailable'));
  }
}

function fail(code: string): never {
  throw new TreatmentPlanSyncException(code);
}

/**
 * One event after its row has been checked. The evidence is undefined when the event carries no
 * signed package, and `appliedAt` is the archived time, not the time of the restore.
 */
interface ArchivedEvent {
  readonly event: ClinicTreatmentPlanEvent;
  readonly evidence: VerifiedTreatmentPlanPackage | undefined;
  readonly appliedAt: string;
}

/** What the document checks leave for the transaction. */
interface ReplayPlan {
  /**
   * Null when the archive names no account; the replay then adds no custody row.
   */
  readonly accountPublicId: string | null;
  readonly version: number;
  readonly canonicalText: string;
  /**
   * Maps a revision's public id to its materialization policy, 1 or 2.
   */
  readonly policies: ReadonlyMap<string, number>;
  readonly events: Map<string, ArchivedEvent>;
  readonly outcomes: Map<string, JsonObject>;
  readonly applyOrder: readonly TreatmentArchiveApplyOrderRow[];
  /**
   * These rows are still unchecked here; `replayOccurrenceCorrection` validates each one against
   * the rebuilt tables.
   */
  readonly corrections: readonly JsonValue[];
  readonly petBindings: ReadonlyMap<string, string>;
}

const MATERIALIZATION_MEMBERS_V4 = [
  ...CLINIC_PLAN_ARCHIVE_ROW_MEMBERS.materializations_v3,
  'materialization_policy_version',
];

/**
 * A missing member and one that is not a list both read as empty, so callers can loop without a
 * check of their own.
 */
function listOf(document: JsonObject, member: string): readonly JsonValue[] {
  const value = document.get(member);
  return isJsonList(value) ? value : [];
}

function readRevisions(document: JsonObject): Map<string, JsonObject> {
  const revisions = new Map<string, JsonObject>();
  for (const value of listOf(document, 'revisions')) {
    const row = requireTreatmentArchiveRow(value, CLINIC_PLAN_ARCHIVE_ROW_MEMBERS.revisions);
    const id = row.get('public_id');
    // A repeated id is refused, because a later row would otherwise silently replace the earlier
    // one in the map.
    if (typeof id !== 'string' || revisions.has(id)) fail('invalid_treatment_archive_revision');
    revisions.set(id, row);
  }
  return revisions;
}

function readPolicies(document: JsonObject, version: number): Map<string, number> {
  const members =
    version === 3 ? CLINIC_PLAN_ARCHIVE_ROW_MEMBERS.materializations_v3 : MATERIALIZATION_MEMBERS_V4;
  const policies = new Map<string, number>();
  for (const value of listOf(document, 'materializations')) {
    const row = requireTreatmentArchiveRow(value, members);
    const revisionId = row.get('revision_public_id');
    if (typeof revisionId !== 'string' || policies.has(revisionId))
      fail('invalid_treatment_archive_materialization');
    // Version 3 rows have no policy member, so they all count as policy 1. Later versions must
    // state 1 or 2; a missing value is refused, not defaulted.
    const policy = version === 3 ? 1 : row.get('materialization_policy_version');
    if (policy !== 1 && policy !== 2) return fail('invalid_treatment_archive_materialization');
    policies.set(revisionId, policy);
  }
  return policies;
}

/**
 * Checks one event row from the outside in: the hash of the stored text, the parsed event, the
 * columns that repeat its fields, and then its signed package against the archived revision. The
 * revisions must have been read before.
 */
async function readEvent(
  value: JsonValue,
  revisions: ReadonlyMap<string, JsonObject>,
  verifier: TreatmentPlanPackageVerifier,
): Promise<ArchivedEvent> {
  const row = requireTreatmentArchiveRow(value, CLINIC_PLAN_ARCHIVE_ROW_MEMBERS.events);
  const text = row.get('event_json');
  // The hash covers the stored text as it stands, so it is compared before anything is parsed.
  if (typeof text !== 'string' || row.get('event_sha256') !== sha256HexOfText(text)) {
    fail('invalid_treatment_archive_event');
  }
  let parsed: JsonValue;
  try {
    parsed = parseExactJcs(text);
  } catch {
    return fail('invalid_treatment_archive_event');
  }
  const event = parseClinicTreatmentPlanEvent(parsed);
  // The parsed event is what gets replayed. The columns only repeat it, and one that disagrees
  // makes the whole row invalid.
  const same =
    isSameInteger(row.get('sequence'), event.sequence) &&
    row.get('event_public_id') === event.eventPublicId &&
    row.get('event_type') === event.eventType &&
    row.get('plan_public_id') === event.planPublicId &&
    row.get('revision_public_id') === event.revisionPublicId &&
    row.get('occurred_at') === event.occurredAt;
  if (!same) fail('invalid_treatment_archive_event');

  let evidence: VerifiedTreatmentPlanPackage | undefined;
  if (event.signedPackage !== null) {
    // The package is verified afresh, and a rejection leaves with the verifier's own code. The
    // archived revision is then compared with this result, so its stored hash, key id and
    // signature are not taken at their word.
    const verification = await verifier.verify(event);
    const revision = event.revisionPublicId === null ? undefined : revisions.get(event.revisionPublicId);
    const packageText = rfc8785JsonEncode(event.signedPackage);
    const trustVersion = revision?.get('trust_store_version');
    // The archived trust version must lie between 1 and the version of the store used now. With a
    // store at version 5, an archived 3 passes while 0 and 6 are refused. The integer test stands
    // before the `BigInt` calls because `BigInt` throws on undefined or a fraction.
    const matches =
      revision !== undefined &&
      revision.get('plan_public_id') === event.planPublicId &&
      isSameInteger(revision.get('revision_number'), event.revisionNumber) &&
      revision.get('raw_signed_package_jcs') === packageText &&
      revision.get('raw_signed_package_sha256') === sha256HexOfText(packageText) &&
      revision.get('payload_jcs') === verification.payloadCanonicalText &&
      revision.get('payload_sha256') === verification.payloadSha256 &&
      revision.get('signing_key_id') === verification.signingKeyId &&
      revision.get('signature') === verification.signature &&
      isJsonInteger(trustVersion) &&
      BigInt(trustVersion) >= 1n &&
      BigInt(trustVersion) <= BigInt(verification.trustStoreVersion);
    if (!matches || !isJsonInteger(trustVersion)) return fail('invalid_treatment_archive_revision');
    // The rebuilt revision and decision carry the version they were first verified under.
    evidence = { ...verification, trustStoreVersion: trustVersion };
  }
  // This check is what makes the cast of `applied_at` in the returned value hold.
  try {
    requireIsoTimestamp(row, 'applied_at');
  } catch {
    fail('invalid_treatment_archive_event');
  }
  return { event, evidence, appliedAt: row.get('applied_at') as string };
}

/**
 * Does all the reading and asynchronous verification up front, so that the transaction can run
 * without awaiting. It touches no database: a bad document fails here, before anything is written.
 */
async function readReplayPlan(
  archive: TreatmentPlanLocalArchive,
  verifier: TreatmentPlanPackageVerifier,
): Promise<ReplayPlan> {
  const document = archive.decode();
  const version = readDocumentVersion(archive);
  const accountPublicId = archive.custodyAccountPublicId();
  if (accountPublicId !== null) {
    try {
      requireCanonicalUuid(accountPublicId);
    } catch {
      fail('invalid_treatment_archive_custody');
    }
  }
  // An archive with no rows in these lists may lack custody; as soon as one list has a row,
  // custody is required.
  const hasHistory =
    TREATMENT_ARCHIVE_COMMON_LISTS.some((member) => listOf(document, member).length > 0) ||
    listOf(document, 'item_materializations').length > 0;
  if (hasHistory && !hasTreatmentArchiveCustody(document)) fail('treatment_archive_custody_missing');

  // Revisions come first because `readEvent` looks up the revision of each signed event.
  const revisions = readRevisions(document);
  const policies = readPolicies(document, version);
  const archived: ArchivedEvent[] = [];
  // Events are verified one after another, so with several bad rows the first in archived order
  // decides the error code.
  for (const value of listOf(document, 'events')) archived.push(await readEvent(value, revisions, verifier));
  const occurrenceEvents = listOf(document, 'occurrence_events').map((value) =>
    requireTreatmentArchiveRow(value, CLINIC_PLAN_ARCHIVE_ROW_MEMBERS.occurrence_events),
  );
  const events = new Map<string, ArchivedEvent>();
  for (const entry of archived) {
    if (events.has(entry.event.eventPublicId)) fail('invalid_treatment_archive_event');
    events.set(entry.event.eventPublicId, entry);
  }
  const outcomes = new Map<string, JsonObject>();
  // Only the owner's outcomes enter the map. Its keys are also the outcome ids given to the
  // apply-order check, so skipped cancellations are not among them.
  for (const row of occurrenceEvents) {
    // Clinic cancellations are not taken over: the replayed events write them again.
    if (isSystemCancellation(row)) continue;
    const id = row.get('public_id');
    if (typeof id !== 'string' || outcomes.has(id)) fail('invalid_treatment_archive_outcome');
    outcomes.set(id, row);
  }
  const applyOrder = validateTreatmentArchiveApplyOrder(
    document.get('apply_order') ?? null,
    new Set(outcomes.keys()),
    new Set(events.keys()),
  );
  const petBindings = resolveDeferredProposalPetBindings(archived.map((entry) => entry.event));
  // Corrections are taken from version 5 documents only; for other versions the list is empty.
  return {
    accountPublicId,
    version,
    canonicalText: archive.canonicalText,
    policies,
    events,
    outcomes,
    applyOrder,
    corrections: version === 5 ? listOf(document, 'occurrence_corrections') : [],
    petBindings,
  };
}

/** Re-inserts one archived owner outcome; the database numbers it as the original was. */
export function replayOwnerOccurrenceOutcome(tx: SqliteConnection, row: JsonObject): void {
  const publicId = row.get('public_id');
  const occurrenceId = row.get('occurrence_public_id');
  const status = row.get('status');
  const occurredAt = row.get('occurred_at');
  const reasonCode = row.get('reason_code');
  validateClinicOccurrenceOutcome(occurredAt, occurrenceId, publicId, reasonCode, status);
  // The restore starts from empty tables, so the occurrence can exist only if an event replayed
  // earlier created it. An outcome placed before that event in the apply order is refused here.
  const found = tx
    .prepare('SELECT 1 FROM clinic_treatment_plan_occurrences WHERE public_id = ? LIMIT 2')
    .all(occurrenceId);
  if (found.length !== 1) fail('invalid_treatment_archive_outcome');
  const evidence = row.get('evidence_json');
  let parsed: JsonValue;
  try {
    // Evidence that is not a string becomes null, which fails the object test below and so gets
    // the same code as unreadable text.
    parsed = typeof evidence === 'string' ? parseExactJcs(evidence) : null;
  } catch {
    return fail('invalid_treatment_archive_outcome');
  }
  const keys = ['public_id', 'occurrence_public_id', 'status', 'occurred_at', 'reason_code'];
  // The evidence must hold these five members and no others, each equal to its column. The size
  // test catches an extra member, which the comparison by key would not notice.
  const matches =
    isJsonObject(parsed) &&
    parsed.size === keys.length &&
    keys.every((key) => parsed.get(key) === row.get(key));
  if (!matches) fail('invalid_treatment_archive_outcome');
  // The evidence goes in as the archived text, not encoded anew, because the final export is
  // compared character by character.
  tx.prepare(
    'INSERT INTO clinic_treatment_plan_occurrence_events (public_id, occurrence_public_id, status, occurred_at, ' +
      'reason_code, evidence_json) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(publicId, occurrenceId, status, occurredAt, reasonCode, evidence);
}

/** Re-inserts one archived correction with its number, which must follow the last one. */
export function replayOccurrenceCorrection(tx: SqliteConnection, value: JsonValue): void {
  const row = requireTreatmentArchiveRow(value, CLINIC_PLAN_ARCHIVE_ROW_MEMBERS.occurrence_corrections);
  const bad = (): never => fail('invalid_occurrence_correction');
  // `safeIntegers` makes the driver return a bigint, so large numbers stay exact. On an empty
  // table MAX gives null, which counts as 0: the first correction must be number 1, and after
  // number 4 only 5 is accepted.
  const last = tx
    .prepare('SELECT MAX(sequence_id) AS last FROM clinic_treatment_plan_occurrence_corrections')
    .safeIntegers(true)
    .get() as { last: bigint | null };
  const sequence = row.get('sequence_id');
  if (!isJsonInteger(sequence) || BigInt(sequence) !== (last.last ?? 0n) + 1n) bad();
  const publicId = row.get('public_id');
  const occurrenceId = row.get('occurrence_public_id');
  const previousId = row.get('previous_event_public_id');
  const status = row.get('status');
  const occurredAt = row.get('occurred_at');
  const reasonCode = row.get('reason_code');
  validateClinicOccurrenceOutcome(occurredAt, occurrenceId, publicId, reasonCode, status);
  requireCanonicalUuid(previousId);
  if (reasonCode !== 'owner_correction' || (status !== 'done' && status !== 'skipped')) bad();
  // An occurrence must have exactly one outcome event to be corrected. LIMIT 2 is enough to tell
  // one from several without reading them all.
  const events = tx
    .prepare(
      'SELECT public_id, status, reason_code FROM clinic_treatment_plan_occurrence_events WHERE occurrence_public_id = ? LIMIT 2',
    )
    .all(occurrenceId) as { public_id: string; status: string; reason_code: string }[];
  const [event, second] = events;
  // The `return` is needed for the types: `bad` has no declared type of its own, so a plain call
  // would not tell TypeScript that `event` is defined afterwards.
  if (event === undefined || second !== undefined) return bad();
  // An outcome written by a clinic cancellation cannot be corrected. The two columns are put in a
  // map because `isSystemCancellation` takes an archive row.
  if (
    isSystemCancellation(
      new Map([
        ['status', event.status],
        ['reason_code', event.reason_code],
      ]),
    )
  )
    bad();
  const latest = tx
    .prepare(
      'SELECT public_id FROM clinic_treatment_plan_occurrence_corrections WHERE occurrence_public_id = ? ' +
        'ORDER BY sequence_id DESC LIMIT 1',
    )
    .get(occurrenceId) as { public_id: string } | undefined;
  // Corrections form a chain. With outcome E, the first correction C1 must name E and the second,
  // C2, must name C1; a C2 that names E again is refused.
  if (previousId !== (latest?.public_id ?? event.public_id)) bad();
  // Here the evidence is built again from the columns and compared as text, so a different member
  // order or spacing is refused as well.
  const evidence = clinicOutcomeEvidenceJson({
    public_id: publicId as string,
    occurrence_public_id: occurrenceId as string,
    previous_event_public_id: previousId as string,
    status: status as string,
    occurred_at: occurredAt as string,
    reason_code: 'owner_correction',
  });
  if (row.get('evidence_json') !== evidence) bad();
  tx.prepare(
    'INSERT INTO clinic_treatment_plan_occurrence_corrections (sequence_id, public_id, occurrence_public_id, ' +
      'previous_event_public_id, status, occurred_at, reason_code, evidence_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(sequence, publicId, occurrenceId, previousId, status, occurredAt, reasonCode, evidence);
}

/**
 * Tables that must be empty before the replay. The custody table is left out because it may
 * already hold the same account, and the replay may have just filled it.
 */
const RESTORED_TABLES = [
  CLINIC_PLAN_ARCHIVE_TABLES.plans.table,
  CLINIC_PLAN_ARCHIVE_TABLES.revisions.table,
  CLINIC_PLAN_ARCHIVE_TABLES.events.table,
  CLINIC_PLAN_ARCHIVE_TABLES.revision_decisions.table,
  CLINIC_PLAN_ARCHIVE_TABLES.materializations.table,
  CLINIC_PLAN_ARCHIVE_TABLES.item_materializations.table,
  CLINIC_PLAN_ARCHIVE_TABLES.occurrences.table,
  CLINIC_PLAN_ARCHIVE_TABLES.occurrence_events.table,
  CLINIC_PLAN_ARCHIVE_TABLES.occurrence_corrections.table,
  CLINIC_PLAN_ARCHIVE_TABLES.apply_order.table,
];

/** The body of the restore's one transaction. */
export function replayTreatmentPlanArchive(
  tx: SqliteConnection,
  plan: ReplayPlan,
  store?: ElectronicHealthCardStore,
): void {
  // LIMIT 2 reveals a second custody row, which is refused. A single row must name the archive's
  // account; if the archive names none, an existing row is a mismatch too.
  const custody = tx.prepare('SELECT account_public_id FROM clinic_treatment_plan_custody LIMIT 2').all() as {
    account_public_id: string;
  }[];
  const [held, extra] = custody;
  if (extra !== undefined || (held !== undefined && held.account_public_id !== plan.accountPublicId)) {
    fail('treatment_archive_account_mismatch');
  }
  if (held === undefined && plan.accountPublicId !== null) {
    tx.prepare('INSERT INTO clinic_treatment_plan_custody (singleton, account_public_id) VALUES (1, ?)').run(
      plan.accountPublicId,
    );
  }
  for (const table of RESTORED_TABLES) {
    if (tx.prepare(`SELECT 1 FROM ${table} LIMIT 1`).get() !== undefined) fail('treatment_restore_not_empty');
  }
  // Working copies from which each used entry is removed, so the plan itself stays unchanged and
  // whatever is left at the end was never named by the apply order.
  const events = new Map(plan.events);
  const outcomes = new Map(plan.outcomes);
  // Events and outcomes are replayed interleaved in this order, since an outcome needs the
  // occurrences of earlier events.
  for (const entry of plan.applyOrder) {
    if (entry.entryKind === 'server_event') {
      // An id that is unknown or named a second time is no longer in the map and ends the restore.
      const archived = events.get(entry.entryPublicId) ?? fail('invalid_treatment_archive_apply_order');
      events.delete(entry.entryPublicId);
      const event = archived.event;
      // An acceptance is replayed under its archived policy, so a revision stored with policy 1
      // gets 1 again. Without a materialization row it gets -1, which is neither archived policy.
      // Other event types get 2.
      const policy =
        event.eventType === 'revision_accepted' ? (plan.policies.get(event.revisionPublicId ?? '') ?? -1) : 2;
      const deferred = plan.petBindings.get(event.eventPublicId);
      // The deferred pet is left out of the options altogether when there is none, instead of
      // being passed as undefined.
      const applied = applyTreatmentPlanEvent(tx, event, archived.appliedAt, archived.evidence, {
        ...(deferred === undefined ? {} : { deferredPetPublicId: deferred }),
        materializationPolicyVersion: policy,
      });
      if (!applied) fail('invalid_treatment_archive_apply_order');
    } else {
      const outcome = outcomes.get(entry.entryPublicId) ?? fail('invalid_treatment_archive_apply_order');
      outcomes.delete(entry.entryPublicId);
      replayOwnerOccurrenceOutcome(tx, outcome);
    }
    // The entry is recorded after its effect and keeps its archived number.
    appendClinicApplyOrderEntry(tx, entry.entryKind, entry.entryPublicId, entry.applyOrder);
  }
  // The order must account for everything: an archived event or outcome that it does not name is
  // refused, not dropped.
  if (events.size > 0 || outcomes.size > 0) fail('invalid_treatment_archive_apply_order');
  // Corrections wait until all outcomes are in, because each one refers to the outcome event of
  // its occurrence.
  for (const correction of plan.corrections) replayOccurrenceCorrection(tx, correction);
  // The export uses the archive's own version, as a document of another version would differ in
  // its members even for equal rows.
  const rebuilt = exportClinicTreatmentPlanTables(tx, { version: plan.version });
  if (rebuilt.canonicalText !== plan.canonicalText) fail('treatment_archive_rebuild_mismatch');
  // Reached only after the rebuilt text has matched, and still inside the transaction. Without a
  // store the checkpoint is skipped.
  store?.checkpoint(TREATMENT_PLAN_ARCHIVE_BEFORE_COMMIT);
}

/**
 * Restores the archived clinic plans into the staged database, whose clinic-plan tables must be
 * empty. Signed packages are verified before the one transaction; a failure leaves the tables as
 * they were.
 */
export async function importClinicTreatmentPlanCustody(
  store: ElectronicHealthCardStore,
  archive: TreatmentPlanLocalArchive,
  verifier: TreatmentPlanPackageVerifier,
): Promise<void> {
  // Awaited before the transaction opens, since the replay callback is synchronous.
  const plan = await readReplayPlan(archive, verifier);
  store.transaction((tx) => replayTreatmentPlanArchive(tx, plan, store));
}
