// The Today tab's task area: the selected pet's card of the day ("План дня") with one row per care
// item and a badge that says how soon it is due, and, in the all-pets scope, the open items due
// today of every pet. Stateless: every action goes to the home and comes back as a rebuild.
import { DateTime } from '../core/codec/date_time.js';
import { formatDateDmy, isSameDay } from '../core/codec/date_format.js';
import {
  Checkbox,
  Color,
  Column,
  Container,
  Divider,
  EdgeInsets,
  Expanded,
  ExpansionTile,
  Icon,
  InkWell,
  LinearProgressIndicator,
  ListView,
  OutlinedButton,
  Padding,
  PopupMenuButton,
  Row,
  Semantics,
  SizedBox,
  State,
  StatefulWidget,
  StatelessWidget,
  Text,
  Wrap,
  BorderRadius,
  type BuildContext,
  type PopupMenuItem,
  type Widget,
} from '../platform/ui/index.js';
import { isNarrowWindow, SectionCard } from '../ui/shared_widgets.js';
import { appColors } from '../ui/theme.js';
import type { PetProfile } from '../pets/pet_profile.js';
import { CareOccurrenceStatus, CarePlanPurpose } from '../pets/care_enums.js';
import { effectiveOccurrenceStatus, type CarePlanItem } from '../pets/care_plan_item.js';
import { dueDate, isEffectivelyPending, isRoutineRuleItem } from './care_occurrences.js';
import { openCareItemIndicesForDay } from './care_day_items.js';
import { careCourseLabel } from './care_schedule_labels.js';
import { isCompletionBasedRoutineRule } from './care_status_changes.js';
import { _TodayTaskAction } from './care_occurrence_row.js';
import { SkippedTasksWarning } from '../ui/skipped_tasks_warning.js';
import { KeptRows } from './kept_rows.js';
import * as t from './care_texts.js';

export const TODAY_GREEN = Color.fromHex('#FF3C8768');
const AMBER = Color.fromHex('#FFC98A1D');
const RED = Color.fromHex('#FFE4564F');
const GREY = Color.fromHex('#FF6E665B');

export interface TimeUntilBadge {
  /** 1 calm, 2 warning, 3 danger. */
  readonly tone: 1 | 2 | 3;
  readonly accent: Color;
  readonly background: Color;
  readonly label: string;
}

const CALM = { tone: 1, accent: TODAY_GREEN, background: Color.fromHex('#FFF1F9F3') } as const;
const WARNING = { tone: 2, accent: AMBER, background: Color.fromHex('#FFFFEFC9') } as const;
const DANGER = { tone: 3, accent: RED, background: Color.fromHex('#FFFFE3E0') } as const;

const MINUTE_MICROS = 60_000_000;
const CLOCK_AT_START = /^(\d{1,2}):(\d{2})/;

/** "HH:MM" as minutes of the day; 1440 for a text that is not two whole numbers around a colon. */
export function careTimeMinutes(time: string): number {
  const parts = time.split(':');
  if (parts.length !== 2) return 1440;
  const [hours, minutes] = parts.map((part) => (/^\s*[+-]?\d+\s*$/.test(part) ? Number(part) : NaN));
  if (!Number.isInteger(hours) || !Number.isInteger(minutes)) return 1440;
  return hours! * 60 + minutes!;
}

/** How soon the item is due: "Позже", "через 25 мин", "Сейчас", "Пора" or "Просрочено". */
export function timeUntilBadge(item: CarePlanItem, now: DateTime): TimeUntilBadge {
  const date = dueDate(item) ?? now;
  const match = CLOCK_AT_START.exec(item.time);
  const hour = match === null ? 23 : Number(match[1]);
  const minute = match === null ? 59 : Number(match[2]);
  const due = DateTime.local(date.year, date.month, date.day, hour, minute);
  const left = due.microsecondsSinceEpoch - now.microsecondsSinceEpoch;
  if (left <= 0)
    return {
      ...(isRoutineRuleItem(item) ? WARNING : DANGER),
      label: isRoutineRuleItem(item) ? t.BADGE_DUE : t.BADGE_OVERDUE,
    };
  if (left <= MINUTE_MICROS) return { ...WARNING, label: t.BADGE_NOW };
  if (left > 90 * MINUTE_MICROS) return { ...CALM, label: t.BADGE_LATER };
  const minutes = Math.floor(left / MINUTE_MICROS);
  if (minutes < 60) return { ...WARNING, label: `${t.BADGE_IN}${String(minutes)}${t.BADGE_MINUTES}` };
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  const label =
    rest === 0
      ? `${t.BADGE_IN}${String(hours)}${t.BADGE_HOURS}`
      : `${t.BADGE_IN}${String(hours)}${t.BADGE_HOURS} ${String(rest)}${t.BADGE_HOURS_MINUTES}`;
  return { ...WARNING, label };
}

export function careStatusColor(status: CareOccurrenceStatus): Color {
  switch (status) {
    case CareOccurrenceStatus.done:
      return TODAY_GREEN;
    case CareOccurrenceStatus.skipped:
    case CareOccurrenceStatus.partial:
    case CareOccurrenceStatus.canceled:
    case CareOccurrenceStatus.expired:
      return AMBER;
    default:
      return GREY;
  }
}

const PURPOSE_ORDER = new Map([
  [CarePlanPurpose.health, 0],
  [CarePlanPurpose.unclassifiedLegacy, 1],
  [CarePlanPurpose.routine, 2],
]);

function purposeRank(item: CarePlanItem): number {
  return PURPOSE_ORDER.get(item.purpose) ?? 3;
}

export interface CareEntry {
  readonly index: number;
  readonly item: CarePlanItem;
}

/** The day card's order: open first, then health before unclassified before routine, then time, then index. */
export function sortTodayEntries(entries: readonly CareEntry[]): CareEntry[] {
  return [...entries].sort(
    (a, b) =>
      Number(!isEffectivelyPending(a.item)) - Number(!isEffectivelyPending(b.item)) ||
      purposeRank(a.item) - purposeRank(b.item) ||
      careTimeMinutes(a.item.time) - careTimeMinutes(b.item.time) ||
      a.index - b.index,
  );
}

export interface CareItemRowOptions {
  /** Lets a list find the row again when the rows before it move. */
  readonly key?: string;
  readonly item: CarePlanItem;
  readonly now: DateTime;
  readonly onTap: () => unknown;
  readonly onLongPress: () => unknown;
  readonly onEdit: () => unknown;
  readonly onDelete: () => unknown;
}

/** One care item: status circle, title, course details, time line with its badge, and the menu. */
export class CareItemRow extends StatelessWidget {
  constructor(readonly options: CareItemRowOptions) {
    super(options.key);
  }

  get type(): string {
    return 'CareItemRow';
  }

  build(context: BuildContext): Widget {
    const { item, now, onTap, onLongPress, onEdit, onDelete } = this.options;
    // On a narrow window (a small phone zoomed in) the circle stands above the texts, which take
    // the row's width beside the menu.
    const narrow = isNarrowWindow(context);
    const status = effectiveOccurrenceStatus(item);
    const done = status === CareOccurrenceStatus.done;
    const pending = status === CareOccurrenceStatus.pending;
    const badge = timeUntilBadge(item, now);
    const color = careStatusColor(status);
    const circle = new Container({
      width: 26,
      height: 26,
      decoration: {
        color: done ? TODAY_GREEN : undefined,
        shape: 'circle',
        border: { color: pending ? badge.accent : color, width: 2 },
      },
      child: done
        ? new Icon('check_rounded', { size: 18, color: appColors.white })
        : pending
          ? undefined
          : new Icon('remove_rounded', { size: 18, color }),
    });
    const timeText = careItemTimeText(item, now);
    const lines: Widget[] = [
      new Text(item.title, {
        style: { fontSize: 16, fontWeight: 800, color: done ? appColors.mutedText : appColors.text },
      }),
    ];
    const course = careCourseLabel(item);
    if (course !== undefined)
      lines.push(new Text(course, { style: { fontSize: 13, color: appColors.mutedText } }));
    lines.push(
      new Wrap({
        spacing: 8,
        children: [
          new Text(timeText, { style: { fontSize: 13, color: appColors.mutedText } }),
          pending
            ? new Text(badge.label, { style: { fontSize: 13, fontWeight: 800, color: badge.accent } })
            : new Text(status.label, { style: { fontSize: 13, fontWeight: 800, color } }),
        ],
      }),
    );
    const menu: PopupMenuItem<_TodayTaskAction>[] = [];
    if (!done) {
      // The skip takes a skip back, as on the Care tab's rows; a rule counted from its completion is postponed.
      const label = isCompletionBasedRoutineRule(item)
        ? t.TASK_REMIND_LATER
        : status === CareOccurrenceStatus.skipped
          ? t.ROW_UNSKIP
          : t.ROW_SKIP;
      menu.push({ value: _TodayTaskAction.skip, label });
    }
    if (item.custom) menu.push({ value: _TodayTaskAction.edit, label: t.ROW_EDIT });
    menu.push({ value: _TodayTaskAction.delete, label: t.ROW_DELETE });
    // The menu sits beside the tappable part, not inside it: one control each for the keyboard and
    // for a reader.
    return new Row({
      ...(narrow ? { crossAxisAlignment: 'start' as const } : {}),
      children: [
        new Expanded({
          // A tap marks the item done and another takes the mark back: a reader hears it ticked.
          child: new Semantics({
            checked: done,
            child: new InkWell({
              onTap: () => void onTap(),
              ...(done ? {} : { onLongPress: () => void onLongPress() }),
              child: new Padding({
                padding: EdgeInsets.symmetric({ vertical: 8 }),
                child: narrow
                  ? new Column({
                      crossAxisAlignment: 'start',
                      mainAxisSize: 'min',
                      children: [circle, new SizedBox({ height: 4 }), ...lines],
                    })
                  : new Row({
                      children: [
                        circle,
                        new SizedBox({ width: 12 }),
                        new Expanded({
                          child: new Column({
                            crossAxisAlignment: 'start',
                            mainAxisSize: 'min',
                            children: lines,
                          }),
                        }),
                      ],
                    }),
              }),
            }),
          }),
        }),
        new PopupMenuButton<_TodayTaskAction>({
          key: `today-task-actions-${item.title}`,
          tooltip: t.ROW_ACTIONS_TOOLTIP,
          icon: 'more_horiz',
          items: menu,
          onSelected: (action) => {
            if (action === _TodayTaskAction.skip) return void onLongPress();
            if (action === _TodayTaskAction.edit) return void onEdit();
            return void onDelete();
          },
        }),
      ],
    });
  }
}

/** What a row of `item` shows of the moment `now`: its badge and its time line. */
export function careItemRowFace(item: CarePlanItem, now: DateTime): string {
  const badge = timeUntilBadge(item, now);
  return `${String(badge.tone)}|${badge.label}|${careItemTimeText(item, now)}`;
}

function careItemTimeText(item: CarePlanItem, now: DateTime): string {
  const due = dueDate(item);
  return due === undefined || isSameDay(due, now)
    ? item.time
    : `${t.ROW_PLANNED_PREFIX}${formatDateDmy(due)}${t.TIME_SEPARATOR}${item.time}`;
}

export interface TodayTaskListOptions {
  /** The selected pet's day, as (index, item). */
  readonly entries: readonly CareEntry[];
  readonly now: DateTime;
  readonly onToggle: (index: number) => unknown;
  readonly onSkip: (index: number) => unknown;
  readonly onEdit: (index: number) => unknown;
  readonly onDelete: (index: number) => unknown;
  readonly onAdd: () => unknown;
}

/**
 * The card "План дня" (or "На сегодня всё отмечено" once every item has a mark). Its rows are kept
 * from build to build while their item, place and face stay the same.
 */
export class TodayTaskList extends StatefulWidget {
  constructor(readonly options: TodayTaskListOptions) {
    super(t.KEY_TODAY_CARE_PLAN);
  }

  get type(): string {
    return 'TodayTaskList';
  }

  createState(): State {
    return new TodayTaskListState();
  }
}

class TodayTaskListState extends State<TodayTaskList> {
  private readonly rows = new KeptRows<CarePlanItem>();

  private row(index: number, item: CarePlanItem, now: DateTime, narrow: boolean): Widget {
    // The callbacks read the card's options when they run, so a kept row calls the current ones.
    const face = `${String(index)}|${careItemRowFace(item, now)}|${String(narrow)}`;
    return this.rows.row(item, face, () => {
      return new CareItemRow({
        key: `${t.KEY_TODAY_TASK_ROW}-${String(index)}`,
        item,
        now,
        onTap: () => this.widget.options.onToggle(index),
        onLongPress: () => this.widget.options.onSkip(index),
        onEdit: () => this.widget.options.onEdit(index),
        onDelete: () => this.widget.options.onDelete(index),
      });
    });
  }

  build(context: BuildContext): Widget {
    const { now, onAdd } = this.widget.options;
    const narrow = isNarrowWindow(context);
    const entries = sortTodayEntries(this.widget.options.entries);
    const done = entries.filter((entry) => entry.item.done).length;
    const skipped = entries.filter(
      (entry) => effectiveOccurrenceStatus(entry.item) === CareOccurrenceStatus.skipped,
    ).length;
    const allMarked = entries.length > 0 && entries.every((entry) => !isEffectivelyPending(entry.item));
    const rowAt = (at: number): Widget => {
      const { index, item } = entries[at]!;
      return this.row(index, item, now, narrow);
    };
    const children: Widget[] = [];
    if (allMarked) {
      children.push(
        new Text(t.TASKS_ALL_MARKED, { style: { fontSize: 20, fontWeight: 900, color: appColors.text } }),
      );
      if (skipped > 0)
        children.push(new SizedBox({ height: 8 }), new SkippedTasksWarning({ count: skipped }));
      const identities = entries.map(({ index, item }) => item.uuid ?? String(index)).join(':');
      children.push(
        // Keyed by the set of items, so the panel keeps its state while the same items are listed.
        new SizedBox({
          key: `${t.KEY_TODAY_MARKED}-${identities}`,
          child: new ExpansionTile({
            key: t.KEY_TODAY_MARKED,
            title: new Text(`${t.TASKS_MARKED_PREFIX}${String(entries.length)})`),
            children: entries.map((_entry, at) => rowAt(at)),
          }),
        }),
      );
    } else {
      children.push(
        new Row({
          children: [
            new Expanded({
              child: new Text(t.TASKS_DAY_PLAN, {
                style: { fontSize: 20, fontWeight: 900, color: appColors.text },
              }),
            }),
            new Text(`${String(done)}${t.TASKS_OF}${String(entries.length)}`, {
              style: { fontSize: 15, fontWeight: 800, color: appColors.mutedText },
            }),
          ],
        }),
      );
      if (skipped > 0)
        children.push(new SizedBox({ height: 8 }), new SkippedTasksWarning({ count: skipped }));
      children.push(
        new SizedBox({ height: 8 }),
        new LinearProgressIndicator({
          value: entries.length === 0 ? 0 : done / entries.length,
          semanticsLabel: `${t.TASKS_DAY_PLAN}: ${String(done)}${t.TASKS_OF}${String(entries.length)}`,
          color: TODAY_GREEN,
          backgroundColor: Color.fromHex('#FFF0E9DC'),
        }),
      );
      if (entries.length === 0) {
        children.push(
          new SizedBox({ height: 8 }),
          new Text(t.TASKS_NONE, { style: { color: appColors.mutedText } }),
        );
      }
      if (entries.length > 0) children.push(lazyRows(entries.length, rowAt));
    }
    children.push(
      new SizedBox({ height: 8 }),
      new OutlinedButton({
        key: 'today-care-add',
        icon: new Icon('add_rounded'),
        child: new Text(t.TASKS_ADD),
        onPressed: () => void onAdd(),
      }),
    );
    return new Container({
      padding: EdgeInsets.all(narrow ? 10 : 16),
      decoration: { color: appColors.white, borderRadius: BorderRadius.circular(28) },
      child: new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children }),
    });
  }
}

export interface TodayAllPetsEntry {
  readonly petIndex: number;
  readonly itemIndex: number;
  readonly pet: PetProfile;
  readonly item: CarePlanItem;
}

/** The open items due today of every pet: one current occurrence per routine rule, any other open due item. */
export function todayAllPetsEntries(pets: readonly PetProfile[], now: DateTime): TodayAllPetsEntry[] {
  const entries: TodayAllPetsEntry[] = [];
  pets.forEach((pet, petIndex) => {
    for (const itemIndex of openCareItemIndicesForDay(pet.planItems, now))
      entries.push({ petIndex, itemIndex, pet, item: pet.planItems[itemIndex]! });
  });
  return entries;
}

/** One open item of any pet with its checkbox; the Care tab's "Все задачи" uses it too. */
export class AllPetsTaskRow extends StatelessWidget {
  constructor(
    readonly entry: TodayAllPetsEntry,
    readonly onMark: (petIndex: number, itemIndex: number) => unknown,
  ) {
    super();
  }

  get type(): string {
    return 'AllPetsTaskRow';
  }

  build(_context: BuildContext): Widget {
    const { petIndex, itemIndex, pet, item } = this.entry;
    return new Row({
      children: [
        new Checkbox({
          key: `all-care-toggle-${String(petIndex)}-${String(itemIndex)}`,
          value: false,
          onChanged: () => void this.onMark(petIndex, itemIndex),
          semanticLabel: `${t.ROW_MARK_DONE}: ${item.title}, ${pet.name}, ${item.time}`,
        }),
        new SizedBox({ width: 8 }),
        new Expanded({
          child: new Column({
            crossAxisAlignment: 'start',
            mainAxisSize: 'min',
            children: [
              new Text(`${item.time}${t.TIME_SEPARATOR}${pet.name}`, {
                maxLines: 1,
                overflow: 'ellipsis',
                style: { fontSize: 13, color: appColors.mutedText },
              }),
              new Text(item.title, { style: { fontSize: 15, fontWeight: 800, color: appColors.text } }),
            ],
          }),
        }),
      ],
    });
  }
}

/** Rows divided by thin lines, none after the last. */
export function dividedRows(rows: readonly Widget[]): Widget[] {
  return rows.flatMap((row, i) => (i === 0 ? [row] : [new Divider({ height: 1 }), row]));
}

/**
 * A long run of rows inside a card of a scrolling tab: only the rows near what the page shows are
 * built (all of them by the headless tester), with room kept for the others. With `divided`, a
 * thin line comes before every row but the first, as `dividedRows` puts them.
 */
export function lazyRows(
  count: number,
  row: (index: number) => Widget,
  options: { readonly divided?: boolean } = {},
): Widget {
  return ListView.builder({
    shrinkWrap: true,
    itemCount: count,
    itemBuilder: (index) => (options.divided === true && index > 0 ? afterDivider(row(index)) : row(index)),
  });
}

// One wrapper per row widget, so that a row kept from the last build comes in the same wrapper.
const dividedRowsOf = new WeakMap<Widget, Widget>();

function afterDivider(row: Widget): Widget {
  let divided = dividedRowsOf.get(row);
  if (divided === undefined) {
    divided = new Column({
      // A keyed row's wrapper is found by key too, when rows are added before it.
      ...(typeof row.key === 'string' ? { key: `${t.KEY_DIVIDED_ROW}-${row.key}` } : {}),
      crossAxisAlignment: 'stretch',
      mainAxisSize: 'min',
      children: [new Divider({ height: 1 }), row],
    });
    dividedRowsOf.set(row, divided);
  }
  return divided;
}

/** "Сегодня у всех питомцев": every pet's open items of today, health first, then by time. */
export class TodayAllPetsSection extends StatelessWidget {
  constructor(
    readonly pets: readonly PetProfile[],
    readonly now: DateTime,
    readonly onMark: (petIndex: number, itemIndex: number) => unknown,
  ) {
    super();
  }

  get type(): string {
    return 'TodayAllPetsSection';
  }

  build(_context: BuildContext): Widget {
    const entries = todayAllPetsEntries(this.pets, this.now).sort(
      (a, b) =>
        purposeRank(a.item) - purposeRank(b.item) ||
        careTimeMinutes(a.item.time) - careTimeMinutes(b.item.time) ||
        a.petIndex - b.petIndex ||
        a.itemIndex - b.itemIndex,
    );
    const body: Widget =
      entries.length === 0
        ? new Text(t.ALL_PETS_NONE, { style: { color: appColors.mutedText } })
        : lazyRows(entries.length, (at) => new AllPetsTaskRow(entries[at]!, this.onMark), { divided: true });
    return new SectionCard({
      key: t.KEY_TODAY_ALL_PETS,
      title: t.ALL_PETS_TITLE,
      icon: 'pets_rounded',
      accentColor: TODAY_GREEN,
      child: body,
    });
  }
}
