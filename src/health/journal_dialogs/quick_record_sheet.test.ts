/*
 * Drives the quick-record sheet through a widget tester and checks its entries, its barrier and
 * what each tap starts. Each test builds a recording fake of the actions, opens the sheet over a
 * test home and then reads the visible texts, the routes or the recorded calls. The fake notes how
 * many routes exist when a flow begins, which is how the tests prove that the sheet closes first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Column, Text, type Widget } from '../../platform/ui/index.js';
import { find } from '../../platform/ui/finders.js';
import { WidgetTester } from '../../platform/ui/tester.js';
import { showQuickRecordSheet, type QuickRecordActions } from './quick_record_sheet.js';
import { pumpTestHome } from '../../../test/support/platform/ui/flow_home_test_support.js';

/**
 * Assigned in open, so each test has to call open before it touches the tester; afterEach disposes
 * of it.
 */
let tester: WidgetTester;
afterEach(async () => {
  await tester.dispose();
});

class Actions implements QuickRecordActions {
  readonly calls: { call: string; routesAtStart: number }[] = [];
  constructor(readonly selectedPet: QuickRecordActions['selectedPet']) {}
  /**
   * The route count is taken at the moment of the call: 1 means just the home route is left, 2
   * would mean the sheet is still there.
   */
  private record(call: string): Promise<void> {
    this.calls.push({ call, routesAtStart: tester.routes.length });
    return Promise.resolve();
  }
  recordOwnerEvent = () => this.record('recordOwnerEvent');
  recordProphylaxis = () => this.record('recordProphylaxis');
  saveOwnerHealthPlan = (kind: string) => this.record(`saveOwnerHealthPlan(${kind})`);
  openSupplyEditor = (mode: string) => this.record(`openSupplyEditor(${mode})`);
  addJournalNote = () => this.record('addJournalNote');
  addWeight = () => this.record('addWeight');
  recordWellbeing = () => this.record('recordWellbeing');
  addQuickReproductionEvent = (type: string) => this.record(`addQuickReproductionEvent(${type})`);
}

const frame = (title: string, content: Widget) => new Column({ children: [new Text(title), content] });

/**
 * The closing promise is wrapped in an object on purpose. Returned bare from an async function it
 * would be awaited along with open, which would then wait for a sheet that nobody has closed yet.
 */
async function open(actions: Actions): Promise<{ closed: Promise<void> }> {
  tester = new WidgetTester();
  const captured = await pumpTestHome(tester);
  const closed = showQuickRecordSheet(captured, actions, frame);
  await tester.pump();
  return { closed };
}

const LABELS = [
  'Событие',
  'Профилактика',
  'Визит',
  'Срок профилактики',
  'Запас',
  'Заметка / фото',
  'Вес',
  'Самочувствие',
];

describe('the quick-record sheet', () => {
  it.each([
    [false, LABELS],
    [true, [...LABELS, 'Репродукция']],
  ])('lists the entries for a pet whose reproduction history is %s', async (enabled, labels) => {
    await open(new Actions({ name: 'Бурмик', reproductionHistoryEnabled: enabled }));
    expect(tester.visibleTexts()).toEqual(['home', 'Быстрая запись · Бурмик', ...labels]);
    // Index 0 is the home route and index 1 the sheet.
    const route = tester.routes[1]!;
    expect([route.barrierDismissible, route.barrierLabel, route.transitionDurationMs]).toEqual([
      true,
      'Закрыть добавление',
      180,
    ]);
    // Black at 0.4 opacity: 0.4 × 255 = 102, which is 0x66 in the alpha byte.
    expect(route.barrierColor?.value).toBe(0x66000000);
  });

  it.each([
    ['quick-add-event', 'recordOwnerEvent'],
    ['quick-add-prevention', 'recordProphylaxis'],
    ['quick-add-visit', 'saveOwnerHealthPlan(visit)'],
    ['quick-add-prevention-plan', 'saveOwnerHealthPlan(vaccination)'],
    ['quick-add-supply', 'openSupplyEditor(check)'],
    ['quick-add-note-photo', 'addJournalNote'],
    ['quick-add-weight', 'addWeight'],
    ['quick-add-wellbeing', 'recordWellbeing'],
    ['quick-add-reproduction', 'addQuickReproductionEvent(note)'],
  ])('%s closes the sheet, then starts %s', async (key, call) => {
    const actions = new Actions({ name: 'Бурмик', reproductionHistoryEnabled: true });
    const { closed } = await open(actions);
    await tester.tap(find.byKey(key));
    await closed;
    expect(actions.calls).toEqual([{ call, routesAtStart: 1 }]);
  });

  it('closes without starting anything on a tap outside', async () => {
    // The reproduction flag is left out here, which the sheet treats as off.
    const actions = new Actions({ name: 'Бурмик' });
    const { closed } = await open(actions);
    await tester.tapBarrier();
    await closed;
    expect(actions.calls).toEqual([]);
  });
});
