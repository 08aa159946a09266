/*
 * Runs widgets in a WidgetTester and checks what a user or the page would notice: which handler a
 * tap reaches, what a field accepts and shows, where focus lands, what a list builds and what a
 * painter records. A test pumps a tree, acts on it through finders or through the widget's own
 * callbacks, pumps again so that the change is drawn, and then reads the result. For scrolling and
 * lazy lists the tests play the page's part: they take the reveal requests and report the measured
 * sizes. Time moves by the milliseconds given to pump.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  Builder,
  Color,
  ListView,
  ScrollController,
  StatefulBuilder,
  ensureVisible,
  Column,
  CustomPaint,
  DropdownButtonFormField,
  DropdownMenuItem,
  FileImage,
  FilledButton,
  IgnorePointer,
  InkWell,
  MaterialApp,
  Opacity,
  Scaffold,
  Text,
  TextEditingController,
  TextField,
  describeTree,
  focusFirstFieldInError,
  focusFirstTextField,
} from './index.js';
import type { BuildContext, Element, ListViewWindow, Widget } from './index.js';
import { WidgetTester } from './tester.js';
import { find } from './finders.js';

/**
 * Each test puts its own tester here before it pumps anything, and the hook below disposes it even
 * when the test fails. A second tester made within one test would leave the first undisposed.
 */
let tester: WidgetTester;
afterEach(async () => {
  await tester.dispose();
});

/**
 * Adds no visible text of its own: the label and hint test compares the texts of the whole screen
 * and finds the field's texts alone.
 */
function page(body: Widget): Widget {
  return new MaterialApp({ title: 'Тест', home: new Scaffold({ body }) });
}

describe('taps', () => {
  it('reach the button around a label, never a disabled button, and pass an invisible marker to the row', async () => {
    tester = new WidgetTester();
    const taps: string[] = [];
    await tester.pumpWidget(
      page(
        new Column({
          children: [
            new FilledButton({ child: new Text('Сохранить'), onPressed: () => void taps.push('save') }),
            new InkWell({
              onTap: () => void taps.push('row'),
              child: new Column({
                children: [
                  new FilledButton({ key: 'disabled', child: new Text('Недоступно') }),
                  new IgnorePointer({ child: new Opacity({ opacity: 0, child: new Text('marker') }) }),
                ],
              }),
            }),
          ],
        }),
      ),
    );
    // The three taps differ in what should answer. The first lands on a label inside an enabled
    // button, the second on a button without onPressed, and the third on a text that ignores the
    // pointer, so the InkWell behind it takes the tap.
    await tester.tap(find.text('Сохранить'));
    await tester.tap(find.byKey('disabled'));
    await tester.tap(find.text('marker'));
    // Three taps leave two entries. If the disabled button let its tap through to the row around
    // it, there would be a second 'row'.
    expect(taps).toEqual(['save', 'row']);
    expect(tester.isEnabled(find.byKey('disabled'))).toBe(false);
    // A text at zero opacity can still be found and tapped by its finder, but does not count as
    // visible.
    expect(tester.visibleTexts()).not.toContain('marker');
  });
});

describe('text fields', () => {
  // Limits count UTF-16 units. 'Мурзик' has six and is cut to five. 'ab🐶' has four, because the
  // emoji takes two; a plain cut at three would keep half of it, so the whole emoji goes and 'ab'
  // remains.
  it.each([
    { name: 'one line drops line feeds', options: {}, typed: 'Бар\nсик', shown: 'Барсик' },
    { name: 'many lines keep them', options: { maxLines: 3 }, typed: 'a\nb', shown: 'a\nb' },
    { name: 'the maximum length cuts', options: { maxLength: 5 }, typed: 'Мурзик', shown: 'Мурзи' },
    { name: 'without splitting an emoji', options: { maxLength: 3 }, typed: 'ab🐶', shown: 'ab' },
  ])('$name', async ({ options, typed, shown }) => {
    tester = new WidgetTester();
    const controller = new TextEditingController();
    const changes: string[] = [];
    await tester.pumpWidget(
      page(new TextField({ key: 'name', controller, onChanged: (text) => changes.push(text), ...options })),
    );
    await tester.enterText(find.byKey('name'), typed);
    await tester.pump();
    expect(controller.text).toBe(shown);
    // The caret stands at the end of the accepted text, not of the typed one: 'Бар\nсик' has seven
    // units, but both offsets are 6 once the line feed is dropped.
    expect(controller.selection).toEqual({ baseOffset: shown.length, extentOffset: shown.length });
    // The listener hears of the edit once, with the text already filtered, and so never sees the
    // raw input.
    expect(changes).toEqual([shown]);
    expect(tester.hasFocus(find.byKey('name'))).toBe(true);
  });

  it('shows its label, the hint only while empty, the error text and the counter', async () => {
    tester = new WidgetTester();
    await tester.pumpWidget(
      page(
        new TextField({
          key: 'title',
          maxLength: 100,
          decoration: { labelText: 'Окрас', hintText: 'Например: рыжий', errorText: 'Опишите событие' },
        }),
      ),
    );
    expect(tester.visibleTexts()).toEqual(['Окрас', 'Например: рыжий', '', 'Опишите событие', '0/100']);
    await tester.enterText(find.byKey('title'), 'рыжий');
    await tester.pump();
    // Typing 'рыжий' removes the hint and moves the counter from 0/100 to 5/100, while the label
    // and the error text stay.
    expect(tester.visibleTexts(find.byKey('title'))).toEqual(['Окрас', 'рыжий', 'Опишите событие', '5/100']);
  });

  it('picks from a drop-down menu and reports the value', async () => {
    tester = new WidgetTester();
    const picked: string[] = [];
    await tester.pumpWidget(
      page(
        new DropdownButtonFormField<string>({
          key: 'precision',
          decoration: { labelText: 'Дата рождения', hintText: 'Не указана' },
          items: [
            new DropdownMenuItem({ value: 'year', child: new Text('Только год') }),
            new DropdownMenuItem({ value: 'day', child: new Text('Полная дата') }),
          ],
          onChanged: (value) => picked.push(value),
        }),
      ),
    );
    expect(tester.any(find.text('Не указана'))).toBe(true);
    await tester.tap(find.byKey('precision'));
    // The menu's items can be found only after a frame has drawn the opened menu, so this pump
    // must stand between the two taps.
    await tester.pump();
    await tester.tap(find.text('Полная дата'));
    await tester.pumpAndSettle();
    expect(picked).toEqual(['day']);
    // The callback gets the value 'day', while the field shows that item's label in place of the
    // hint. The test's onChanged merely records the value, so the field must remember the pick
    // without being given a new widget.
    expect(tester.visibleTexts(find.byKey('precision'))).toEqual(['Дата рождения', 'Полная дата']);
  });
});

describe('the first text field of a place', () => {
  it('is the first enabled one in the order drawn, a nested one before a later sibling', async () => {
    tester = new WidgetTester();
    let place: BuildContext | undefined;
    await tester.pumpWidget(
      page(
        new Column({
          children: [
            new TextField({ key: 'before' }),
            new Builder((context) => {
              // Keeps the context of the inner part of the page, which limits the search: the
              // field 'before' lies outside it and must not get the focus, although it is drawn
              // first.
              place = context;
              return new Column({
                children: [
                  new TextField({ key: 'off', enabled: false }),
                  new Column({ children: [new TextField({ key: 'nested' })] }),
                  new TextField({ key: 'after' }),
                ],
              });
            }),
          ],
        }),
      ),
    );
    expect(focusFirstTextField(place!)).toBe(true);
    await tester.pump();
    // Asks all four fields, so a second field holding the focus would fail the test too. 'off' is
    // disabled and passed over; 'nested' lies deeper than 'after' but is drawn earlier.
    const focused = ['before', 'off', 'nested', 'after'].filter((key) => tester.hasFocus(find.byKey(key)));
    expect(focused).toEqual(['nested']);
    // The comma expression stores the new context and then returns the Text as the built widget,
    // so the next call searches the tree just pumped.
    await tester.pumpWidget(page(new Builder((context) => ((place = context), new Text('Нет полей')))));
    expect(focusFirstTextField(place!)).toBe(false);
  });
  it('in fault is the first one with an error text or a reason drawn elsewhere, a disabled one passed over', async () => {
    tester = new WidgetTester();
    let place: BuildContext | undefined;
    // With false, the third field carries an errorReason and is the first enabled one in fault.
    // With true it has no fault, which leaves 'error' as the one to focus. 'off' has an error text
    // both times, but is disabled.
    const fields = (reasonOnLast: boolean): Widget =>
      new Builder((context) => {
        place = context;
        return new Column({
          children: [
            new TextField({ key: 'fine' }),
            new TextField({ key: 'off', enabled: false, decoration: { errorText: 'Нет' } }),
            new TextField({
              key: 'reason',
              decoration: reasonOnLast ? {} : { errorReason: 'Выберите время' },
            }),
            new TextField({ key: 'error', decoration: { errorText: 'Напишите, что сделать' } }),
          ],
        });
      });
    await tester.pumpWidget(page(fields(false)));
    expect(focusFirstFieldInError(place!)).toBe(true);
    await tester.pump();
    expect(['fine', 'off', 'reason', 'error'].filter((key) => tester.hasFocus(find.byKey(key)))).toEqual([
      'reason',
    ]);
    await tester.pumpWidget(page(fields(true)));
    expect(focusFirstFieldInError(place!)).toBe(true);
    await tester.pump();
    expect(tester.hasFocus(find.byKey('error'))).toBe(true);
    // An enabled field without a fault is not a substitute: the search reports false instead of
    // focusing it.
    await tester.pumpWidget(page(new Builder((context) => ((place = context), new TextField()))));
    expect(focusFirstFieldInError(place!)).toBe(false);
  });
});

describe('scrolling into view', () => {
  it('asks the nearest controlled scroll view to reveal the element, and waits its duration', async () => {
    tester = new WidgetTester();
    const controller = new ScrollController();
    let section: BuildContext | undefined;
    await tester.pumpWidget(
      page(
        new ListView({
          controller,
          children: [
            new Text('Документы'),
            new Builder((context) => {
              section = context;
              return new Text('Запасы');
            }),
          ],
        }),
      ),
    );
    if (section === undefined) throw new Error('not built');
    let done = false;
    const reveal = ensureVisible(section, { durationMs: 250 }).then(() => (done = true));
    // The request is there as soon as ensureVisible has been called, with no frame in between. It
    // names the element of the Builder, since the context passed to a builder is that element.
    expect(controller.takeRevealRequests()).toEqual([
      { elementId: (section as Element).id, durationMs: 250 },
    ]);
    // 249 ms leave the promise pending and one more completes the 250. Awaiting it before that
    // last pump would hang, because the tester's clock moves only when pumped.
    await tester.pump(249);
    expect(done).toBe(false);
    await tester.pump(1);
    await reveal;
    expect(done).toBe(true);
  });
});

describe('a lazily built list', () => {
  it('still fills the screen after its length changes, from the sizes the page measured', async () => {
    // Ten small controls over tall cards, as the feed is: estimated by the mean of both, the
    // controls alone would seem to fill two screens.
    const sizeOf = (index: number): number => (index < 10 ? 20 : 400);
    let cards = 30;
    let rebuild: (() => void) | undefined;
    // With this option off the list builds a window of its items, as for a real page; otherwise
    // there would be no estimate to test.
    tester = new WidgetTester({ buildsAllListItems: false });
    await tester.pumpWidget(
      page(
        new StatefulBuilder((_context, setState) => {
          rebuild = () => setState(() => (cards += 1));
          return ListView.builder({
            itemCount: 10 + cards,
            itemBuilder: (index) => new Text(`Строка ${String(index)}`),
          });
        }),
      ),
    );
    const shown = (): ListViewWindow & { children: number } => {
      const list = tester.widget<ListView>(find.byType(ListView));
      return { ...list.options.window!, children: list.options.children.length };
    };
    // Stands in for the page's measuring: a viewport 600 high at the top of the list, with one
    // size for each item now built. The sizes are matched by position, so entry 0 belongs to item
    // `first`, not to item 0.
    const report = async (): Promise<void> => {
      const { first, children } = shown();
      const sizes = Array.from({ length: children }, (_unused, at) => sizeOf(first + at));
      tester.widget<ListView>(find.byType(ListView)).options.onViewport?.({
        offset: 0,
        extent: 600,
        first,
        sizes,
        anchor: 0,
      });
      await tester.pump();
    };
    // The first report can change which items are built; the second then measures the window that
    // resulted, so the list knows real sizes before its length changes.
    await report();
    await report();
    rebuild?.();
    await tester.pump();
    const after = shown();
    // Two screens below the top: the controls (200) and at least three cards.
    expect(after.first).toBe(0);
    // Two screens are 1200. Ten controls and two cards reach only 200 + 800 = 1000; a third card
    // brings 1400, hence at least 13 items.
    expect(after.children).toBeGreaterThanOrEqual(13);
  });
});

describe('a lazily built list moved over its items', () => {
  it('keeps the element of each item still in the window and builds only the ones that came in', async () => {
    tester = new WidgetTester({ buildsAllListItems: false });
    const built: number[] = [];
    // The same widget for an item each time, as the app's long lists keep their rows.
    const rows = new Map<number, Widget>();
    // The index is recorded inside the Builder's function, so `built` lists rows that were really
    // built, not calls of itemBuilder. A new Builder on each call would have the kept rows built
    // again as well.
    const row = (index: number): Widget => {
      let widget = rows.get(index);
      if (widget === undefined) {
        widget = new Builder(() => {
          built.push(index);
          return new Text(`Строка ${String(index)}`);
        });
        rows.set(index, widget);
      }
      return widget;
    };
    await tester.pumpWidget(page(ListView.builder({ itemCount: 200, itemBuilder: row })));
    const list = () => tester.widget<ListView>(find.byType(ListView));
    // All rows are 40 high, so the offset follows from the anchor: row 20 lies at 800, and the
    // viewport of 400 shows ten rows. The sizes cover the children built at this moment, so they
    // must be read before the report changes the window.
    const scrollTo = async (anchor: number): Promise<void> => {
      const { first } = list().options.window!;
      const sizes = list().options.children.map(() => 40);
      list().options.onViewport?.({ offset: anchor * 40, extent: 400, first, sizes, anchor });
      await tester.pump();
    };
    await scrollTo(0);
    await scrollTo(20);
    const before = tester.element(find.text('Строка 25'));
    const window = list().options.window!;
    // The index just past the old window: a row that comes in at the end has this index or a
    // higher one.
    const last = window.first + list().options.children.length;
    // Emptied in place, because the Builders hold this same array; what it lists afterwards comes
    // from the last scroll alone.
    built.length = 0;
    await scrollTo(23);
    const moved = list().options.window!;
    expect(moved.first).toBe(window.first + 3);
    expect(tester.element(find.text('Строка 25'))).toBe(before);
    // Only the items that came in at the end were built; those kept were not built again.
    expect(built.length).toBeGreaterThan(0);
    expect(built.every((index) => index >= last)).toBe(true);
  });
});

describe('images and painting', () => {
  let dir: string;
  beforeAll(async () => {
    // mkdtemp adds a random suffix, so runs at the same time do not share a directory.
    // 'missing.jpg' is not written into it, which gives the last case a path that does not exist.
    dir = await mkdtemp(join(tmpdir(), 'ui-image-'));
    await writeFile(join(dir, 'photo.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]));
    await writeFile(join(dir, 'notes.txt'), 'not an image');
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    { file: 'photo.jpg', shown: 'image' },
    { file: 'notes.txt', shown: 'fallback' },
    { file: 'missing.jpg', shown: 'fallback' },
  ])('a file image of $file shows the $shown', async ({ file, shown }) => {
    tester = new WidgetTester();
    await tester.pumpWidget(
      page(new FileImage(join(dir, file), { semanticLabel: 'Фото', errorBuilder: () => new Text('🐶') })),
    );
    await tester.pump();
    // Both sides are checked, so the picture and the fallback can neither appear together nor both
    // be absent. The fallback has to serve a file that exists but is no image as well as a file
    // that is not there.
    expect(tester.any(find.byType('Image'))).toBe(shown === 'image');
    expect(tester.any(find.text('🐶'))).toBe(shown === 'fallback');
  });

  it('records what a painter draws for the renderer', async () => {
    tester = new WidgetTester();
    await tester.pumpWidget(
      page(
        new CustomPaint({
          key: 'chart',
          size: { width: 100, height: 40 },
          painter: {
            // Draws from the size it is handed: at 100 by 40 the line runs from (0, 40) at the
            // bottom left to (100, 0) at the top right.
            paint: (canvas, size) => {
              canvas.drawLine(
                { dx: 0, dy: size.height },
                { dx: size.width, dy: 0 },
                { color: new Color(0xff3c8768), strokeWidth: 2 },
              );
              canvas.drawText('5 кг', { dx: 4, dy: 4 });
            },
          },
        }),
      ),
    );
    const node = describeTree(tester.element(find.byKey('chart')));
    expect(node?.keys).toEqual(['chart']);
    // The drawing arrives as plain data in the order of the calls. The colour becomes a string
    // with the alpha first, 0xff3c8768 as '#FF3C8768', and the line gets the style 'stroke'
    // although the painter named none.
    expect(node?.props.commands).toEqual([
      {
        op: 'line',
        from: { dx: 0, dy: 40 },
        to: { dx: 100, dy: 0 },
        paint: { style: 'stroke', color: '#FF3C8768', strokeWidth: 2 },
      },
      { op: 'text', text: '5 кг', offset: { dx: 4, dy: 4 } },
    ]);
  });
});
