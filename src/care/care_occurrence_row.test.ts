/*
 * Mounts the history row in a small test app and checks the texts, keyed controls and tap
 * behaviour it yields for items in different states. `item` builds the care item, `recorder`
 * supplies callbacks that log their names, and `show` pumps the row and returns the tester that
 * finders and taps go through. The current tester lives in a module variable so that the hook
 * after each test can dispose it. Expected texts are written out in full, so a change of wording
 * in the row's text constants fails here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildAppTheme } from '../ui/theme.js';
import { DateTime } from '../core/codec/date_time.js';
import { FakeClock } from '../platform/clock.js';
import { find } from '../platform/ui/finders.js';
import { Icon, InkWell, MaterialApp, Scaffold, type Widget } from '../platform/ui/index.js';
import { WidgetTester } from '../platform/ui/tester.js';
import { CareOccurrenceStatus, CarePlanPurpose } from '../pets/care_enums.js';
import { CarePlanItem, type CarePlanItemFields } from '../pets/care_plan_item.js';
import {
  CARE_STATUS_COLORS,
  CareOccurrenceHistoryRow,
  careRowKeySuffix,
  type CareOccurrenceRowCallbacks,
} from './care_occurrence_row.js';

/**
 * The row ends its keys with the item's uuid, so the finders below build the same keys from this
 * constant.
 */
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * The overrides are spread last and win over the defaults, even when undefined: `item({ uuid:
 * undefined })` yields an item without a uuid.
 */
function item(fields: Partial<CarePlanItemFields> = {}): CarePlanItem {
  return new CarePlanItem({
    uuid: UUID,
    time: '09:00',
    title: 'Капли в уши',
    purpose: CarePlanPurpose.health,
    ...fields,
  });
}

/**
 * Holds only the latest tester. A test that calls `show` twice has to dispose the first one
 * itself.
 */
let tester: WidgetTester | undefined;
afterEach(async () => {
  // The optional call covers a test that mounts nothing, such as the one on key suffixes.
  await tester?.dispose();
  // Cleared so that a following test without a widget does not dispose the same tester again.
  tester = undefined;
});

async function show(row: Widget): Promise<WidgetTester> {
  tester = new WidgetTester({ clock: new FakeClock() });
  await tester.pumpWidget(
    new MaterialApp({ title: 'Бринолу', theme: buildAppTheme(), home: new Scaffold({ body: row }) }),
  );
  return tester;
}

/**
 * `Required` makes all four callbacks present, so a row given them offers all it can for its
 * status. The closures push into the returned array, which a test can therefore read after its
 * taps.
 */
function recorder(): { calls: string[]; callbacks: Required<CareOccurrenceRowCallbacks> } {
  const calls: string[] = [];
  return {
    calls,
    callbacks: {
      onPrimary: () => calls.push('primary'),
      onSkip: () => calls.push('skip'),
      onEdit: () => calls.push('edit'),
      onDelete: () => calls.push('delete'),
    },
  };
}

describe('the care occurrence row', () => {
  // With neither a due date nor an outcome date, the line falls back to the prefix and the time
  // alone.
  it('reads a pending item without a date as its planned time, without a badge', async () => {
    const { callbacks } = recorder();
    const t = await show(new CareOccurrenceHistoryRow(item({ scheduleType: undefined }), callbacks));
    expect(t.any(find.text('По плану: 09:00'))).toBe(true);
    expect(t.any(find.byKey(`care-plan-status-${UUID}`))).toBe(false);
    expect(t.any(find.text('Отметить'))).toBe(true);
  });

  // The cases cover the choice of date. Pending takes nextDate 7 March over scheduledDate 1 March;
  // done takes statusDate 5 March over nextDate 4 March and drops the hour; skipped without a
  // statusDate takes completedAt; expired with neither falls back to its scheduled day.
  it.each([
    [
      'a pending item with a due date',
      { nextDate: DateTime.local(2025, 3, 7), scheduledDate: DateTime.local(2025, 3, 1) },
      'По плану: 07.03.2025 · 09:00',
      'Отметить',
    ],
    [
      'a done item',
      { done: true, statusDate: DateTime.local(2025, 3, 5, 18), nextDate: DateTime.local(2025, 3, 4) },
      'Дата выполнения: 05.03.2025 · по плану 09:00',
      'Снять отметку выполнения',
    ],
    [
      'a skipped item without a status date',
      { skipped: true, completedAt: DateTime.local(2025, 3, 6) },
      'Дата пропуска: 06.03.2025 · по плану 09:00',
      'Отметить выполненным',
    ],
    [
      'an expired item shown at its due date',
      { occurrenceStatus: CareOccurrenceStatus.expired, scheduledDate: DateTime.local(2025, 2, 1) },
      'Дата: 01.02.2025 · по плану 09:00',
      'Отметить выполненным',
    ],
  ] as const)('%s', async (_name, fields, dateLine, outcome) => {
    const { callbacks } = recorder();
    const t = await show(new CareOccurrenceHistoryRow(item(fields), callbacks));
    expect(t.any(find.text(dateLine))).toBe(true);
    expect(
      t.any(find.descendant({ of: find.byKey(`care-plan-outcome-${UUID}`), matching: find.text(outcome) })),
    ).toBe(true);
  });

  it('shows a badge in the status colour and the category with the recurrence', async () => {
    const t = await show(
      new CareOccurrenceHistoryRow(item({ skipped: true, category: 'Уход', repeatDaily: true })),
    );
    const badge = find.byKey(`care-plan-status-${UUID}`);
    // The leading space belongs to the text the badge builds, where it separates the label from
    // the icon.
    expect(t.any(find.descendant({ of: badge, matching: find.text(' Пропущено') }))).toBe(true);
    // Searched inside the badge because the row draws the same icon a second time at its left
    // edge.
    const icon = t.widget<Icon>(find.descendant({ of: badge, matching: find.byType(Icon) }));
    expect([icon.name, icon.options.color]).toEqual(['remove_circle', CARE_STATUS_COLORS.amber]);
    expect(t.any(find.text('Уход · Каждый день'))).toBe(true);
  });

  // Only the skipped status changes the first entry's text; a done row reads like a pending one.
  it.each([
    ['skipped', { skipped: true }, 'Вернуть задачу'],
    ['pending', {}, 'Пропустить задачу'],
    ['done', { done: true }, 'Пропустить задачу'],
  ] as const)(
    'the menu of a %s row offers its entries in order and runs the chosen one',
    async (_n, fields, skip) => {
      const { calls, callbacks } = recorder();
      const t = await show(new CareOccurrenceHistoryRow(item(fields), callbacks));
      const menu = find.byKey(`care-plan-actions-${UUID}`);
      expect(t.any(find.byTooltip('Действия с задачей'))).toBe(true);
      await t.tap(menu);
      await t.pumpAndSettle();
      const shown = ['skip', 'edit', 'delete'].map((action) =>
        t.any(find.byKey(`care-plan-action-${action}-${UUID}`)),
      );
      expect(shown).toEqual([true, true, true]);
      expect(t.any(find.text(skip))).toBe(true);
      expect(t.any(find.text('Редактировать задачу')) && t.any(find.text('Удалить задачу'))).toBe(true);
      await t.tap(find.text('Удалить задачу'));
      await t.pumpAndSettle();
      // The exact list also shows that neither opening the menu nor choosing an entry ran another
      // callback.
      expect(calls).toEqual(['delete']);
    },
  );

  it('offers only the menu entries whose callbacks are given', async () => {
    const t = await show(new CareOccurrenceHistoryRow(item(), { onEdit: () => undefined }));
    await t.tap(find.byKey(`care-plan-actions-${UUID}`));
    await t.pumpAndSettle();
    expect(t.any(find.byKey(`care-plan-action-edit-${UUID}`))).toBe(true);
    expect(t.any(find.byKey(`care-plan-action-skip-${UUID}`))).toBe(false);
    // The outcome button depends on onPrimary, which is not given here.
    expect(t.any(find.byKey(`care-plan-outcome-${UUID}`))).toBe(false);
  });

  // A done row is normally not tappable; the legacy purpose overrides that and also removes the
  // button.
  it('gives a legacy item no outcome button, yet its row runs the primary action', async () => {
    const { calls, callbacks } = recorder();
    const t = await show(
      new CareOccurrenceHistoryRow(
        item({ purpose: CarePlanPurpose.unclassifiedLegacy, done: true }),
        callbacks,
      ),
    );
    expect(t.any(find.byKey(`care-plan-outcome-${UUID}`))).toBe(false);
    await t.tap(find.byType(InkWell));
    expect(calls).toEqual(['primary']);
  });

  it('reacts to a tap on the row only while pending or legacy', async () => {
    const { calls, callbacks } = recorder();
    const pending = await show(new CareOccurrenceHistoryRow(item(), callbacks));
    await pending.tap(find.byType(InkWell));
    await pending.tap(find.byKey(`care-plan-outcome-${UUID}`));
    // Row and button lead to the same callback, and two entries for two taps show that neither
    // fires twice.
    expect(calls).toEqual(['primary', 'primary']);
    // Disposed here because the next `show` overwrites the variable the hook reads.
    await pending.dispose();
    const done = await show(new CareOccurrenceHistoryRow(item({ done: true }), callbacks));
    // This row still has its outcome and menu buttons, so the check also relies on those not being
    // found as InkWell.
    expect(done.any(find.byType(InkWell))).toBe(false);
  });

  it('without callbacks has no button, no menu and no tap', async () => {
    const t = await show(new CareOccurrenceHistoryRow(item()));
    expect(t.any(find.byKey(`care-plan-outcome-${UUID}`))).toBe(false);
    expect(t.any(find.byKey(`care-plan-actions-${UUID}`))).toBe(false);
    expect(t.any(find.byType(InkWell))).toBe(false);
  });

  // Both items have equal fields, so only object identity can tell them apart. The number itself
  // is not checked, since it comes from a counter shared by the whole module.
  it('names an item without uuid by the object, the same at every build', () => {
    const a = item({ uuid: undefined });
    const b = item({ uuid: undefined });
    expect(careRowKeySuffix(a)).toBe(careRowKeySuffix(a));
    expect(careRowKeySuffix(a)).not.toBe(careRowKeySuffix(b));
    expect(careRowKeySuffix(item())).toBe(UUID);
  });
});
