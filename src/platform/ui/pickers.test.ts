/*
 * Exercises the date, date-range and time pickers through a widget tester, and checks the Russian
 * wording of spoken dates and times directly. A picker test calls start to mount a small app and
 * get a build context, then opens a dialog and keeps its promise while it taps, types and pumps.
 * The promise is awaited only after the dialog has been closed, and its value is the final check.
 * The tester is a shared variable that start replaces and the hook after each test disposes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  Builder,
  MaterialApp,
  Text,
  showDatePicker,
  showDateRangePicker,
  showTimePicker,
  spokenDate,
  spokenHours,
  spokenMinutes,
} from './index.js';
import type { BuildContext, CalendarDate } from './index.js';
import { WidgetTester } from './tester.js';
import { find } from './finders.js';

let tester: WidgetTester;
afterEach(async () => {
  await tester.dispose();
});

/**
 * A fixed Friday stands in for the current date, so month titles and weekday headers do not depend
 * on when the tests run. It also serves as the last allowed day in several tests.
 */
const today: CalendarDate = { year: 2024, month: 5, day: 3 };

async function start(options: { alwaysUse24HourFormat?: boolean } = {}): Promise<BuildContext> {
  // The options double as the device metrics, which is how a test chooses between the 24-hour and
  // the 12-hour clock.
  tester = new WidgetTester({ today: () => today, metrics: options });
  let context: BuildContext | undefined;
  await tester.pumpWidget(
    new MaterialApp({
      title: 'Тест',
      home: new Builder((built) => {
        // The pickers need a context from inside the app, so the builder leaks the one it was
        // built with. It is set once pumpWidget has built the home widget.
        context = built;
        return new Text('home');
      }),
    }),
  );
  if (context === undefined) throw new Error('not built');
  return context;
}

describe('date picker', () => {
  it('returns the tapped day, refuses days outside the range and starts inside it', async () => {
    const context = await start();
    // The initial date, 20 June, lies after the last date, 3 May. The picker is expected to open
    // on the nearest allowed day, hence the May title and the header for 3 May below. The promise
    // is not awaited here, because it settles only when the dialog closes.
    const picked = showDatePicker(context, {
      initialDate: { year: 2024, month: 6, day: 20 },
      firstDate: { year: 2000, month: 1, day: 1 },
      lastDate: today,
    });
    await tester.pump();
    expect(tester.widget<Text>(find.byKey('date-picker-month')).data).toBe('май 2024 г.');
    expect(tester.widget<Text>(find.byKey('date-picker-header')).data).toBe('пт, 3 мая');
    // 4 May is the first day past the range, and the next-month button is off because all of June
    // is past it too.
    expect(tester.isEnabled(find.byKey('date-picker-day-2024-05-04'))).toBe(false);
    expect(tester.isEnabled(find.byKey('date-picker-next-month'))).toBe(false);
    await tester.tap(find.byKey('date-picker-day-2024-05-04'));
    await tester.tap(find.byKey('date-picker-previous-month'));
    // This pump lets the April page build before one of its days is looked up.
    await tester.pump();
    await tester.tap(find.byKey('date-picker-day-2024-04-29'));
    await tester.pump();
    // Tapping a day only selects it; the dialog stays open until OK is tapped.
    expect(tester.isSelected(find.byKey('date-picker-day-2024-04-29'))).toBe(true);
    await tester.tap(find.byKey('date-picker-ok'));
    await tester.pump();
    await expect(picked).resolves.toEqual({ year: 2024, month: 4, day: 29 });
  });

  // 31.02.2024 has the right shape but names no real day, so it gets the format error like the
  // plain word does. 04.05.2024 is a real day, one past the limit, and gets the range error.
  it.each([
    { typed: '31.02.2024', error: 'Неверный формат даты.' },
    { typed: '04.05.2024', error: 'Дата вне допустимого диапазона.' },
    { typed: 'завтра', error: 'Неверный формат даты.' },
  ])('keeps the dialog open on the typed date $typed', async ({ typed, error }) => {
    const context = await start();
    const picked = showDatePicker(context, { firstDate: { year: 2000, month: 1, day: 1 }, lastDate: today });
    await tester.pump();
    await tester.tap(find.byKey('date-picker-mode'));
    await tester.pump();
    await tester.enterText(find.byKey('date-picker-input'), typed);
    await tester.tap(find.byKey('date-picker-ok'));
    await tester.pump();
    expect(tester.any(find.text(error))).toBe(true);
    // Correcting the text in the same dialog shows that the failed OK left it open and its promise
    // pending. The date typed is the first allowed day itself, so the lower bound is inclusive.
    await tester.enterText(find.byKey('date-picker-input'), '01.01.2000');
    await tester.tap(find.byKey('date-picker-ok'));
    await tester.pump();
    await expect(picked).resolves.toEqual({ year: 2000, month: 1, day: 1 });
  });

  it('gives undefined when cancelled and refuses a range that ends before it starts', async () => {
    const context = await start();
    // A range of a single day is valid; only a last date before the first is refused.
    const picked = showDatePicker(context, { firstDate: today, lastDate: today });
    await tester.pump();
    await tester.tap(find.byKey('date-picker-cancel'));
    await tester.pump();
    await expect(picked).resolves.toBeUndefined();
    // The bad range throws at the call itself rather than through a rejected promise, so the call
    // is wrapped in a function for toThrow.
    expect(() =>
      showDatePicker(context, { firstDate: today, lastDate: { year: 2024, month: 5, day: 2 } }),
    ).toThrow(/after the last/);
  });
});

describe('date-range picker', () => {
  it('picks a start and an end, starts over on an earlier day, and saves', async () => {
    const context = await start();
    const picked = showDateRangePicker(context, {
      firstDate: { year: 2024, month: 1, day: 1 },
      lastDate: { year: 2024, month: 12, day: 31 },
    });
    await tester.pump();
    expect(tester.isEnabled(find.byKey('date-range-picker-save'))).toBe(false);
    // Taps 10 and 12 complete a range, 8 then begins a new one and 15 ends it. The result is 8 to
    // 15 May, with nothing left of the first pair.
    for (const day of ['10', '12', '08', '15'])
      await tester.tap(find.byKey(`date-picker-day-2024-05-${day}`));
    await tester.pump();
    expect(tester.widget<Text>(find.byKey('date-range-picker-header')).data).toBe('8 мая – 15 мая');
    // The 9th was never tapped, so its mark comes from lying between the two ends.
    expect(tester.prop(find.byKey('date-picker-day-2024-05-09'), 'inRange')).toBe(true);
    await tester.tap(find.byKey('date-range-picker-save'));
    await tester.pump();
    await expect(picked).resolves.toEqual({
      start: { year: 2024, month: 5, day: 8 },
      end: { year: 2024, month: 5, day: 15 },
    });
  });
});

describe('time picker', () => {
  // The 24-hour dial starts at a two-digit "00" and has no PM button. The 12-hour dial has numbers
  // keyed without padding, from 1, and needs the button.
  it.each([
    { device24: true, hours: 24, first: 'time-picker-dial-hour-00', period: false },
    { device24: false, hours: 12, first: 'time-picker-dial-hour-1', period: true },
  ])('follows the device setting (24-hour: $device24)', async ({ device24, hours, first, period }) => {
    const context = await start({ alwaysUse24HourFormat: device24 });
    const picked = showTimePicker(context, { initialTime: { hour: 21, minute: 5 } });
    await tester.pump();
    expect(tester.count(find.byType('TimePickerDialNumber'))).toBe(hours);
    expect(tester.any(find.byKey(first))).toBe(true);
    expect(tester.any(find.byKey('time-picker-pm'))).toBe(period);
    await tester.tap(find.byKey('time-picker-cancel'));
    await tester.pump();
    await expect(picked).resolves.toBeUndefined();
  });

  it('picks the hour, then the minute, on the 24-hour dial', async () => {
    const context = await start({ alwaysUse24HourFormat: true });
    const picked = showTimePicker(context, { initialTime: { hour: 9, minute: 0 } });
    await tester.pump();
    await tester.tap(find.byKey('time-picker-dial-hour-22'));
    await tester.pump();
    // No tap switches the dial by hand: choosing the hour moves it on to minutes, so the minute
    // keys exist after one pump.
    await tester.tap(find.byKey('time-picker-dial-minute-45'));
    await tester.pump();
    expect(tester.prop(find.byKey('time-picker-hour'), 'label')).toBe('22');
    await tester.tap(find.byKey('time-picker-ok'));
    await tester.pump();
    await expect(picked).resolves.toEqual({ hour: 22, minute: 45 });
  });

  // On the 12-hour clock 21:05 shows as 9 and 05, yet confirming it untouched must still give hour
  // 21. The afternoon half is therefore carried apart from the typed hour.
  it.each([
    { device24: true, hourText: '21', result: { hour: 21, minute: 5 } },
    { device24: false, hourText: '9', result: { hour: 21, minute: 5 } },
  ])(
    'opens in input mode with the initial time typed in (24-hour: $device24)',
    async ({ device24, hourText, result }) => {
      const context = await start({ alwaysUse24HourFormat: device24 });
      const picked = showTimePicker(context, {
        initialTime: { hour: 21, minute: 5 },
        initialEntryMode: 'input',
      });
      await tester.pump();
      expect(tester.prop(find.byKey('time-picker-hour-input'), 'text')).toBe(hourText);
      expect(tester.prop(find.byKey('time-picker-minute-input'), 'text')).toBe('05');
      await tester.tap(find.byKey('time-picker-ok'));
      await tester.pump();
      await expect(picked).resolves.toEqual(result);
    },
  );

  // Hour 24 and minute 60 are each one past the largest allowed value. An undefined result marks
  // the rows in which OK must be refused.
  it.each([
    { hour: '24', minute: '00', result: undefined },
    { hour: '7', minute: '60', result: undefined },
    { hour: '7', minute: '05', result: { hour: 7, minute: 5 } },
  ])('reads typed time $hour:$minute', async ({ hour, minute, result }) => {
    const context = await start({ alwaysUse24HourFormat: true });
    const picked = showTimePicker(context, { initialTime: { hour: 9, minute: 0 }, initialEntryMode: 'dial' });
    await tester.pump();
    await tester.tap(find.byKey('time-picker-mode'));
    await tester.pump();
    await tester.enterText(find.byKey('time-picker-hour-input'), hour);
    await tester.enterText(find.byKey('time-picker-minute-input'), minute);
    await tester.tap(find.byKey('time-picker-ok'));
    await tester.pump();
    // A refused time leaves the dialog open and the promise pending, so the barrier is tapped to
    // dismiss it, which yields undefined. Without that the await below would never finish. In the
    // valid row OK has already closed the dialog.
    if (result === undefined) {
      expect(tester.any(find.text('Введите допустимое время'))).toBe(true);
      await tester.tapBarrier();
      await tester.pump();
    }
    await expect(picked).resolves.toEqual(result);
  });
});

describe('dates and times as a person says them', () => {
  it('says a day with its weekday, month and year, and hours and minutes with their Russian forms', () => {
    expect(spokenDate({ year: 2026, month: 12, day: 29 })).toBe('вторник, 29 декабря 2026 г.');
    expect(spokenDate({ year: 2024, month: 2, day: 29 })).toBe('четверг, 29 февраля 2024 г.');
    expect(spokenDate({ year: 2027, month: 1, day: 3 })).toBe('воскресенье, 3 января 2027 г.');
    // Russian picks the noun form by the last digit: 1 and 21 share one form, 2, 4 and 22 another,
    // 0 and 5 a third. 11 and 12 break the pattern and take the third form, so a rule that looks
    // at the last digit alone fails here.
    const hours: [number, string][] = [
      [0, '0 часов'],
      [1, '1 час'],
      [2, '2 часа'],
      [4, '4 часа'],
      [5, '5 часов'],
      [11, '11 часов'],
      [12, '12 часов'],
      [21, '21 час'],
      [22, '22 часа'],
    ];
    for (const [value, said] of hours) expect(spokenHours(value)).toBe(said);
    // The same rule for a feminine noun: 11 and 14 take the form of 30 despite ending in 1 and 4,
    // while 52 follows its last digit like 3.
    const minutes: [number, string][] = [
      [1, '1 минута'],
      [3, '3 минуты'],
      [11, '11 минут'],
      [14, '14 минут'],
      [21, '21 минута'],
      [30, '30 минут'],
      [52, '52 минуты'],
    ];
    for (const [value, said] of minutes) expect(spokenMinutes(value)).toBe(said);
    // The number as the dial shows it, so a voice command names what it sees.
    expect(spokenMinutes(5, '05')).toBe('05 минут');
  });
});
