/*
 * Runs the owner's marks of plan occurrences through the plan callbacks, against a new test
 * database for each test. The setup accepts a daily plan and keeps its occurrence ids, `request`
 * builds a valid first mark for the first of them, and `outcomeTables` reads back the rows a mark
 * has left. The tests cover a first mark, a chain of corrections, marks on a replaced or ended
 * plan, a cancelled occurrence and malformed or mismatched requests. They also watch the shared
 * change counter, which rises once per written mark and stays put on a refusal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ElectronicHealthCardRepositoryException } from '../core/codec/errors.js';
import { openLocalHealthCardDatabaseAt } from '../core/storage/database/local_database.js';
import { ElectronicHealthCardLocalRuntime } from '../core/storage/database/local_runtime.js';
import { LocalDataLock } from '../core/storage/local_data_lock.js';
import { SeededSecureRandom } from '../platform/random.js';
import { buildClinicPlanCallbacks, type ClinicPlanCallbacks } from './clinic_plan_callbacks.js';
import {
  ClinicPlanTestDatabase,
  dailyItem,
} from '../../test/support/treatment_plans/clinic_plan_database_test_support.js';
import {
  ITEM_ID,
  PET_ID,
  PLAN_ID,
  REVISION_ID,
  uuidFor,
} from '../../test/support/treatment_plans/clinic_plan_test_support.js';
import { asyncErrorCodeOf } from '../../test/support/treatment_plans/clinic_plan_test_support.js';
import type { OwnerOccurrenceOutcomeRequest } from './owner_occurrence_marks.js';
import { TreatmentPlanSyncException } from './treatment_plan_sync_exception.js';

let db: ClinicPlanTestDatabase;
let callbacks: ClinicPlanCallbacks;
/**
 * The callbacks hold this same object and increment it, so a test can read the count directly. The
 * setup resets `value` in place rather than replacing the object.
 */
const counter = { value: 0 };
let occurrences: string[];

beforeEach(async () => {
  db = new ClinicPlanTestDatabase();
  counter.value = 0;
  const runtime = ElectronicHealthCardLocalRuntime.create({
    enabled: true,
    readPreferences: () => new Map(),
    openStore: () => openLocalHealthCardDatabaseAt(db.path),
  });
  // The clock is the test database's own, so a test that sets it also sets the time written into
  // the mark. The fixed seed keeps runs repeatable.
  callbacks = buildClinicPlanCallbacks({
    lock: new LocalDataLock(),
    runtime,
    clock: db.clock,
    random: new SeededSecureRandom(7),
    changeCounter: counter,
  });
  // Acceptance has to come before the ids are read, because it is what creates the occurrences of
  // the revision.
  await db.accept({ zone: 'UTC', items: [dailyItem(ITEM_ID, ['05:00'], 3)] });
  occurrences = db.occurrenceIds(REVISION_ID);
});

afterEach(() => {
  db.close();
});

/**
 * Overrides are spread last, so they win over the defaults. `previousOutcomePublicId` is left out
 * by default, which makes an unchanged request a first mark.
 */
function request(overrides: Partial<OwnerOccurrenceOutcomeRequest> = {}): OwnerOccurrenceOutcomeRequest {
  return {
    occurrencePublicId: occurrences[0]!,
    petPublicId: PET_ID,
    planPublicId: PLAN_ID,
    revisionPublicId: REVISION_ID,
    status: 'done',
    ...overrides,
  };
}

const codeOf = (promise: Promise<unknown>) =>
  asyncErrorCodeOf(promise, TreatmentPlanSyncException, ElectronicHealthCardRepositoryException);

/**
 * Sorting by the sequence columns gives rows in the order they were written, so `at(-1)` is the
 * newest entry and two snapshots can be compared whole.
 */
const outcomeTables = () => ({
  events: db.rows('SELECT * FROM clinic_treatment_plan_occurrence_events ORDER BY sequence_id'),
  corrections: db.rows('SELECT * FROM clinic_treatment_plan_occurrence_corrections ORDER BY sequence_id'),
  order: db.rows('SELECT * FROM clinic_treatment_plan_apply_order ORDER BY apply_order'),
});

describe('recordOwnerOccurrenceOutcome', () => {
  it('writes a first mark as an outcome event with its apply-order entry, then counts the change', async () => {
    // `Date.UTC` counts months from 0, so 4 is May, and returns milliseconds. Times 1000 plus 456
    // gives microseconds, so 08:00:00.123 becomes 08:00:00.123456, the text expected below.
    db.clock.setNowMicros(Date.UTC(2024, 4, 1, 8, 0, 0, 123) * 1000 + 456);
    await callbacks.recordOccurrenceOutcome(request());
    const { events, corrections, order } = outcomeTables();
    expect(events).toHaveLength(1);
    const [event] = events;
    expect(event).toMatchObject({
      occurrence_public_id: occurrences[0],
      status: 'done',
      occurred_at: '2024-05-01T08:00:00.123456Z',
      reason_code: 'owner_done',
    });
    // The comparison covers the full set of keys: a first mark's evidence must not carry
    // `previous_event_public_id`, not even as null.
    expect(JSON.parse(String(event!.evidence_json))).toEqual({
      public_id: event!.public_id,
      occurrence_public_id: occurrences[0],
      status: 'done',
      occurred_at: '2024-05-01T08:00:00.123456Z',
      reason_code: 'owner_done',
    });
    expect(corrections).toEqual([]);
    // Only the last row is checked, so entries appended before the mark do not matter.
    expect(order.at(-1)).toMatchObject({
      entry_kind: 'owner_occurrence_event',
      entry_public_id: event!.public_id,
    });
    expect(counter.value).toBe(1);
    const [view] = await callbacks.listPlanProjections(PET_ID);
    expect(view!.occurrences.find((o) => o.occurrencePublicId === occurrences[0])?.outcomeStatus).toBe(
      'done',
    );
  });

  it('corrects against the outcome the owner saw, and refuses one changed meanwhile', async () => {
    await callbacks.recordOccurrenceOutcome(request());
    const eventId = String(outcomeTables().events[0]!.public_id);
    // The request names no previous outcome although one now exists, so it is treated as a stale
    // first mark and refused instead of overwriting.
    expect(await codeOf(callbacks.recordOccurrenceOutcome(request({ status: 'skipped' })))).toBe(
      'occurrence_outcome_changed',
    );
    await callbacks.recordOccurrenceOutcome(request({ status: 'skipped', previousOutcomePublicId: eventId }));
    const [correction] = outcomeTables().corrections;
    expect(correction).toMatchObject({
      previous_event_public_id: eventId,
      status: 'skipped',
      reason_code: 'owner_correction',
    });
    // A correction adds no apply-order row of this kind; the single entry is still the one from
    // the first mark.
    expect(outcomeTables().order.filter((row) => row.entry_kind === 'owner_occurrence_event')).toHaveLength(
      1,
    );
    // The event is no longer the current outcome; the latest correction is.
    expect(
      await codeOf(callbacks.recordOccurrenceOutcome(request({ previousOutcomePublicId: eventId }))),
    ).toBe('occurrence_outcome_changed');
    // A correction can itself be corrected: the chain is now event, first correction, second
    // correction, each naming the one before it.
    await callbacks.recordOccurrenceOutcome(
      request({ previousOutcomePublicId: String(correction!.public_id) }),
    );
    const [view] = await callbacks.listPlanProjections(PET_ID);
    const shown = view!.occurrences.find((o) => o.occurrencePublicId === occurrences[0])!;
    // The history total of 3 is one event plus two corrections, and the status shown is that of
    // the last correction.
    expect([shown.outcomeStatus, shown.correctionCount, shown.historyTotal]).toEqual(['done', 2, 3]);
    // Five calls were made, but the two refused ones do not count.
    expect(counter.value).toBe(3);
  });

  it('refuses a first mark on an earlier revision or an ended plan, and takes a correction there', async () => {
    await callbacks.recordOccurrenceOutcome(request());
    const eventId = String(outcomeTables().events[0]!.public_id);
    const second = uuidFor(3002);
    // Accepting revision 2 makes it the plan's current revision, so a first mark on revision 1 no
    // longer passes.
    await db.accept({
      revisionId: second,
      revisionNumber: 2,
      zone: 'UTC',
      items: [dailyItem(ITEM_ID, ['09:00'], 3)],
      event: { occurred_at: '2024-05-02T07:00:00Z' },
    });
    // 2 May 05:00 lies before the new acceptance, so it stays pending on the earlier revision.
    expect(
      await codeOf(callbacks.recordOccurrenceOutcome(request({ occurrencePublicId: occurrences[1]! }))),
    ).toBe('occurrence_context_changed');
    await db.lifecycle('plan_ended', PLAN_ID, '2024-05-10T00:00:00Z');
    // This occurrence belongs to the current revision, so the plan's status, no longer accepted
    // after the end event, is what causes the refusal.
    const current = request({ occurrencePublicId: db.occurrenceIds(second)[0]!, revisionPublicId: second });
    expect(await codeOf(callbacks.recordOccurrenceOutcome(current))).toBe('occurrence_context_changed');
    // The rule about the current revision and accepted status applies to first marks only, so this
    // correction on revision 1 of an ended plan still goes through.
    await callbacks.recordOccurrenceOutcome(request({ status: 'skipped', previousOutcomePublicId: eventId }));
    expect(outcomeTables().corrections).toHaveLength(1);
    expect(counter.value).toBe(2);
  });

  it('refuses to change a system cancellation', async () => {
    // The plan ends the day before its first occurrence, so the system writes cancellation events
    // for occurrences that were never marked.
    await db.lifecycle('plan_ended', PLAN_ID, '2024-04-30T00:00:00Z');
    const [cancel] = outcomeTables().events;
    expect(cancel).toMatchObject({ status: 'canceled', reason_code: 'plan_ended' });
    // The request names the cancellation's own id as the previous outcome. It therefore passes the
    // check for a changed outcome and reaches the one that protects cancellations.
    expect(
      await codeOf(
        callbacks.recordOccurrenceOutcome(
          request({
            occurrencePublicId: String(cancel!.occurrence_public_id),
            previousOutcomePublicId: String(cancel!.public_id),
          }),
        ),
      ),
    ).toBe('clinic_cancellation_immutable');
  });

  // Each row gives a name, the overrides and the expected code. An upper-case occurrence id gives
  // `invalid_occurrence_outcome` and not `invalid_uuid`, because that id is checked with the
  // outcome as a whole, while the pet, plan, revision and previous ids are checked one by one
  // before it. The last two rows use well-formed ids, so they get past the format checks and fail
  // on the database lookup.
  const refusals: [string, Partial<OwnerOccurrenceOutcomeRequest>, string][] = [
    ['status canceled from the owner', { status: 'canceled' }, 'invalid_occurrence_outcome'],
    [
      'an upper-case occurrence id',
      { occurrencePublicId: 'ABCDEF01-0000-4000-8000-000000000001' },
      'invalid_occurrence_outcome',
    ],
    ['an upper-case pet id', { petPublicId: ITEM_ID.toUpperCase() }, 'invalid_uuid'],
    ['a malformed previous outcome id', { previousOutcomePublicId: 'nope' }, 'invalid_uuid'],
    ['an occurrence of another pet', { petPublicId: uuidFor(4) }, 'occurrence_context_changed'],
    ['an unknown occurrence', { occurrencePublicId: uuidFor(5) }, 'occurrence_context_changed'],
  ];

  it.each(refusals)('%s is refused, nothing written and nothing counted', async (_name, overrides, code) => {
    // The snapshot is taken after the setup, so rows left by accepting the plan are in both sides
    // of the comparison.
    const before = outcomeTables();
    expect(await codeOf(callbacks.recordOccurrenceOutcome(request(overrides)))).toBe(code);
    expect(outcomeTables()).toEqual(before);
    expect(counter.value).toBe(0);
  });
});
