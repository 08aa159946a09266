/*
 * Checks the weight chart at two levels. The painter tests run it against a recording canvas and
 * compare the resulting commands with coordinates worked out by hand, so no real drawing surface
 * is involved. The card tests pump the whole widget with journal entries and read back its visible
 * texts, its painted commands and the effect of a tap. Between them they cover the path from an
 * entry's text to a point, a label and a dot.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import {
  MaterialApp,
  RecordingCanvas,
  Scaffold,
  type DrawCommand,
  type Widget,
} from '../platform/ui/index.js';
import { find } from '../platform/ui/finders.js';
import { WidgetTester } from '../platform/ui/tester.js';
import { JournalEntry, JournalEntryKind } from './journal_entry.js';
import { WeightChartPainter, WeightTrendCard } from './weight_chart.js';
import type { WeightChartPoint } from './weights.js';

/**
 * With these sizes the painter's margins leave a plot area from x 4 to 196 and from y 8 to 88, so
 * 192 wide and 80 high; the expected numbers below follow from that.
 */
const W = 200;
const H = 96;

/**
 * Gives each weight its own consecutive day. The painter spaces by index, so these dates don't
 * affect the positions.
 */
function points(...kilograms: number[]): WeightChartPoint[] {
  return kilograms.map((kg, i) => ({ date: DateTime.utc(2024, 1, 1 + i), kilograms: kg }));
}

function draw(list: readonly WeightChartPoint[]): readonly DrawCommand[] {
  const canvas = new RecordingCanvas();
  new WeightChartPainter(list).paint(canvas, { width: W, height: H });
  return canvas.commands;
}

/**
 * Drops the line's path command and flattens the rest, keeping paint order: blue dot, then white
 * centre, for each point in turn.
 */
function circles(
  commands: readonly DrawCommand[],
): { dx: number; dy: number; radius: number; color: string }[] {
  return commands.flatMap((c) =>
    c.op === 'circle'
      ? [{ dx: c.center.dx, dy: c.center.dy, radius: c.radius, color: c.paint.color.hex }]
      : [],
  );
}

describe('WeightChartPainter', () => {
  it('paints nothing without points', () => {
    expect(draw([])).toEqual([]);
  });

  // One point has no index span to divide by, so the painter uses the fraction 0.5: 4 + 192 × 0.5
  // = 100. Its range widens to 4.1–4.3, which puts 4.2 halfway up: 88 - 40 = 48.
  it('puts a single point in the middle, horizontally and vertically', () => {
    const commands = draw(points(4.2));
    expect(circles(commands)).toEqual([
      { dx: 100, dy: 48, radius: 4, color: '#FF3A7EA3' },
      { dx: 100, dy: 48, radius: 1.5, color: '#FFFFFFFF' },
    ]);
  });

  // Compared with a tolerance because adding and subtracting 0.1 is not exact in floating point.
  it('lays a flat series along the vertical middle', () => {
    const ys = circles(draw(points(5, 5, 5))).map((c) => c.dy);
    for (const y of ys) expect(y).toBeCloseTo(48, 9);
  });

  // For 3, 5, 4 the range is 2 kg, so the last point rises (4 - 3) / 2 × 80 = 40 from the bottom,
  // to y 48.
  it('spaces points evenly over the plot area and strokes one round-capped line through them', () => {
    const commands = draw(points(3, 5, 4));
    const path = commands[0];
    expect(path?.op).toBe('path');
    // Narrows the command union for the compiler; any other command has already failed the
    // assertion above.
    if (path?.op !== 'path') return;
    // The colour is taken from the command itself, so this comparison is about the stroke
    // settings; the hex value is asserted separately.
    expect(path.paint).toEqual({
      color: path.paint.color,
      style: 'stroke',
      strokeWidth: 3,
      strokeCap: 'round',
    });
    expect(path.paint.color.hex).toBe('#FF3A7EA3');
    // Lowest at the bottom edge of the plot area (h - 8), highest at its top (8).
    expect(path.segments).toEqual([
      { op: 'moveTo', x: 4, y: 88 },
      { op: 'lineTo', x: 100, y: 8 },
      { op: 'lineTo', x: 196, y: 48 },
    ]);
    // The dots come after the line, each a blue dot with a white centre on top.
    expect(commands.slice(1).map((c) => c.op)).toEqual(Array<string>(6).fill('circle'));
  });

  it('widens a range under 0.2 kg by 0.1 kg each way', () => {
    // The skipped element is the first point's white centre; index 2 is the second point's blue
    // dot.
    const [low, , high] = circles(draw(points(4.0, 4.1))).map((c) => c.dy);
    // low 3.9, high 4.2: 4.0 sits a third of the way up, 4.1 two thirds.
    expect(low).toBeCloseTo(88 - 80 / 3, 9);
    expect(high).toBeCloseTo(88 - (2 * 80) / 3, 9);
  });

  it('repaints for a new list, even an equal one, and not for the same list', () => {
    const list = points(4, 5);
    const painter = new WeightChartPainter(list);
    expect(new WeightChartPainter(list).shouldRepaint(painter)).toBe(false);
    // The spread makes a new array with the same points, which differs by identity alone.
    expect(new WeightChartPainter([...list]).shouldRepaint(painter)).toBe(true);
  });
});

describe('WeightTrendCard', () => {
  // Each test assigns a fresh tester before pumping, and the hook below disposes of it.
  let tester: WidgetTester;
  afterEach(async () => {
    await tester.dispose();
  });

  function page(body: Widget): Widget {
    return new MaterialApp({ title: 'Тест', home: new Scaffold({ body }) });
  }

  // The kilograms are read from the body text and the day from `createdAt`, so these two arguments
  // decide the point.
  function weight(body: string, day: number): JournalEntry {
    return new JournalEntry({
      petName: 'Бурмик',
      title: 'Вес Бурмика',
      body,
      kind: JournalEntryKind.weight,
      createdAt: DateTime.utc(2024, 5, day),
      tags: [],
      media: [],
    });
  }

  it('shows the latest weight, the chart labelled with its first and last days, and runs the add action', async () => {
    tester = new WidgetTester();
    let added = 0;
    // The approximate weight yields no point, so day 4 is absent from the chart and the latest
    // weight is day 3's. Day 1 is listed last yet labels the left end.
    const entries = [weight('Вес: 4,5 кг', 3), weight('Вес: около 5 кг', 4), weight('Вес: 4 кг', 1)];
    const now = DateTime.utc(2024, 5, 3, 18);
    await tester.pumpWidget(page(new WeightTrendCard({ entries, now, onAddWeight: () => void added++ })));
    expect(tester.visibleTexts(find.byKey('health-weight-trend'))).toEqual([
      'Вес',
      '4.5 кг',
      '01.05.2024',
      'сегодня',
      'Записать вес',
    ]);
    const commands = tester.prop(find.byType('CustomPaint'), 'commands');
    // One path plus two circles for each of the two remaining points, five commands in all.
    expect(Array.isArray(commands) && commands.length).toBe(1 + 2 * 2);
    await tester.tap(find.byKey('health-add-weight'));
    expect(added).toBe(1);
  });

  // Two equal day labels collapse into a single centred one, which is why the first two rows
  // expect one text for two points.
  it.each([
    ['all points of today', [1, 1], DateTime.utc(2024, 5, 1, 23), ['сегодня']],
    ['all points of one earlier day', [1, 1], DateTime.utc(2024, 5, 9), ['01.05.2024']],
    ['points of two earlier days', [1, 2], DateTime.utc(2024, 5, 9), ['01.05.2024', '02.05.2024']],
  ])('names the real days under the chart: %s', async (_name, days, now, labels) => {
    tester = new WidgetTester();
    const entries = days.map((day, i) => weight(`Вес: ${String(4 + i)} кг`, day));
    await tester.pumpWidget(page(new WeightTrendCard({ entries, now, onAddWeight: () => undefined })));
    const texts = tester.visibleTexts(find.byKey('health-weight-trend'));
    // Cuts off the title and the latest weight in front and the button text at the end, leaving
    // the day labels.
    expect(texts.slice(2, -1)).toEqual(labels);
  });

  // A body without a number gives no point, and the card then builds the empty text in place of
  // both chart and labels. The add button stays.
  it('without readable weights shows a dash and the empty text instead of a chart', async () => {
    tester = new WidgetTester();
    await tester.pumpWidget(
      page(
        new WeightTrendCard({
          entries: [weight('Вес: ? кг', 1)],
          now: DateTime.utc(2024, 5, 3),
          onAddWeight: () => undefined,
        }),
      ),
    );
    expect(tester.visibleTexts()).toEqual(['Вес', '—', 'Записей веса пока нет.', 'Записать вес']);
    expect(tester.any(find.byType('CustomPaint'))).toBe(false);
  });
});
