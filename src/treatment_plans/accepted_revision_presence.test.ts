/*
 * Checks how readAcceptedRevisionPresence tells apart an acceptance that is absent, stored whole,
 * or damaged. Each test gets a fresh database, accepts one or two revisions through its helper,
 * and queries with a digest computed from the returned event. The damage tests then change rows
 * directly with SQL, bypassing the normal writing path, and expect the error code
 * acceptance_presence_inconsistent. A query that merely names another decision, pet or plan digest
 * has to give undefined instead of that error.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { canonicalJsonEncode } from '../core/codec/canonical_json.js';
import { sha256HexOfText } from '../core/codec/digest.js';
import {
  readAcceptedRevisionPresence,
  type AcceptedRevisionPresenceQuery,
} from './accepted_revision_presence.js';
import {
  ClinicPlanTestDatabase,
  dailyItem,
} from '../../test/support/treatment_plans/clinic_plan_database_test_support.js';
import {
  DECISION_ID,
  errorCodeOf,
  item,
  PET_ID,
  PLAN_ID,
  REVISION_ID,
  schedule,
  toJson,
  uuidFor,
  type Plain,
} from '../../test/support/treatment_plans/clinic_plan_test_support.js';
import { TreatmentPlanSyncException } from './treatment_plan_sync_exception.js';

let db: ClinicPlanTestDatabase;

beforeEach(() => {
  db = new ClinicPlanTestDatabase();
});

afterEach(() => {
  db.close();
});

/**
 * Hashes only the payload's plan object, not the whole signed package, because that is the digest
 * the reader recomputes and compares with the query.
 */
function revisionSha(event: Plain): string {
  const signed = event.signed_package as Plain;
  const payload = signed.payload as Plain;
  return sha256HexOfText(canonicalJsonEncode(toJson(payload.plan!)));
}

/**
 * Builds a query that matches the event in every field, so a test that overrides one field knows
 * which mismatch caused its result.
 */
function query(
  event: Plain,
  overrides: Partial<AcceptedRevisionPresenceQuery> = {},
): AcceptedRevisionPresenceQuery {
  return {
    planPublicId: PLAN_ID,
    revisionPublicId: REVISION_ID,
    ownerDecisionPublicId: DECISION_ID,
    petPublicId: PET_ID,
    revisionSha256: revisionSha(event),
    ...overrides,
  };
}

/**
 * The reader is synchronous and expects the caller to hold the transaction, which is opened here
 * for each read.
 */
const read = (q: AcceptedRevisionPresenceQuery) =>
  db.store.transaction((tx) => readAcceptedRevisionPresence(tx, q));

/**
 * An as-directed schedule has no times to create occurrences from, so this item ends up under
 * review. Its fixed id lets the test below edit exactly its row.
 */
const asDirected = item({ public_id: uuidFor(2), schedule: schedule({ kind: 'as_directed', times: [] }) });

describe('readAcceptedRevisionPresence', () => {
  it('answers none before the acceptance, and for another decision, pet or signed plan', async () => {
    // Nothing has been accepted yet, so there is no event to take a digest from. The lookup ends
    // at the missing event row and never reaches the digest.
    const nothing = {
      planPublicId: PLAN_ID,
      revisionPublicId: REVISION_ID,
      ownerDecisionPublicId: DECISION_ID,
      petPublicId: PET_ID,
      revisionSha256: '0'.repeat(64),
    };
    expect(read(nothing)).toBeUndefined();
    const event = await db.accept({ items: [dailyItem(uuidFor(1))] });
    expect(read(query(event))).toEqual({ current: true, materializationState: 'materialized' });
    expect(read(query(event, { ownerDecisionPublicId: uuidFor(9) }))).toBeUndefined();
    expect(read(query(event, { petPublicId: uuidFor(9) }))).toBeUndefined();
    expect(read(query(event, { revisionSha256: 'f'.repeat(64) }))).toBeUndefined();
  });

  it('is present with current false once a later revision is accepted', async () => {
    const first = await db.accept({ items: [dailyItem(uuidFor(1))] });
    await db.accept({
      revisionId: uuidFor(3002),
      revisionNumber: 2,
      items: [dailyItem(uuidFor(1))],
      event: { occurred_at: '2024-05-02T00:00:00Z' },
    });
    // Accepting revision 2 moves the plan's current revision on, but the records of the first
    // acceptance stay complete, so it is still present.
    expect(read(query(first))).toEqual({ current: false, materializationState: 'materialized' });
  });

  it('tells the review state of a policy-2 item, and finds an edited item record inconsistent', async () => {
    const event = await db.accept({ items: [dailyItem(uuidFor(1)), asDirected] });
    // One item under review is enough to put the whole materialisation under review, although the
    // daily item beside it was scheduled.
    expect(read(query(event))).toEqual({ current: true, materializationState: 'needs_review' });
    db.tamper(
      "UPDATE clinic_treatment_plan_item_materializations SET evidence_sha256 = substr(evidence_sha256, 1, 63) || '0' WHERE item_public_id = ?",
      uuidFor(2),
    );
    expect(errorCodeOf(() => read(query(event)), TreatmentPlanSyncException)).toBe(
      'acceptance_presence_inconsistent',
    );
  });

  // Each entry is a name and one statement that breaks a single link between the records. The
  // copied event gets its own sequence and id but keeps plan, revision and type, so the reader
  // finds two acceptances; the edited event text no longer matches its stored digest.
  const damage: [string, string][] = [
    ['no materialisation row', 'DELETE FROM clinic_treatment_plan_materializations'],
    ['no apply-order entry', 'DELETE FROM clinic_treatment_plan_apply_order'],
    [
      'a second acceptance event of the same plan and revision',
      'INSERT INTO clinic_treatment_plan_events SELECT sequence + 100, ?, event_type, plan_public_id, revision_public_id, ' +
        'occurred_at, event_json, event_sha256, applied_at FROM clinic_treatment_plan_events',
    ],
    [
      'an edited decision digest',
      "UPDATE clinic_treatment_plan_revision_decisions SET verification_sha256 = 'x'",
    ],
    [
      'a missing occurrence',
      'DELETE FROM clinic_treatment_plan_occurrences WHERE rowid = (SELECT MIN(rowid) FROM clinic_treatment_plan_occurrences)',
    ],
    [
      'an edited event text',
      "UPDATE clinic_treatment_plan_events SET event_json = replace(event_json, 'Europe/Moscow', 'Europe/Berlin')",
    ],
  ];

  it.each(damage)('%s is inconsistent', async (_name, sql) => {
    const event = await db.accept({ items: [dailyItem(uuidFor(1))] });
    // With enforcement on, a foreign key could refuse the damage before the reader ever saw it.
    db.tamper('PRAGMA foreign_keys = OFF');
    // Only the statement that copies the event has a placeholder; it takes the copy's new event
    // id.
    db.tamper(sql, ...(sql.includes('?') ? [uuidFor(77)] : []));
    expect(errorCodeOf(() => read(query(event)), TreatmentPlanSyncException)).toBe(
      'acceptance_presence_inconsistent',
    );
  });
});
