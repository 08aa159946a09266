/*
 * Checks which care items count for one day, and that the answers for an edited list equal those
 * worked out from scratch. The first two groups put hand-built items and short lists through the
 * day functions, mostly for the afternoon of 10 March 2025. The last group replaces one item of a
 * long shared list, asks five questions of the result and of a list of fresh copies, then puts the
 * item back. Order matters there: the base list is asked first, so that its kept results exist
 * before the edited list can start from them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import { setDeviceTimeZoneForTesting } from '../platform/time_zone.js';
import {
  CareCompletionPolicy,
  CareNextDateBasis,
  CareOccurrenceStatus,
  CarePlanPurpose,
  CareRepeatUnit,
  CareScheduleType,
} from '../pets/care_enums.js';
import {
  careItemIndicesForDay,
  currentRoutineOccurrenceIndices,
  firstDoneRoutineIndices,
  isPendingCareItemDueOnDay,
  prefersRoutineOccurrence,
} from './care_day_items.js';
import { visibleRoutineOccurrences } from './care_occurrences.js';
import { CarePlanItem, type CarePlanItemFields } from '../pets/care_plan_item.js';

// The clock-change test needs a zone where 27 October 2024 has 25 hours, as it has in Berlin.
beforeEach(() => setDeviceTimeZoneForTesting('Europe/Berlin'));
afterEach(() => setDeviceTimeZoneForTesting(null));

const day = (d: number, hour = 0) => DateTime.local(2025, 3, d, hour);
/**
 * Mid-afternoon, so one day holds both earlier and later times: an item due at 20:00 on the 10th
 * is still zero days late.
 */
const NOW = day(10, 15);

/**
 * No date is set, so a bare item has no due date and is due on whatever day is asked about. The
 * given fields are spread last and win over the defaults.
 */
function item(fields: Partial<CarePlanItemFields> = {}): CarePlanItem {
  return new CarePlanItem({ time: '09:00', title: 'Задача', purpose: CarePlanPurpose.health, ...fields });
}

/**
 * Items made without their own localRuleId share the rule walk and so compete as its occurrences.
 * An explicit undefined overrides too, which is how the one-time item of the long list drops the
 * rule id.
 */
function routine(fields: Partial<CarePlanItemFields> = {}): CarePlanItem {
  return item({
    purpose: CarePlanPurpose.routine,
    localRuleId: 'walk',
    scheduleType: CareScheduleType.repeating,
    repeatEvery: 1,
    repeatUnit: CareRepeatUnit.days,
    nextDateBasis: CareNextDateBasis.planned,
    ...fields,
  });
}

describe('whether a pending item is due on a day', () => {
  // Lateness is the day number of the 10th minus that of the due date. Tomorrow gives -1 and is
  // not due; 1 February gives 37 and stays due under untilResolved. The repeating routine item
  // gives 2 and fails, because untilResolved is narrowed to one day of grace for routine items.
  // The one-time routine item, 3 days late, passes because markable routine items return before
  // the policy is read.
  it.each([
    ['without any due date', item(), true],
    ['planned for tomorrow', item({ nextDate: day(11) }), false],
    [
      'a one-time routine item of three days ago',
      item({
        purpose: CarePlanPurpose.routine,
        scheduleType: CareScheduleType.oneTime,
        scheduledDate: day(7),
      }),
      true,
    ],
    [
      'a todayOnly health item of yesterday',
      item({ completionPolicy: CareCompletionPolicy.todayOnly, nextDate: day(9) }),
      false,
    ],
    [
      'a todayOnly health item of today',
      item({ completionPolicy: CareCompletionPolicy.todayOnly, nextDate: day(10, 20) }),
      true,
    ],
    [
      'a oneDayGrace health item of yesterday',
      item({ completionPolicy: CareCompletionPolicy.oneDayGrace, nextDate: day(9) }),
      true,
    ],
    [
      'a oneDayGrace health item of two days ago',
      item({ completionPolicy: CareCompletionPolicy.oneDayGrace, nextDate: day(8) }),
      false,
    ],
    ['an untilResolved health item of last month', item({ nextDate: DateTime.local(2025, 2, 1) }), true],
    [
      'an untilResolved routine item of two days ago counts as one day of grace',
      routine({ nextDate: day(8) }),
      false,
    ],
    ['a done item', item({ done: true }), false],
  ] as const)('%s', (_name, subject, expected) => {
    expect(isPendingCareItemDueOnDay(subject, NOW)).toBe(expected);
  });

  it('keeps the day of grace whole across the autumn clock change', () => {
    // From midnight on the 26th to noon on the 27th is 37 hours here, yet the day numbers differ
    // by 1, which is within the grace.
    const graced = item({
      completionPolicy: CareCompletionPolicy.oneDayGrace,
      nextDate: DateTime.local(2024, 10, 26),
    });
    expect(isPendingCareItemDueOnDay(graced, DateTime.local(2024, 10, 27, 12))).toBe(true);
  });
});

describe('the care items of a day', () => {
  it('keeps only the current occurrence of a rule: today over yesterday', () => {
    const items = [
      routine({ uuid: 'a', scheduledDate: day(9), nextDate: day(9) }),
      routine({ uuid: 'b', scheduledDate: day(10), nextDate: day(10) }),
    ];
    // Yesterday's item is one day late and still in its grace, so both are due; index 1 wins
    // because its due date is the asked day itself.
    expect(careItemIndicesForDay(items, NOW)).toEqual([1]);
    expect(prefersRoutineOccurrence(items, 1, 0, day(10))).toBe(true);
    expect(prefersRoutineOccurrence(items, 0, 1, day(10))).toBe(false);
  });

  it('counts identical done marks of one occurrence once and different notes twice', () => {
    // The mark text joins the occurrence key, both dates, amount, note and status. Two items made
    // from this object agree on them all, so the second is dropped; a different note alone gives
    // another text and keeps both.
    const mark = { scheduledDate: day(10), done: true, completedAt: day(10, 9), completionNote: 'ок' };
    const same = [routine(mark), routine(mark)];
    expect(careItemIndicesForDay(same, NOW)).toEqual([0]);
    const different = [routine(mark), routine({ ...mark, completionNote: 'с трудом' })];
    expect(careItemIndicesForDay(different, NOW)).toEqual([0, 1]);
  });

  it('leaves out a canceled routine item marked today but keeps a canceled health item', () => {
    // A routine item stored as canceled is skipped before its mark day is looked at. The health
    // item takes the general path, where its status date puts it on the 10th.
    const canceled = { occurrenceStatus: CareOccurrenceStatus.canceled, statusDate: day(10, 8) };
    expect(careItemIndicesForDay([routine(canceled), item(canceled)], NOW)).toEqual([1]);
  });

  it('takes marked items by their mark day, and unmarked dates by the due day', () => {
    const items = [
      item({ done: true, completedAt: day(9, 20) }),
      item({ skipped: true, statusDate: day(10, 7) }),
      item({ occurrenceStatus: CareOccurrenceStatus.expired, nextDate: day(3) }),
      item({ occurrenceStatus: CareOccurrenceStatus.expired, nextDate: day(12) }),
      routine({ occurrenceStatus: CareOccurrenceStatus.notMarked, statusDate: day(10) }),
      routine({ skipped: true, statusDate: day(10, 9), scheduledDate: day(10) }),
    ];
    // Index 0 was marked on the 9th and is out; 1 and 5 were marked on the 10th. The expired items
    // have no mark date and fall back to the due day: the 3rd is before the 10th, the 12th is not.
    // Index 4 is out for its stored notMarked status, despite its date.
    expect(careItemIndicesForDay(items, NOW)).toEqual([1, 2, 5]);
  });
});

describe('a list made from another by replacing items', () => {
  // Three daily rules with nine days of history (two identical marks among them), today's and
  // tomorrow's occurrences, and items outside the rules: more items than a change may replace.
  function history(rule: string): CarePlanItem[] {
    const items: CarePlanItem[] = [];
    for (let d = 1; d <= 9; d++) {
      const mark = { done: true, completedAt: day(d, 8), statusDate: day(d) };
      items.push(routine({ uuid: `${rule}-${d}`, localRuleId: rule, scheduledDate: day(d), ...mark }));
    }
    // Same fields as the ninth day's mark apart from the uuid, so the pair counts as one mark and
    // the earlier index stands for it until that one is reopened.
    items.push(
      routine({
        uuid: `${rule}-9b`,
        localRuleId: rule,
        scheduledDate: day(9),
        done: true,
        completedAt: day(9, 8),
        statusDate: day(9),
      }),
    );
    items.push(routine({ uuid: `${rule}-10`, localRuleId: rule, scheduledDate: day(10), nextDate: day(10) }));
    items.push(routine({ uuid: `${rule}-11`, localRuleId: rule, scheduledDate: day(11), nextDate: day(11) }));
    return items;
  }
  // 39 items: walk takes indices 0 to 11, vet 12, feed 13 to 24, pill 25, brush 26 to 37 and once
  // 38. The cases share this array and its items, which are also WeakMap keys for kept results, so
  // nothing may change them in place.
  const base: readonly CarePlanItem[] = [
    ...history('walk'),
    item({ uuid: 'vet', nextDate: day(10) }),
    ...history('feed'),
    item({ uuid: 'pill', done: true, completedAt: day(10, 7) }),
    ...history('brush'),
    routine({
      uuid: 'once',
      localRuleId: undefined,
      scheduleType: CareScheduleType.oneTime,
      scheduledDate: day(10),
    }),
  ];
  // Looks in base whatever list is being edited, so edited lists must keep its order. An unknown
  // uuid gives -1, and replaced then changes nothing.
  const at = (uuid: string) => base.findIndex((entry) => entry.uuid === uuid);
  // The other entries stay the same objects; sharing them is what ties the new list to the one it
  // was made from.
  const replaced = (list: readonly CarePlanItem[], uuid: string, changed: CarePlanItem) =>
    list.map((entry, index) => (index === at(uuid) ? changed : entry));
  const today = (uuid: string) => base[at(uuid)]!;

  /** What the day, the open tasks and the marks of `list` are, as arrays in their order. */
  function answers(list: readonly CarePlanItem[]) {
    // Sets are spread into arrays because toEqual ignores the order of a Set, and the order of the
    // rules is part of the answer.
    return {
      day: careItemIndicesForDay(list, NOW),
      tomorrow: careItemIndicesForDay(list, day(11, 9)),
      current: [...currentRoutineOccurrenceIndices(list, NOW)],
      visible: [...visibleRoutineOccurrences(list)],
      firstDone: [...firstDoneRoutineIndices(list)],
    };
  }

  it.each([
    [
      'skips today’s walk',
      (list: readonly CarePlanItem[]) =>
        replaced(list, 'walk-10', today('walk-10').copyWith({ skipped: true, statusDate: day(10) })),
    ],
    [
      'marks today’s feed done like yesterday’s mark',
      (list: readonly CarePlanItem[]) =>
        replaced(
          list,
          'feed-10',
          today('feed-10').copyWith({ done: true, completedAt: day(10, 8), statusDate: day(10) }),
        ),
    ],
    [
      'moves today’s brush to tomorrow',
      (list: readonly CarePlanItem[]) =>
        replaced(list, 'brush-10', today('brush-10').copyWith({ nextDate: day(11) })),
    ],
    [
      'plans today’s feed for the day before (another occurrence key)',
      (list: readonly CarePlanItem[]) =>
        replaced(list, 'feed-10', today('feed-10').copyWith({ scheduledDate: day(9), nextDate: day(9) })),
    ],
    [
      'takes back a past mark that had a twin',
      (list: readonly CarePlanItem[]) =>
        replaced(
          list,
          'walk-9',
          today('walk-9').copyWith({ done: false, clearStatusDate: true, clearCompletionDetails: true }),
        ),
    ],
    [
      'marks the vet visit done',
      (list: readonly CarePlanItem[]) =>
        replaced(list, 'vet', today('vet').copyWith({ done: true, completedAt: day(10, 12) })),
    ],
    [
      'moves an occurrence to another rule',
      (list: readonly CarePlanItem[]) =>
        replaced(list, 'feed-10', today('feed-10').copyWith({ localRuleId: 'walk' })),
    ],
    [
      'makes the pill a routine rule',
      (list: readonly CarePlanItem[]) =>
        replaced(list, 'pill', today('pill').copyWith({ purpose: CarePlanPurpose.routine })),
    ],
  ] as const)('%s: the answers are those of a whole pass, then of the mark taken back', (_name, change) => {
    // Without results kept for base, the edited list would have nothing to start from, and the
    // comparison would only set one whole pass against another.
    answers(base);
    const changed = change(base);
    const marked = answers(changed);
    // A list of copies shares no item with any list before it, so it is worked out whole.
    expect(marked).toEqual(answers(changed.map((entry) => entry.copyWith({}))));
    // A new array of base's own items, so results kept under base itself are not simply handed
    // back.
    const back = changed.map((entry, index) => (entry === base[index] ? entry : base[index]!));
    expect(answers(back)).toEqual(answers(base.map((entry) => entry.copyWith({}))));
    // Guards against an edit that changes no answer. With the vet visit done, index 12 stays on
    // the 10th but leaves the 11th, where the open visit was still due one day late.
    expect(answers(back)).not.toEqual(marked);
  });
});
