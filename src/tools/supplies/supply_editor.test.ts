/*
 * Checks the number helpers of the supply editor, then the dialog itself, driven by typing, taps
 * and a save. `open` builds a small app, shows the editor over it and returns handles bound to
 * that one dialog. Its `save` gives back either the record or the error text on screen, so one
 * helper serves accepted and refused input. Time comes from a fake clock, which lets a test
 * compare dates exactly. The testers gather in a shared array and are disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import { decodeJson } from '../../core/codec/json.js';
import type { JsonObject } from '../../core/codec/json_value.js';
import { FakeClock } from '../../platform/clock.js';
import { Builder, MaterialApp, Text, type BuildContext } from '../../platform/ui/index.js';
import { find } from '../../platform/ui/finders.js';
import { WidgetTester } from '../../platform/ui/tester.js';
import {
  formatSupplyNumber,
  formatSupplyQuantity,
  parseEditorNumber,
  showSupplyEditor,
  type SupplyEditorMode,
} from './supply_editor.js';
import { SupplyRecord, SupplyUnit } from './supply_record.js';
import * as t from './supply_texts.js';

const PET_A = '11111111-1111-4111-8111-111111111111';
const PET_B = '22222222-2222-4222-8222-222222222222';
const PETS = [
  { uuid: PET_A, name: 'Рыжик' },
  { uuid: PET_B, name: 'Бусинка' },
];

/**
 * An array and not a single tester, because a restock test opens two dialogs.
 */
const testers: WidgetTester[] = [];

afterEach(async () => {
  // `splice(0)` empties the array as it hands over the testers, so none is disposed again after
  // the next test.
  for (const tester of testers.splice(0)) await tester.dispose();
});

/**
 * `PET_A` is passed as the selected pet, so a new supply starts out belonging to it.
 */
async function open(record: SupplyRecord | undefined, mode: SupplyEditorMode = 'check') {
  const clock = new FakeClock();
  const current = new WidgetTester({ clock });
  testers.push(current);
  let context: BuildContext | undefined;
  await current.pumpWidget(
    new MaterialApp({
      title: 'Бринолу',
      home: new Builder((c) => {
        // The editor needs a context below the app, where the navigator is found. The builder is
        // where one can be caught.
        context = c;
        return new Text('дом');
      }),
    }),
  );
  // Fails early if the builder did not run, and narrows the type for the call below.
  if (context === undefined) throw new Error('not built');
  // Lets `save` see whether the dialog has closed. Awaiting `result` after a refused save would
  // hang, as the dialog is still open.
  let settled = false;
  const result = showSupplyEditor(context, record, mode, PETS, PET_A, clock).finally(() => {
    settled = true;
  });
  // The dialog needs a frame before its fields can be found.
  await current.pump();
  return {
    tester: current,
    now: DateTime.now(clock),
    type: (key: string, text: string) => current.enterText(find.byKey(key), text),
    chooseUnit: async (label: string) => {
      await current.tap(find.byKey(t.KEY_UNIT_FIELD));
      await current.pump();
      // The label may be on screen twice, in the field and in the open menu; `last` takes the one
      // in the menu.
      await current.tap(find.text(label).last);
      await current.pumpAndSettle();
    },
    /** Taps "Сохранить": the record when the dialog closed, else the error text shown. */
    save: async (): Promise<SupplyRecord | string> => {
      await current.tap(find.byKey(t.KEY_SAVE));
      await current.pumpAndSettle();
      if (!settled) {
        const shown = current.visibleTexts();
        // Looks for the known messages one by one. The fallback text makes a refusal without a
        // message fail with a readable difference.
        return (
          [t.ERROR_NAME, t.ERROR_UNIT, t.ERROR_INPUT, t.ERROR_VALUES, t.ERROR_INCONSISTENT_USAGE].find((e) =>
            shown.includes(e),
          ) ?? 'no error shown'
        );
      }
      const record = await result;
      // A dialog closed by cancelling gives no record, which no caller of `save` expects.
      if (record === undefined) throw new Error('closed without a record');
      return record;
    },
  };
}

/**
 * Goes through the JSON reader, so a test can start from what the form does not write, such as the
 * unit "liters" or a minimum above the maximum.
 */
function stored(text: string): SupplyRecord {
  return SupplyRecord.fromJson(decodeJson(text) as JsonObject);
}

describe('number texts', () => {
  // A comma counts as a decimal point and blanks are dropped. "1e3" is refused, although
  // JavaScript itself would read it as 1000.
  it.each([
    [' 1,5 ', 1.5],
    ['2', 2],
    ['.5', 0.5],
    ['1e3', undefined],
    ['abc', undefined],
    ['', undefined],
  ])('parseEditorNumber(%j)', (text, expected) => {
    expect(parseEditorNumber(text)).toBe(expected);
  });

  // 1.504 becomes "1.50" and then "1.5", and 2.999 becomes "3.00" and then "3": rounding comes
  // first, the zeros go afterwards.
  it.each([
    [2, '2'],
    [1.5, '1.5'],
    [1.504, '1.5'],
    [0.125, '0.13'],
    [2.999, '3'],
  ])('formatSupplyNumber(%d)', (value, expected) => {
    expect(formatSupplyNumber(value)).toBe(expected);
  });

  it('writes pouches short and an unknown unit with the clarification note', () => {
    expect(
      formatSupplyQuantity(SupplyRecord.create({ name: 'a', quantity: 3, unit: SupplyUnit.pouches })),
    ).toBe('3 пауч.');
    expect(formatSupplyQuantity(stored('{"name":"a","quantity":1.25,"unit":"liters"}'))).toBe(
      '1.25 · единицу нужно уточнить',
    );
  });
});

describe('SupplyEditor', () => {
  it('adds a supply typed as 1,5 kg at 100 to 150 g a day, for the selected pet, confirmed now', async () => {
    const e = await open(undefined);
    expect(e.tester.visibleTexts()).toContain(t.EDITOR_TITLE_NEW);
    await e.type(t.KEY_NAME_FIELD, '  Корм  ');
    await e.type(t.KEY_QUANTITY_FIELD, '1,5');
    await e.chooseUnit('кг');
    // The rate fields exist only while the switch is on, so the tap and a frame must come before
    // typing in them.
    await e.tester.tap(find.byKey(t.KEY_RATE_SWITCH));
    await e.tester.pump();
    expect(e.tester.visibleTexts()).toContain(t.RATE_LINE_PREFIX + 'г/день');
    // Typed the wrong way round on purpose: the record below must still have 100 as the minimum
    // and 150 as the maximum.
    await e.type(t.KEY_DAILY_MIN_FIELD, '150');
    await e.type(t.KEY_DAILY_MAX_FIELD, '100');
    // The cast is unchecked. A refused save gives a string here, and the name check on the next
    // line then fails.
    const record = (await e.save()) as SupplyRecord;
    expect(record.name).toBe('Корм');
    expect([record.quantity, record.unit, record.dailyMin, record.dailyMax, record.dailyUnit]).toEqual([
      1.5,
      SupplyUnit.kilograms,
      100,
      150,
      SupplyUnit.grams,
    ]);
    expect(record.petUuids).toEqual([PET_A]);
    expect(record.confirmedAt?.equals(e.now)).toBe(true);
    expect(record.needsPurchase).toBe(false);
  });

  // In the second case 200 is a good rate, yet the 0 beside it still refuses the save: one valid
  // end does not excuse the other.
  it.each([
    ['both rate fields empty', '', ''],
    ['a zero rate', '0', '200'],
    ['a rate that is no number', 'много', ''],
  ])('refuses usage with %s', async (_name, min, max) => {
    const e = await open(undefined);
    await e.type(t.KEY_NAME_FIELD, 'Корм');
    await e.type(t.KEY_QUANTITY_FIELD, '2');
    await e.tester.tap(find.byKey(t.KEY_RATE_SWITCH));
    await e.tester.pump();
    await e.type(t.KEY_DAILY_MIN_FIELD, min);
    await e.type(t.KEY_DAILY_MAX_FIELD, max);
    expect(await e.save()).toBe(t.ERROR_INPUT);
  });

  // The fields typed in, in order, and the one a refused save puts the focus in.
  it.each([
    ['no name', [[t.KEY_QUANTITY_FIELD, '2']], false, t.KEY_NAME_FIELD],
    ['no stock', [[t.KEY_NAME_FIELD, 'Корм']], false, t.KEY_QUANTITY_FIELD],
    [
      'a rate that is no number',
      [
        [t.KEY_NAME_FIELD, 'Корм'],
        [t.KEY_QUANTITY_FIELD, '2'],
        [t.KEY_DAILY_MAX_FIELD, 'много'],
      ],
      true,
      t.KEY_DAILY_MAX_FIELD,
    ],
    [
      'usage on with no rate',
      [
        [t.KEY_NAME_FIELD, 'Корм'],
        [t.KEY_QUANTITY_FIELD, '2'],
      ],
      true,
      t.KEY_DAILY_MIN_FIELD,
    ],
  ] as const)('refuses %s with the focus in the field in error', async (name, typed, usage, focused) => {
    const e = await open(undefined);
    // Usage goes on before the loop, because the loop may type into a rate field.
    if (usage) {
      await e.tester.tap(find.byKey(t.KEY_RATE_SWITCH));
      await e.tester.pump();
    }
    for (const [key, text] of typed) await e.type(key, text);
    // The text is kept, as the reasons of the fields are compared with it below.
    const error = await e.save();
    expect(typeof error).toBe('string');
    const fields = [t.KEY_NAME_FIELD, t.KEY_QUANTITY_FIELD, t.KEY_DAILY_MIN_FIELD, t.KEY_DAILY_MAX_FIELD];
    // With usage off the rate fields are not there, so only those found are asked about focus.
    const shown = fields.filter((key) => e.tester.any(find.byKey(key)));
    // Comparing the whole filtered list shows that the focus is in this field and in no other one.
    expect(shown.filter((key) => e.tester.hasFocus(find.byKey(key)))).toEqual([focused]);
    // The message under the form is the reason of the fields it is about, and only of those.
    const reason = (key: string) => e.tester.prop(find.byKey(key), 'errorReason');
    const faulty = shown.filter((key) => reason(key) !== undefined);
    expect(faulty).toContain(focused);
    // Each marked field must carry the very text that the form shows, not one of its own.
    expect(faulty.map(reason)).toEqual(faulty.map(() => error));
    // With no rate typed neither field is more at fault than the other, so both are marked while
    // the first takes the focus.
    if (name === 'usage on with no rate')
      expect(faulty).toEqual([t.KEY_DAILY_MIN_FIELD, t.KEY_DAILY_MAX_FIELD]);
    else expect(faulty).toEqual([focused]);
  });

  it('asks for a name first, and a single rate gives both ends', async () => {
    const e = await open(undefined);
    // Name and stock are both empty here, which shows that the name is checked first.
    expect(await e.save()).toBe(t.ERROR_NAME);
    await e.type(t.KEY_NAME_FIELD, 'Корм');
    await e.type(t.KEY_QUANTITY_FIELD, '2');
    await e.tester.tap(find.byKey(t.KEY_RATE_SWITCH));
    await e.tester.pump();
    await e.type(t.KEY_DAILY_MIN_FIELD, '250');
    // With 250 alone the sorted rates have one entry, which serves as both minimum and maximum.
    const record = (await e.save()) as SupplyRecord;
    expect([record.dailyMin, record.dailyMax]).toEqual([250, 250]);
  });

  it('marks a stock of 0 to be bought, and a later save of 2 clears it and the deferral', async () => {
    const e = await open(undefined);
    await e.type(t.KEY_NAME_FIELD, 'Пелёнки');
    await e.type(t.KEY_QUANTITY_FIELD, '0');
    const empty = (await e.save()) as SupplyRecord;
    expect(empty.needsPurchase).toBe(true);
    // A second dialog, on its own tester, starts from the saved record. The deferral is added by
    // hand, as a save from the form does not keep one.
    const again = await open(empty.copyWith({ deferredUntil: DateTime.local(2030, 1, 1) }), 'purchase');
    expect(again.tester.visibleTexts()).toEqual(
      expect.arrayContaining([
        t.EDITOR_TITLE_PURCHASE,
        t.PURCHASE_NOTE,
        'Последний остаток: 0 шт · 03.05.2024',
      ]),
    );
    await again.type(t.KEY_QUANTITY_FIELD, '2');
    const bought = (await again.save()) as SupplyRecord;
    // The uuid is unchanged, so the purchase updates the supply instead of adding another.
    expect([bought.uuid, bought.quantity, bought.needsPurchase, bought.deferredUntil]).toEqual([
      empty.uuid,
      2,
      false,
      null,
    ]);
  });

  it('asks for a unit when the stored one is unknown, until one is chosen', async () => {
    const e = await open(stored('{"name":"Вода","quantity":3,"unit":"liters"}'));
    expect(e.tester.visibleTexts()).toEqual(
      expect.arrayContaining([
        t.UNKNOWN_UNIT_NOTE,
        t.UNIT_HINT,
        'Последний остаток: 3 · единицу нужно уточнить · дата неизвестна',
      ]),
    );
    // The stock is filled in first, so the unknown unit is the one thing left to refuse.
    await e.type(t.KEY_QUANTITY_FIELD, '2');
    expect(await e.save()).toBe(t.ERROR_UNIT);
    await e.chooseUnit('мл');
    const record = (await e.save()) as SupplyRecord;
    // Choosing a unit also removes the unreadable one from the record, so the question does not
    // come back.
    expect([record.unit, record.unrecognizedUnit]).toEqual([SupplyUnit.milliliters, null]);
  });

  it('clears the rates when the unit changes to an incompatible one, and keeps them from grams to kilograms', async () => {
    const record = SupplyRecord.create({
      name: 'Корм',
      quantity: 500,
      unit: SupplyUnit.grams,
      dailyMin: 100,
      dailyMax: 150,
      confirmedAt: DateTime.local(2024, 5, 1),
      reminderDaysBefore: 3,
    });
    const e = await open(record);
    // Rates for grams and for kilograms are both typed in grams, so the 100 stays as it is.
    await e.chooseUnit('кг');
    expect(e.tester.visibleTexts(find.byKey(t.KEY_DAILY_MIN_FIELD))).toContain('100');
    // Pieces do not fit rates in grams: usage goes off and its fields disappear.
    await e.chooseUnit('шт');
    expect(e.tester.any(find.byKey(t.KEY_DAILY_MIN_FIELD))).toBe(false);
    await e.type(t.KEY_QUANTITY_FIELD, '3');
    const saved = (await e.save()) as SupplyRecord;
    // The reminder of 3 days goes as well, since it has no meaning without usage.
    expect([saved.dailyMin, saved.dailyMax, saved.dailyUnit, saved.reminderDaysBefore]).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });

  it('shows a rate stored in kilograms a day in grams and saves it back as grams', async () => {
    const e = await open(
      stored('{"name":"Корм","quantity":2,"unit":"kilograms","dailyMin":0.25,"dailyUnit":"kilograms"}'),
    );
    // 0.25 kilograms a day is 250 grams, the unit in which the form takes rates for a stock in
    // kilograms.
    expect(e.tester.visibleTexts(find.byKey(t.KEY_DAILY_MIN_FIELD))).toContain('250');
    await e.type(t.KEY_QUANTITY_FIELD, '2');
    const saved = (await e.save()) as SupplyRecord;
    expect([saved.dailyMin, saved.dailyUnit]).toEqual([250, SupplyUnit.grams]);
  });

  it.each([
    ['60', '60'],
    ['12,5', '12.5'],
  ])('shows a rate typed as %j as %j when the stock is bought anew', async (typed, shown) => {
    const adding = await open(undefined);
    await adding.type(t.KEY_NAME_FIELD, 'Корм');
    await adding.type(t.KEY_QUANTITY_FIELD, '500');
    await adding.tester.tap(find.byKey(t.KEY_RATE_SWITCH));
    await adding.tester.pump();
    // Only the lower field is filled, yet both fields of the restock dialog must show the value,
    // as a single rate is saved as both ends.
    await adding.type(t.KEY_DAILY_MIN_FIELD, typed);
    const record = (await adding.save()) as SupplyRecord;
    // Through the stored form, as the restock dialog meets it after a restart.
    const restock = await open(SupplyRecord.fromJson(record.toJson()), 'purchase');
    expect(restock.tester.visibleTexts(find.byKey(t.KEY_DAILY_MIN_FIELD))).toContain(shown);
    expect(restock.tester.visibleTexts(find.byKey(t.KEY_DAILY_MAX_FIELD))).toContain(shown);
  });

  it('starts inconsistent rates empty with the note, and swaps 300 and 200', async () => {
    const e = await open(stored('{"name":"Корм","quantity":2,"unit":"grams","dailyMin":300,"dailyMax":200}'));
    // The note is there as soon as the dialog opens, before any save.
    expect(e.tester.visibleTexts()).toContain(t.ERROR_INCONSISTENT_USAGE);
    await e.type(t.KEY_QUANTITY_FIELD, '2');
    await e.type(t.KEY_DAILY_MIN_FIELD, '300');
    await e.type(t.KEY_DAILY_MAX_FIELD, '200');
    const saved = (await e.save()) as SupplyRecord;
    // 300 and 200 are refused as stored data but accepted when typed, because the save sorts them.
    expect([saved.dailyMin, saved.dailyMax]).toEqual([200, 300]);
  });

  it('changes only the name and pets in details, keeping the stock, its confirmation and the deferral', async () => {
    const record = stored(
      '{"x":1,"name":"Корм","quantity":2,"unit":"grams","petUuids":["' +
        PET_A.toUpperCase() +
        '"],"dailyMin":5,"confirmedAt":"2024-05-01T08:00:00.000","deferredUntil":"2024-06-01"}',
    );
    const e = await open(record, 'details');
    expect(e.tester.visibleTexts()).toEqual(expect.arrayContaining([t.EDITOR_TITLE_DETAILS, t.DETAILS_NOTE]));
    // Without a stock field nothing typed here can touch the quantity.
    expect(e.tester.any(find.byKey(t.KEY_QUANTITY_FIELD))).toBe(false);
    expect(e.tester.isSelected(find.byKey(t.KEY_PET_CHIP_PREFIX + PET_A))).toBe(true);
    // The first tap takes `PET_A` off and the second puts `PET_B` on, which leaves one pet.
    await e.tester.tap(find.byKey(t.KEY_PET_CHIP_PREFIX + PET_A));
    await e.tester.tap(find.byKey(t.KEY_PET_CHIP_PREFIX + PET_B));
    await e.tester.pump();
    await e.type(t.KEY_NAME_FIELD, 'Сухой корм');
    const saved = (await e.save()) as SupplyRecord;
    expect(saved.name).toBe('Сухой корм');
    expect(saved.petUuids).toEqual([PET_B]);
    // Compares the whole stored form, so the unknown field "x", the rate, the confirmation and the
    // deferral are covered too.
    expect(saved.toJson()).toEqual(record.copyWith({ name: 'Сухой корм', petUuids: [PET_B] }).toJson());
  });

  it('makes a shared supply with "Общий запас"', async () => {
    const e = await open(undefined);
    // `PET_A` is selected from the start. The chip clears it, and an empty list is what makes a
    // supply shared.
    await e.tester.tap(find.byKey(t.KEY_SHARED_CHIP));
    await e.tester.pump();
    await e.type(t.KEY_NAME_FIELD, 'Пакеты');
    await e.type(t.KEY_QUANTITY_FIELD, '40');
    expect(((await e.save()) as SupplyRecord).petUuids).toEqual([]);
  });
});
