// The tap on a care item's mark through the real home: the early question, the status sheet in its
// short and long forms, and the guard after each dialog.
import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import { find } from '../platform/ui/finders.js';
import type { HomeFixture } from '../../test/support/app/home/home_test_fixture.js';
import {
  CareCompletionPolicy,
  CareOccurrenceStatus,
  CarePlanPurpose,
  CareScheduleType,
} from '../pets/care_enums.js';
import { CarePlanItem } from '../pets/care_plan_item.js';
import { isTooEarlyToMarkCareItem } from './care_marking.js';
import {
  careDevice,
  careEntries,
  careItem,
  clawsEveryTwoDays,
  indexOf,
  itemTitled,
  opened,
  petItems,
  pickDay,
  pickDialTime,
  tapKey,
  tapText,
  pinCareTestZone,
} from '../../test/support/care/care_marking_test_support.js';

// Every flow test makes a home with `careDevice` and calls `markCareItem` on its state. Where a
// dialog is expected, the call goes through `opened`, which returns while the dialog is on screen;
// the test answers it and then awaits `done` before reading the item and the journal. The home's
// clock is moved before the tap, because both the early question and the sheet take their time
// from it.
pinCareTestZone();

const MAY_3 = DateTime.local(2024, 5, 3);
const at = (hour: number, minute: number) => DateTime.local(2024, 5, 3, hour, minute);

/**
 * Due today at 18:00, so a tap before 17:00 brings the early question and one from 17:00 on goes
 * straight to the sheet. Tests that are about the sheet therefore set the clock to 17:30.
 */
const walk = careItem({
  uuid: '00000000-0000-4000-8000-000000000001',
  title: 'Прогулка',
  time: '18:00',
  purpose: CarePlanPurpose.routine,
  scheduleType: CareScheduleType.oneTime,
  completionPolicy: CareCompletionPolicy.todayOnly,
  startDate: MAY_3,
  nextDate: MAY_3,
  scheduledDate: MAY_3,
});

/**
 * Follows a rule counted from completion, which shortens the list of results in the sheet and
 * sends a move on to the time picker.
 */
const claws = clawsEveryTwoDays('00000000-0000-4000-8000-000000000002', MAY_3);

const texts = (home: HomeFixture) => home.tester.visibleTexts();

describe('the early question', () => {
  // The limit is strict: at 17:00 exactly one hour is left and nothing is asked, while at 16:59:59
  // it is an hour and a second, which is early. A time that cannot be read gives no moment to
  // compare with, so it is not early at any hour.
  it.each([
    ['18:00 at 16:30', '18:00', at(16, 30), true],
    ['18:00 at 17:30', '18:00', at(17, 30), false],
    ['18:00 at 16:59:59', '18:00', DateTime.local(2024, 5, 3, 16, 59, 59), true],
    ['18:00 at 17:00, one hour ahead', '18:00', at(17, 0), false],
    ['a time that is none', 'вечером', at(6, 0), false],
    ['no time', '', at(6, 0), false],
  ])('%s', (_name, time, now, early) => {
    expect(isTooEarlyToMarkCareItem(careItem({ ...walk, time }), now)).toBe(early);
  });

  it('asks before the sheet, and "Не отмечать" changes nothing', async () => {
    const { home, state } = await careDevice([walk]);
    home.clock.setNowMicros(at(16, 30).microsecondsSinceEpoch);
    const flow = await opened(home, () => state.markCareItem(0, indexOf(state, 'Прогулка')));
    expect(texts(home)).toEqual(
      expect.arrayContaining([
        'Еще рано отмечать?',
        'Задача запланирована на 18:00. Отметить "Прогулка" выполненной сейчас?',
        'Все равно отметить',
      ]),
    );
    await tapText(home, 'Не отмечать');
    // `markCareItem` completes only when its whole flow has ended, so nothing can change the item
    // after this await.
    await flow.done;
    // Only the home's own route is left, which shows that the refusal did not lead on to the
    // status sheet.
    expect(home.tester.routes).toHaveLength(1);
    // The whole item is compared, so a refused tap may not leave even a date behind.
    expect(itemTitled(state, 'Прогулка').toJson()).toEqual(walk.toJson());

    // Half an hour ahead is within the limit, so the same item now opens the sheet at once.
    home.clock.setNowMicros(at(17, 30).microsecondsSinceEpoch);
    const straight = await opened(home, () => state.markCareItem(0, indexOf(state, 'Прогулка')));
    expect(texts(home)).toContain('Подтвердите выполнение сегодня.');
    expect(texts(home)).not.toContain('Еще рано отмечать?');
    await tapText(home, 'Отмена');
    await straight.done;
  });
});

describe('the status sheet', () => {
  it('confirms a routine item done today with its default amount in the short form', async () => {
    const fed = new CarePlanItem({ ...walk, title: 'Корм', time: '08:00', defaultAmountText: '50 г' });
    const { home, state } = await careDevice([fed]);
    const flow = await opened(home, () => state.markCareItem(0, indexOf(state, 'Корм')));
    expect(texts(home)).toEqual(
      expect.arrayContaining(['Барсик', 'Корм', 'Подтвердите выполнение сегодня.', 'Выполнено сегодня']),
    );
    // No status chips on screen means that the sheet is in its short form.
    expect(home.tester.any(find.byKey('care-completion-status-done'))).toBe(false);
    // The short form shows no amount field, yet `initState` has put "50 г" into its controller and
    // `confirm` reads it from there.
    await tapKey(home, 'care-completion-save');
    await flow.done;
    const done = itemTitled(state, 'Корм');
    expect([done.occurrenceStatus, done.actualAmountText, done.statusDate?.toIsoString()]).toEqual([
      CareOccurrenceStatus.done,
      '50 г',
      '2024-05-03T00:00:00.000',
    ]);
    expect(careEntries(state).map((entry) => entry.body)).toEqual(['Выполнено: Корм · 50 г']);
  });

  it('refuses a routine item done tomorrow and takes it skipped tomorrow', async () => {
    const { home, state } = await careDevice([walk]);
    home.clock.setNowMicros(at(17, 30).microsecondsSinceEpoch);
    const flow = await opened(home, () => state.markCareItem(0, indexOf(state, 'Прогулка')));
    await tapKey(home, 'care-completion-details');
    expect(texts(home)).toEqual(
      expect.arrayContaining([
        'Что произошло?',
        'Выполнено',
        'Частично выполнено',
        'Пропущено',
        'Перенесено',
        'Отменено',
        'Дата: 03.05.2024',
        'Фактическая дозировка / количество',
        'Заметка (необязательно)',
        'Сохранить',
      ]),
    );
    // The status is still the initial "done", so choosing May 4 makes exactly the pair that
    // `confirm` refuses for a routine item.
    await tapKey(home, 'care-completion-date');
    await pickDay(home, '2024-05-04');
    await tapKey(home, 'care-completion-save');
    expect(texts(home)).toContain('Дата выполнения не может быть в будущем');
    // The refusal keeps the sheet open with its date, so the steps below go on from May 4 and
    // change only the status.
    expect(home.tester.any(find.byKey('care-completion-save'))).toBe(true);
    await tapKey(home, 'care-completion-status-skipped');
    // The amount belongs to the done and partial results, so its field goes away with the other
    // chips.
    expect(home.tester.any(find.byKey('care-completion-amount'))).toBe(false);
    // The spaces check the trimming: the item and the journal must both hold the bare word.
    await home.tester.enterText(find.byKey('care-completion-note'), '  дождь  ');
    await tapKey(home, 'care-completion-save');
    await flow.done;
    const skipped = itemTitled(state, 'Прогулка');
    expect([
      skipped.skipped,
      skipped.done,
      skipped.completionNote,
      skipped.statusDate?.toIsoString(),
    ]).toEqual([true, false, 'дождь', '2024-05-04T00:00:00.000']);
    expect(careEntries(state).map((entry) => entry.body)).toEqual(['Пропущено: Прогулка · дождь']);
  });

  it('offers a rule counted from completion only two results, and "Перенести" asks only the time', async () => {
    const { home, state } = await careDevice([claws]);
    const flow = await opened(home, () => state.markCareItem(0, indexOf(state, 'Когти')));
    await tapKey(home, 'care-completion-details');
    const chips = find.byType('ChoiceChip');
    // The order counts as well: the keys are compared in the order in which the chips are laid
    // out.
    expect(home.tester.elements(chips).map((element) => element.widget.key)).toEqual([
      'care-completion-status-done',
      'care-completion-status-moved',
    ]);
    await tapKey(home, 'care-completion-status-moved');
    expect(texts(home)).toEqual(expect.arrayContaining(['Новая дата: 03.05.2024', 'Перенести']));
    await tapKey(home, 'care-completion-date');
    await pickDay(home, '2024-05-06');
    await tapKey(home, 'care-completion-save');
    await home.tester.pump();
    // The day was already chosen in the sheet and is handed on, so a second date question here
    // would be a regression.
    expect(home.tester.any(find.byKey('date-picker-dialog'))).toBe(false);
    expect(home.tester.isSelected(find.byKey('time-picker-dial-hour-09'))).toBe(true);
    await pickDialTime(home, '07', '15');
    await flow.done;
    const moved = itemTitled(state, 'Когти');
    // The picked day and the dialled time are joined into one next date, and the item stays open.
    expect([moved.time, moved.nextDate?.toIsoString(), moved.occurrenceStatus]).toEqual([
      '07:15',
      '2024-05-06T07:15:00.000',
      CareOccurrenceStatus.pending,
    ]);
    expect(careEntries(state)).toEqual([]);
  });

  it('applies nothing when the item changed while the sheet was open', async () => {
    const { home, state } = await careDevice([walk]);
    home.clock.setNowMicros(at(17, 30).microsecondsSinceEpoch);
    const flow = await opened(home, () => state.markCareItem(0, indexOf(state, 'Прогулка')));
    const pet = state.stores.pets[0]!;
    const renamed = new CarePlanItem({ ...walk, title: 'Вечерняя прогулка' });
    // Replaces the item at the same index while the sheet is showing the old one, so only the
    // comparison with the remembered item can tell that the answer is out of date.
    state.updateStores({ pets: [pet.copyWith({ planItems: [renamed] })] });
    await tapKey(home, 'care-completion-save');
    await flow.done;
    // The new title stands without a mark: the answer from the sheet was dropped.
    expect(petItems(state)[0]!.toJson()).toEqual(renamed.toJson());
    expect(careEntries(state)).toEqual([]);
  });

  it('removes the mark of a routine item without a question', async () => {
    const done = new CarePlanItem({ ...walk, done: true, statusDate: MAY_3 });
    const { home, state } = await careDevice([done]);
    // Awaited directly instead of through `opened`: no dialog may appear, and if one did, nobody
    // would answer it.
    await state.markCareItem(0, indexOf(state, 'Прогулка'));
    expect(home.tester.routes).toHaveLength(1);
    expect(itemTitled(state, 'Прогулка').done).toBe(false);
  });

  it('asks before removing the mark of a health item, and "Отмена" keeps it', async () => {
    const checkup = new CarePlanItem({
      ...walk,
      title: 'Осмотр',
      purpose: CarePlanPurpose.health,
      done: true,
      statusDate: MAY_3,
    });
    const { home, state } = await careDevice([checkup]);
    let flow = await opened(home, () => state.markCareItem(0, 0));
    expect(texts(home)).toEqual(
      expect.arrayContaining([
        'Изменить отметку по здоровью?',
        'Барсик · Осмотр\nВыполнено · 03.05.2024\nДействие относится только к этой записи. Назначение не меняется.',
        'Снять отметку выполнения',
      ]),
    );
    // Cancelling must leave the mark in place, which also lets the same item be tapped again below
    // for the confirmed case.
    await tapText(home, 'Отмена');
    await flow.done;
    expect(petItems(state)[0]!.done).toBe(true);
    flow = await opened(home, () => state.markCareItem(0, 0));
    await tapKey(home, 'health-history-change-confirm');
    await flow.done;
    expect(petItems(state)[0]!.done).toBe(false);
  });
});
