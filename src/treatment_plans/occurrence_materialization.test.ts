/*
 * Checks how one signed schedule item turns into dated occurrence rows, and how a local wall time
 * maps to a single instant. Each schedule case builds a signed item from a fixture with a few
 * overridden fields, parses an acceptance event that may carry owner-picked times, and runs the
 * expansion in a named zone under a budget. The tables then compare either the UTC timestamps or
 * the error code, so a string as the expected value means failure and a list means success. Moscow
 * cases have a constant three-hour offset in the dates used, while Berlin cases cover both clock
 * changes of 2024.
 */
import { describe, expect, it } from 'vitest';
import { isJsonObject } from '../core/codec/json_value.js';
import { findTimeZone } from '../platform/time_zone.js';
import {
  errorCodeOf,
  ITEM_ID,
  item,
  planEvent,
  schedule,
  toJson,
  uuidFor,
  type Plain,
} from '../../test/support/treatment_plans/clinic_plan_test_support.js';
import {
  compareOccurrenceRows,
  deriveUuidFromText,
  expandSignedItemSchedule,
  resolveWallTime,
  type ClinicOccurrenceRow,
} from './occurrence_materialization.js';
import { parseClinicTreatmentPlanEvent } from './plan_events.js';
import { TreatmentPlanSyncException } from './treatment_plan_sync_exception.js';

/**
 * The expansion takes its item as an argument and never reads this package, so its fields only
 * have to get the event through parsing.
 */
const PACKAGE: Plain = { payload: {}, payload_sha256: 'x', signing_key_id: 'k', signature: 's' };

/**
 * Owner times go into the authority before parsing, so the expansion sees them as it would in a
 * real event, through `authority.ownerScheduleTimes`, keyed by item id.
 */
function acceptance(ownerTimes: Plain = {}) {
  const plain = planEvent('revision_accepted', { signed_package: PACKAGE });
  plain.authority = { ...(plain.authority as Plain), owner_schedule_times: ownerTimes };
  return parseClinicTreatmentPlanEvent(toJson(plain));
}

/**
 * The zone goes in twice: the looked-up zone does the arithmetic, and its id is only copied into
 * the rows. With no overrides the schedule is daily at 08:00 and yields three rows, far below the
 * default budget.
 */
function expand(scheduleOverrides: Plain, zoneId = 'Europe/Moscow', budget = 10_000, ownerTimes: Plain = {}) {
  const signed = toJson(item({ schedule: schedule(scheduleOverrides) }));
  if (!isJsonObject(signed)) throw new Error('fixture');
  return expandSignedItemSchedule(acceptance(ownerTimes), signed, findTimeZone(zoneId), zoneId, budget);
}

const times = (rows: readonly ClinicOccurrenceRow[]): string[] => rows.map((row) => row.scheduledAt);
const codeOf = (read: () => unknown) => errorCodeOf(read, TreatmentPlanSyncException);

describe('deriveUuidFromText', () => {
  it('keeps the SHA-256 digits around the version and variant', () => {
    // The digest of "abc" starts ba7816bf 8f01cfea 414140de 5dae2223. Digit 12 (c) gives way to
    // the version 5 and digit 16 (4) to the variant 8; the other digits keep their places.
    expect(deriveUuidFromText('abc')).toBe('ba7816bf-8f01-5fea-8141-40de5dae2223');
  });
});

describe('resolveWallTime', () => {
  const berlin = findTimeZone('Europe/Berlin');
  // zdump -v Europe/Berlin: 2024-03-31 01:00 UTC jumps 02:00 to 03:00; 2024-10-27 01:00 UTC 03:00 back to 02:00.
  it.each([
    [2024, 3, 31, 2, 30, undefined],
    [2024, 10, 27, 2, 30, undefined],
    [2024, 3, 31, 3, 30, '2024-03-31T01:30:00.000Z'],
    [2024, 10, 27, 3, 30, '2024-10-27T02:30:00.000Z'],
    [2024, 3, 31, 1, 59, '2024-03-31T00:59:00.000Z'],
    [2024, 5, 1, 24, 0, undefined],
  ])('%i-%i-%i %i:%i in Berlin', (y, m, d, h, min, expected) => {
    // On 31 March 03:30 is already summer time, two hours ahead, hence 01:30 UTC; on 27 October
    // 03:30 comes after the change back, one hour ahead, hence 02:30 UTC. Hour 24 fails because a
    // wall clock never shows it, so no candidate matches.
    const read = () => resolveWallTime(berlin, y, m, d, h, min).toIsoString();
    if (expected === undefined) expect(codeOf(read)).toBe('ambiguous_or_missing_wall_time');
    else expect(read()).toBe(expected);
  });
});

describe('expandSignedItemSchedule', () => {
  it('gives Moscow daily 08:00 over 1 to 3 May with both window ends included', () => {
    // 08:00 in Moscow is 05:00 UTC. An occurrence exactly at the start or at the end counts, so
    // the three days give three rows.
    const rows = expand({});
    expect(times(rows)).toEqual([
      '2024-05-01T05:00:00.000Z',
      '2024-05-02T05:00:00.000Z',
      '2024-05-03T05:00:00.000Z',
    ]);
    // The month argument of `Date.UTC` counts from 0, so 4 is May. The microseconds are within the
    // safe integer range and therefore come as a number, not a bigint.
    const [first] = rows;
    expect(first).toMatchObject({
      itemPublicId: ITEM_ID,
      timeZoneId: 'Europe/Moscow',
      scheduledAtEpochMicros: Date.UTC(2024, 4, 1, 5) * 1000,
    });
    // Rebuilding the id from its three parts pins their order and separator; a change to either
    // would give every occurrence a new id.
    expect(first?.publicId).toBe(
      deriveUuidFromText(`${first?.revisionPublicId}|${ITEM_ID}|2024-05-01T05:00:00.000Z`),
    );
    // Comparing the parsed object leaves key order open but allows no extra member: the creation
    // time and epoch microseconds belong to the row, not to its payload.
    expect(JSON.parse(first?.payloadJson ?? '')).toEqual({
      item_public_id: ITEM_ID,
      plan_public_id: first?.planPublicId,
      public_id: first?.publicId,
      revision_public_id: first?.revisionPublicId,
      scheduled_at: '2024-05-01T05:00:00.000Z',
      time_zone_id: 'Europe/Moscow',
    });
  });

  it.each<[string, Plain, string | string[], number?, Plain?]>([
    [
      'Berlin 02:30 over 31 March',
      { times: ['02:30'], starts_at: '2024-03-30T00:00:00Z', ends_at: '2024-04-01T00:00:00Z' },
      'ambiguous_or_missing_wall_time',
    ],
    [
      'Berlin 02:30 over 27 October',
      { times: ['02:30'], starts_at: '2024-10-26T00:00:00Z', ends_at: '2024-10-28T00:00:00Z' },
      'ambiguous_or_missing_wall_time',
    ],
    [
      'Berlin 02:30 from noon of 31 March',
      { times: ['02:30'], starts_at: '2024-03-31T10:00:00Z', ends_at: '2024-04-02T00:00:00Z' },
      'ambiguous_or_missing_wall_time',
    ],
    [
      'Berlin 09:00 across the spring change',
      { times: ['09:00'], starts_at: '2024-03-30T00:00:00Z', ends_at: '2024-04-01T00:00:00Z' },
      ['2024-03-30T08:00:00.000Z', '2024-03-31T07:00:00.000Z'],
    ],
  ])('%s', (_name, overrides, expected) => {
    // The case starting at noon on 31 March fails although 02:30 lies before its window: a day's
    // times are resolved before they are compared with the window. The 09:00 case keeps its local
    // time while the UTC hour moves from 08:00 to 07:00.
    const read = () => times(expand(overrides, 'Europe/Berlin'));
    if (typeof expected === 'string') expect(codeOf(read)).toBe(expected);
    else expect(read()).toEqual(expected);
  });

  it.each<[string, Plain, string | string[], number?, Plain?]>([
    [
      'weekly Monday from a Wednesday',
      {
        kind: 'weekly',
        weekdays: [1],
        times: ['09:00'],
        starts_at: '2024-05-01T00:00:00Z',
        ends_at: '2024-05-14T00:00:00Z',
      },
      ['2024-05-06T06:00:00.000Z', '2024-05-13T06:00:00.000Z'],
    ],
    [
      'interval 8 h, end included',
      {
        kind: 'interval',
        times: [],
        interval_hours: 8,
        starts_at: '2024-05-01T10:00:00Z',
        ends_at: '2024-05-02T02:00:00Z',
      },
      ['2024-05-01T10:00:00.000Z', '2024-05-01T18:00:00.000Z', '2024-05-02T02:00:00.000Z'],
    ],
    [
      'interval without end',
      { kind: 'interval', times: [], interval_hours: 8, ends_at: null },
      'unsupported_schedule',
    ],
    ['once without end', { kind: 'once', times: [], ends_at: null }, ['2024-05-01T05:00:00.000Z']],
    ['once with budget 0', { kind: 'once', times: [], ends_at: null }, 'occurrence_limit_exceeded', 0],
    ['daily beyond its budget', {}, 'occurrence_limit_exceeded', 2],
    ['as_directed', { kind: 'as_directed', times: [] }, 'unsupported_schedule'],
    [
      'owner times 08:00 and 20:00',
      { times: [], times_per_day: 2, ends_at: '2024-05-02T20:00:00Z' },
      [
        '2024-05-01T05:00:00.000Z',
        '2024-05-01T17:00:00.000Z',
        '2024-05-02T05:00:00.000Z',
        '2024-05-02T17:00:00.000Z',
      ],
      10_000,
      { [ITEM_ID]: ['08:00', '20:00'] },
    ],
    [
      'three owner times for two a day',
      { times: [], times_per_day: 2 },
      'unsupported_schedule',
      10_000,
      { [ITEM_ID]: ['08:00', '12:00', '20:00'] },
    ],
    [
      'no owner times for the item',
      { times: [], times_per_day: 2 },
      'unsupported_schedule',
      10_000,
      { [uuidFor(5)]: ['08:00', '20:00'] },
    ],
    [
      '400 days 23 hours',
      { kind: 'once', times: [], ends_at: '2025-06-06T04:00:00Z' },
      ['2024-05-01T05:00:00.000Z'],
    ],
    ['401 days', { kind: 'once', times: [], ends_at: '2025-06-06T05:00:00Z' }, 'unsupported_schedule_range'],
    [
      'ends a microsecond before starts',
      { kind: 'once', times: [], ends_at: '2024-05-01T04:59:59.999999Z' },
      'unsupported_schedule_range',
    ],
    [
      '08:00 outside a 09:00 to 10:00 window',
      { starts_at: '2024-05-01T06:00:00Z', ends_at: '2024-05-01T07:00:00Z' },
      'unsupported_schedule',
    ],
    ['weekly without weekdays', { kind: 'weekly', times: ['09:00'] }, 'unsupported_schedule'],
    ['hour 25', { times: ['25:00'] }, 'unsupported_schedule'],
  ])('%s', (_name, overrides, expected, budget = 10_000, ownerTimes = {}) => {
    // The window limit counts whole days, so 400 days 23 hours passes and 401 days fails. The
    // 09:00 to 10:00 window holds no 08:00, and an item without any occurrence is an error, not an
    // empty list.
    const read = () => times(expand(overrides, 'Europe/Moscow', budget, ownerTimes));
    if (typeof expected === 'string') expect(codeOf(read)).toBe(expected);
    else expect(read()).toEqual(expected);
  });

  it('orders rows at one instant by public id', () => {
    // The comparator reads just these two fields, hence the casts. Row c comes first despite its
    // id "z" because time outranks id; a and b share a time, so their ids decide.
    const a = { scheduledAt: 't', publicId: 'b' } as ClinicOccurrenceRow;
    const b = { scheduledAt: 't', publicId: 'a' } as ClinicOccurrenceRow;
    const c = { scheduledAt: 's', publicId: 'z' } as ClinicOccurrenceRow;
    expect([a, b, c].sort(compareOccurrenceRows)).toEqual([c, b, a]);
  });
});
