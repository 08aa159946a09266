/*
 * Tests the weight check twice, first as a plain function and then through the mounted dialog. The
 * tables fix which texts count as a number and which numbers are in range. The dialog cases type
 * into the field, close or save, and then look at both the screen and the promise the dialog was
 * opened with. `open` creates the tester that the hook after each case disposes, so a dialog case
 * has to call it before touching `tester`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { find } from '../platform/ui/finders.js';
import { WidgetTester } from '../platform/ui/tester.js';
import { checkWeightInput, showWeightDialog } from './weight_dialog.js';
import { weightEntryBody } from './weights.js';
import { pumpTestHome } from '../../test/support/platform/ui/flow_home_test_support.js';

const NOT_A_NUMBER = 'Введите вес числом';
const OUT_OF_RANGE = 'Введите вес больше 0 и не больше 500 кг';

describe('checking the typed weight', () => {
  it.each([
    ['35,4', 35.4],
    ['35.40', 35.4],
    [' 12.345 ', 12.345],
    ['500', 500],
    ['0.01', 0.01],
    ['0.005', 0.005],
    ['+7', 7],
  ])('accepts %j as %s', (text, kilograms) => {
    // The number comes back unrounded: 12.345 keeps its third decimal. 0.005 is the low edge,
    // accepted because `toFixed(2)` writes it as 0.01 and not as 0.00.
    expect(checkWeightInput(text)).toEqual({ ok: true, kilograms });
  });

  it.each([
    ['', NOT_A_NUMBER],
    ['   ', NOT_A_NUMBER],
    ['пять', NOT_A_NUMBER],
    ['35 кг', NOT_A_NUMBER],
    ['NaN', NOT_A_NUMBER],
    ['Infinity', NOT_A_NUMBER],
    ['1e2', NOT_A_NUMBER],
    ['3,5,1', NOT_A_NUMBER],
    ['0', OUT_OF_RANGE],
    ['-0', OUT_OF_RANGE],
    ['-4', OUT_OF_RANGE],
    // Rounds to 0 hundredths, so it would be stored as "Вес: 0 кг".
    ['0.004', OUT_OF_RANGE],
    ['0,0049', OUT_OF_RANGE],
    ['500.001', OUT_OF_RANGE],
    ['9'.repeat(20), OUT_OF_RANGE],
  ])('refuses %j with %j', (text, error) => {
    // The texts fail at different steps. "1e2" does not fit the plain decimal pattern, while
    // twenty nines parse to a finite number and fail only the upper limit. 500.001 is compared
    // before any rounding, so it is refused although it would be written as 500.
    expect(checkWeightInput(text)).toEqual({ ok: false, error });
  });

  it('gives the same stored body for 35,4 and 35.40', () => {
    const bodies = ['35,4', '35.40'].map((text) => {
      const checked = checkWeightInput(text);
      // A refused text puts its error into the list, so the comparison below would show which
      // message came back.
      return checked.ok ? weightEntryBody(checked.kilograms) : checked.error;
    });
    expect(bodies).toEqual(['Вес: 35.4 кг', 'Вес: 35.4 кг']);
  });
});

describe('the weight dialog', () => {
  let tester: WidgetTester;
  afterEach(async () => {
    await tester.dispose();
  });

  // The result is wrapped: an async function would otherwise wait for the dialog to close.
  async function open(): Promise<{ result: Promise<number | undefined> }> {
    tester = new WidgetTester();
    const captured = await pumpTestHome(tester);
    const result = showWeightDialog(captured);
    await tester.pump();
    return { result };
  }

  it('opens with the focused field and its hint, and closes with the weight as entered', async () => {
    const { result } = await open();
    expect(tester.visibleTexts()).toEqual(
      expect.arrayContaining(['Добавить вес', 'Например: 35.4', 'кг', 'Отмена', 'Сохранить']),
    );
    expect(tester.hasFocus(find.byKey('weight-field'))).toBe(true);
    await tester.enterText(find.byKey('weight-field'), '12,345');
    await tester.tap(find.text('Сохранить'));
    await tester.pump();
    // All three typed decimals arrive here; rounding to 12.35 happens only when the journal body
    // is written.
    await expect(result).resolves.toBe(12.345);
    expect(tester.any(find.text('Добавить вес'))).toBe(false);
  });

  it('stays open with an error until the text is fixed; an edit clears the error', async () => {
    const { result } = await open();
    // The field is still empty, which is no number, so the save sets the error and does not pop.
    await tester.tap(find.text('Сохранить'));
    await tester.pump();
    expect(tester.visibleTexts()).toContain(NOT_A_NUMBER);
    await tester.enterText(find.byKey('weight-field'), '600');
    await tester.pump();
    // An edit clears the error without checking the new text: 600 is out of range too, but that
    // shows only on the next save.
    expect(tester.visibleTexts()).not.toContain(NOT_A_NUMBER);
    await tester.tap(find.text('Сохранить'));
    await tester.pump();
    expect(tester.visibleTexts()).toContain(OUT_OF_RANGE);
    // The home route and the dialog: neither refused save popped anything.
    expect(tester.routes).toHaveLength(2);
    await tester.enterText(find.byKey('weight-field'), '500');
    await tester.tap(find.text('Сохранить'));
    await tester.pump();
    await expect(result).resolves.toBe(500);
  });

  it.each([
    ['Отмена', (t: WidgetTester) => t.tap(find.text('Отмена'))],
    ['a tap outside', (t: WidgetTester) => t.tapBarrier()],
  ])('closes with nothing on %s', async (_name, close) => {
    const { result } = await open();
    // 4 would be a valid weight, so an absent result shows that these ways of closing ignore the
    // field.
    await tester.enterText(find.byKey('weight-field'), '4');
    await close(tester);
    await tester.pump();
    await expect(result).resolves.toBeUndefined();
    expect(tester.routes).toHaveLength(1);
  });
});
