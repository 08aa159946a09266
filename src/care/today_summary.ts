// The Today tab's compact summary (the day's progress, wellbeing and last weight), its metric row
// and the "Важное" card of the pet's attention lines.
import {
  BorderRadius,
  Color,
  Column,
  ConstrainedBox,
  Container,
  EdgeInsets,
  Expanded,
  Icon,
  InkWell,
  Row,
  SizedBox,
  StatelessWidget,
  Text,
  Tooltip,
  Wrap,
  type BuildContext,
  type Widget,
} from '../platform/ui/index.js';
import { isNarrowWindow, SectionCard } from '../ui/shared_widgets.js';
import { appColors } from '../ui/theme.js';
import type { PetProfile } from '../pets/pet_profile.js';
import { TODAY_GREEN } from './today_task_card.js';

/**
 * Joined with the counts and TODAY_DONE_OF, as in "Сделано 2 из 5"; the spaces inside both strings
 * are the only separators.
 */
export const TODAY_DONE_PREFIX = 'Сделано ';
export const TODAY_DONE_OF = ' из ';
export const TODAY_WELLBEING = 'Самочувствие';
export const TODAY_WELLBEING_TOOLTIP = 'Отметить самочувствие';
export const TODAY_WELLBEING_EMPTY = 'Отметить';
export const TODAY_WEIGHT = 'Последний вес';
/** The wellbeing row of the summary, where a check-in saved elsewhere shows. */
export const KEY_TODAY_WELLBEING_METRIC = 'today-wellbeing-metric';
export const TODAY_WEIGHT_EMPTY = 'пока нет записи';
export const TODAY_IMPORTANT = 'Важное';
export const TODAY_ALL_PETS = 'Все питомцы';
/**
 * Includes the colon, unlike TODAY_WELLBEING, to which the metric row adds its own colon when
 * drawing the label.
 */
const WELLBEING_PREFIX = 'Самочувствие:';

/** The wellbeing row's value: what follows "Самочувствие:" in the pet's line, else "Отметить". */
export function todayWellbeingValue(pet: Pick<PetProfile, 'wellbeingLabel'>): string {
  const line = pet.wellbeingLabel;
  // The match is exact, including case and position, so a line with anything before the prefix
  // counts as having no wellbeing.
  if (!line.startsWith(WELLBEING_PREFIX)) return TODAY_WELLBEING_EMPTY;
  // "Самочувствие: хорошо" gives "хорошо"; a prefix followed only by spaces gives an empty string,
  // which the next line turns into the prompt.
  const rest = line.slice(WELLBEING_PREFIX.length).trim();
  return rest === '' ? TODAY_WELLBEING_EMPTY : rest;
}

export interface TodayMetricRowOptions {
  readonly key?: string;
  readonly icon: string;
  readonly label: string;
  readonly value: string;
  /**
   * Its presence makes the row tappable: it adds the chevron, the tooltip and the taller minimum
   * height.
   */
  readonly onTap?: () => unknown;
  /**
   * Used only together with onTap; when left out, the label serves as the tooltip.
   */
  readonly tooltip?: string;
}

/**
 * One line of icon, label and value, either plain or tappable depending on whether the options
 * carry a tap handler.
 */
export class TodayMetricRow extends StatelessWidget {
  constructor(readonly options: TodayMetricRowOptions) {
    super(options.key);
  }

  get type(): string {
    return 'TodayMetricRow';
  }

  build(context: BuildContext): Widget {
    const { icon, label, value, onTap, tooltip } = this.options;
    // The label and the value share the line, and on a narrow screen go one under the other; on a
    // narrow window (a small phone zoomed in) the decorative icon gives its room to the label.
    const narrow = isNarrowWindow(context);
    // A minimum rather than a fixed height, 44 for a tappable row and 36 for a plain one, so the
    // row can still grow when the label and value wrap onto two lines.
    const row = new ConstrainedBox({
      constraints: { minHeight: onTap === undefined ? 36 : 44 },
      child: new Row({
        children: [
          ...(narrow ? [] : [new Icon(icon, { size: 20, color: TODAY_GREEN }), new SizedBox({ width: 8 })]),
          new Expanded({
            child: new Wrap({
              children: [
                new Text(`${label}: `, { style: { fontSize: 15, color: appColors.text } }),
                new Text(value, { style: { fontSize: 15, fontWeight: 800, color: appColors.text } }),
              ],
            }),
          }),
          ...(onTap === undefined ? [] : [new Icon('chevron_right_rounded', { color: appColors.hintGrey })]),
        ],
      }),
    });
    // Without a handler the bare row is returned, and a tooltip given in the options is ignored.
    if (onTap === undefined) return row;
    // The tap discards whatever the handler returns, so a promise from it is not awaited here.
    return new Tooltip({
      message: tooltip ?? label,
      child: new InkWell({ onTap: () => void onTap(), child: row }),
    });
  }
}

export interface TodayCompactSummaryOptions {
  /** Absent when the clinic occurrence list tells the day's progress instead. */
  readonly done: number | undefined;
  /**
   * Read only when done is defined; otherwise it has no effect on what is drawn.
   */
  readonly total: number;
  readonly wellbeing: string;
  /**
   * Only undefined brings up the "no record yet" text; an empty string would be drawn as it is.
   */
  readonly lastWeight: string | undefined;
  readonly onWellbeing: () => unknown;
  /**
   * Chosen by the caller, whereas the wellbeing row has a fixed key.
   */
  readonly weightKey: string;
}

/**
 * Stacks the optional progress line above two metric rows, wellbeing and weight, on one tinted
 * rounded panel.
 */
export class TodayCompactSummary extends StatelessWidget {
  constructor(readonly options: TodayCompactSummaryOptions) {
    super('today-compact-summary');
  }

  get type(): string {
    return 'TodayCompactSummary';
  }

  build(context: BuildContext): Widget {
    const o = this.options;
    const children: Widget[] = [];
    // Compared with undefined rather than tested for truth, so a day with nothing done yet still
    // reads "Сделано 0 из 3".
    if (o.done !== undefined) {
      children.push(
        new Text(`${TODAY_DONE_PREFIX}${String(o.done)}${TODAY_DONE_OF}${String(o.total)}`, {
          style: { fontSize: 16, fontWeight: 800, color: appColors.text },
        }),
      );
    }
    // Only the wellbeing row gets a handler, so it alone shows a chevron; the weight row is
    // display only.
    children.push(
      new TodayMetricRow({
        key: KEY_TODAY_WELLBEING_METRIC,
        icon: 'mood_rounded',
        label: TODAY_WELLBEING,
        value: o.wellbeing,
        tooltip: TODAY_WELLBEING_TOOLTIP,
        onTap: o.onWellbeing,
      }),
      new TodayMetricRow({
        key: o.weightKey,
        icon: 'monitor_weight_rounded',
        label: TODAY_WEIGHT,
        value: o.lastWeight ?? TODAY_WEIGHT_EMPTY,
      }),
    );
    // A narrow window cuts the padding from 16 to 10, leaving 12 more units of width for the rows.
    return new Container({
      padding: EdgeInsets.all(isNarrowWindow(context) ? 10 : 16),
      decoration: { color: Color.fromHex('#FFEAF5EE'), borderRadius: BorderRadius.circular(22) },
      child: new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children }),
    });
  }
}

/** "Важное": the pet's attention badges, each on its tinted tile. */
export class TodayImportantCard extends StatelessWidget {
  constructor(readonly pet: PetProfile) {
    super('today-important-card');
  }

  get type(): string {
    return 'TodayImportantCard';
  }

  build(_context: BuildContext): Widget {
    // Rows follow the order of the pet's badges. Each tile uses its badge's own colour at 0.16
    // opacity behind the icon in full colour, so a badge sets both with one value.
    const rows = this.pet.hintRows.map(
      (badge) =>
        new Row({
          children: [
            new Container({
              width: 32,
              height: 32,
              decoration: { color: badge.color.withOpacity(0.16), borderRadius: BorderRadius.circular(10) },
              child: new Icon(badge.icon, { size: 18, color: badge.color }),
            }),
            new SizedBox({ width: 10 }),
            new Expanded({ child: new Text(badge.text, { style: { color: appColors.text } }) }),
          ],
        }),
    );
    // The card does not hide itself: with no badges it still draws its title and icon over an
    // empty column, so whether to show it is up to the code that builds it.
    return new SectionCard({
      title: TODAY_IMPORTANT,
      icon: 'priority_high_rounded',
      accentColor: TODAY_GREEN,
      child: new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children: rows }),
    });
  }
}
