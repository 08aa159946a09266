// The Today task card and the Care tab: their pure rules, and both tabs through the real home over
// a real data root.
import { describe, expect, it, onTestFinished } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import { find } from '../platform/ui/finders.js';
import { navigationKey, HOME_TABS } from '../app/home/home_bottom_navigation.js';
import {
  CareCompletionPolicy,
  CareNextDateBasis,
  CarePlanPurpose,
  CareRepeatUnit,
  CareScheduleType,
} from '../pets/care_enums.js';
import {
  effectiveOccurrenceStatus,
  type CarePlanItem,
  type CarePlanItemFields,
} from '../pets/care_plan_item.js';
import { CareTab, careScheduleRows, groupPastCareItems } from './care_tab.js';
import {
  CareItemRow,
  careTimeMinutes,
  sortTodayEntries,
  timeUntilBadge,
  todayAllPetsEntries,
} from './today_task_card.js';
import { ListView, MaterialApp, Scaffold, Text, type Widget } from '../platform/ui/index.js';
import { WidgetTester } from '../platform/ui/tester.js';
import { todayWellbeingValue } from './today_summary.js';
import {
  BARSIK,
  careDevice,
  careItem,
  itemTitled,
  opened,
  pinCareTestZone,
  settle,
  tapKey,
} from '../../test/support/care/care_marking_test_support.js';
import { CareOccurrenceStatus } from '../pets/care_enums.js';
import { encodePetList, LOCAL_PETS_KEY } from '../pets/pets_store.js';
import { TreeSnapshot } from '../platform/ui/web/tree_snapshot.js';
import type { HomeFixture } from '../../test/support/app/home/home_test_fixture.js';
import { testPet } from '../../test/support/app/home/home_test_fixture.js';

// Local dates and times depend on the device's time zone, so the zone is pinned for the whole
// file. Without it the expected dates and countdowns could differ from one machine to another.
pinCareTestZone();

/**
 * Midnight of a day in 2024, in May unless another month is given: day(3) is 3 May and day(10, 4)
 * is 10 April.
 */
const day = (d: number, month = 5) => DateTime.local(2024, month, d);
/**
 * A moment on 3 May 2024, the date the rule tests below take as today.
 */
const at = (h: number, m: number, s = 0) => DateTime.local(2024, 5, 3, h, m, s);
/**
 * Builds a well-formed uuid from a number by padding it to twelve digits, so U(41) ends in
 * 000000000041. Different numbers give different ids; within one list a number must not be used
 * twice.
 */
const U = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * Gives an item the same start, next and scheduled date. The three dates come after the spread, so
 * they win over any date in the fields; a test that needs them to differ changes the item
 * afterwards with copyWith.
 */
const dated = (fields: Partial<CarePlanItemFields>, date: DateTime) =>
  careItem({ ...fields, startDate: date, nextDate: date, scheduledDate: date });
const routine = {
  purpose: CarePlanPurpose.routine,
  scheduleType: CareScheduleType.oneTime,
  completionPolicy: CareCompletionPolicy.todayOnly,
};

/**
 * Items built from this share the localRuleId "walk" and so count as occurrences of one repeating
 * rule. A test that needs a second rule overrides localRuleId.
 */
const rule = {
  title: 'Прогулка',
  custom: true,
  purpose: CarePlanPurpose.routine,
  localRuleId: 'walk',
  scheduleType: CareScheduleType.repeating,
  repeatDaily: false,
  repeatEvery: 1,
  repeatUnit: CareRepeatUnit.days,
  nextDateBasis: CareNextDateBasis.planned,
  completionPolicy: CareCompletionPolicy.todayOnly,
};

describe('the day card rules', () => {
  // One item due at 10:00 serves every row of the table; only the moment it is seen at changes.
  const walk = dated({ ...routine, title: 'Прогулка', time: '10:00' }, day(3));

  // The rows sit on the edges of the countdown. 08:30 is exactly 90 minutes ahead and still
  // counted, while 08:29 is 91 minutes ahead and reads as later. 08:35 leaves 85 minutes, hence 1
  // hour 25, and a whole hour drops its minutes. With half a minute left the label is already
  // "now", and at the due time itself it changes again.
  it.each([
    [at(9, 30), 'через 30 мин'],
    [at(8, 35), 'через 1ч 25м'],
    [at(9, 0), 'через 1ч'],
    [at(8, 30), 'через 1ч 30м'],
    [at(8, 29), 'Позже'],
    [at(9, 59, 30), 'Сейчас'],
    [at(10, 0), 'Пора'],
  ])('a routine item due 10:00 seen at %s reads %s', (now, label) => {
    expect(timeUntilBadge(walk, now).label).toBe(label);
  });

  // The same moment, 10:00, gives a health item the overdue label where a routine one in the table
  // above is merely due. An item with tomorrow's date stays "later" although its clock time has
  // been reached, so the date counts as well as the time.
  it('calls a health item at its time overdue, and tomorrow later', () => {
    const drops = dated({ title: 'Капли', time: '10:00', purpose: CarePlanPurpose.health }, day(3));
    expect(timeUntilBadge(drops, at(10, 0))).toMatchObject({ label: 'Просрочено', tone: 3 });
    expect(timeUntilBadge(dated({ ...routine, time: '10:00' }, day(4)), at(10, 0))).toMatchObject({
      label: 'Позже',
      tone: 1,
    });
  });

  // Hours and minutes are not checked against their ranges: 25:99 is 25 × 60 + 99 = 1599. Text
  // without a colon or without numbers gives 1440, one more than 23:59, so it lies after every
  // real time of the day.
  it.each([
    ['07:30', 450],
    ['25:99', 1599],
    ['0930', 1440],
    ['a:b', 1440],
  ])('reads %j as %i minutes', (time, minutes) => {
    expect(careTimeMinutes(time)).toBe(minutes);
  });

  // Each criterion is set against the next one. The finished item has the earliest time, 07:00,
  // and is a health item, yet comes last; the open health item of 21:00 still precedes the routine
  // one of 08:00.
  it('puts open items first, health before routine, then by time', () => {
    const entries = [
      { index: 0, item: dated({ ...routine, title: 'Утро', time: '08:00' }, day(3)) },
      { index: 1, item: dated({ title: 'Вечер', time: '21:00', purpose: CarePlanPurpose.health }, day(3)) },
      {
        index: 2,
        item: dated({ title: 'Готово', time: '07:00', purpose: CarePlanPurpose.health, done: true }, day(3)),
      },
    ];
    expect(sortTodayEntries(entries).map((entry) => entry.item.title)).toEqual(['Вечер', 'Утро', 'Готово']);
  });

  // A task does not drop out of the list just because its day has passed. What removes one here is
  // its mark: the finished task is dated today and is still left out.
  it('lists a pending one-time task of yesterday for all pets, but not one done today', () => {
    const pet = testPet('Барсик', U(50)).copyWith({
      planItems: [
        dated({ ...routine, title: 'Вчера' }, day(2)),
        dated({ ...routine, title: 'Сделано', done: true, statusDate: day(3) }, day(3)),
      ],
    });
    expect(todayAllPetsEntries([pet], at(12, 0)).map((entry) => entry.item.title)).toEqual(['Вчера']);
  });

  // The value is what follows the colon. A label without the colon has no value to show, so the
  // invitation to mark wellbeing appears instead.
  it('reads the wellbeing value after its prefix', () => {
    expect(todayWellbeingValue({ wellbeingLabel: 'Самочувствие: наблюдать' })).toBe('наблюдать');
    expect(todayWellbeingValue({ wellbeingLabel: 'Самочувствие не отмечено' })).toBe('Отметить');
  });
});

describe('the care tab rules', () => {
  // The expected pair [1, 1] means the row points at index 1, today's open walk, and counts one
  // completed occurrence, the walk of 2 May. Tomorrow's walk belongs to the same rule and gets no
  // row of its own.
  it('shows one row per rule with the open occurrence, and leaves health items out', () => {
    const items: CarePlanItem[] = [
      dated({ ...rule, uuid: U(1), done: true, statusDate: day(2) }, day(2)),
      dated({ ...rule, uuid: U(2) }, day(3)),
      dated({ ...rule, uuid: U(3) }, day(4)),
      dated({ title: 'Капли', purpose: CarePlanPurpose.health, uuid: U(4) }, day(3)),
    ];
    const rows = careScheduleRows(items, at(12, 0));
    expect(rows.map((row) => [row.index, row.completedCount])).toEqual([[1, 1]]);
  });

  // Each change replaces one item and leaves the others as the very same objects, which is the
  // case where an answer kept from an earlier pass could be reused wrongly. Together the changes
  // touch the status, the date, the rule and the purpose, all of which decide where an item is
  // listed.
  it.each([
    ['marks today’s walk done', (item: CarePlanItem) => item.copyWith({ done: true, statusDate: day(3) })],
    ['skips today’s walk', (item: CarePlanItem) => item.copyWith({ skipped: true, statusDate: day(3) })],
    ['moves today’s walk to tomorrow', (item: CarePlanItem) => item.copyWith({ nextDate: day(4) })],
    [
      'moves today’s walk to the feeding rule',
      (item: CarePlanItem) => item.copyWith({ localRuleId: 'feed' }),
    ],
    [
      'makes today’s walk a health task',
      (item: CarePlanItem) => item.copyWith({ purpose: CarePlanPurpose.health }),
    ],
  ])('%s: the schedule and the open tasks of all pets are those of a whole pass', (_name, change) => {
    // Two rules with twenty done days each, today's and tomorrow's occurrences, and health tasks.
    const history = (localRuleId: string, from: number) =>
      Array.from({ length: 20 }, (_, i) =>
        dated(
          { ...rule, localRuleId, uuid: U(from + i), done: true, statusDate: day(10 + i, 4) },
          day(10 + i, 4),
        ),
      );
    // The ids do not overlap: the walks take 100 to 119, the feedings 200 to 219 and the single
    // items 1 to 5. The finished days run from 10 to 29 April, all before today.
    const items: CarePlanItem[] = [
      ...history('walk', 100),
      dated({ ...rule, uuid: U(1) }, day(3)),
      dated({ ...rule, uuid: U(2) }, day(4)),
      dated({ title: 'Капли', purpose: CarePlanPurpose.health, uuid: U(3) }, day(3)),
      dated(
        { title: 'Мазь', purpose: CarePlanPurpose.health, uuid: U(5), done: true, statusDate: day(3) },
        day(3),
      ),
      ...history('feed', 200),
      dated({ ...rule, localRuleId: 'feed', title: 'Корм', uuid: U(4) }, day(3)),
    ];
    const now = at(12, 0);
    // Runs both calculations over the same list and moment and keeps only indexes and counts, so
    // two answers can be compared by value even when their items are different objects.
    const answers = (list: readonly CarePlanItem[]) => ({
      schedule: careScheduleRows(list, now).map((row) => [row.index, row.completedCount]),
      allPets: todayAllPetsEntries([testPet('Барсик', U(50)).copyWith({ planItems: list })], now).map(
        (entry) => entry.itemIndex,
      ),
    });
    // The original list is worked out first on purpose: the changed list then comes as a follow-up
    // to it, sharing all items but one.
    const before = answers(items);
    // The done health task is on the day but no longer open.
    expect(before.allPets.map((index) => items[index]!.title)).toEqual(['Прогулка', 'Капли', 'Корм']);
    // The walk is replaced at its own position, so the indexes of the other items stay comparable
    // before and after.
    const walk = items.findIndex((item) => item.uuid === U(1));
    const changed = items.map((item, index) => (index === walk ? change(item) : item));
    const after = answers(changed);
    // A list of copies shares no item with the lists before it, so it is worked out whole.
    expect(after).toEqual(answers(changed.map((item) => item.copyWith({}))));
    // The change has to show in the answers. Otherwise the comparison above would also hold for an
    // answer that had merely been carried over from the first list.
    expect(after).not.toEqual(before);
    // Putting the original object back must restore the first answers, so nothing of the changed
    // list may linger.
    expect(answers(changed.map((item, index) => (index === walk ? items[walk]! : item)))).toEqual(before);
  });

  // The entries arrive as 3, 1 and 2 April, so the expected order can come only from sorting. The
  // group's key is the localRuleId with "rule:" in front of it.
  it('groups past occurrences by rule, earliest first', () => {
    const past = [3, 1, 2].map((d, i) => ({
      index: i,
      item: dated({ ...rule, uuid: U(10 + i) }, day(d, 4)),
    }));
    const groups = groupPastCareItems(past);
    expect([...groups.keys()]).toEqual(['rule:walk']);
    expect(groups.get('rule:walk')!.map((entry) => entry.item.nextDate?.day)).toEqual([1, 2, 3]);
  });
});

describe('the tabs in the home', () => {
  it('shows an empty day card and an empty care tab, and opens the editor from both', async () => {
    // With no tasks the counter reads zero of zero, and the card shows its empty text beside the
    // button for adding one.
    const { home, state } = await careDevice([]);
    const card = () => home.tester.visibleTexts(find.byKey('today-care-plan'));
    expect(card()).toEqual(['План дня', '0 из 0', 'На сегодня дел пока нет.', 'Добавить']);
    expect(home.tester.any(find.byKey('today-scope-all'))).toBe(false);
    // The second entry of HOME_TABS is the Care tab and the first is Today, as the tab switches in
    // the next test also assume.
    await home.tester.tap(find.byKey(navigationKey(HOME_TABS[1]!)));
    await home.tester.pump();
    expect(home.tester.visibleTexts()).toEqual(
      expect.arrayContaining([
        'В расписании пока ничего нет.',
        'Выполненные и пропущенные действия появятся здесь.',
        'Ежедневный уход и дела Барсик.',
      ]),
    );
    expect(home.tester.any(find.byKey('care-unclassified-card'))).toBe(false);
    // The editor stays open until it is answered, so the flow is kept here and awaited only after
    // the cancel button is tapped. Cancelling must leave the pet without any item.
    const flow = await opened(home, () => home.tester.tap(find.byKey('care-add-task')));
    expect(home.tester.visibleTexts()).toContain('Новое дело');
    await home.tester.tap(find.text('Отмена'));
    await flow.done;
    expect(state.stores.pets[0]?.planItems).toEqual([]);
  });

  it('keeps the marked panel open across a tab switch and tells one skipped task', async () => {
    const marks = [
      dated({ ...routine, uuid: U(1), title: 'Корм', done: true, statusDate: day(3) }, day(3)),
      dated({ ...routine, uuid: U(2), title: 'Вода', skipped: true, statusDate: day(3) }, day(3)),
    ];
    // One task is done and one skipped, so no open task remains. The marked panel counts both,
    // while the skipped one also has a line of its own in the singular.
    const { home } = await careDevice(marks);
    const texts = () => home.tester.visibleTexts(find.byKey('today-care-plan'));
    expect(texts()).toEqual(
      expect.arrayContaining(['На сегодня всё отмечено', 'Пропущена 1 задача', 'Отмеченные дела (2)']),
    );
    // The panel starts closed. This check gives the later ones their meaning, since the title can
    // appear only after the panel has been opened.
    expect(texts()).not.toContain('Корм');
    await tapKey(home, 'today-marked-care');
    expect(texts()).toContain('Корм');
    await home.tester.tap(find.byKey(navigationKey(HOME_TABS[1]!)));
    await home.tester.pump();
    await home.tester.tap(find.byKey(navigationKey(HOME_TABS[0]!)));
    await home.tester.pump();
    // The panel was opened once, before leaving the tab, and is not tapped again, so its open
    // state must have outlived the switch.
    expect(texts()).toContain('Корм');
  });

  it('reads "Пора с" for yesterday and counts a past group in its nouns', async () => {
    // The group sizes are picked for Russian plurals: 21 takes the singular noun "дата", while 12
    // takes "дат". Together they give the 33 in the heading. All of these occurrences lie in
    // March, well before the home's present day.
    const items = [
      dated(
        { title: 'Старое', custom: true, purpose: CarePlanPurpose.unclassifiedLegacy, uuid: U(1) },
        day(2),
      ),
      ...Array.from({ length: 21 }, (_, i) =>
        dated({ ...rule, localRuleId: 'feed', title: 'Корм', uuid: U(100 + i) }, day(10 + i, 3)),
      ),
      ...Array.from({ length: 12 }, (_, i) =>
        dated({ ...rule, localRuleId: 'brush', title: 'Щётка', uuid: U(200 + i) }, day(10 + i, 3)),
      ),
    ];
    const { home } = await careDevice(items);
    await home.tester.tap(find.byKey(navigationKey(HOME_TABS[1]!)));
    await home.tester.pump();
    // No item is stored with the date 3 May, so the next time shown is worked out from the rules
    // and not read from an occurrence. The overdue line takes its date from the item of 2 May.
    expect(home.tester.visibleTexts()).toEqual(
      expect.arrayContaining([
        'Пора с 02.05.2024 в 10:00',
        'Следующий раз: 03.05.2024 в 10:00',
        'Прошлые неотмеченные (33)',
        'Нужно уточнить',
      ]),
    );
    await tapKey(home, 'care-past-routine-expansion');
    expect(home.tester.visibleTexts()).toEqual(
      expect.arrayContaining(['21 дата без отметки', '12 дат без отметки']),
    );
  });
});

/**
 * Mounts a single widget without the home or a data root, for tests that care only about its
 * callbacks. Each call makes its own tester, so two widgets pumped in one test do not share a
 * tree.
 */
async function pumpAlone(widget: Widget): Promise<WidgetTester> {
  const tester = new WidgetTester();
  await tester.pumpWidget(
    new MaterialApp({ title: 'Тест', home: new Scaffold({ body: new ListView({ children: [widget] }) }) }),
  );
  onTestFinished(() => tester.dispose());
  return tester;
}

/**
 * The first settling lets the menu finish opening, so that its entry can be found by text. The
 * second lets the choice take effect before the caller checks anything.
 */
async function chooseFromMenu(tester: WidgetTester, menu: ReturnType<typeof find.byKey>, label: string) {
  await tester.tap(menu);
  await tester.pumpAndSettle();
  await tester.tap(find.text(label));
  await tester.pumpAndSettle();
}

describe('the rows and buttons', () => {
  // Both rows are finished and differ only in the custom flag, which decides whether the menu
  // offers editing. Deleting is offered for both.
  it('gives a done row neither a long press nor a skip entry', async () => {
    const calls: string[] = [];
    const row = (custom: boolean) =>
      new CareItemRow({
        item: dated({ ...routine, title: 'Готово', custom, done: true, statusDate: day(3) }, day(3)),
        now: at(12, 0),
        onTap: () => calls.push('tap'),
        onLongPress: () => calls.push('long'),
        onEdit: () => calls.push('edit'),
        onDelete: () => calls.push('delete'),
      });
    const t = await pumpAlone(row(false));
    // The long press must have no effect. That is checked at the end, where the list of calls
    // holds nothing but the deletion.
    await t.longPress(find.text('Готово'));
    await t.tap(find.byKey('today-task-actions-Готово'));
    await t.pumpAndSettle();
    expect(t.visibleTexts()).toContain('Удалить задачу');
    expect(t.visibleTexts()).not.toContain('Пропустить задачу');
    expect(t.visibleTexts()).not.toContain('Редактировать задачу');
    await t.tap(find.text('Удалить задачу'));
    await t.pumpAndSettle();
    const custom = await pumpAlone(row(true));
    await custom.tap(find.byKey('today-task-actions-Готово'));
    await custom.pumpAndSettle();
    expect(custom.visibleTexts()).toEqual(expect.arrayContaining(['Редактировать задачу', 'Удалить задачу']));
    // The list covers both rows. The second row's menu is opened but nothing is chosen from it, so
    // a single entry is expected.
    expect(calls).toEqual(['delete']);
  });

  it('runs each Care tab button with its own item', async () => {
    const calls: string[] = [];
    // Turns a callback into a line of text made of its name and arguments: mark called with 0 and
    // 0 records "mark 0 0", and add called without arguments records "add". A wrong or additional
    // argument therefore changes the line.
    const record =
      (name: string) =>
      (...args: unknown[]) =>
        calls.push([name, ...args].join(' '));
    // The numbers in the steps below are positions in this list and not places on the screen: 0 is
    // today's walk, 1 the missed walk of 1 May, 2 the health item and 3 the unclassified one.
    const pet = testPet('Барсик', U(50)).copyWith({
      planItems: [
        dated({ ...rule, uuid: U(1) }, day(3)),
        dated({ ...rule, uuid: U(2) }, day(1)),
        dated({ title: 'Капли', purpose: CarePlanPurpose.health, uuid: U(3) }, day(3)),
        dated(
          { title: 'Старое', custom: true, purpose: CarePlanPurpose.unclassifiedLegacy, uuid: U(4) },
          day(2),
        ),
      ],
    });
    const t = await pumpAlone(
      new CareTab({
        pets: [pet],
        selectedIndex: 0,
        now: at(8, 0),
        header: new Text('Бринолу'),
        petChips: new Text('Питомцы'),
        suppliesCard: undefined,
        onToggleItem: record('toggle'),
        onMarkPetItem: record('mark'),
        onEditSchedule: record('edit'),
        onFinishItem: record('finish'),
        onClassifyItem: record('classify'),
        onMovePastToHistory: record('move'),
        onAddTask: record('add'),
        onOpenHealth: record('health'),
      }),
    );
    // Each pair holds the one call expected and the action that should cause it. The first two
    // expect the same call because the current task and the schedule row both lead to today's
    // walk. The steps run in order over one mounted tab, and the callbacks only record, so the
    // items stay the same throughout.
    const steps: [string, () => Promise<void>][] = [
      ['toggle 0', () => t.tap(find.byKey('care-current-mark-0'))],
      ['toggle 0', () => t.tap(find.byKey(`care-schedule-rule-${U(50)}-rule:walk`))],
      ['edit 0', () => chooseFromMenu(t, find.byTooltip('Действия с задачей').at(0), 'Изменить')],
      [
        'finish 0',
        () => chooseFromMenu(t, find.byTooltip('Действия с задачей').at(0), 'Завершить повторение'),
      ],
      ['add', () => t.tap(find.byKey('care-add-task'))],
      ['health', () => t.tap(find.byKey('care-open-health'))],
      ['classify 3', () => t.tap(find.byKey('care-classify-item-3'))],
      [
        'mark 0 0',
        async () => {
          // The list of all tasks has to be unfolded before its toggle is tapped. Its callback
          // names the pet as well as the item, hence two numbers.
          await t.tap(find.byKey('care-all-tasks-expansion'));
          await t.pumpAndSettle();
          await t.tap(find.byKey('all-care-toggle-0-0'));
        },
      ],
      [
        'toggle 1',
        async () => {
          // The past occurrences are nested twice: first the section is opened, then the group of
          // the rule, and then the mark of the single missed walk can be reached.
          await t.tap(find.byKey('care-past-routine-expansion'));
          await t.pumpAndSettle();
          await t.tap(find.byKey(`care-past-rule-${U(50)}-rule:walk`));
          await t.pumpAndSettle();
          await t.tap(find.byKey('past-care-mark-1'));
        },
      ],
      ['move', () => t.tap(find.byKey('past-care-move-to-history'))],
    ];
    for (const [expected, step] of steps) {
      // Emptying the array in place keeps it the one the callbacks write to. Each step is then
      // compared with its own calls alone, so a button that fires twice or sets off another
      // callback fails.
      calls.length = 0;
      await step();
      await t.pumpAndSettle();
      // The expected text is also passed as the message, so a failure names the step it came from.
      expect(calls, expected).toEqual([expected]);
    }
  });
});

describe('rows kept from one build to the next', () => {
  // Three open tasks of today, seen at 11:30.
  const tasks = [
    dated({ ...routine, uuid: U(1), title: 'Корм', time: '12:00' }, day(3)),
    dated({ ...routine, uuid: U(2), title: 'Вода', time: '13:00' }, day(3)),
    dated({ title: 'Капли', purpose: CarePlanPurpose.health, uuid: U(3), time: '14:00' }, day(3)),
  ];
  // Reads the texts afresh on every call, so the same helper serves before and after a change.
  const card = (home: HomeFixture) => home.tester.visibleTexts(find.byKey('today-care-plan'));
  /** The day card's row widgets by title. */
  const rows = (home: HomeFixture) =>
    new Map(
      home.tester
        .elements(find.byType(CareItemRow))
        .map((element) => element.widget as CareItemRow)
        .map((row) => [row.options.item.title, row]),
    );

  it('a mark rebuilds its row and the counters, the frame carries only them, and a kept row marks its own item', async () => {
    const { home, state, start } = await careDevice(tasks);
    const snapshot = new TreeSnapshot();
    const root = () => home.tester.binding.root;
    // The first update takes in the whole tree. It has to run before the mark, so that the next
    // update reports only what changed since.
    snapshot.update(root(), 0);
    // Holds on to the row widgets themselves, because the checks after the mark compare identity
    // and not content.
    const before = rows(home);
    expect(card(home)).toContain('0 из 3');

    // The tap on the row does not mark it yet; the mark is made by the choice tapped next.
    await home.tester.tap(find.text('Корм'));
    await home.tester.pumpAndSettle();
    await home.tester.tap(find.text('Выполнено сегодня'));
    await home.tester.pumpAndSettle();
    const after = rows(home);
    expect(card(home)).toContain('1 из 3');
    // toBe compares objects: the marked row must be a new widget, while the two others must be the
    // very widgets from before the mark.
    expect(after.get('Корм')).not.toBe(before.get('Корм'));
    expect(after.get('Корм')!.options.item.done).toBe(true);
    expect(after.get('Вода')).toBe(before.get('Вода'));
    expect(after.get('Капли')).toBe(before.get('Капли'));
    // The page is sent the marked row and the counters; the rows that stayed are not read again.
    const sent = snapshot
      .update(root(), 0)
      .nodes.flatMap((node) => (typeof node.props.data === 'string' ? [node.props.data] : []));
    expect(sent).toEqual(expect.arrayContaining(['1 из 3', CareOccurrenceStatus.done.label]));
    // Finding the marked row's texts would not rule out that the whole card was sent. This check
    // does so, by looking for the titles and times of the rows that stayed.
    expect(sent.filter((text) => ['Вода', 'Капли', '13:00', '14:00'].includes(text))).toEqual([]);

    // The kept row calls the card's current callbacks: it skips Вода in the list the mark made.
    await home.tester.longPress(find.text('Вода'));
    await home.tester.pump();
    // The counter still reads one of three, because a skipped task is not counted as done. It also
    // shows that the first mark survived: a skip applied to the list from before it would have
    // undone it.
    expect(card(home)).toEqual(expect.arrayContaining(['1 из 3', 'Пропущена 1 задача']));
    // The change is left to settle before the home is disposed, since the start that follows has
    // to find both marks in the stored data.
    await settle(state);
    await home.tester.dispose();
    const again = (await start()).state();
    expect(
      ['Корм', 'Вода', 'Капли'].map((title) => effectiveOccurrenceStatus(itemTitled(again, title))),
    ).toEqual([CareOccurrenceStatus.done, CareOccurrenceStatus.skipped, CareOccurrenceStatus.pending]);
  });

  it('rebuilds the rows when the time, the day or the pet moves on', async () => {
    // A second pet with one task of its own, so that switching pets has something different to
    // show.
    const murka = testPet('Мурка', U(60)).copyWith({
      planItems: [dated({ ...routine, uuid: U(11), title: 'Лоток', time: '12:00' }, day(3))],
    });
    const barsik = testPet('Барсик', BARSIK).copyWith({ planItems: tasks });
    // The pets are passed as stored data, and their order matters: Барсик comes first and is the
    // one shown at the start, while Мурка gets index 1.
    const { home, state } = await careDevice([], {
      stored: [[LOCAL_PETS_KEY, encodePetList([barsik, murka])]],
    });
    const corm = rows(home).get('Корм');
    // At 11:30 a task due at 12:00 is 30 minutes away. After the twenty minutes pumped below it is
    // 11:50, and 10 minutes remain.
    expect(card(home)).toEqual(expect.arrayContaining(['12:00', 'через 30 мин']));
    // The home repaints every half minute: twenty minutes later the badge reads anew.
    await home.tester.pump(20 * 60_000);
    expect(card(home)).toEqual(expect.arrayContaining(['12:00', 'через 10 мин']));
    expect(card(home)).not.toContain('через 30 мин');
    // The task has not changed, only the time, and still the row must be a new widget. A kept one
    // would go on showing the old countdown.
    expect(rows(home).get('Корм')).not.toBe(corm);
    // The next day every row names the day its task was planned for.
    await home.tester.pump(24 * 60 * 60_000);
    expect(card(home)).toEqual(
      expect.arrayContaining(['По плану: 03.05.2024 · 12:00', 'По плану: 03.05.2024 · 14:00']),
    );
    // The texts are compared as whole entries, so the time inside the longer line about the plan
    // does not count. What must be gone is the bare time of the day before.
    expect(card(home)).not.toContain('12:00');
    // Selecting by index switches to Мурка, and no row of the first pet may stay behind on the
    // card.
    state.selectPetAt(1);
    await home.tester.pump();
    expect(card(home)).toContain('Лоток');
    expect(card(home)).not.toContain('Капли');
  });
});
