// Past unmarked routine occurrences: which count as past, and moving them to the history through
// the real home over a real data root.
import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import {
  CareCompletionPolicy,
  CareNextDateBasis,
  CareOccurrenceStatus,
  CarePlanPurpose,
  CareRepeatUnit,
  CareScheduleType,
} from '../pets/care_enums.js';
import type { CarePlanItem } from '../pets/care_plan_item.js';
import { pastItemsQuestion, pastUnmarkedCareItemIndices } from './past_care_items.js';
import {
  BARSIK,
  careDevice,
  careEntries,
  careItem,
  opened,
  petItems,
  settle,
  storedStatuses,
  tapKey,
  tapText,
  pinCareTestZone,
} from '../../test/support/care/care_marking_test_support.js';

// The first suite checks the choice of past occurrences and the wording of the question as plain
// functions. The second drives the whole action on a test device: open the question, tap a button,
// wait for the flow to end, then compare the pet's items and the stored statuses. Both build their
// data with `walk`, whose ids end in the day of the month, and the stored-status check looks an
// occurrence up by that ending.
pinCareTestZone();

/**
 * The month defaults to May, so day(3) is 3 May 2024 and day(30, 4) is 30 April.
 */
const day = (d: number, month = 5) => DateTime.local(2024, month, d);
const TODAY = day(3);

/** The occurrence of a daily rule counted by the calendar on `date`. */
function walk(date: DateTime, policy = CareCompletionPolicy.todayOnly, n = date.day): CarePlanItem {
  // The id ends in `n` padded to two digits, so day 1 gives "01". Two walks on the same day of
  // different months would share an id unless `n` is passed.
  return careItem({
    uuid: `00000000-0000-4000-8000-0000000000${String(n).padStart(2, '0')}`,
    localRuleId: 'walk',
    title: 'Прогулка',
    time: '08:00',
    purpose: CarePlanPurpose.routine,
    scheduleType: CareScheduleType.repeating,
    repeatDaily: false,
    repeatEvery: 1,
    repeatUnit: CareRepeatUnit.days,
    nextDateBasis: CareNextDateBasis.planned,
    completionPolicy: policy,
    startDate: date,
    nextDate: date,
    scheduledDate: date,
  });
}

describe('past unmarked occurrences', () => {
  // The last column holds indices into the day list, not days. For todayOnly, 0, 1 and 2 are 30
  // April, 1 May and 2 May, while index 3 is today. With a day of grace, 2 May is still due on 3
  // May, so only index 0 remains.
  it.each([
    ['todayOnly: the last three days', CareCompletionPolicy.todayOnly, [30, 1, 2, 3], [0, 1, 2]],
    ['oneDayGrace: yesterday is still due', CareCompletionPolicy.oneDayGrace, [1, 2], [0]],
    ['untilResolved counts as oneDayGrace', CareCompletionPolicy.untilResolved, [1, 2], [0]],
  ])('%s', (_name, policy, days, past) => {
    // In the rows 30 means 30 April; the other numbers are days in May.
    const items = days.map((d) => walk(d === 30 ? day(30, 4) : day(d), policy));
    // The result is a set, so it is sorted to keep the check independent of insertion order.
    expect([...pastUnmarkedCareItemIndices(items, TODAY)].sort()).toEqual(past);
  });

  it('never counts a one-time task, a marked occurrence or a rule counted from completion', () => {
    // Dated a full week back, so its age cannot be what keeps it out.
    const once = careItem({
      ...walk(day(26, 4)),
      localRuleId: undefined,
      scheduleType: CareScheduleType.oneTime,
    });
    const done = careItem({ ...walk(day(1)), done: true, statusDate: day(1) });
    // Differs from a plain walk of 1 May, which the rows above count as past, only in the basis of
    // its next date.
    const fromCompletion = careItem({ ...walk(day(1)), nextDateBasis: CareNextDateBasis.completion });
    expect([...pastUnmarkedCareItemIndices([once, done, fromCompletion], TODAY)]).toEqual([]);
  });

  // The noun follows Russian plural rules: 21 goes with 1 and 22 with 3, but 11 and 12 take the
  // same form as 5.
  it.each([
    [1, 'пункт'],
    [21, 'пункт'],
    [3, 'пункта'],
    [22, 'пункта'],
    [5, 'пунктов'],
    [11, 'пунктов'],
    [12, 'пунктов'],
  ])('asks about %i %s', (count, noun) => {
    expect(pastItemsQuestion(count)).toBe(
      `${String(count)} ${noun} будут отмечены как «Не отмечено». Сам план и будущие напоминания останутся.`,
    );
  });
});

describe('moving them to the history', () => {
  it('marks the past occurrences not marked on their own days and keeps today and the rule', async () => {
    const device = await careDevice([walk(day(30, 4)), walk(day(1)), walk(day(2)), walk(TODAY)]);
    const { home, d } = device;
    const state = home.state();
    // Taken before the action so that only the reschedule it causes is counted.
    const before = device.reschedules;
    // The flow stays pending on its question here; `flow.done` can only be awaited after a button
    // is tapped.
    const flow = await opened(home, () => state.movePastCareItemsToHistory());
    expect(home.tester.visibleTexts()).toEqual(
      expect.arrayContaining([
        'Перенести прошлые в историю?',
        '3 пункта будут отмечены как «Не отмечено». Сам план и будущие напоминания останутся.',
        'Отмена',
        'Перенести в историю',
      ]),
    );
    await tapKey(home, 'care-past-to-history-confirm');
    await flow.done;
    // The day of the month is enough as a key because 30, 1, 2 and 3 are all different.
    const byDay = new Map(petItems(state).map((item) => [item.nextDate?.day, item]));
    for (const d of [30, 1, 2]) {
      const item = byDay.get(d)!;
      expect([item.occurrenceStatus, item.statusDate?.day, item.done, item.skipped]).toEqual([
        CareOccurrenceStatus.notMarked,
        d,
        false,
        false,
      ]);
    }
    expect(byDay.get(3)?.occurrenceStatus).toBe(CareOccurrenceStatus.pending);
    expect(careEntries(state)).toEqual([]);
    expect(device.reschedules).toBe(before + 1);
    await settle(state);
    const statuses = await storedStatuses(d);
    // This is the walk of 30 April: its status date is its own due day, not the day of the move.
    expect(statuses.get(`${BARSIK}|00000000-0000-4000-8000-000000000030`)).toEqual(
      new Map([
        ['status', 'not_marked'],
        ['statusDate', '2024-04-30'],
      ]),
    );
  });

  it('says so when nothing is past, and changes nothing on "Отмена"', async () => {
    const device = await careDevice([walk(TODAY), walk(day(4))]);
    const { home } = device;
    const state = home.state();
    // With nothing past no question opens, so the call can be awaited without a tap.
    await state.movePastCareItemsToHistory();
    await home.tester.pump();
    expect(home.tester.routes).toHaveLength(1);
    expect(home.tester.visibleTexts()).toContain('Прошлых неотмеченных дел нет');

    // Moves the clock to 5 May, which puts the walks of 3 and 4 May before today and gives the
    // action something to ask about.
    home.clock.setNowMicros(DateTime.local(2024, 5, 5, 9).microsecondsSinceEpoch);
    const items = petItems(state);
    const flow = await opened(home, () => state.movePastCareItemsToHistory());
    await tapText(home, 'Отмена');
    await flow.done;
    // Compares identity, not content: cancelling must leave the very same list in place.
    expect(petItems(state)).toBe(items);
  });
});
