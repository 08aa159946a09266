/*
 * Runs the due and standing occurrence queries against a fresh database per test and checks which
 * reminders they return, in what order and with which error codes. Clinic occurrences come from
 * accepting a plan through the test database, while owner occurrences are written straight into
 * the tables. Marks, raw SQL changes and the settable clock then alter the stored state before a
 * query reads it. The small helpers near the top shorten the due query to times or error codes, so
 * most expectations are plain lists of UTC instants.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import { ElectronicHealthCardRepositoryException } from '../core/codec/errors.js';
import { insertRow } from '../../test/support/core/storage/database/schema/guard_fixtures.js';
import {
  ClinicPlanTestDatabase,
  dailyItem,
} from '../../test/support/treatment_plans/clinic_plan_database_test_support.js';
import {
  asyncErrorCodeOf,
  item,
  PET_ID,
  PLAN_ID,
  REVISION_ID,
  schedule,
  uuidFor,
} from '../../test/support/treatment_plans/clinic_plan_test_support.js';

let db: ClinicPlanTestDatabase;

beforeEach(() => {
  db = new ClinicPlanTestDatabase();
});

afterEach(() => {
  db.close();
});

const FROM = DateTime.utc(2024, 5, 1);
/**
 * Takes the start first because it varies most between tests; the reader itself expects excluded
 * pets, then limit, then start.
 */
const due = (from = FROM, limit = 256, excluded: string[] = []) =>
  db.reader().queryDueClinicPlanOccurrences(excluded, limit, from);
const codeOf = (promise: Promise<unknown>) =>
  asyncErrorCodeOf(promise, ElectronicHealthCardRepositoryException);
/**
 * ISO strings carry only milliseconds here, so microsecond differences show in which entries are
 * listed, not in the text.
 */
const listed = async (from = FROM, limit = 256) =>
  (await due(from, limit)).map((entry) => entry.remindAt.toIsoString());
/**
 * Always names the first revision, so it suits only occurrences of a plan accepted with the
 * default revision id.
 */
const context = (occurrence: string) => ({ plan: PLAN_ID, revision: REVISION_ID, pet: PET_ID, occurrence });

describe('queryDueClinicPlanOccurrences', () => {
  // Each case holds a function, since this table is built before beforeEach has assigned `db`. The
  // bounds sit just outside the range: 0 and 2049 are refused, while 2048 is accepted further
  // down.
  it.each([
    ['limit 0', () => due(FROM, 0)],
    ['limit 2049', () => due(FROM, 2049)],
    [
      '257 excluded pets',
      () =>
        due(
          FROM,
          256,
          Array.from({ length: 257 }, (_, n) => uuidFor(n + 1)),
        ),
    ],
    ['a from time that is not UTC', () => due(DateTime.local(2024, 5, 1))],
  ])('refuses %s', async (_name, run) => {
    expect(await codeOf(run())).toBe('invalid_pending_reminder_snapshot_request');
  });

  it('lists pending clinic occurrences of accepted current revisions from the moment on, by time', async () => {
    await db.accept({
      zone: 'UTC',
      items: [
        dailyItem(uuidFor(1), ['05:00', '17:00'], 2),
        item({ public_id: uuidFor(2), schedule: schedule({ kind: 'as_directed', times: [] }) }),
      ],
    });
    // The ids are in time order: index 0 is 1 May 05:00 and index 1 is 1 May 17:00.
    const ids = db.occurrenceIds(REVISION_ID);
    db.mark(context(ids[1]!), 'done'); // 1 May 17:00
    // Starting one microsecond after 05:00 drops the first dose, and the mark drops 17:00. The
    // length of 2 reaches 3 May 05:00 but not 17:00 that day. The as-directed item has no times
    // and adds nothing.
    expect(await listed(DateTime.utc(2024, 5, 1, 5, 0, 0, 0, 1))).toEqual([
      '2024-05-02T05:00:00.000Z',
      '2024-05-02T17:00:00.000Z',
      '2024-05-03T05:00:00.000Z',
    ]);
    // The filter is on microseconds: an occurrence exactly at `from` is due.
    expect((await listed(DateTime.utc(2024, 5, 1, 5)))[0]).toBe('2024-05-01T05:00:00.000Z');
    expect(await due(FROM, 256, [PET_ID])).toEqual([]);
    // A malformed pet id has its own error code, distinct from the one for a limit or start out of
    // range.
    expect(await codeOf(due(FROM, 256, ['PET']))).toBe('invalid_uuid');
    const [first] = await due();
    expect(first).toEqual({
      occurrencePublicId: ids[0],
      petPublicId: PET_ID,
      remindAt: DateTime.utc(2024, 5, 1, 5),
      // The doses of one item of the plan are one series.
      series: `${PLAN_ID}|${uuidFor(1)}`,
    });
  });

  it('answers the earliest occurrences up to the limit instead of failing on more', async () => {
    // Ten times from 08:00 to 17:00 over 30 days give 300 occurrences, more than the default limit
    // of 256 but below 2048.
    const times = Array.from({ length: 10 }, (_, h) => `${String(h + 8).padStart(2, '0')}:00`);
    await db.accept({ zone: 'UTC', items: [dailyItem(uuidFor(1), times, 30)] });
    const all = await listed(FROM, 2048);
    expect(all).toHaveLength(300);
    // Comparing with the head of the full list proves that the cut keeps the earliest entries, not
    // just any 256.
    expect(await listed(FROM, 256)).toEqual(all.slice(0, 256));
  });

  it('leaves out earlier revisions and plans that are no longer accepted', async () => {
    await db.accept({ zone: 'UTC', items: [dailyItem(uuidFor(1), ['05:00'], 3)] });
    await db.accept({
      revisionId: uuidFor(3002),
      revisionNumber: 2,
      zone: 'UTC',
      items: [dailyItem(uuidFor(1), ['09:00'], 3)],
      event: { occurred_at: '2024-05-02T00:00:00Z' },
    });
    // 1 May 05:00 of the earlier revision stays pending, but is not due any more.
    expect(await listed()).toEqual([
      '2024-05-01T09:00:00.000Z',
      '2024-05-02T09:00:00.000Z',
      '2024-05-03T09:00:00.000Z',
    ]);
    // Only the plan status changes; the occurrences stay pending, so the status alone must hide
    // them.
    db.tamper("UPDATE clinic_treatment_plans SET status = 'ended'");
    expect(await listed()).toEqual([]);
  });

  it.each([
    [
      'its item is in review under policy 2',
      "UPDATE clinic_treatment_plan_item_materializations SET state = 'needs_review', reason_code = 'x', occurrence_count = 0",
    ],
    [
      'its revision is in review under policy 1',
      "UPDATE clinic_treatment_plan_materializations SET materialization_policy_version = 1, state = 'needs_review', reason_code = 'x'",
    ],
    ['its materialisation is missing', 'DELETE FROM clinic_treatment_plan_materializations'],
  ])('finds a pending occurrence inconsistent when %s', async (_name, sql) => {
    await db.accept({ zone: 'UTC', items: [dailyItem(uuidFor(1))] });
    // Must come before the deletes, which foreign keys could otherwise refuse or pass on to
    // dependent rows.
    db.tamper('PRAGMA foreign_keys = OFF');
    // Matches only the policy 1 case. Its state is held per revision, so the per-item rows are
    // removed first.
    if (sql.includes('policy_version = 1'))
      db.tamper('DELETE FROM clinic_treatment_plan_item_materializations');
    db.tamper(sql);
    // One inconsistent plan makes the whole query fail; its occurrences are not silently left out.
    expect(await codeOf(due())).toBe('pending_reminder_snapshot_inconsistent');
  });

  it('takes owner occurrences with their latest notification override, merged in time order', async () => {
    const connection = db.store.connection;
    const ownerPlan = uuidFor(61);
    const ownerRevision = uuidFor(62);
    insertRow(connection, 'health_card_pets', { public_id: PET_ID });
    // Plan and revision name each other, so whichever is inserted first points to a row not yet
    // there; one transaction brings in both. `transaction` returns a function, hence the call at
    // the end.
    connection.transaction(() => {
      insertRow(connection, 'treatment_plans', {
        public_id: ownerPlan,
        pet_public_id: PET_ID,
        source_kind: 'owner',
        status: 'active',
        current_revision_public_id: ownerRevision,
        created_at: '2024-04-30T00:00:00Z',
        sync_revision: 0,
        payload_json: '{}',
      });
      insertRow(connection, 'treatment_plan_revisions', {
        public_id: ownerRevision,
        treatment_plan_public_id: ownerPlan,
        revision_number: 1,
        created_at: '2024-04-30T00:00:00Z',
        payload_json: '{}',
      });
    })();
    // The zone and local date and time are fixed and do not follow `at`; the expected entries rest
    // on the instant.
    const occurrence = (n: number, at: DateTime, enabled = 1) =>
      insertRow(connection, 'treatment_plan_occurrences', {
        public_id: uuidFor(n),
        treatment_plan_public_id: ownerPlan,
        revision_public_id: ownerRevision,
        item_public_id: uuidFor(63),
        scheduled_at: at.toIsoString(),
        scheduled_at_epoch_micros: at.microsecondsSinceEpoch,
        time_zone_id: 'Europe/Moscow',
        local_date: '2024-05-01',
        local_time: '12:00',
        notification_enabled: enabled,
        created_at: '2024-04-30T00:00:00Z',
        payload_json: '{}',
      });
    // A null time means switched off: `enabled` becomes 0 and both time columns stay null.
    const override = (n: number, occurrenceN: number, at: DateTime | null) =>
      insertRow(connection, 'treatment_plan_notification_overrides', {
        public_id: uuidFor(n),
        occurrence_public_id: uuidFor(occurrenceN),
        enabled: at === null ? 0 : 1,
        notification_at: at?.toIsoString() ?? null,
        notification_at_epoch_micros: at?.microsecondsSinceEpoch ?? null,
        created_at: '2024-04-30T00:00:00Z',
        payload_json: '{}',
      });
    occurrence(71, DateTime.utc(2024, 5, 1, 6));
    override(81, 71, DateTime.utc(2024, 5, 1, 7));
    // Both overrides share one `created_at`, so that column cannot decide which is the latest.
    override(82, 71, null); // the latest override switches it off
    occurrence(72, DateTime.utc(2024, 5, 1, 4));
    override(83, 72, DateTime.utc(2024, 5, 2, 6)); // moved later
    occurrence(73, DateTime.utc(2024, 5, 1, 3), 0); // off by itself
    occurrence(74, DateTime.utc(2024, 5, 1, 2));
    insertRow(connection, 'treatment_plan_occurrence_events', {
      public_id: uuidFor(91),
      occurrence_public_id: uuidFor(74),
      status: 'done',
      occurred_at: '2024-05-01T02:00:00Z',
      reason_code: 'given',
      payload_json: '{}',
    });
    await db.accept({ zone: 'UTC', items: [dailyItem(uuidFor(1), ['05:00'], 1)] });
    const entries = await due();
    // Occurrence 72 was scheduled for 1 May 04:00, which would put it first. Sorting uses the
    // overridden time, 2 May 06:00, so it comes after both clinic doses.
    expect(
      entries.map((entry) => [entry.occurrencePublicId === uuidFor(72), entry.remindAt.toIsoString()]),
    ).toEqual([
      [false, '2024-05-01T05:00:00.000Z'],
      [false, '2024-05-02T05:00:00.000Z'],
      [true, '2024-05-02T06:00:00.000Z'],
    ]);

    // Of named occurrences, the ones still pending for a reminder, at their moment even when it
    // has passed: not one switched off, marked, of an excluded pet or unknown.
    const clinic = db.occurrenceIds(REVISION_ID);
    db.mark(context(clinic[1]!), 'skipped');
    const named = [uuidFor(71), uuidFor(72), uuidFor(73), uuidFor(74), uuidFor(75), ...clinic];
    // 3 May is later than every reminder here, so entries returned below are already past.
    db.clock.setNowMicros(DateTime.utc(2024, 5, 3).microsecondsSinceEpoch);
    const standing = await db.reader().queryStandingTreatmentOccurrences([], named);
    // The order follows the reminder time, not the request: 72 is named before the clinic ids but
    // comes second.
    expect(standing.map((entry) => [entry.occurrencePublicId, entry.remindAt.toIsoString()])).toEqual([
      [clinic[0], '2024-05-01T05:00:00.000Z'],
      [uuidFor(72), '2024-05-02T06:00:00.000Z'],
    ]);
    // Owner and clinic plans share this pet, so one exclusion empties both sources.
    expect(await db.reader().queryStandingTreatmentOccurrences([PET_ID], named)).toEqual([]);
    // An empty list of names asks for nothing; it does not mean every occurrence.
    expect(await db.reader().queryStandingTreatmentOccurrences([], [])).toEqual([]);
  });
});
