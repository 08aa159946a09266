/*
 * Checks the functions that walk a repeating series, add intervals, create the routine occurrences
 * still lacking and choose which open ones to show. The whole suite runs under three device time
 * zones, because the dates are local wall-clock values and Berlin and New York change their clocks
 * while Tokyo does not. `routine` and `everyThreeDays` build the items, and `createdDays` passes
 * them to the materialiser and reduces the outcome to the new dates. Those dates are compared as
 * full local timestamps, so a result shifted by an hour would fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import { setDeviceTimeZoneForTesting } from '../platform/time_zone.js';
import {
  CareNextDateBasis,
  CareOccurrenceStatus,
  CarePlanPurpose,
  CareRepeatUnit,
  CareScheduleType,
} from '../pets/care_enums.js';
import { CarePlanItem, type CarePlanItemFields } from '../pets/care_plan_item.js';
import {
  addMonthsClamped,
  addRepeatInterval,
  careRuleKey,
  materializeRoutineCareOccurrences,
  normalizeClockTime,
  routineOccurrenceKey,
  seriesDatesAround,
  visibleRoutineOccurrences,
} from './care_occurrences.js';

/**
 * Goes into the derived occurrence uuids, so the expected uuid further down holds only for this
 * value.
 */
const PET = '0f8fad5b-d9cb-469f-a165-70867728950e';

type Ymd = [number, number, number];
const day = (y: number, m: number, d: number): DateTime => DateTime.local(y, m, d);
/**
 * The optional chain lets undefined through, so a series that cannot be walked compares as
 * undefined and not as an empty list.
 */
const keys = (dates: readonly DateTime[] | undefined): string[] | undefined =>
  dates?.map((date) => date.toIsoString().slice(0, 10));

/** A routine item of the rule "walk" at 09:00. */
function routine(fields: Partial<CarePlanItemFields> = {}): CarePlanItem {
  // Has neither uuid nor date by default; the cases add what they need, and their fields win
  // because they are spread last.
  return new CarePlanItem({
    localRuleId: 'walk',
    time: '09:00',
    title: 'Прогулка',
    purpose: CarePlanPurpose.routine,
    scheduleType: CareScheduleType.repeating,
    ...fields,
  });
}

/** Every three days, counted from the last completion. */
function everyThreeDays(fields: Partial<CarePlanItemFields> = {}): CarePlanItem {
  // Goes through `routine`, so `bath` replaces the `walk` rule id, and the caller's fields
  // override both.
  return routine({
    localRuleId: 'bath',
    repeatEvery: 3,
    repeatUnit: CareRepeatUnit.days,
    nextDateBasis: CareNextDateBasis.completion,
    ...fields,
  });
}

function createdDays(items: readonly CarePlanItem[], today: DateTime): string[] {
  // Only the created items are read, not the full list; the assertion relies on each of them
  // having a scheduled date.
  return materializeRoutineCareOccurrences(items, today, PET).created.map((item) =>
    item.scheduledDate!.toIsoString(),
  );
}

describe.each(['Europe/Berlin', 'America/New_York', 'Asia/Tokyo'])('occurrence engine in %s', (zone) => {
  beforeEach(() => setDeviceTimeZoneForTesting(zone));
  // Null drops the override, so the zone of one run does not leak into other tests.
  afterEach(() => setDeviceTimeZoneForTesting(null));

  // One-digit hours and minutes are padded and outer spaces trimmed. Text that is not an hour and
  // minute in range, such as `7`, `24:00` or `9:00:00`, comes back unchanged.
  it.each<[string, string]>([
    ['7:3', '07:03'],
    [' 07:30 ', '07:30'],
    [' 9:5', '09:05'],
    ['7', '7'],
    ['24:00', '24:00'],
    ['9:00:00', '9:00:00'],
    ['', ''],
    ['09:60', '09:60'],
  ])('normalises the clock time %j to %j', (time, expected) => {
    expect(normalizeClockTime(time)).toBe(expected);
  });

  // The expected pair is the last series date on or before the day asked about, then the one after
  // it. Each step starts from the previous result, so a clamped day stays clamped: 31 January
  // gives 28 February, then 28 March and not 31 March. In the same way 29 February 2024 arrives at
  // 28 February in the leap year 2028. Before the anchor only the anchor is returned; a step of 0
  // or a range overflow gives undefined.
  it.each<[string, Ymd, Ymd, number, CareRepeatUnit, string[] | undefined]>([
    ['monthly from 31 Jan, mid March', [2023, 1, 31], [2023, 3, 15], 1, CareRepeatUnit.months, ['2023-02-28', '2023-03-28']],
    ['monthly from 31 Jan, 31 March', [2023, 1, 31], [2023, 3, 31], 1, CareRepeatUnit.months, ['2023-03-28', '2023-04-28']],
    ['monthly from 31 Jan of a leap year', [2024, 1, 31], [2024, 3, 30], 1, CareRepeatUnit.months, ['2024-03-29', '2024-04-29']],
    ['yearly from 29 Feb, a leap year later', [2024, 2, 29], [2028, 3, 1], 1, CareRepeatUnit.years, ['2028-02-28', '2029-02-28']],
    ['a day before the anchor', [2024, 5, 10], [2024, 5, 9], 1, CareRepeatUnit.days, ['2024-05-10']],
    ['a step of 0', [2024, 5, 1], [2024, 5, 9], 0, CareRepeatUnit.days, undefined],
    ['weekly from a Monday, asked on Sunday', [2024, 3, 4], [2024, 3, 10], 1, CareRepeatUnit.weeks, ['2024-03-04', '2024-03-11']],
    ['weekly from a Monday, asked on Monday', [2024, 3, 4], [2024, 3, 11], 1, CareRepeatUnit.weeks, ['2024-03-11', '2024-03-18']],
    ['daily across the autumn change', [2024, 10, 25], [2024, 10, 27], 1, CareRepeatUnit.days, ['2024-10-27', '2024-10-28']],
    ['every 2 days across the spring change', [2024, 3, 29], [2024, 4, 1], 2, CareRepeatUnit.days, ['2024-03-31', '2024-04-02']],
    ['out of range', [2024, 1, 1], [2024, 6, 1], 1e9, CareRepeatUnit.years, undefined],
  ])('walks the series: %s', (_name, anchor, on, n, unit, expected) => {
    expect(keys(seriesDatesAround(day(...anchor), day(...on), n, unit))).toEqual(expected);
  }); // prettier-ignore

  it('adds days and weeks by calendar day with the wall-clock time kept, months clamped', () => {
    // In Berlin 27 October 2024 lasts 25 hours, so adding 24 hours to its midnight would end at
    // 23:00 on the same day.
    expect(addRepeatInterval(day(2024, 10, 27), 1, CareRepeatUnit.days).toIsoString()).toBe(
      '2024-10-28T00:00:00.000',
    );
    // The week spans the Berlin clock change, yet 09:30 stays 09:30.
    expect(
      addRepeatInterval(DateTime.local(2024, 10, 26, 9, 30), 1, CareRepeatUnit.weeks).toIsoString(),
    ).toBe('2024-11-02T09:30:00.000');
    expect(addMonthsClamped(DateTime.local(2023, 1, 31, 8), 1).toIsoString()).toBe('2023-02-28T08:00:00.000');
    expect(addMonthsClamped(DateTime.local(2024, 1, 31, 8), 1).toIsoString()).toBe('2024-02-29T08:00:00.000');
    // Three months after 30 November would be 30 February, which is clamped to the 29th in the
    // leap year 2024.
    expect(addRepeatInterval(DateTime.local(2023, 11, 30), 3, CareRepeatUnit.months).toIsoString()).toBe(
      '2024-02-29T00:00:00.000',
    );
  });

  it('gives a daily rule done yesterday today and tomorrow, then nothing more', () => {
    const today = day(2024, 10, 27);
    const done = routine({
      uuid: 'a',
      scheduledDate: day(2024, 10, 26),
      done: true,
      statusDate: day(2024, 10, 26),
    });
    const first = materializeRoutineCareOccurrences([done], today, PET);
    expect(first.created.map((item) => item.scheduledDate!.toIsoString())).toEqual([
      '2024-10-27T00:00:00.000',
      '2024-10-28T00:00:00.000',
    ]);
    // The rule's own fields are carried over from the done item, but its outcome is not: the new
    // occurrence starts pending, with no status date.
    expect(first.created[0]).toMatchObject({
      localRuleId: 'walk',
      time: '09:00',
      title: 'Прогулка',
      occurrenceStatus: CareOccurrenceStatus.pending,
      done: false,
      statusDate: undefined,
    });
    // The done item stays in the list beside the two new ones.
    expect(first.items).toHaveLength(3);
    // Feeding the result back creates nothing, so the materialiser can run repeatedly without
    // piling up duplicates.
    expect(materializeRoutineCareOccurrences(first.items, today, PET).created).toEqual([]);
  });

  it('keeps a pending occurrence of three days ago and adds today and tomorrow', () => {
    const old = routine({ uuid: 'a', scheduledDate: day(2024, 3, 9) });
    // The days between, 10 and 11 March, are not filled in; only today and tomorrow are created.
    expect(createdDays([old], day(2024, 3, 12))).toEqual([
      '2024-03-12T00:00:00.000',
      '2024-03-13T00:00:00.000',
    ]);
  });

  it('derives the occurrence uuid from the pet and the occurrence key', () => {
    const old = routine({
      uuid: 'a',
      scheduledDate: day(2024, 3, 11),
      done: true,
      statusDate: day(2024, 3, 11),
    });
    // The first created item is today's, 12 March. The anchor holds month and day without padding,
    // so a change in how the key is written would give the same occurrence another uuid.
    const [created] = materializeRoutineCareOccurrences([old], day(2024, 3, 12), PET).created;
    // uuid5 over {"kind":"routine-care-occurrence-v1","parentUuid":PET,"ordinal":0,
    // "anchor":"[\"rule:walk\",\"2024-3-12\",\"09:00\"]"}, computed apart from this code.
    expect(created?.uuid).toBe('8c787f13-ea53-5bca-aaf3-a1a47356f4e1');
  });

  it('counts a rule from its last completion, and not while an occurrence is open', () => {
    const done = everyThreeDays({ uuid: 'a', scheduledDate: day(2024, 3, 8), done: true, completedAt: DateTime.local(2024, 3, 10, 18) });
    // Counted from the completion on 10 March plus three days, which is 13 March; the scheduled 8
    // March would have given the 11th. The hour of completion is dropped, and the date is created
    // although it lies beyond tomorrow.
    expect(createdDays([done], day(2024, 3, 11))).toEqual(['2024-03-13T00:00:00.000']);
    // This occurrence is still pending, so the rule waits for its outcome before a next date is
    // made.
    const open = everyThreeDays({ uuid: 'b', scheduledDate: day(2024, 3, 12) });
    expect(createdDays([done, open], day(2024, 3, 11))).toEqual([]);
  }); // prettier-ignore

  it('steps a completion rule done on the autumn change to the next calendar day', () => {
    const daily = everyThreeDays({ localRuleId: 'feed', repeatEvery: 1, uuid: 'a', scheduledDate: day(2024, 10, 26) });
    const done = daily.copyWith({ done: true, completedAt: DateTime.local(2024, 10, 27, 12) });
    // Completed at noon on the 27th, the next date is midnight of the 28th, also in Berlin, where
    // that day has an extra hour.
    expect(createdDays([done], day(2024, 10, 27))).toEqual(['2024-10-28T00:00:00.000']);
  }); // prettier-ignore

  it('leaves ended and canceled rules alone', () => {
    const canceled = routine({ uuid: 'a', scheduledDate: day(2024, 3, 10), occurrenceStatus: CareOccurrenceStatus.canceled });
    // The canceled item is the only one of its rule, so nothing is left to continue from.
    expect(createdDays([canceled], day(2024, 3, 12))).toEqual([]);
    const done = routine({ uuid: 'b', scheduledDate: day(2024, 3, 9), done: true, statusDate: day(2024, 3, 9) });
    // The cancellation on 10 March follows the completion on 9 March, so it decides and the rule
    // counts as ended.
    const canceledLater = canceled.copyWith({ statusDate: day(2024, 3, 10) });
    expect(createdDays([done, canceledLater], day(2024, 3, 12))).toEqual([]);
    // A new pending item brings the rule back.
    const pending = routine({ uuid: 'c', scheduledDate: day(2024, 3, 12) });
    // Today's occurrence is the pending item itself, so only tomorrow's is created.
    expect(createdDays([done, canceledLater, pending], day(2024, 3, 12))).toEqual(['2024-03-13T00:00:00.000']);
  }); // prettier-ignore

  it('creates the occurrence of the recurrence end date and none after it', () => {
    const upTo = (end: DateTime) =>
      createdDays([routine({ uuid: 'a', scheduledDate: day(2024, 3, 11), recurrenceEndDate: end })], day(2024, 3, 12));
    // The end date is inclusive: an end on 13 March still admits tomorrow, while an end on the
    // 12th stops after today.
    expect(upTo(day(2024, 3, 13))).toEqual(['2024-03-12T00:00:00.000', '2024-03-13T00:00:00.000']);
    expect(upTo(day(2024, 3, 12))).toEqual(['2024-03-12T00:00:00.000']);
  }); // prettier-ignore

  it('never materialises an anonymous rule or a pet without uuid', () => {
    const anonymous = routine({ localRuleId: ' ', uuid: undefined, scheduledDate: day(2024, 3, 10) });
    // With a blank rule id and no uuid, the key falls back to the position passed in, here 4. Such
    // a key changes when the list is reordered, so it cannot identify a rule lastingly.
    expect(careRuleKey(anonymous, 4)).toBe('anonymous:4');
    expect(createdDays([anonymous], day(2024, 3, 12))).toEqual([]);
    const named = routine({ uuid: 'a', scheduledDate: day(2024, 3, 10) });
    // The rule is identifiable here, but a pet uuid made only of spaces counts as missing, so
    // nothing is created.
    expect(materializeRoutineCareOccurrences([named], day(2024, 3, 12), '  ').created).toEqual([]);
  });

  it('shows one of two pending duplicates: a moved one, else the first uuid; of two moved the later', () => {
    const plan = day(2024, 3, 12);
    // By default nextDate equals the scheduled date, which means not moved; a different nextDate
    // makes the item a moved one.
    const markable = (uuid: string, nextDate?: DateTime) =>
      everyThreeDays({ uuid, scheduledDate: plan, nextDate: nextDate ?? plan });
    // The function returns positions in the list, which are turned into uuids here in the order
    // given.
    const visibleUuids = (items: CarePlanItem[]) => [...visibleRoutineOccurrences(items)].map((i) => items[i]!.uuid);
    // Neither is moved, so the lower uuid wins although it stands second in the list.
    expect(visibleUuids([markable('b'), markable('a')])).toEqual(['a']);
    expect(visibleUuids([markable('a'), markable('b', day(2024, 3, 14))])).toEqual(['b']);
    // Both are moved, and the one due on 15 March beats the one due on the 14th.
    expect(visibleUuids([markable('a', day(2024, 3, 15)), markable('b', day(2024, 3, 14))])).toEqual(['a']);
    // Plain daily items are not markable: every open one shows, duplicates by key still fold.
    const daily = [routine({ uuid: 'x', scheduledDate: plan }), routine({ uuid: 'y', scheduledDate: day(2024, 3, 13) })];
    expect(visibleUuids(daily)).toEqual(['x', 'y']);
  }); // prettier-ignore

  it('hides a pending occurrence whose key a resolved one holds, and one due before the last completion', () => {
    const plan = day(2024, 3, 12);
    const done = routine({ uuid: 'a', scheduledDate: plan, done: true });
    const same = routine({ uuid: 'b', scheduledDate: plan });
    // The positions 0 and 1 differ but the keys match, since rule id, date and time are the same.
    expect(routineOccurrenceKey(done, 0)).toBe(routineOccurrenceKey(same, 1));
    // The pending twin is hidden by the resolved one, and the resolved one is not open itself, so
    // nothing shows.
    expect(visibleRoutineOccurrences([done, same]).size).toBe(0);
    const completedLater = everyThreeDays({ uuid: 'c', scheduledDate: day(2024, 3, 1), done: true, completedAt: DateTime.local(2024, 3, 12, 10) });
    const stale = everyThreeDays({ uuid: 'd', scheduledDate: plan });
    // The stale item is due on 12 March, the day the rule was last completed at 10:00, and is
    // hidden even though its own key is not the completed one.
    expect(visibleRoutineOccurrences([completedLater, stale]).size).toBe(0);
    const ahead = everyThreeDays({ uuid: 'e', scheduledDate: day(2024, 3, 15) });
    // Only position 2, due on 15 March after that completion, remains.
    expect([...visibleRoutineOccurrences([completedLater, stale, ahead])]).toEqual([2]);
  }); // prettier-ignore

  it('gives the materialised list the open tasks a pass over the whole new list gives, in its order', () => {
    const today = day(2024, 3, 12);
    // Mixes one rule at two times of day, a completion-based rule, a rule whose pending items are
    // not in date order, and an item that is not a routine, so that the order of the result is put
    // to the test.
    const items = [
      routine({ localRuleId: 'feed', uuid: 'f1', scheduledDate: day(2024, 3, 11), done: true, statusDate: day(2024, 3, 11) }),
      everyThreeDays({ uuid: 'b1', scheduledDate: day(2024, 3, 8), done: true, completedAt: DateTime.local(2024, 3, 10, 18) }),
      routine({ localRuleId: 'eyes', uuid: 'e1', scheduledDate: day(2024, 3, 12) }),
      routine({ localRuleId: 'feed', uuid: 'f2', time: '20:00', scheduledDate: day(2024, 3, 11), done: true, statusDate: day(2024, 3, 11) }),
      routine({ localRuleId: 'pill', uuid: 'p1', purpose: CarePlanPurpose.health, scheduledDate: today }),
      routine({ localRuleId: 'eyes', uuid: 'e2', scheduledDate: day(2024, 3, 9) }),
    ];
    const result = materializeRoutineCareOccurrences(items, today, PET);
    // Makes sure that new items were added, as the comparison would otherwise say little about a
    // materialised list.
    expect(result.created.length).toBeGreaterThan(0);
    // The copy holds the same items in a different array object, so a result tied to the identity
    // of the first array cannot answer for it.
    const afresh = [...result.items];
    // Spread into arrays because comparing two sets directly would ignore their order.
    expect([...visibleRoutineOccurrences(result.items)]).toEqual([...visibleRoutineOccurrences(afresh)]);
  }); // prettier-ignore
});
