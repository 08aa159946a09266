/*
 * Exercises the shared tiles, the availability line, the time pickers, the dialog closers and the
 * progress dialog state inside a real widget tree. `pump` builds the themed app and hands back a
 * getter for the page's context, from which the tests open their dialogs. Those tests follow one
 * order: open without awaiting, pump a frame so the dialog is drawn, act on it, pump again, and
 * only then await the result. Awaiting earlier would hang, as the result depends on the later
 * action.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  Builder,
  Color,
  Column,
  MaterialApp,
  Navigator,
  Scaffold,
  StatefulWidget,
  Text,
  TextField,
  describeTree,
  showDialog,
} from '../platform/ui/index.js';
import type { BuildContext, State, Widget } from '../platform/ui/index.js';
import { WidgetTester } from '../platform/ui/tester.js';
import { find } from '../platform/ui/finders.js';
import {
  AvailabilityReasonLine,
  HubOpenTile,
  HubTile,
  RunAfterFirstFrameState,
  SectionCard,
  cancelDialog,
  closeDialog,
  confirmDialog,
  dismissKeyboardNowAndAfterFrame,
  pickTimeIntoText,
  pickTimeOfDay,
} from './shared_widgets.js';
import { buildAppTheme } from './theme.js';

let tester: WidgetTester;
// `tester` is assigned inside `pump`, so every test must call it, or this would dispose the tester
// of an earlier test.
afterEach(async () => {
  await tester.dispose();
});

const accent = new Color(0xff3a7ea3);

/** Pumps the app theme with `body` on the home page; returns the page's context. */
async function pump(
  body: Widget,
  options: { alwaysUse24HourFormat?: boolean } = {},
): Promise<() => BuildContext> {
  // The options become the device metrics, which is how a test simulates a 12-hour clock setting.
  tester = new WidgetTester({ metrics: options });
  let context: BuildContext | undefined;
  await tester.pumpWidget(
    new MaterialApp({
      title: 'Бринолу',
      theme: buildAppTheme(),
      home: new Scaffold({
        body: new Builder((built) => {
          // The context is captured while the page builds, below the app and its navigator, so
          // dialogs can be opened from it.
          context = built;
          return body;
        }),
      }),
    }),
  );
  // Returns a getter, not the context, so a caller reads the one from the latest build; it throws
  // if the page was never built.
  return () => {
    if (context === undefined) throw new Error('not built');
    return context;
  };
}

describe('HubTile', () => {
  it.each([
    { actionLabel: undefined, label: false },
    { actionLabel: '', label: false },
    { actionLabel: 'Подключить', label: true },
  ])('with the action label $actionLabel shows the label: $label', async ({ actionLabel, label }) => {
    const taps: string[] = [];
    await pump(
      new HubTile({
        key: 'tile',
        icon: 'pets_outlined',
        title: 'Питомцы',
        subtitle: 'Профили, порода, фото и удаление',
        actionLabel,
        accentColor: accent,
        onTap: () => void taps.push('tap'),
        markerText: 'hub-marker',
      }),
    );
    // The chevron and the action label exclude each other: the tile shows exactly one of them.
    expect(tester.any(find.byIcon('chevron_right_rounded'))).toBe(!label);
    expect(tester.any(find.text('Подключить'))).toBe(label);
    // The marker can be found in the tree yet is missing from the visible texts, and a tap on it
    // still reaches the tile's `onTap`.
    expect(tester.any(find.text('hub-marker'))).toBe(true);
    expect(tester.visibleTexts()).not.toContain('hub-marker');
    await tester.tap(find.text('hub-marker'));
    await tester.tap(find.text('Питомцы'));
    expect(taps).toEqual(['tap', 'tap']);
  });

  it('draws the badge in the accent colour at 14 % and the open tile with "Открыть"', async () => {
    await pump(
      new HubOpenTile({
        icon: 'science_outlined',
        title: 'Тест',
        subtitle: 'Подзаголовок',
        accentColor: accent,
        onTap: () => {},
      }),
    );
    expect(tester.any(find.text('Открыть'))).toBe(true);
    const icon = describeTree(tester.element(find.byIcon('science_outlined')));
    expect(icon?.props).toMatchObject({ size: 20, color: '#FF3A7EA3' });
    const badge = tester.elements(
      find.ancestor({ of: find.byIcon('science_outlined'), matching: find.byType('Container') }),
    );
    // The alpha byte is 14 % of 255, 35.7, rounded to 36, which is 24 in hex; the other three
    // bytes are the accent colour unchanged.
    expect(badge[0]?.widget.describe()).toMatchObject({
      width: 38,
      height: 38,
      decoration: { color: '#243A7EA3', borderRadius: { topLeft: 12 } },
    });
  });
});

describe('AvailabilityReasonLine', () => {
  it.each([
    {
      label: 'Аккаунт Бринолу',
      reason: 'Сначала войдите в аккаунт.',
      shown: 'Аккаунт Бринолу: Сначала войдите в аккаунт.',
    },
    { label: undefined, reason: 'Сначала войдите в аккаунт.', shown: 'Сначала войдите в аккаунт.' },
    { label: 'Аккаунт Бринолу', reason: undefined, shown: undefined },
  ])('label $label, reason $reason', async ({ label, reason, shown }) => {
    await pump(new AvailabilityReasonLine({ key: 'line', label, availability: { reason } }));
    const node = describeTree(tester.element(find.byKey('line')));
    if (shown === undefined) {
      // Without a reason the line collapses to a zero-sized box, even when a label is given, so it
      // takes no room and shows no text.
      expect(node).toMatchObject({ type: 'SizedBox', props: { width: 0, height: 0 } });
      expect(tester.visibleTexts(find.byKey('line'))).toEqual([]);
    } else {
      expect(node).toMatchObject({ type: 'Padding', props: { padding: { top: 6 } } });
      expect(tester.visibleTexts(find.byKey('line'))).toEqual([shown]);
    }
  });

  it('section card holds its title and content', async () => {
    await pump(
      new SectionCard({
        key: 'card',
        title: 'Напоминания',
        icon: 'notifications',
        accentColor: accent,
        child: new Text('Тело'),
      }),
    );
    expect(tester.visibleTexts(find.byKey('card'))).toEqual(['Напоминания', 'Тело']);
  });
});

describe('pickTimeOfDay', () => {
  it('shows a 24-hour dial on a device set to 12-hour time and returns the picked time', async () => {
    const context = await pump(new Text('страница'), { alwaysUse24HourFormat: false });
    // Left unawaited: the promise settles only after the OK tap below.
    const picked = pickTimeOfDay(context(), { hour: 21, minute: 30 });
    await tester.pump();
    // The device is set to 12-hour time, so a dial with 24 numbers and no PM switch shows that the
    // picker overrides that setting.
    expect(tester.prop(find.byType('TimePickerDial'), 'use24HourFormat')).toBe(true);
    expect(tester.count(find.byType('TimePickerDialNumber'))).toBe(24);
    expect(tester.any(find.byKey('time-picker-pm'))).toBe(false);
    expect(tester.prop(find.byKey('time-picker-hour'), 'label')).toBe('21');
    // Only the hour is tapped; the minute keeps its initial 30, so 21:30 becomes 7:30.
    await tester.tap(find.byKey('time-picker-dial-hour-07'));
    await tester.pump();
    await tester.tap(find.byKey('time-picker-ok'));
    await tester.pump();
    await expect(picked).resolves.toEqual({ hour: 7, minute: 30 });
  });

  it.each(['picked', 'cancelled'])('leaves the field that had the focus without it (%s)', async (how) => {
    const context = await pump(new Column({ children: [new TextField({ key: 'field' })] }));
    await tester.tap(find.byKey('field'));
    await tester.pump();
    // Confirms that the field really had the focus, without which the later checks would pass for
    // nothing.
    expect(tester.hasFocus(find.byKey('field'))).toBe(true);
    const picked = pickTimeOfDay(context(), { hour: 8, minute: 0 });
    await tester.pump();
    // OK without touching the dial returns the initial 8:00, while cancel returns undefined.
    await tester.tap(find.byKey(how === 'picked' ? 'time-picker-ok' : 'time-picker-cancel'));
    await tester.pump();
    await expect(picked).resolves.toEqual(how === 'picked' ? { hour: 8, minute: 0 } : undefined);
    expect(tester.hasFocus(find.byKey('field'))).toBe(false);
    // One more frame is drawn because a focus given back late would show only then.
    await tester.pump();
    expect(tester.hasFocus(find.byKey('field'))).toBe(false);
  });

  it('takes the focus away once more when a field gets it back before the next frame', async () => {
    const context = await pump(new Column({ children: [new TextField({ key: 'field' })] }));
    await tester.tap(find.byKey('field'));
    await tester.pump();
    // Removes the focus twice: at once, and again after the next frame. The tap below takes the
    // focus back between the two, so only the second removal can explain the final check.
    dismissKeyboardNowAndAfterFrame(context());
    expect(tester.hasFocus(find.byKey('field'))).toBe(false);
    await tester.tap(find.byKey('field'));
    expect(tester.hasFocus(find.byKey('field'))).toBe(true);
    await tester.pump();
    expect(tester.hasFocus(find.byKey('field'))).toBe(false);
  });

  // Text that parses is normalised, "7:05" to "07:05"; unreadable or absent text opens the picker
  // at 09:00; a cancelled picker stores nothing.
  it.each([
    { text: '7:05', opensAt: ['07', '05'], pick: true, stored: ['07:05'] },
    { text: 'скоро', opensAt: ['09', '00'], pick: true, stored: ['09:00'] },
    { text: undefined, opensAt: ['09', '00'], pick: false, stored: [] },
  ])('a time kept as text "$text" opens at $opensAt', async ({ text, opensAt, pick, stored }) => {
    const context = await pump(new Text('лист'));
    const saved: string[] = [];
    const done = pickTimeIntoText(context(), text, (value) => saved.push(value));
    await tester.pump();
    expect([
      tester.prop(find.byKey('time-picker-hour'), 'label'),
      tester.prop(find.byKey('time-picker-minute'), 'label'),
    ]).toEqual(opensAt);
    await tester.tap(find.byKey(pick ? 'time-picker-ok' : 'time-picker-cancel'));
    await tester.pump();
    // The text is stored by the callback, so the picker's promise must finish before `saved` is
    // read.
    await done;
    expect(saved).toEqual(stored);
  });
});

describe('dialog result actions', () => {
  // Closing gives undefined, which lets a caller tell a dismissed dialog from an explicit false.
  it.each([
    { action: confirmDialog, result: true },
    { action: cancelDialog, result: false },
    { action: closeDialog, result: undefined },
  ])('$action.name closes the dialog with $result', async ({ action, result }) => {
    const context = await pump(new Text('страница'));
    const outcome = showDialog<boolean>(context(), {
      builder: () => new Text('Удалить питомца?', { key: 'dialog' }),
    });
    await tester.pump();
    // The action gets the context of a widget inside the dialog, not that of the page below it.
    action(tester.element(find.byKey('dialog')));
    await tester.pump();
    await expect(outcome).resolves.toBe(result);
    expect(tester.any(find.byKey('dialog'))).toBe(false);
  });
});

describe('progress dialogs', () => {
  // A minimal dialog body whose work is passed in, so each test decides when it reports, finishes
  // or fails.
  class Progress extends StatefulWidget {
    constructor(readonly work: (report: (done: number) => void) => Promise<string>) {
      super();
    }
    get type(): string {
      return 'Progress';
    }
    createState(): State {
      return new ProgressState();
    }
  }
  // Shared by the widgets of this group and logs builds and runs in order; a test that compares it
  // must empty it first.
  const started: string[] = [];
  // The type arguments after the widget are the result of the work, which the dialog closes with,
  // and the value it reports as progress.
  class ProgressState extends RunAfterFirstFrameState<Progress, string, number> {
    protected run(report: (done: number) => void): Promise<string> {
      started.push('run');
      return this.widget.work(report);
    }
    build(): Widget {
      started.push('build');
      // Until the first report `progress` is unset, and the text shows 0.
      return new Text(`готово ${String(this.progress ?? 0)}`);
    }
  }

  it('starts the work after the first frame, once, repaints with its progress and closes its own route', async () => {
    const context = await pump(new Text('страница'));
    started.length = 0;
    // Placeholders until the work starts; the builder below swaps in the real functions, so
    // calling them before the first pump would do nothing.
    let finish: (value: string) => void = () => {};
    let report: (done: number) => void = () => {};
    const outcome = showDialog<string>(context(), {
      barrierDismissible: false,
      builder: () =>
        new Progress((progress) => {
          report = progress;
          return new Promise((resolve) => (finish = resolve));
        }),
    });
    await tester.pump();
    // The exact list proves two things: the work waits for the first build, and starting it causes
    // no further build by itself.
    expect(started).toEqual(['build', 'run']);
    report(3);
    await tester.pump();
    expect(tester.any(find.text('готово 3'))).toBe(true);
    // A second dialog now covers the progress one. If finishing simply popped the top route, this
    // one would vanish and `outcome` would stay open.
    const other = showDialog(context(), { builder: () => new Text('поверх') });
    await tester.pump();
    finish('exported');
    await tester.pump();
    await expect(outcome).resolves.toBe('exported');
    expect(tester.any(find.text('поверх'))).toBe(true);
    // The report caused another build, yet the work must not start again.
    expect(started.filter((entry) => entry === 'run')).toHaveLength(1);
    // Closes the covering dialog, without which awaiting `other` would never end.
    Navigator.of(context()).pop();
    await tester.pump();
    await other;
  });

  it('closes the dialog and rejects the opener when the work fails', async () => {
    const context = await pump(new Text('страница'));
    const outcome = showDialog<string>(context(), {
      barrierDismissible: false,
      builder: () => new Progress(() => Promise.reject(new Error('no space'))),
    });
    // The expectation is attached before the frames that start the work; a rejection with no
    // handler yet would be reported as unhandled.
    const failed = expect(outcome).rejects.toThrow('no space');
    await tester.pump();
    await tester.pump();
    await failed;
    // Only the home page is left, so the failed dialog removed its own route.
    expect(tester.routes).toHaveLength(1);
  });
});
