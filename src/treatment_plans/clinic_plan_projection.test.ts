/*
 * Runs the clinic-plan projection against a test database: plans are accepted and marks are made
 * through the support class, then the reader's views are compared with expected ones. The groups
 * cover the overview, the refusal of stored rows that disagree, day mode and the outcome history.
 * Each test begins with its own database and the device zone at UTC. The test clock decides what
 * counts as upcoming or overdue, so tests that depend on order move it before marking or reading.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import { sha256HexOfText } from '../core/codec/digest.js';
import { ElectronicHealthCardRepositoryException } from '../core/codec/errors.js';
import { setDeviceTimeZoneForTesting } from '../platform/time_zone.js';
import {
  ClinicPlanTestDatabase,
  clinicKey,
  dailyItem,
} from '../../test/support/treatment_plans/clinic_plan_database_test_support.js';
import {
  item,
  PET_ID,
  PLAN_ID,
  REVISION_ID,
  schedule,
  signedEvent,
  uuidFor,
} from '../../test/support/treatment_plans/clinic_plan_test_support.js';
import { asyncErrorCodeOf } from '../../test/support/treatment_plans/clinic_plan_test_support.js';
import { TreatmentPlanSyncException } from './treatment_plan_sync_exception.js';

let db: ClinicPlanTestDatabase;

// Day mode reads the device zone, so it is pinned here; otherwise the day's bounds would follow
// the machine that runs the tests.
beforeEach(() => {
  db = new ClinicPlanTestDatabase();
  setDeviceTimeZoneForTesting('UTC');
});

// The zone override outlives a test's own variables, so it is reset here along with closing the
// database; the Moscow test would otherwise leave its zone behind.
afterEach(() => {
  setDeviceTimeZoneForTesting(null);
  db.close();
});

/**
 * Two exception classes are accepted because a malformed pet id is refused by the codec, while the
 * projection reports its failures as TreatmentPlanSyncException.
 */
const codeOf = (promise: Promise<unknown>) =>
  asyncErrorCodeOf(promise, TreatmentPlanSyncException, ElectronicHealthCardRepositoryException);

/**
 * Microseconds since the epoch as a plain number: 1 May 2024 00:00 UTC is 1,714,521,600,000,000,
 * well below the largest exactly held integer of about 9.007e15.
 */
const at = (iso: string): number => DateTime.parse(iso).microsecondsSinceEpoch;
const ITEM_A = uuidFor(1);
const ITEM_B = uuidFor(2);
/**
 * Names the occurrence to mark together with the plan, revision and pet it belongs to; the
 * defaults fit the plan that `db.accept` stores when no ids are given.
 */
const context = (occurrence: string, revision = REVISION_ID, plan = PLAN_ID) => ({
  plan,
  revision,
  pet: PET_ID,
  occurrence,
});

describe('loadClinicTreatmentPlanProjection, overview', () => {
  it('shows nothing without plans, and not a plan that has no current revision', async () => {
    expect(await db.reader().loadClinicTreatmentPlanProjection(PET_ID)).toEqual([]);
    const sequence = db.nextSequence();
    await db.apply(
      signedEvent(clinicKey, 'revision_proposed', { event: { sequence, event_public_id: uuidFor(9000) } }),
    );
    // The stored row shows that the proposal did arrive, so the empty view that follows is due to
    // the missing current revision and not to an event that was refused.
    expect(db.rows('SELECT status FROM clinic_treatment_plans')).toEqual([{ status: 'proposed' }]);
    expect(await db.reader().loadClinicTreatmentPlanProjection(PET_ID)).toEqual([]);
  });

  // One daily and one as-directed item give a mixed revision: the first yields three occurrences,
  // the second yields none and waits for review. Both count as items, but just the first adds to
  // the occurrence totals.
  it('reads the signed revision into the view with its counts', async () => {
    await db.accept({
      zone: 'Europe/Moscow',
      items: [
        dailyItem(ITEM_A, ['08:00'], 2),
        item({ public_id: ITEM_B, schedule: schedule({ kind: 'as_directed', times: [] }) }),
      ],
    });
    const [view, other] = await db.reader().loadClinicTreatmentPlanProjection(PET_ID);
    expect(other).toBeUndefined();
    expect(view).toMatchObject({
      planPublicId: PLAN_ID,
      revisionPublicId: REVISION_ID,
      petPublicId: PET_ID,
      status: 'accepted',
      title: 'План лечения',
      organizationDisplayName: 'Клиника',
      practitionerDisplayName: 'Врач',
      historical: false,
      totalOccurrenceCount: 3,
      pendingOccurrenceCount: 3,
      materializedItemCount: 1,
      itemsNeedingReview: 1,
      followUp: undefined,
    });
    expect(
      view!.items.map((entry) => [entry.itemPublicId, entry.scheduleKind, entry.materializationState]),
    ).toEqual([
      [ITEM_A, 'daily', 'materialized'],
      [ITEM_B, 'as_directed', 'needs_review'],
    ]);
    // 08:00 in Moscow is 05:00 UTC. The ascending order also shows that all three are still
    // upcoming for the test clock, since overdue ones would come latest first.
    expect(view!.occurrences.map((o) => o.scheduledAt.toIsoString())).toEqual([
      '2024-05-01T05:00:00.000Z',
      '2024-05-02T05:00:00.000Z',
      '2024-05-03T05:00:00.000Z',
    ]);
    expect(Object.isFrozen(view) && Object.isFrozen(view!.occurrences)).toBe(true);
  });

  // With the clock at noon on 4 May, 5 and 6 May are upcoming, 4, 3 and 2 May are overdue, and 1
  // May is marked, which gives 5, 6, 4, 3, 2, 1.
  it('orders upcoming pending soonest first, then overdue latest first, then marked ones', async () => {
    await db.accept({ zone: 'UTC', items: [dailyItem(ITEM_A, ['05:00'], 5)] });
    const ids = db.occurrenceIds(REVISION_ID);
    expect(ids).toHaveLength(6);
    db.clock.setNowMicros(at('2024-05-01T06:00:00Z'));
    const doneId = db.mark(context(ids[0]!), 'done');
    db.clock.setNowMicros(at('2024-05-04T12:00:00Z'));
    const [view] = await db.reader().loadClinicTreatmentPlanProjection(PET_ID);
    const days = view!.occurrences.map((o) => o.scheduledAt.day);
    expect(days).toEqual([5, 6, 4, 3, 2, 1]);
    expect(view!.occurrences[5]).toMatchObject({
      outcomeStatus: 'done',
      outcomePublicId: doneId,
      correctionCount: 0,
      historyTotal: 1,
      historyComplete: true,
    });
    expect(view!.pendingOccurrenceCount).toBe(5);
  });

  // At noon on 10 May, 20 occurrences (11 to 30 May) are upcoming. They fill all 12 places, ending
  // at 22 May, while the total still counts the whole revision.
  it('lists 12 of 30 occurrences, the upcoming ones first', async () => {
    await db.accept({ zone: 'UTC', items: [dailyItem(ITEM_A, ['05:00'], 29)] });
    db.clock.setNowMicros(at('2024-05-10T12:00:00Z'));
    const [view] = await db.reader().loadClinicTreatmentPlanProjection(PET_ID);
    expect(view!.totalOccurrenceCount).toBe(30);
    expect(view!.occurrences.map((o) => o.scheduledAt.day)).toEqual([
      11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22,
    ]);
  });

  // Plans are accepted in number order, so 7033 has the latest event sequence and comes first, and
  // 7001 has the earliest and drops out. Passing the limit shortens the list and raises no error.
  it('shows the 32 most recently changed plans of a pet that has 33', async () => {
    for (let n = 1; n <= 33; n += 1) {
      await db.accept({
        planId: uuidFor(7000 + n),
        revisionId: uuidFor(8000 + n),
        items: [dailyItem(ITEM_A)],
      });
    }
    const views = await db.reader().loadClinicTreatmentPlanProjection(PET_ID);
    expect(views).toHaveLength(32);
    expect(views[0]!.planPublicId).toBe(uuidFor(7033));
    expect(views.map((view) => view.planPublicId)).not.toContain(uuidFor(7001));
  });

  // The id is a well-formed UUID in upper case, which is not the canonical form. The code stays
  // `invalid_uuid` because the check runs before the block that turns failures into the
  // inconsistency code.
  it('refuses an invalid pet id before reading', async () => {
    expect(
      await codeOf(db.reader().loadClinicTreatmentPlanProjection('AAAAAAAA-AAAA-4AAA-8AAA-AAAAAAAAAAAA')),
    ).toBe('invalid_uuid');
  });

  // Policy 1 stores no rows per item, so each item takes the state of the whole revision, even
  // though both items here have an ordinary daily schedule.
  it('shows a policy-1 revision in review with every item in review', async () => {
    await db.accept(
      { items: [dailyItem(ITEM_A, ['08:00'], 2, { kind: 'care' }), dailyItem(ITEM_B)] },
      { materializationPolicyVersion: 1 },
    );
    const [view] = await db.reader().loadClinicTreatmentPlanProjection(PET_ID);
    expect(view!.items.map((entry) => entry.materializationState)).toEqual(['needs_review', 'needs_review']);
    expect(view).toMatchObject({ materializedItemCount: 0, itemsNeedingReview: 2, totalOccurrenceCount: 0 });
  });
});

describe('loadClinicTreatmentPlanProjection, consistency', () => {
  // Returns a function so that it fits the damage table below. The replacement touches the first
  // match in the payload text.
  const rewritePayload = (from: string, to: string) => (target: ClinicPlanTestDatabase) => {
    const [row] = target.rows('SELECT payload_jcs FROM clinic_treatment_plan_revisions');
    const text = String(row!.payload_jcs).replace(from, to);
    // The revision's own digest is made to match: only the item record's signed digest can tell.
    target.tamper(
      'UPDATE clinic_treatment_plan_revisions SET payload_jcs = ?, payload_sha256 = ?',
      text,
      sha256HexOfText(text),
    );
  };
  // Each entry spoils one stored fact while the rest stays as written, so a passing case shows
  // that the fact is compared with something else in the database.
  const damage: [string, (target: ClinicPlanTestDatabase) => void][] = [
    [
      'a current revision on a proposed plan',
      (t) => t.tamper("UPDATE clinic_treatment_plans SET status = 'proposed'"),
    ],
    [
      'a current revision on a rejected plan',
      (t) => t.tamper("UPDATE clinic_treatment_plans SET status = 'rejected'"),
    ],
    [
      'one character of payload_jcs',
      (t) =>
        t.tamper(
          "UPDATE clinic_treatment_plan_revisions SET payload_jcs = replace(payload_jcs, 'Таблетка', 'Таблетки')",
        ),
    ],
    ['one character of a signed item', rewritePayload('Дать с едой', 'Дать с водой')],
    [
      "an item row's evidence_sha256",
      (t) =>
        t.tamper(
          "UPDATE clinic_treatment_plan_item_materializations SET evidence_sha256 = substr(evidence_sha256, 1, 63) || '0'",
        ),
    ],
    [
      "an outcome row's evidence_json",
      (t) =>
        t.tamper(
          "UPDATE clinic_treatment_plan_occurrence_events SET evidence_json = replace(evidence_json, 'owner_done', 'owner_dune')",
        ),
    ],
    [
      'a correction of a system-cancelled occurrence',
      (t) =>
        t.tamper(
          'INSERT INTO clinic_treatment_plan_occurrence_corrections (public_id, occurrence_public_id, previous_event_public_id, ' +
            "status, occurred_at, reason_code, evidence_json) SELECT ?, occurrence_public_id, public_id, 'done', occurred_at, " +
            "'owner_correction', '{}' FROM clinic_treatment_plan_occurrence_events WHERE status = 'canceled' LIMIT 1",
          uuidFor(4242),
        ),
    ],
  ];

  it.each(damage)('%s gives clinic_projection_inconsistent', async (_name, spoil) => {
    // The setup must provide what the damage table edits: an owner's `done` event with its
    // evidence, and canceled events, which come from ending the plan.
    await db.accept({ zone: 'UTC', items: [dailyItem(ITEM_A, ['05:00'], 3)] });
    const ids = db.occurrenceIds(REVISION_ID);
    db.mark(context(ids[0]!), 'done');
    await db.lifecycle('plan_ended', PLAN_ID, '2024-05-03T00:00:00Z');
    // This read before the damage proves that the untouched rows are consistent; without it, a
    // faulty setup would pass as a detected damage.
    const before = await db.reader().loadClinicTreatmentPlanProjection(PET_ID);
    expect(before[0]!.status).toBe('ended');
    spoil(db);
    expect(await codeOf(db.reader().loadClinicTreatmentPlanProjection(PET_ID))).toBe(
      'clinic_projection_inconsistent',
    );
  });
});

describe('loadClinicTreatmentPlanProjection, day mode', () => {
  // The first revision is marked at 06:00 and replaced at 07:00 on the same day. Its 17:00
  // occurrence on 2 May is absent from the historical view because that view keeps done or skipped
  // events.
  it('adds an earlier revision marked that day as ended and historical, with only its marked occurrences', async () => {
    await db.accept({ zone: 'UTC', items: [dailyItem(ITEM_A, ['05:00', '17:00'], 3)] });
    const first = db.occurrenceIds(REVISION_ID);
    db.clock.setNowMicros(at('2024-05-02T06:00:00Z'));
    db.mark(context(first[2]!), 'done'); // 2 May 05:00
    const second = uuidFor(3002);
    await db.accept({
      revisionId: second,
      revisionNumber: 2,
      zone: 'UTC',
      items: [dailyItem(ITEM_A, ['09:00'], 3)],
      event: { occurred_at: '2024-05-02T07:00:00Z' },
    });
    const views = await db.reader().loadClinicTreatmentPlanProjection(PET_ID, DateTime.utc(2024, 5, 2, 12));
    expect(views.map((view) => [view.revisionPublicId, view.status, view.historical])).toEqual([
      [second, 'accepted', false],
      [REVISION_ID, 'ended', true],
    ]);
    expect(views[0]!.occurrences.map((o) => o.scheduledAt.toIsoString())).toEqual([
      '2024-05-02T09:00:00.000Z',
    ]);
    expect(views[1]!.occurrences.map((o) => [o.scheduledAt.hour, o.outcomeStatus])).toEqual([[5, 'done']]);
    // The overview shows only the current revision.
    expect(
      (await db.reader().loadClinicTreatmentPlanProjection(PET_ID)).map((v) => v.revisionPublicId),
    ).toEqual([second]);
  });

  // The window drops 1 May 20:00 UTC, which is before its start, and 2 May 22:00 UTC, which is
  // after its end. The result is sorted because the projection's own order depends on the clock.
  it('takes the day from local midnight to local midnight of the device zone', async () => {
    setDeviceTimeZoneForTesting('Europe/Moscow');
    await db.accept({ zone: 'UTC', items: [dailyItem(ITEM_A, ['20:00', '22:00'], 3)] });
    // 2 May in Moscow runs from 1 May 21:00 UTC to 2 May 21:00 UTC.
    const [view] = await db.reader().loadClinicTreatmentPlanProjection(PET_ID, DateTime.utc(2024, 5, 2, 12));
    expect(view!.occurrences.map((o) => o.scheduledAt.toIsoString()).sort()).toEqual([
      '2024-05-01T22:00:00.000Z',
      '2024-05-02T20:00:00.000Z',
    ]);
  });

  // The first plan gives 21 items times 24 hours, 504 occurrences, which is still allowed. The
  // second plan adds 24 for the same day, 528 in all, so the sum over plans passes the limit
  // although neither plan does so alone.
  it('fails with the limit code past 512 occurrences of one day, over all plans', async () => {
    const hours = Array.from({ length: 24 }, (_, h) => `${String(h).padStart(2, '0')}:00`);
    const dayItem = (n: number) =>
      item({
        public_id: uuidFor(n),
        schedule: schedule({
          times: hours,
          starts_at: '2024-05-01T00:00:00Z',
          ends_at: '2024-05-01T23:59:00Z',
        }),
      });
    await db.accept({ zone: 'UTC', items: Array.from({ length: 21 }, (_, n) => dayItem(n + 1)) });
    const day = DateTime.utc(2024, 5, 1, 12);
    const [view] = await db.reader().loadClinicTreatmentPlanProjection(PET_ID, day);
    expect(view!.occurrences).toHaveLength(504);
    await db.accept({ planId: uuidFor(7777), revisionId: uuidFor(7778), zone: 'UTC', items: [dayItem(99)] });
    expect(await codeOf(db.reader().loadClinicTreatmentPlanProjection(PET_ID, day))).toBe(
      'clinic_projection_limit_exceeded',
    );
  });
});

describe('loadClinicOccurrenceOutcomeHistory', () => {
  // Marks alternate between skipped and done, so correction 40 is done. The window keeps
  // corrections 9 to 40, at indexes 8 to 39, and the event comes before them: 33 entries shown out
  // of 41.
  it('holds the event and the latest 32 of 40 corrections', async () => {
    await db.accept({ zone: 'UTC', items: [dailyItem(ITEM_A, ['05:00'], 1)] });
    const [occurrence] = db.occurrenceIds(REVISION_ID);
    const eventId = db.mark(context(occurrence!), 'done');
    let previous = eventId;
    const corrections: string[] = [];
    for (let n = 1; n <= 40; n += 1) {
      db.clock.setNowMicros(db.clock.nowMicros() + 1_000_000);
      // Each correction names the mark just before it. The projection checks this chain link by
      // link, so passing the first event's id every time would not give a readable history.
      previous = db.mark(context(occurrence!), n % 2 === 0 ? 'done' : 'skipped', previous);
      corrections.push(previous);
    }
    const [view] = await db.reader().loadClinicTreatmentPlanProjection(PET_ID);
    const shown = view!.occurrences.find((o) => o.occurrencePublicId === occurrence)!;
    expect(shown).toMatchObject({
      outcomeStatus: 'done',
      outcomePublicId: corrections[39],
      correctionCount: 40,
      historyTotal: 41,
      historyComplete: false,
    });
    expect(shown.outcomeHistory).toHaveLength(33);
    expect(shown.outcomeHistory[0]).toMatchObject({ publicId: eventId, isCorrection: false });
    expect(shown.outcomeHistory.slice(1).map((entry) => entry.publicId)).toEqual(corrections.slice(8));
  });
});
