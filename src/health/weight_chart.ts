// The weight line of the health tab: the painter's drawing commands (which the web surface replays
// on a canvas), the chart box and the weight card around it.
import {
  Card,
  Column,
  Color,
  Colors,
  CustomPaint,
  EdgeInsets,
  MediaQuery,
  Padding,
  Path,
  Row,
  StatelessWidget,
  Text,
  TextButton,
  type BuildContext,
  type CustomPainter,
  type RecordingCanvas,
  type Size,
  type Widget,
  type WidgetOptions,
} from '../platform/ui/index.js';
import { formatDateDmy } from '../core/codec/date_format.js';
import type { DateTime } from '../core/codec/date_time.js';
import type { JournalEntry } from './journal_entry.js';
import {
  KEY_ADD_WEIGHT,
  KEY_WEIGHT_TREND,
  WEIGHT_ADD,
  WEIGHT_CARD_TITLE,
  WEIGHT_CHART_TODAY,
  WEIGHT_EMPTY,
  WEIGHT_NONE,
} from './health_texts.js';
import { formatKilograms, weightChartPoints, type WeightChartPoint } from './weights.js';

export const WEIGHT_CHART_COLOR = Color.fromHex('#FF3A7EA3');
export const WEIGHT_CHART_HEIGHT = 96;

/** Draws the points left to right, evenly spaced whatever their dates. */
export class WeightChartPainter implements CustomPainter {
  constructor(readonly points: readonly WeightChartPoint[]) {}

  paint(canvas: RecordingCanvas, size: Size): void {
    const points = this.points;
    const first = points[0];
    if (first === undefined) return;
    const { width: w, height: h } = size;
    let low = first.kilograms;
    let high = first.kilograms;
    for (const point of points) {
      low = Math.min(low, point.kilograms);
      high = Math.max(high, point.kilograms);
    }
    // A flat or nearly flat series still gets a band of 0.2 kg, so the line sits in the middle.
    if (high - low < 0.2) {
      low -= 0.1;
      high += 0.1;
    }
    const range = high - low;
    const n = points.length;
    const placed = points.map((point, i) => ({
      dx: 4 + (w - 8) * (n === 1 ? 0.5 : i / (n - 1)),
      dy: h - 8 - ((point.kilograms - low) / range) * (h - 16),
    }));
    const path = new Path();
    placed.forEach((at, i) => {
      if (i === 0) path.moveTo(at.dx, at.dy);
      else path.lineTo(at.dx, at.dy);
    });
    canvas.drawPath(path, { color: WEIGHT_CHART_COLOR, style: 'stroke', strokeWidth: 3, strokeCap: 'round' });
    for (const at of placed) {
      canvas.drawCircle(at, 4, { color: WEIGHT_CHART_COLOR, style: 'fill' });
      canvas.drawCircle(at, 1.5, { color: Colors.white, style: 'fill' });
    }
  }

  /** A new list repaints, even an equal one; the same list does not. */
  shouldRepaint(oldDelegate: WeightChartPainter): boolean {
    return oldDelegate.points !== this.points;
  }
}

export interface WeightChartOptions extends WidgetOptions {
  readonly points: readonly WeightChartPoint[];
  /** The chart's width; by default the screen's width less `horizontalInset`. */
  readonly width?: number;
  /** What the page and card paddings take of the screen's width; 64 by default. */
  readonly horizontalInset?: number;
}

/** A box 96 logical pixels high across the card, painted by `WeightChartPainter`. */
export class WeightChart extends StatelessWidget {
  constructor(readonly options: WeightChartOptions) {
    super(options.key);
  }

  get type(): string {
    return 'WeightChart';
  }

  build(context: BuildContext): Widget {
    const width =
      this.options.width ??
      Math.max(0, MediaQuery.sizeOf(context).width - (this.options.horizontalInset ?? 64));
    return new CustomPaint({
      painter: new WeightChartPainter(this.options.points),
      size: { width, height: WEIGHT_CHART_HEIGHT },
    });
  }
}

/** The day of a point under the chart: "сегодня" for today, else its date. */
export function weightChartDateLabel(date: DateTime, now: DateTime): string {
  const day = date.toLocal();
  const today = now.toLocal();
  const same = day.year === today.year && day.month === today.month && day.day === today.day;
  return same ? WEIGHT_CHART_TODAY : formatDateDmy(day);
}

/**
 * The labels under the chart: the first point's day on the left and the last one's on the right;
 * one centred label when every point is of one day.
 */
function weightChartLabels(oldest: WeightChartPoint, latest: WeightChartPoint, now: DateTime): Widget {
  const first = weightChartDateLabel(oldest.date, now);
  const last = weightChartDateLabel(latest.date, now);
  return first === last
    ? new Row({ mainAxisAlignment: 'center', children: [new Text(first)] })
    : new Row({ mainAxisAlignment: 'spaceBetween', children: [new Text(first), new Text(last)] });
}

export interface WeightTrendCardOptions extends WidgetOptions {
  /** The selected pet's weight entries, in journal order. */
  readonly entries: readonly JournalEntry[];
  /** The moment the labels count "сегодня" from. */
  readonly now: DateTime;
  readonly onAddWeight: () => void | Promise<void>;
}

/** The weight card of the health tab: the latest weight, the chart and "Записать вес". */
export class WeightTrendCard extends StatelessWidget {
  constructor(readonly options: WeightTrendCardOptions) {
    super(options.key ?? KEY_WEIGHT_TREND);
  }

  get type(): string {
    return 'WeightTrendCard';
  }

  build(_context: BuildContext): Widget {
    const points = weightChartPoints(this.options.entries);
    const oldest = points[0];
    const latest = points[points.length - 1];
    const shown = latest === undefined ? WEIGHT_NONE : formatKilograms(latest.kilograms);
    const body: Widget[] =
      oldest === undefined || latest === undefined
        ? [new Text(WEIGHT_EMPTY)]
        : [new WeightChart({ points }), weightChartLabels(oldest, latest, this.options.now)];
    return new Card({
      child: new Padding({
        padding: EdgeInsets.all(16),
        child: new Column({
          crossAxisAlignment: 'stretch',
          children: [
            new Row({
              mainAxisAlignment: 'spaceBetween',
              children: [new Text(WEIGHT_CARD_TITLE), new Text(shown)],
            }),
            ...body,
            new TextButton({
              key: KEY_ADD_WEIGHT,
              child: new Text(WEIGHT_ADD),
              onPressed: () => this.options.onAddWeight(),
            }),
          ],
        }),
      }),
    });
  }
}
