/*
 * Checks the reading of handoff claims and the writing of plan revisions. A table of claims, each
 * a valid one with a small change, is converted to the program's JSON values and parsed, and the
 * resulting error code is compared with the expected one. The remaining tests check that an offset
 * timestamp is read as the right instant, and that a parsed revision is written back with the
 * expected values, time format and key order.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import { encodeJson } from '../core/codec/json.js';
import {
  errorCodeOf,
  claim,
  issuerV2,
  item,
  revision,
  schedule,
  toJson,
  uuidFor,
  type Plain,
} from '../../test/support/treatment_plans/clinic_plan_test_support.js';
import {
  clinicRevisionToJson,
  parseClinicTreatmentPlanRevision,
  parseTreatmentPlanHandoffClaim,
} from './plan_documents.js';
import { TreatmentPlanHandoffHttpException } from './trust_stores.js';

/**
 * Returns the error code of a failed read, or `undefined` when the read succeeds, which is how the
 * table below marks an accepted document.
 */
function codeOf(read: () => unknown): string | undefined {
  return errorCodeOf(() => {
    try {
      return read();
    } catch (error) {
      // Handoff document failures carry no status and are never retried.
      expect(error).toMatchObject({ status: undefined, retryable: false });
      // Rethrown after the assertion so that `errorCodeOf` can take the code from it.
      throw error;
    }
  }, TreatmentPlanHandoffHttpException);
}

/**
 * These helpers put one override at the right depth of an otherwise valid claim, so the expected
 * code can be traced to that change alone.
 */
const withSchedule = (overrides: Plain): Plain =>
  claim({ plan: revision({ items: [item({ schedule: schedule(overrides) })] }) });
const withItem = (overrides: Plain): Plain => claim({ plan: revision({ items: [item(overrides)] }) });
const withPlan = (overrides: Plain): Plain => claim({ plan: revision(overrides) });
/**
 * The default window starts and ends on the same day, which is valid; a case then moves one end to
 * break it.
 */
const followUp = (overrides: Plain): Plain =>
  withPlan({
    follow_up: {
      date_from: '2024-06-01',
      date_to: '2024-06-01',
      reason: 'Осмотр',
      clinic_location_public_id: null,
      ...overrides,
    },
  });
/**
 * Taking `times_per_day` out by destructuring leaves a schedule where the key is absent, not null.
 * The reader accepts both.
 */
const { times_per_day: _dropped, ...scheduleWithoutTimesPerDay } = schedule();

// Where a document breaks two rules, the expected code fixes which check runs first. An unknown
// claim schema with a version-1 issuer reaches the schema check at the end, but with a version-2
// issuer it already fails on the issuer's keys. A bad schedule is reported before a bad item kind,
// and a bad second item before a duplicate id.
describe('parseTreatmentPlanHandoffClaim', () => {
  // Limits are tested on both sides: a title of 300 characters passes and 301 fails, 128 items
  // pass and 129 fail, an interval of 8760 passes and 8761 fails. U+0085 and U+FEFF at the end of
  // a title are refused like an ordinary space at its start. The default schedule is daily with
  // one time, which is why `weekdays: [1]` or `times_per_day: 3` alone breaks its shape. Assisted
  // text is held to a looser rule than titles and may begin with a space and end with a line
  // break.
  const cases: [string, Plain, string | undefined][] = [
    ['valid version 1', claim(), undefined],
    [
      'valid version 2',
      claim({ schema: 'brinolu.treatment-plan-handoff.v2', issuer: issuerV2() }),
      undefined,
    ],
    ['other schema, version-1 issuer', claim({ schema: 'brinolu.other.v1' }), 'invalid_handoff_schema'],
    [
      'other schema, version-2 issuer',
      claim({ schema: 'brinolu.other.v1', issuer: issuerV2() }),
      'invalid_object_fields',
    ],
    [
      'version 2, bad snapshot schema',
      claim({ schema: 'brinolu.treatment-plan-handoff.v2', issuer: issuerV2({ snapshot_schema: 'x' }) }),
      'invalid_issuer_snapshot_schema',
    ],
    [
      'version 2, profile version 0',
      claim({
        schema: 'brinolu.treatment-plan-handoff.v2',
        issuer: issuerV2({ organization_profile_version: 0 }),
      }),
      'invalid_organization_profile_version',
    ],
    ['issued_at without zone', claim({ issued_at: '2024-04-30T10:00:00' }), 'invalid_issued_at'],
    ['bad expires_at', claim({ expires_at: '2024-04-30' }), 'invalid_expires_at'],
    [
      'upper-case claim id',
      claim({ claim_public_id: 'AAAAAAAA-AAAA-4AAA-8AAA-AAAAAAAAAAAA' }),
      'invalid_uuid',
    ],
    ['not an object', 'x' as unknown as Plain, 'invalid_object'],
    ['title of 300', withPlan({ title: 'т'.repeat(300) }), undefined],
    ['title of 301', withPlan({ title: 'т'.repeat(301) }), 'invalid_title'],
    ['title with leading space', withPlan({ title: ' План' }), 'invalid_title'],
    ['title ending in U+0085', withPlan({ title: 'План\u0085' }), 'invalid_title'],
    ['title ending in U+FEFF', withPlan({ title: 'План\ufeff' }), 'invalid_title'],
    ['revision number 0', withPlan({ revision_number: 0 }), 'invalid_revision_number'],
    ['plan schema', withPlan({ schema: 'brinolu.other' }), 'invalid_plan_schema'],
    ['no items', withPlan({ items: [] }), 'invalid_items'],
    [
      '129 items',
      withPlan({ items: Array.from({ length: 129 }, (_, i) => item({ public_id: uuidFor(i + 1) })) }),
      'invalid_items',
    ],
    [
      '128 items',
      withPlan({ items: Array.from({ length: 128 }, (_, i) => item({ public_id: uuidFor(i + 1) })) }),
      undefined,
    ],
    ['duplicate item id', withPlan({ items: [item(), item()] }), 'duplicate_item_id'],
    [
      'duplicate id, second item bad',
      withPlan({ items: [item(), item({ kind: 'vaccine' })] }),
      'invalid_instruction_kind',
    ],
    [
      'assisted text without import',
      withPlan({ assisted_source_text: 'текст', assisted_import: null }),
      'invalid_assisted_import',
    ],
    [
      'assisted import of another schema',
      withPlan({ assisted_source_text: 'текст', assisted_import: { schema: 'x' } }),
      'invalid_assisted_import',
    ],
    [
      'assisted pair',
      withPlan({
        assisted_source_text: ' текст\n',
        assisted_import: { schema: 'brinolu.assisted-text-import.v1' },
      }),
      undefined,
    ],
    [
      'assisted text with NUL',
      withPlan({
        assisted_source_text: 'a\u0000',
        assisted_import: { schema: 'brinolu.assisted-text-import.v1' },
      }),
      'invalid_assisted_source',
    ],
    ['assisted text alone', withPlan({ assisted_source_text: 'текст' }), 'invalid_object_fields'],
    ['hint species number', withPlan({ patient_hint: { display_name: null, species: 5 } }), 'invalid_string'],
    [
      'hint species of 65',
      withPlan({ patient_hint: { display_name: null, species: 'c'.repeat(65) } }),
      'invalid_species',
    ],
    ['follow-up same day', followUp({}), undefined],
    ['follow-up 2024-02-30', followUp({ date_from: '2024-02-30' }), 'invalid_date_from'],
    ['follow-up backwards', followUp({ date_to: '2024-05-31' }), 'invalid_follow_up_window'],
    ['item kind vaccine', withItem({ kind: 'vaccine' }), 'invalid_instruction_kind'],
    [
      'vaccine with a bad schedule',
      withItem({ kind: 'vaccine', schedule: schedule({ kind: 'hourly' }) }),
      'invalid_schedule_kind',
    ],
    ['amount number', withItem({ amount_text: 1 }), 'invalid_string'],
    ['amount of 301', withItem({ amount_text: 'a'.repeat(301) }), 'invalid_amount_text'],
    ['schedule without times_per_day', withItem({ schedule: scheduleWithoutTimesPerDay }), undefined],
    ['schedule with an extra key', withSchedule({ extra: 1 }), 'invalid_object_fields'],
    ['weekly without weekdays', withSchedule({ kind: 'weekly' }), 'invalid_schedule_shape'],
    ['daily with weekdays', withSchedule({ weekdays: [1] }), 'invalid_schedule_shape'],
    ['weekdays [1, 1]', withSchedule({ kind: 'weekly', weekdays: [1, 1] }), 'invalid_schedule_values'],
    ['weekday 8', withSchedule({ kind: 'weekly', weekdays: [8] }), 'invalid_schedule_values'],
    [
      'times_per_day without ends_at',
      withSchedule({ times: [], times_per_day: 3, ends_at: null }),
      'invalid_schedule_shape',
    ],
    ['times_per_day with a time', withSchedule({ times_per_day: 3 }), 'invalid_schedule_shape'],
    ['times_per_day 3', withSchedule({ times: [], times_per_day: 3 }), undefined],
    ['times_per_day 13', withSchedule({ times: [], times_per_day: 13 }), 'invalid_schedule_shape'],
    ['24:00', withSchedule({ times: ['24:00'] }), 'invalid_schedule_values'],
    ['8:00', withSchedule({ times: ['8:00'] }), 'invalid_schedule_values'],
    ['a time twice', withSchedule({ times: ['08:00', '08:00'] }), 'invalid_schedule_values'],
    ['times null', withSchedule({ times: null }), 'invalid_times'],
    ['weekdays of text', withSchedule({ weekdays: ['1'] }), 'invalid_weekdays'],
    ['interval_hours text', withSchedule({ interval_hours: '8' }), 'invalid_integer'],
    ['starts_at without zone', withSchedule({ starts_at: '2024-05-01T10:00:00' }), 'invalid_starts_at'],
    [
      'ends_at equal to starts_at',
      withSchedule({ ends_at: '2024-05-01T05:00:00Z' }),
      'invalid_schedule_window',
    ],
    ['kind hourly', withSchedule({ kind: 'hourly' }), 'invalid_schedule_kind'],
    [
      'interval 8761',
      withSchedule({ kind: 'interval', times: [], interval_hours: 8761 }),
      'invalid_schedule_shape',
    ],
    ['interval 8760', withSchedule({ kind: 'interval', times: [], interval_hours: 8760 }), undefined],
    ['once with a time', withSchedule({ kind: 'once' }), 'invalid_schedule_shape'],
    [
      'once without starts_at',
      withSchedule({ kind: 'once', times: [], starts_at: null }),
      'invalid_schedule_shape',
    ],
    [
      'as_directed without times or starts',
      withSchedule({ kind: 'as_directed', times: [], starts_at: null }),
      undefined,
    ],
  ];

  // The first element of each row becomes the test's name, so a failing case can be found by its
  // label.
  it.each(cases)('%s', (_name, document, expected) => {
    expect(codeOf(() => parseTreatmentPlanHandoffClaim(toJson(document)))).toBe(expected);
  });

  it('reads an offset timestamp as its UTC instant', () => {
    // `ends_at` may be null here because the default schedule lists a time; only a daily schedule
    // that uses `times_per_day` needs an end.
    const read = parseTreatmentPlanHandoffClaim(
      toJson(withSchedule({ starts_at: '2024-05-01T10:00:00+03:00', ends_at: null })),
    );
    // 10:00 at +03:00 is 07:00 UTC. Comparing moments checks the instant itself, whatever zone the
    // parsed value carries.
    expect(read.plan.items[0]?.schedule.startsAt?.isAtSameMomentAs(DateTime.utc(2024, 5, 1, 7))).toBe(true);
  });
});

describe('clinicRevisionToJson', () => {
  // Goes the whole way round: plain object, parsed revision, JSON value, text and back to an
  // object. A field lost in either the reader or the writer shows up here.
  it('writes the revision back with its keys in order and UTC instants', () => {
    // The start carries 123 microseconds, which would be lost if the time passed through a value
    // with only millisecond precision.
    const source = revision({
      items: [item({ schedule: schedule({ starts_at: '2024-05-01T10:00:00.000123+03:00' }) })],
      follow_up: {
        date_from: '2024-06-01',
        date_to: '2024-06-02',
        reason: 'Осмотр',
        clinic_location_public_id: null,
      },
      assisted_source_text: 'текст',
      assisted_import: { schema: 'brinolu.assisted-text-import.v1' },
    });
    const written = encodeJson(clinicRevisionToJson(parseClinicTreatmentPlanRevision(toJson(source))));
    // A shallow copy is enough, since only top-level keys are deleted or replaced and `source`
    // itself stays as it was.
    const expected = { ...source };
    // The two assisted keys are removed here and listed again in the expectation below, in the
    // order in which the writer adds them.
    delete expected.assisted_source_text;
    delete expected.assisted_import;
    // The start moves from 10:00 at +03:00 to 07:00Z and keeps six decimal places. The end falls
    // on a whole second and is written with three, as `.000Z`.
    const expectedItems = [
      item({
        schedule: schedule({ starts_at: '2024-05-01T07:00:00.000123Z', ends_at: '2024-05-03T05:00:00.000Z' }),
      }),
    ];
    // `toEqual` ignores the order of keys, so this assertion covers the values only.
    expect(JSON.parse(written)).toEqual({
      ...expected,
      items: expectedItems,
      assisted_import: { schema: 'brinolu.assisted-text-import.v1' },
      assisted_source_text: 'текст',
    });
    // Parsing keeps the order in which these keys stand in the text, so the list shows the order
    // written. The import comes before the text, the reverse of the order in `source`.
    expect(Object.keys(JSON.parse(written) as object)).toEqual([
      'schema',
      'plan_public_id',
      'revision_public_id',
      'revision_number',
      'title',
      'patient_hint',
      'items',
      'follow_up',
      'source_document_public_id',
      'assisted_import',
      'assisted_source_text',
    ]);
  });
});
