// Whether an acceptance the backend confirmed is stored on the phone whole: the accepting event, the
// plan, the signed revision, the decision with its evidence, the materialisation with its
// occurrences and item records, and the apply-order entry. Reads only.
import { canonicalJsonEncode, rfc8785JsonEncode } from '../core/codec/canonical_json.js';
import { sha256HexOfText } from '../core/codec/digest.js';
import { isJsonList, isJsonObject, jsonObject, type JsonObject } from '../core/codec/json_value.js';
import { parseExactJcs } from '../core/codec/strict_json.js';
import { requireCanonicalUuid } from '../core/codec/uuid.js';
import type { SqliteConnection } from '../core/storage/database/local_database.js';
import { ElectronicHealthCardRepositoryException } from '../core/codec/errors.js';
import { itemEvidenceOf, occurrenceRowJson } from './occurrence_materialization.js';
import { parseClinicTreatmentPlanEvent, type ClinicTreatmentPlanEvent } from './plan_events.js';
import { isSameInteger, isUuidText } from './plan_values.js';
import { TreatmentPlanSyncException } from './treatment_plan_sync_exception.js';

/**
 * The answer for an acceptance whose stored records all agree. Absence is expressed by undefined
 * and disagreement by an exception, so neither needs a field here.
 */
export interface AcceptedRevisionPresence {
  /** The plan is accepted at this revision. */
  readonly current: boolean;
  /**
   * Taken from the materialisation row: needs_review when at least one item could not be scheduled
   * under policy 2.
   */
  readonly materializationState: 'materialized' | 'needs_review';
}

/**
 * What the caller knows of the confirmed acceptance. The plan and revision ids select the event; a
 * different decision, pet or digest means that another acceptance is stored, which is not treated
 * as damage.
 */
export interface AcceptedRevisionPresenceQuery {
  readonly planPublicId: string;
  readonly revisionPublicId: string;
  readonly ownerDecisionPublicId: string;
  readonly petPublicId: string;
  /** SHA-256 of the canonical text of the signed payload's `plan` object. */
  readonly revisionSha256: string;
}

type Row = Record<string, unknown>;

/**
 * The query asks for one row more than this, so 10,001 rows reveal an excess without reading an
 * unlimited table.
 */
const MAX_OCCURRENCES = 10_000;
/**
 * Used as the LIMIT itself, without the extra row added for occurrences; checkItems then compares
 * the number of rows with the signed items.
 */
const MAX_ITEM_ROWS = 129;

/**
 * Returns never, so it can stand as the right side of "??" and leave a value without undefined in
 * its type.
 */
function inconsistent(): never {
  throw new TreatmentPlanSyncException('acceptance_presence_inconsistent');
}

/**
 * The assertion signature narrows types after the call: once a check on typeof or undefined has
 * passed, the following lines use the value without a cast.
 */
function check(condition: boolean): asserts condition {
  if (!condition) inconsistent();
}

/**
 * Safe integers make SQLite integers arrive as bigint, exact beyond 2^53. A strict comparison of
 * such a column with a plain number is false even for equal values, hence integer() and literals
 * such as 1n.
 */
function rows(tx: SqliteConnection, sql: string, ...params: unknown[]): Row[] {
  return tx
    .prepare(sql)
    .safeIntegers(true)
    .all(...params) as Row[];
}

/** Exactly one row of at most three read. */
function exactlyOne(tx: SqliteConnection, sql: string, ...params: unknown[]): Row {
  // The limit is appended here, so the SQL passed in must not end with one of its own. Reading a
  // few rows is enough to tell none, one and several apart.
  const found = rows(tx, `${sql} LIMIT 3`, ...params);
  check(found.length === 1);
  return found[0]!;
}

/**
 * Brings both integer forms to bigint so that they can be compared. Text, null and fractions give
 * undefined, which callers have to reject themselves.
 */
function integer(value: unknown): bigint | undefined {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value);
  return undefined;
}

/**
 * Checks the text against its stored digest before parsing, so an edit to event_json alone is
 * caught even if the result is still a valid event.
 */
function readEvent(row: Row): ClinicTreatmentPlanEvent {
  const text = row.event_json;
  check(typeof text === 'string' && sha256HexOfText(text) === row.event_sha256);
  try {
    return parseClinicTreatmentPlanEvent(parseExactJcs(text));
  } catch {
    // A parsing failure of a stored event counts as damage, whatever the parser threw.
    return inconsistent();
  }
}

/**
 * Starts from the accepting event and compares each other record with it, or with a record already
 * compared. The order decides the answer: a mismatch with the query returns undefined only where
 * the checks before it have passed, and after the plan digest has matched, every disagreement is
 * an error.
 */
function readPresence(
  tx: SqliteConnection,
  query: AcceptedRevisionPresenceQuery,
): AcceptedRevisionPresence | undefined {
  const events = rows(
    tx,
    'SELECT sequence, event_public_id, event_type, plan_public_id, revision_public_id, occurred_at, event_json, ' +
      "event_sha256 FROM clinic_treatment_plan_events WHERE plan_public_id = ? AND revision_public_id = ? AND event_type = 'revision_accepted' LIMIT 3",
    query.planPublicId,
    query.revisionPublicId,
  );
  // Without the accepting event the acceptance counts as not stored, and leftovers in the other
  // tables are not looked at.
  if (events.length === 0) return undefined;
  check(events.length === 1);
  const stored = events[0]!;
  const event = readEvent(stored);
  // The columns repeat fields of the event text. They are compared with the parsed event because
  // the query selected the row by its columns, which the digest of the text does not cover.
  check(
    event.eventType === 'revision_accepted' &&
      event.eventPublicId === stored.event_public_id &&
      isSameInteger(stored.sequence, event.sequence) &&
      event.planPublicId === stored.plan_public_id &&
      event.planPublicId === query.planPublicId &&
      event.revisionPublicId === stored.revision_public_id &&
      event.revisionPublicId === query.revisionPublicId &&
      event.occurredAt === stored.occurred_at,
  );
  const authority = event.authority;
  // The revision was accepted, but for another pet or by another decision, so this particular
  // acceptance is not stored. The event itself has already been found intact.
  if (
    event.petPublicId !== query.petPublicId ||
    authority.ownerDecisionPublicId !== query.ownerDecisionPublicId
  ) {
    return undefined;
  }
  const plan = exactlyOne(
    tx,
    'SELECT pet_public_id, source_kind, status, current_revision_public_id, organization_public_id, ' +
      'practitioner_public_id, care_episode_public_id FROM clinic_treatment_plans WHERE public_id = ?',
    query.planPublicId,
  );
  const revision = exactlyOne(
    tx,
    'SELECT plan_public_id, raw_signed_package_jcs, raw_signed_package_sha256, payload_jcs, payload_sha256, ' +
      'signing_key_id, signature, trust_store_version, organization_public_id, practitioner_public_id, ' +
      'care_episode_public_id FROM clinic_treatment_plan_revisions WHERE public_id = ?',
    query.revisionPublicId,
  );
  const signed = event.signedPackage;
  const payload = signed?.get('payload');
  const planObject = isJsonObject(payload) ? payload.get('plan') : undefined;
  // An event without a signed package or plan object cannot be the acceptance asked for, so it is
  // answered like a missing one.
  if (signed === null || !isJsonObject(payload) || !isJsonObject(planObject)) return undefined;
  // Compares the signed plan's content, not just its ids: the same revision id with different
  // content is another acceptance. The plan and revision rows must already exist at this point,
  // otherwise the result is an error.
  if (sha256HexOfText(canonicalJsonEncode(planObject)) !== query.revisionSha256) return undefined;
  // Serialised again from the event, so the revision row is compared with an independent record
  // and not with its own digest alone.
  const packageText = rfc8785JsonEncode(signed);
  // The text the writer stored: the verified payload's RFC 8785 form.
  const payloadText = rfc8785JsonEncode(payload);
  // The plan and the revision each repeat the clinic, practitioner and care episode, and both must
  // agree with the event.
  const sameAuthority = (row: Row): boolean =>
    row.organization_public_id === authority.organizationPublicId &&
    row.practitioner_public_id === authority.practitionerPublicId &&
    row.care_episode_public_id === authority.careEpisodePublicId;
  check(
    plan.pet_public_id === query.petPublicId &&
      plan.source_kind === 'clinic' &&
      revision.plan_public_id === query.planPublicId &&
      revision.raw_signed_package_jcs === packageText &&
      revision.raw_signed_package_sha256 === sha256HexOfText(packageText) &&
      revision.payload_jcs === payloadText &&
      revision.payload_sha256 === sha256HexOfText(payloadText) &&
      revision.signing_key_id === signed.get('signing_key_id') &&
      revision.signature === signed.get('signature') &&
      sameAuthority(revision) &&
      sameAuthority(plan),
  );

  // Looked up by event id, which ties the decision to this acceptance and not merely to the
  // revision.
  const decision = exactlyOne(
    tx,
    'SELECT revision_public_id, decision_state, owner_decision_public_id, materialization_time_zone_id, ' +
      'verified_trust_store_version, verification_sha256 FROM clinic_treatment_plan_revision_decisions WHERE event_public_id = ?',
    event.eventPublicId,
  );
  const trustVersion = integer(decision.verified_trust_store_version);
  // The trust store version is stored with both the decision and the revision. The two must be
  // equal and at least 1; a value that is no integer becomes undefined and fails.
  check(
    decision.revision_public_id === query.revisionPublicId &&
      decision.decision_state === 'accepted' &&
      decision.owner_decision_public_id === query.ownerDecisionPublicId &&
      decision.materialization_time_zone_id === authority.materializationTimeZoneId &&
      trustVersion !== undefined &&
      trustVersion >= 1n &&
      trustVersion === integer(revision.trust_store_version),
  );
  // Recomputes the digest kept as evidence of the signature check. Its inputs come from the
  // revision row, already matched with the event, so a changed key, signature, payload or trust
  // version no longer fits the decision.
  const verification = sha256HexOfText(
    canonicalJsonEncode(
      jsonObject([
        ['payload_sha256', revision.payload_sha256],
        ['signing_key_id', revision.signing_key_id as string],
        ['signature', revision.signature as string],
        ['trust_store_version', trustVersion],
        ['decision_state', 'accepted'],
      ]),
    ),
  );
  check(decision.verification_sha256 === verification);

  const m = exactlyOne(
    tx,
    'SELECT plan_public_id, revision_public_id, state, reason_code, time_zone_id, occurrence_count, evidence_sha256, ' +
      'materialization_policy_version FROM clinic_treatment_plan_materializations WHERE event_public_id = ?',
    event.eventPublicId,
  );
  const state = m.state;
  const occurrenceCount = integer(m.occurrence_count);
  // The state and the reason go together: a finished materialisation has a null reason, one under
  // review has a text. Only the form of the evidence digest is checked here; checkItems recomputes
  // its value for policy 2.
  check(
    m.plan_public_id === query.planPublicId &&
      m.revision_public_id === query.revisionPublicId &&
      m.time_zone_id === authority.materializationTimeZoneId &&
      (state === 'materialized' || state === 'needs_review') &&
      occurrenceCount !== undefined &&
      occurrenceCount >= 0n &&
      typeof m.evidence_sha256 === 'string' &&
      /^[0-9a-f]{64}$/.test(m.evidence_sha256) &&
      (state === 'materialized' ? m.reason_code === null : typeof m.reason_code === 'string'),
  );

  // Counts without a limit, so the recorded number is compared with all stored occurrences of the
  // revision. A deleted row makes 6 differ from a recorded 7.
  const count = rows(
    tx,
    'SELECT COUNT(*) AS n FROM clinic_treatment_plan_occurrences WHERE revision_public_id = ?',
    query.revisionPublicId,
  )[0];
  const policy = integer(m.materialization_policy_version);
  check(integer(count?.n) === occurrenceCount && (policy === 1n || policy === 2n));
  // The sort order matters beyond reading: the rows enter the evidence digest as a list, and the
  // same rows in another order would give another digest.
  const occurrences = rows(
    tx,
    'SELECT public_id, plan_public_id, revision_public_id, item_public_id, scheduled_at, scheduled_at_epoch_micros, ' +
      'time_zone_id, created_at, payload_json FROM clinic_treatment_plan_occurrences WHERE revision_public_id = ? ' +
      `ORDER BY scheduled_at ASC, public_id ASC LIMIT ${MAX_OCCURRENCES + 1}`,
    query.revisionPublicId,
  );
  check(occurrences.length <= MAX_OCCURRENCES);

  const itemRows = rows(
    tx,
    'SELECT event_public_id, item_public_id, state, reason_code, occurrence_count, signed_item_sha256, evidence_sha256 ' +
      `FROM clinic_treatment_plan_item_materializations WHERE revision_public_id = ? LIMIT ${MAX_ITEM_ROWS}`,
    query.revisionPublicId,
  );
  // Policy 1 keeps no results per item, so rows found beside it contradict the recorded version.
  if (policy === 1n) {
    check(itemRows.length === 0);
  } else {
    checkItems(event, m, payloadText, occurrences, itemRows);
  }

  // The acceptance also needs its place in the order of applied entries, recorded as a server
  // event with a number from 1 upwards.
  const order = exactlyOne(
    tx,
    'SELECT apply_order, entry_kind FROM clinic_treatment_plan_apply_order WHERE entry_public_id = ?',
    event.eventPublicId,
  );
  const orderNumber = integer(order.apply_order);
  check(order.entry_kind === 'server_event' && orderNumber !== undefined && orderNumber >= 1n);
  const custody = rows(tx, 'SELECT account_public_id FROM clinic_treatment_plan_custody LIMIT 3');
  // An empty custody table is accepted. If there is a row, it must be the only one and hold a
  // valid account id.
  check(custody.length <= 1 && (custody.length === 0 || isUuidText(custody[0]!.account_public_id)));

  // A later revision or a plan status other than accepted makes current false without making the
  // stored acceptance inconsistent.
  return Object.freeze({
    current: plan.status === 'accepted' && plan.current_revision_public_id === query.revisionPublicId,
    materializationState: state,
  });
}

/**
 * Rebuilds the evidence of each signed item from the signed plan and the stored occurrences,
 * compares it with the item's row, and then folds all of it into the digest of the whole
 * materialisation.
 */
function checkItems(
  event: ClinicTreatmentPlanEvent,
  m: Row,
  payloadText: string,
  occurrences: readonly Row[],
  itemRows: readonly Row[],
): void {
  // This text has already matched the stored revision, so the items read from it are the ones that
  // were signed.
  const payload = parseExactJcs(payloadText);
  const planObject = isJsonObject(payload) ? payload.get('plan') : undefined;
  const signedItems = isJsonObject(planObject) ? planObject.get('items') : undefined;
  check(isJsonList(signedItems));
  const byId = new Map<string, Row>();
  for (const row of itemRows) {
    const id = requireCanonicalUuid(row.item_public_id);
    // Without this check a second row for the same item would silently replace the first in the
    // map.
    check(!byId.has(id));
    byId.set(id, row);
  }
  // A missing or extra row fails here before any evidence is built: two signed items with three
  // rows are inconsistent.
  check(byId.size === signedItems.length);
  const revisionId = event.revisionPublicId ?? inconsistent();
  const evidences: JsonObject[] = [];
  let review = false;
  for (const item of signedItems) {
    // Uses the invalid_uuid code, which readAcceptedRevisionPresence passes on unchanged instead
    // of reporting inconsistency.
    if (!isJsonObject(item)) throw new ElectronicHealthCardRepositoryException('invalid_uuid');
    const itemId = requireCanonicalUuid(item.get('public_id'));
    // The filter keeps the order of the query, so the ids reach the evidence sorted by time and
    // then by id.
    const ids = occurrences
      .filter((row) => row.item_public_id === itemId)
      .map((row) => row.public_id as string);
    const row = byId.get(itemId);
    check(row !== undefined);
    const itemState = row.state;
    check(itemState === 'materialized' || itemState === 'needs_review');
    const reason = row.reason_code;
    // An item under review must give a reason and own no occurrences. A materialised item has no
    // reason but may have an empty list.
    check(itemState === 'materialized' ? reason === null : typeof reason === 'string' && ids.length === 0);
    const signedSha = sha256HexOfText(canonicalJsonEncode(item));
    const evidence = itemEvidenceOf(
      {
        eventPublicId: event.eventPublicId,
        revisionPublicId: revisionId,
        itemPublicId: itemId,
        state: itemState,
        reasonCode: reason as string | null,
        signedItemSha256: signedSha,
      },
      ids,
    );
    // Recomputed values are compared with the row, so editing its count, item digest or evidence
    // digest is noticed.
    check(
      row.event_public_id === event.eventPublicId &&
        row.signed_item_sha256 === signedSha &&
        integer(row.occurrence_count) === BigInt(ids.length) &&
        row.evidence_sha256 === sha256HexOfText(canonicalJsonEncode(evidence)),
    );
    if (itemState === 'needs_review') review = true;
    evidences.push(evidence);
  }
  // The overall state follows from the items: materialized exactly when none is under review. One
  // such item among ten requires needs_review.
  check((m.state === 'materialized') === !review);
  // The version is the literal 2 because only that policy leads here. Item results stand in signed
  // order and occurrences in query order; both lists influence the digest.
  const whole = jsonObject([
    ['event_public_id', event.eventPublicId],
    ['revision_public_id', revisionId],
    ['materialization_policy_version', 2],
    ['state', m.state as string],
    ['reason_code', m.reason_code as string | null],
    ['time_zone_id', event.authority.materializationTimeZoneId],
    ['item_results', evidences],
    ['occurrences', occurrences.map(occurrenceJson)],
  ]);
  // Covers what was not compared field by field, such as an occurrence's time or payload and the
  // overall reason.
  check(m.evidence_sha256 === sha256HexOfText(canonicalJsonEncode(whole)));
}

function occurrenceJson(row: Row): JsonObject {
  const micros = integer(row.scheduled_at_epoch_micros) ?? inconsistent();
  // The column arrives as bigint and becomes a number where that is exact. For example,
  // 2024-05-11T06:00:00Z is 1715407200000000 microseconds, below the limit of 9007199254740991; a
  // value outside the range stays a bigint instead of being rounded.
  const safe = micros >= BigInt(Number.MIN_SAFE_INTEGER) && micros <= BigInt(Number.MAX_SAFE_INTEGER);
  return occurrenceRowJson({
    publicId: row.public_id as string,
    planPublicId: row.plan_public_id as string,
    revisionPublicId: row.revision_public_id as string,
    itemPublicId: row.item_public_id as string,
    scheduledAt: row.scheduled_at as string,
    scheduledAtEpochMicros: safe ? Number(micros) : micros,
    timeZoneId: row.time_zone_id as string,
    createdAt: row.created_at as string,
    payloadJson: row.payload_json as string,
  });
}

/**
 * Whether the acceptance is stored: none when nothing of it (or an acceptance by another decision,
 * pet or signed plan) is; the presence when all of it fits together; else inconsistent. Synchronous,
 * for the caller's own read transaction.
 */
export function readAcceptedRevisionPresence(
  tx: SqliteConnection,
  query: AcceptedRevisionPresenceQuery,
): AcceptedRevisionPresence | undefined {
  // Narrows failures to two codes: invalid_uuid and acceptance_presence_inconsistent pass through
  // as they are, and everything else is wrapped.
  try {
    return readPresence(tx, query);
  } catch (error) {
    if (error instanceof ElectronicHealthCardRepositoryException && error.code === 'invalid_uuid')
      throw error;
    if (error instanceof TreatmentPlanSyncException && error.code === 'acceptance_presence_inconsistent') {
      throw error;
    }
    // A database or parsing error must not look like an absent acceptance, so it becomes
    // inconsistent as well, with the original error kept as the cause.
    throw new TreatmentPlanSyncException('acceptance_presence_inconsistent', { cause: error });
  }
}
