/*
 * Checks supply status texts, menu entries and reminder options as plain function results, then
 * drives the list and attention widgets through a widget tester. One fixed time feeds both the
 * records and the cards, so day counts and dates come out as exact strings. Widget tests build a
 * harness whose callbacks only collect what the cards report. Nothing is stored or passed back to
 * the cards, so a test has to draw again to show a changed record. Taps find their targets by keys
 * made from a prefix and the record's uuid.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import { FakeClock } from '../../platform/clock.js';
import type { ExpansionTileState } from '../../platform/ui/index.js';
import { ListView, MaterialApp, Scaffold, type Widget } from '../../platform/ui/index.js';
import { find } from '../../platform/ui/finders.js';
import { WidgetTester } from '../../platform/ui/tester.js';
import {
  SuppliesAttentionCard,
  SuppliesSection,
  SupplyList,
  supplyMenuItems,
  supplyReminderOptions,
  supplyStatusText,
} from './supply_cards.js';
import type { SupplyEditorMode } from './supply_editor.js';
import { SupplyRecord, SupplyUnit, type SupplyRecordInit } from './supply_record.js';
import * as t from './supply_texts.js';

const clock = new FakeClock();
/**
 * Read once and shared by the records and the widgets. The fixed dates expected further down, such
 * as 03.05.2024 for the confirmation and 4 May as the first day to pick, depend on where this
 * clock starts, so moving its start breaks them.
 */
const NOW = DateTime.now(clock);
/**
 * One day in microseconds: 24 × 60 × 60 × 1,000,000. The date arithmetic here takes plain
 * microsecond counts, so a value in milliseconds would shift dates by under two minutes instead of
 * a day.
 */
const DAY = 86_400_000_000;
const PET = '11111111-1111-4111-8111-111111111111';
const PETS = [{ uuid: PET, name: 'Рыжик' }];

/**
 * A supply of one gram confirmed now, with no usage rate, so by default it has no forecast. The
 * overrides are spread last and win even when they are null, which is how a case removes the
 * confirmation date.
 */
function supply(init: Partial<SupplyRecordInit> = {}): SupplyRecord {
  return SupplyRecord.create({
    name: 'Корм',
    quantity: 1,
    unit: SupplyUnit.grams,
    confirmedAt: NOW,
    ...init,
  });
}

/**
 * Pads the number to the twelve digits of a uuid's last group, so uuid(4) ends in 000000000004.
 * Known uuids let the tests spell out widget keys in advance.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

describe('supplyStatusText', () => {
  // Several rows set two conditions at once to fix which text wins: archived beats the purchase
  // mark, an unknown unit beats a zero quantity, and zero beats the purchase mark. In the range
  // row, 2 kg is 2000 g, which lasts 13.3 days at 150 g and 20 at 100 g; less the two days since
  // confirmation that leaves 11.3 and 18, shown as 11–18. In the "may be over" row, 1 g at 2 g a
  // day lasts half a day but was confirmed a full day ago.
  it.each([
    ['archived', { archived: true, needsPurchase: true }, 'В архиве'],
    ['a confirmation ahead', { confirmedAt: NOW.add(DAY) }, 'Проверьте дату подтверждения остатка'],
    ['an unknown unit', { unrecognizedUnit: 'liters', quantity: 0 }, 'Уточните единицу остатка и расхода'],
    ['confirmed empty', { quantity: 0, needsPurchase: true }, 'Остаток отмечен как нулевой'],
    ['to be bought', { needsPurchase: true }, 'Нужно купить'],
    ['inconsistent usage', { dailyMin: 3, dailyMax: 2 }, 'Проверьте расход и единицы измерения'],
    [
      'may be over',
      { dailyMin: 2, confirmedAt: NOW.subtract(DAY) },
      'По расчёту мог закончиться · уточните остаток',
    ],
    [
      'a range of days',
      {
        quantity: 2,
        unit: SupplyUnit.kilograms,
        dailyMin: 100,
        dailyMax: 150,
        confirmedAt: NOW.subtract(2 * DAY),
      },
      'осталось примерно 11–18 дн.',
    ],
    ['one number of days', { quantity: 5, dailyMin: 1 }, 'осталось примерно 5 дн.'],
    ['a rate without a date', { dailyMin: 1, confirmedAt: null }, 'Дата остатка неизвестна · уточните его'],
    ['no usage', {}, 'Расход не указан · проверяйте остаток вручную'],
    ['no usage, never confirmed', { confirmedAt: null }, 'Расход не указан · проверяйте остаток вручную'],
  ])('%s', (_name, init, text) => {
    expect(supplyStatusText(supply(init), NOW)).toBe(text);
  });
});

describe('the menu of a supply', () => {
  const labels = (record: SupplyRecord) => supplyMenuItems(record).map((item) => item.label);

  it.each([
    [
      'an active supply with a rate and a deferral',
      { dailyMin: 1, deferredUntil: NOW.add(DAY) },
      [
        'Название и питомцы',
        'Нужно купить',
        'Купил',
        'Закончился',
        'Показывать в «Сегодня» заранее',
        'Не напоминать до…',
        'Вернуть напоминания',
        'В архив',
      ],
    ],
    [
      'a supply confirmed empty',
      { quantity: 0, needsPurchase: true },
      ['Название и питомцы', 'Убрать отметку «Нужно купить»', 'Не напоминать до…', 'В архив'],
    ],
    ['an archived supply', { archived: true, dailyMin: 1 }, ['Название и питомцы', 'Вернуть из архива']],
  ])('%s', (_name, init, expected) => {
    // Compares the whole list, so an extra entry or a changed order fails too. The row without a
    // rate or a deferral has neither the early reminder entry nor the one that brings reminders
    // back.
    expect(labels(supply(init))).toEqual(expected);
  });

  it("offers the reminder values with the supply's own among them, in order", () => {
    // The supply's own value of 10 is slotted in between 7 and 14. The second case uses 7, which
    // is already offered and must not appear twice.
    expect(supplyReminderOptions(supply({ dailyMin: 1, reminderDaysBefore: 10 }))).toEqual([
      -1, 0, 3, 7, 10, 14,
    ]);
    expect(supplyReminderOptions(supply({ dailyMin: 1, reminderDaysBefore: 7 }))).toEqual([-1, 0, 3, 7, 14]);
  });
});

interface Harness {
  readonly tester: WidgetTester;
  /**
   * Pairs of the new record and the one it replaces, in the order the cards reported them.
   */
  readonly saved: [SupplyRecord, SupplyRecord][];
  readonly opened: [SupplyRecord | undefined, SupplyEditorMode][];
  readonly show: (build: (callbacks: Callbacks) => Widget) => Promise<void>;
}

interface Callbacks {
  readonly onSave: (next: SupplyRecord, previous: SupplyRecord) => void;
  readonly onOpen: (record: SupplyRecord | undefined, mode: SupplyEditorMode) => void;
}

const testers: WidgetTester[] = [];
afterEach(async () => {
  // splice(0) empties the shared array while handing over its testers, so the next test's cleanup
  // does not dispose them again.
  for (const tester of testers.splice(0)) await tester.dispose();
});

function harness(): Harness {
  const tester = new WidgetTester({ clock });
  testers.push(tester);
  const saved: [SupplyRecord, SupplyRecord][] = [];
  const opened: [SupplyRecord | undefined, SupplyEditorMode][] = [];
  const callbacks: Callbacks = {
    onSave: (next, previous) => void saved.push([next, previous]),
    onOpen: (record, mode) => void opened.push([record, mode]),
  };
  return {
    tester,
    saved,
    opened,
    // Builds the widget with the recording callbacks inside an app, a scaffold and a list. Calling
    // it again on the same harness pumps into the same tester, so widget state can carry over
    // between draws where the keys match.
    show: (build) =>
      tester.pumpWidget(
        new MaterialApp({
          title: 'Бринолу',
          home: new Scaffold({ body: new ListView({ children: [build(callbacks)] }) }),
        }),
      ),
  };
}

/**
 * The menu has to settle open before its entry can be found, and the second settle lets the menu
 * close and any dialog the action opens appear.
 */
async function chooseFromMenu(tester: WidgetTester, record: SupplyRecord, action: string): Promise<void> {
  await tester.tap(find.byKey(t.KEY_ACTIONS_PREFIX + record.uuid));
  await tester.pumpAndSettle();
  await tester.tap(find.byKey(`${t.KEY_MENU_PREFIX}${action}-${record.uuid}`));
  await tester.pumpAndSettle();
}

describe('SupplyList and its cards', () => {
  it('shows one compact card of five on the care tab, the rest folded, and no archive', async () => {
    const h = harness();
    const supplies = [1, 2, 3, 4, 5].map((n) =>
      supply({ uuid: uuid(n), name: `Запас ${n}`, petUuids: [PET] }),
    );
    // The archived sixth supply must not be counted: with a limit of one, the fold says 4, not 5,
    // and unfolding gives five cards.
    supplies.push(supply({ uuid: uuid(6), name: 'Старый', archived: true }));
    await h.show(
      (c) =>
        new SupplyList({
          supplies,
          pets: PETS,
          now: NOW,
          ...c,
          petFilter: PET,
          compact: true,
          limit: 1,
          showArchive: false,
        }),
    );
    expect(h.tester.count(find.byType('SupplyCard'))).toBe(1);
    expect(h.tester.visibleTexts()).toContain('Ещё запасы · 4');
    expect(h.tester.any(find.textContaining('В архиве'))).toBe(false);
    expect(h.tester.any(find.byKey(t.KEY_COMPACT_STATUS))).toBe(true);
    await h.tester.tap(find.text('Ещё запасы · 4'));
    await h.tester.pump();
    expect(h.tester.count(find.byType('SupplyCard'))).toBe(5);
  });

  it('shows the empty text and the add button with no supply, and opens the editor for a new one', async () => {
    const h = harness();
    await h.show((c) => new SuppliesSection({ pets: PETS, supplies: [], now: NOW, ...c }));
    expect(h.tester.visibleTexts()).toEqual(expect.arrayContaining(['Запасы', t.EMPTY_LIST, t.ADD]));
    await h.tester.tap(find.byKey(t.KEY_ADD));
    expect(h.opened).toEqual([[undefined, 'check']]);
  });

  it('keeps an archived supply in the archive group of the More tab, without its main button', async () => {
    const h = harness();
    const archived = supply({ uuid: uuid(1), archived: true });
    await h.show((c) => new SuppliesSection({ pets: PETS, supplies: [archived], now: NOW, ...c }));
    expect(h.tester.visibleTexts()).toEqual(expect.arrayContaining([t.EMPTY_LIST, 'В архиве · 1']));
    await h.tester.tap(find.byKey(t.KEY_ARCHIVED));
    // The archive group starts folded, so its card can be looked up only after the tap and a pump.
    await h.tester.pump();
    expect(h.tester.visibleTexts(find.byKey(t.KEY_CARD_PREFIX + archived.uuid))).toContain('В архиве');
    expect(h.tester.any(find.byKey(t.KEY_PRIMARY_PREFIX + archived.uuid))).toBe(false);
    await chooseFromMenu(h.tester, archived, 'archive');
    expect(h.saved[0]?.[0].archived).toBe(false);
    // Checks identity, not equality: the save job in supplies_home.ts finds the record to replace
    // by reference and drops the change when it was handed a copy.
    expect(h.saved[0]?.[1]).toBe(archived);
  });

  it('draws a full card with its pets, stock, confirmation and deferral, and "Купил" for a supply to be bought', async () => {
    const h = harness();
    const record = supply({
      uuid: uuid(1),
      petUuids: [PET.toUpperCase()],
      needsPurchase: true,
      quantity: 2.5,
      deferredUntil: DateTime.local(2024, 6, 1),
    });
    await h.show((c) => new SuppliesSection({ pets: PETS, supplies: [record], now: NOW, ...c }));
    // An exact list, so the order of the lines on the card is fixed as well as their wording.
    expect(h.tester.visibleTexts(find.byKey(t.KEY_CARD_PREFIX + record.uuid))).toEqual([
      'Корм · 2.5 г',
      'Рыжик',
      'Нужно купить',
      'Последний остаток: 2.5 г',
      'Подтверждали 03.05.2024',
      'Не напоминаем до 01.06.2024',
      'Купил',
    ]);
    await h.tester.tap(find.byKey(t.KEY_PRIMARY_PREFIX + record.uuid));
    expect(h.opened).toEqual([[record, 'purchase']]);
    // "Нужно купить" in the menu clears both the mark and the deferral.
    await chooseFromMenu(h.tester, record, 'needs');
    expect([h.saved[0]?.[0].needsPurchase, h.saved[0]?.[0].deferredUntil]).toEqual([false, null]);
  });

  it("marks a supply empty at the card's time and defers it to a picked day's midnight", async () => {
    const h = harness();
    const record = supply({ uuid: uuid(1), deferredUntil: NOW.add(DAY) });
    await h.show((c) => new SuppliesSection({ pets: PETS, supplies: [record], now: NOW, ...c }));
    await chooseFromMenu(h.tester, record, 'empty');
    const empty = h.saved[0]?.[0];
    expect([
      empty?.quantity,
      empty?.needsPurchase,
      empty?.deferredUntil,
      empty?.confirmedAt?.equals(NOW),
    ]).toEqual([0, true, null, true]);
    // The card still holds the original record, because the harness did not apply the "empty"
    // save. This second change therefore starts from the same deferral as the first.
    await chooseFromMenu(h.tester, record, 'defer');
    // The picker opens on tomorrow, the first day it allows, up to the same day next year.
    expect(h.tester.isEnabled(find.byKey('date-picker-day-2024-05-03'))).toBe(false);
    expect(h.tester.isEnabled(find.byKey('date-picker-day-2024-05-04'))).toBe(true);
    await h.tester.tap(find.byKey('date-picker-ok'));
    await h.tester.pumpAndSettle();
    // Accepting the picker unchanged gives its initial day at local midnight, with the time of day
    // in NOW dropped.
    expect(h.saved[1]?.[0].deferredUntil?.toIsoString()).toBe('2024-05-04T00:00:00.000');
  });

  it('sets and clears the early reminder from its dialog, and a dismissed dialog changes nothing', async () => {
    const h = harness();
    const record = supply({ uuid: uuid(1), dailyMin: 1, quantity: 100, reminderDaysBefore: 10 });
    await h.show((c) => new SuppliesSection({ pets: PETS, supplies: [record], now: NOW, ...c }));
    await chooseFromMenu(h.tester, record, 'reminder');
    expect(h.tester.visibleTexts()).toEqual(
      expect.arrayContaining([
        t.REMINDER_TITLE,
        'Без раннего напоминания',
        'Когда по расчёту начинает заканчиваться',
        'За 3 дн. до расчётного окончания',
        'За 10 дн. до расчётного окончания',
      ]),
    );
    await h.tester.tap(find.byKey(t.KEY_REMINDER_OPTION_PREFIX + '14'));
    await h.tester.pumpAndSettle();
    await chooseFromMenu(h.tester, record, 'reminder');
    // The option -1 stands for no early reminder and is saved as null, not as -1.
    await h.tester.tap(find.byKey(t.KEY_REMINDER_OPTION_PREFIX + '-1'));
    await h.tester.pumpAndSettle();
    await chooseFromMenu(h.tester, record, 'reminder');
    await h.tester.tapBarrier();
    await h.tester.pumpAndSettle();
    // Three dialogs but two saves: tapping the barrier reports nothing. A save from the dismissed
    // dialog would add a third value here.
    expect(h.saved.map(([next]) => next.reminderDaysBefore)).toEqual([14, null]);
  });
});

describe('SuppliesAttentionCard', () => {
  it('shows the first supply needing attention and folds the rest under a key of their uuids, new for a new set', async () => {
    const h = harness();
    const needing = [1, 2, 3].map((n) => supply({ uuid: uuid(n), name: `Запас ${n}`, needsPurchase: true }));
    const calm = supply({ uuid: uuid(9), name: 'Спокойный' });
    // The first supply has its own card, so the key lists only the folded ones, 2 and 3, after the
    // pet's uuid.
    const key = `supply-attention:${PET}:${uuid(2)},${uuid(3)}`;
    const draw = (supplies: SupplyRecord[]) =>
      h.show(
        (c) =>
          new SuppliesAttentionCard({ supplies, pets: PETS, now: NOW, ...c, petFilter: PET.toUpperCase() }),
      );
    await draw([...needing, calm]);
    expect(h.tester.count(find.byType('SupplyCard'))).toBe(1);
    expect(h.tester.visibleTexts()).toContain('Ещё требуют внимания · 2');
    await h.tester.tap(find.byKey(key));
    await h.tester.pump();
    expect(h.tester.state<ExpansionTileState>(find.byKey(key)).expanded).toBe(true);
    const more = supply({ uuid: uuid(4), name: 'Запас 4', needsPurchase: true });
    await draw([...needing, more]);
    // The fourth supply joins the folded ones and lengthens the key. A new key means fresh widget
    // state, so the group that was unfolded a moment ago starts folded again and the changed set
    // does not inherit the old state.
    const next = `${key},${uuid(4)}`;
    expect(h.tester.state<ExpansionTileState>(find.byKey(next)).expanded).toBe(false);
    // With only a supply that needs nothing, the card stays in the tree but draws no supply.
    await draw([calm]);
    expect(h.tester.any(find.byType('SupplyCard'))).toBe(false);
  });
});
