// The Care tab: the selected pet's schedule with what is due now, past occurrences never marked,
// today's tasks of all pets, a pending health task, the pet's specialists and supplies, old plans
// that still need a purpose, and the history. Stateless: it reads and calls back.
import type { DateTime } from '../core/codec/date_time.js';
import { formatDateDmy, isSameDay } from '../core/codec/date_format.js';
import { russianPlural } from '../core/text/russian_plural.js';
import {
  BorderRadius,
  Column,
  Container,
  EdgeInsets,
  Padding,
  Expanded,
  ExpansionTile,
  FilledButton,
  Icon,
  InkWell,
  ListView,
  MediaQuery,
  OutlinedButton,
  PopupMenuButton,
  Row,
  Semantics,
  SizedBox,
  State,
  StatefulWidget,
  Text,
  TextButton,
  type BuildContext,
  type Widget,
} from '../platform/ui/index.js';
import { SectionCard } from '../ui/shared_widgets.js';
import { appColorScheme, appColors } from '../ui/theme.js';
import { PetSpecialistRole } from '../pets/pet_enums.js';
import type { PetProfile } from '../pets/pet_profile.js';
import { CareOccurrenceStatus, CarePlanPurpose } from '../pets/care_enums.js';
import { effectiveOccurrenceStatus, type CarePlanItem } from '../pets/care_plan_item.js';
import {
  careRuleKey,
  dayNumber,
  dueDate,
  hasRepeatInterval,
  isEffectivelyPending,
  changedIndicesWhere,
  indicesWhere,
  isRoutineRuleItem,
  perItemList,
  visibleRoutineOccurrences,
} from './care_occurrences.js';
import { firstDoneOfRules, isPendingCareItemDueOnDay } from './care_day_items.js';
import type { ItemListChange } from './item_list_changes.js';
import type { TimeZone } from '../platform/time_zone.js';
import { carePlanItemRecurrenceLabel } from './care_schedule_labels.js';
import { CareOccurrenceHistoryRow } from './care_occurrence_row.js';
import { carePlanItemIdentityKey } from './care_classification.js';
import { pastUnmarkedCareItemIndices } from './past_care_items.js';
import { _CareRitualAction } from './care_task_editor.js';
import {
  AllPetsTaskRow,
  dividedRows,
  lazyRows,
  TODAY_GREEN,
  todayAllPetsEntries,
  type CareEntry,
} from './today_task_card.js';
import { KeptRows } from './kept_rows.js';
import * as t from './care_texts.js';

/**
 * Compares calendar days, not times, so a task missed this morning is not overdue until tomorrow.
 * With today as day 103, a pending routine item due on day 100 is overdue, unless
 * isPendingCareItemDueOnDay still counts it as open on day 103. An item with no due date, or with
 * another purpose, is not overdue here.
 */
export function isOverdueRoutineCareItem(item: CarePlanItem, now: DateTime): boolean {
  if (item.purpose !== CarePlanPurpose.routine || !isEffectivelyPending(item)) return false;
  const due = dueDate(item);
  return due !== undefined && !isPendingCareItemDueOnDay(item, now) && dayNumber(due) < dayNumber(now);
}

export interface CareScheduleRow {
  readonly completedCount: number;
  /**
   * Position of the item in the list the row was computed from. The tab passes it back through the
   * callbacks, so it has to be used with that same list.
   */
  readonly index: number;
  readonly item: CarePlanItem;
}

/** The engine's sets of one build, worked out once and shared by every group. */
interface CareTabSets {
  /**
   * Both sets hold positions in one item list, so they mean nothing beside another list or a
   * reordered copy. tabSets fills them from the same items, and groupRow and pastList must be
   * given that list too.
   */
  readonly visible: ReadonlySet<number>;
  readonly past: ReadonlySet<number>;
}

function tabSets(items: readonly CarePlanItem[], now: DateTime): CareTabSets {
  return { visible: visibleRoutineOccurrences(items), past: pastUnmarkedCareItemIndices(items, now) };
}

/**
 * Keeps the entries' order inside a group, and the map keeps the order in which keys were first
 * met. Callers rely on this: group[0] is the earliest entry of the input until someone sorts the
 * group.
 */
function groupByIdentity(entries: readonly CareEntry[]): Map<string, CareEntry[]> {
  const groups = new Map<string, CareEntry[]>();
  for (const entry of entries) {
    const key = carePlanItemIdentityKey(entry.item, entry.index);
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [entry]);
    else group.push(entry);
  }
  return groups;
}

/** The row of one identity group: its open member shown first, and how often it was done. */
function groupRow(
  items: readonly CarePlanItem[],
  group: readonly number[],
  now: DateTime,
  sets: CareTabSets,
): CareScheduleRow | undefined {
  // A rule item has to be visible and not past; another item just has to be pending and not
  // overdue. These exclusions are the tests pastList selects by, so an unmarked rule item from the
  // past goes to the past block and does not stand as the group's open member. The filter also
  // makes a fresh array, so the sort below leaves the cached group in list order.
  const open = group.filter((index) => {
    const item = items[index]!;
    if (!isEffectivelyPending(item)) return false;
    if (isRoutineRuleItem(item)) return sets.visible.has(index) && !sets.past.has(index);
    return !isOverdueRoutineCareItem(item, now);
  });
  // A group with nothing open gets no row, even when it has completed members; those are shown
  // through the history.
  if (open.length === 0) return undefined;
  // Order: due today, then still open today, then undated, then earliest due, then list position.
  // With today as day 10, take index 4 due on day 12, index 7 due on day 10 and index 2 due on day
  // 9 but still open today. Index 7 wins the first test, index 2 beats index 4 on the second, and
  // the result is 7, 2, 4.
  open.sort((a, b) => {
    const dueA = dueDate(items[a]!);
    const dueB = dueDate(items[b]!);
    const todayA = dueA !== undefined && isSameDay(dueA, now);
    const todayB = dueB !== undefined && isSameDay(dueB, now);
    if (todayA !== todayB) return todayA ? -1 : 1;
    const openA = isPendingCareItemDueOnDay(items[a]!, now);
    const openB = isPendingCareItemDueOnDay(items[b]!, now);
    if (openA !== openB) return openA ? -1 : 1;
    // Handles missing dates before compareTo needs both. If one date is missing, the undated item
    // goes first; if both are missing, the lower index does.
    if (dueA === undefined || dueB === undefined) {
      if (dueA !== dueB) return dueA === undefined ? -1 : 1;
      return a - b;
    }
    return dueA.compareTo(dueB) || a - b;
  });
  // Rule items are counted through firstDoneOfRules, which looks at the whole list, and not by
  // their own status. For a group of rule items 3, 5 and 8 where the result names 3 and 8, the
  // count is 2, whatever status item 5 has.
  const firstDone = firstDoneOfRules(items);
  const firstOfGroup = new Set<number>();
  for (const index of group) {
    if (!isRoutineRuleItem(items[index]!)) continue;
    for (const first of firstDone.get(careRuleKey(items[index]!, index)) ?? []) firstOfGroup.add(first);
  }
  // Items outside a rule count by their effective status, where partial counts as much as done.
  // The count covers the whole group, not just its open members.
  const completedCount = group.filter((index) => {
    const item = items[index]!;
    return isRoutineRuleItem(item)
      ? firstOfGroup.has(index)
      : [CareOccurrenceStatus.done, CareOccurrenceStatus.partial].includes(effectiveOccurrenceStatus(item));
  }).length;
  const shown = open[0]!;
  return { completedCount, index: shown, item: items[shown]! };
}

/** The schedule of one day of a list: its identity groups, in the order first met, and their rows. */
interface Schedule {
  readonly groups: ReadonlyMap<string, readonly number[]>;
  /**
   * An undefined row marks a group with no open member. Its key stays in the map, so the group can
   * gain a row again when changedSchedule recomputes it.
   */
  readonly rows: ReadonlyMap<string, CareScheduleRow | undefined>;
  readonly list: readonly CareScheduleRow[];
}

function scheduleOf(
  groups: ReadonlyMap<string, readonly number[]>,
  rows: ReadonlyMap<string, CareScheduleRow | undefined>,
): Schedule {
  const list: CareScheduleRow[] = [];
  // Walks the groups and not the rows, so the list order follows the first appearance of a key in
  // the items and does not depend on how the rows were filled.
  for (const key of groups.keys()) {
    const row = rows.get(key);
    if (row !== undefined) list.push(row);
  }
  return { groups, rows, list };
}

function computeSchedule(items: readonly CarePlanItem[], now: DateTime, sets: CareTabSets): Schedule {
  const groups = new Map<string, number[]>();
  // Everything except health enters the schedule, including items whose purpose is still
  // unclassified. Indices are pushed in list order, so each group is ascending.
  items.forEach((item, index) => {
    if (item.purpose === CarePlanPurpose.health) return;
    const key = carePlanItemIdentityKey(item, index);
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [index]);
    else group.push(index);
  });
  const rows = new Map<string, CareScheduleRow | undefined>();
  for (const [key, group] of groups) rows.set(key, groupRow(items, group, now, sets));
  return scheduleOf(groups, rows);
}

/**
 * The base's schedule with the groups of the replaced items worked out again; undefined when an
 * item changed its group or came into or out of the schedule. A group holds every item of its
 * rule, so what the rule's open tasks and marks are changes only with an item of the group.
 */
function changedSchedule(
  base: Schedule,
  items: readonly CarePlanItem[],
  change: ItemListChange,
  now: DateTime,
  sets: CareTabSets,
): Schedule | undefined {
  // Keys of the groups that need a new row. If items 1 and 6 share a key and both changed, their
  // group is recomputed once; rows of untouched groups are carried over as the same objects.
  // Positions not listed in change.changed are taken to be the same in both lists.
  const touched = new Set<string>();
  for (const index of change.changed) {
    const before = change.base[index]!;
    const after = items[index]!;
    const health = after.purpose === CarePlanPurpose.health;
    // Crossing the health boundary adds or removes a group member, which would make base.groups
    // wrong. Returning undefined gives up the shortcut, and the schedule is then computed in full.
    if (health !== (before.purpose === CarePlanPurpose.health)) return undefined;
    // Health on both sides: the item was in no group before and is in none now, so it touches
    // nothing.
    if (health) continue;
    const key = carePlanItemIdentityKey(after, index);
    if (key !== carePlanItemIdentityKey(before, index)) return undefined;
    touched.add(key);
  }
  // A copy, because base.rows still belongs to the cached schedule of the earlier list. The groups
  // can be shared as they are, since the loop above has shown that no member moved.
  const rows = new Map(base.rows);
  // The lookup cannot miss: the key was also the key of the item before the change, and that item
  // was not health, so the base schedule had a group for it.
  for (const key of touched) rows.set(key, groupRow(items, base.groups.get(key)!, now, sets));
  return scheduleOf(base.groups, rows);
}

function inHistory(item: CarePlanItem): boolean {
  return !isEffectivelyPending(item) && item.purpose !== CarePlanPurpose.health;
}

/**
 * Keyed weakly by the list object, so a cached result does not keep a discarded list alive. Edits
 * are expected to arrive as a new list; changing an item inside a held list would leave its cached
 * result behind.
 */
const historyByList = new WeakMap<
  readonly CarePlanItem[],
  { readonly zone: TimeZone; readonly value: readonly number[] }
>();

/** The indices of the marked items outside health, ascending: the history's rows. */
function historyIndices(items: readonly CarePlanItem[]): readonly number[] {
  // The first function scans the whole list; the second derives the answer from the earlier list's
  // indices and the changed positions. Both must use inHistory, or the history would depend on
  // which way it was reached.
  return perItemList(
    historyByList,
    items,
    (list) => indicesWhere(list, inHistory),
    (base, change) => changedIndicesWhere(base, items, change, inHistory),
  );
}

const schedulesByList = new WeakMap<
  readonly CarePlanItem[],
  { readonly zone: TimeZone; readonly value: Map<number, Schedule> }
>();

/** The schedule of the day of `now`, kept per list and day as the day's items are. */
function scheduleRows(items: readonly CarePlanItem[], now: DateTime, sets: CareTabSets): CareScheduleRow[] {
  // The cache is keyed by day number, so a later `now` on the same day gets the rows already held.
  // Whatever groupRow reads from `now` therefore has to depend on the day and not on the hour.
  const day = dayNumber(now);
  const byDay = perItemList(
    schedulesByList,
    items,
    () => new Map<number, Schedule>(),
    (baseDays, change) => {
      // Only the requested day is carried over from the earlier list. Its other days are not
      // brought up to date; they are computed afresh if someone asks for them.
      const base = baseDays.get(day);
      const schedule = base === undefined ? undefined : changedSchedule(base, items, change, now, sets);
      return schedule === undefined ? undefined : new Map([[day, schedule]]);
    },
  );
  // A new map starts empty, so the first request for a day lands here. Storing into byDay fills
  // the cached map itself, which is why the next call finds the result.
  let held = byDay.get(day);
  if (held === undefined) {
    held = computeSchedule(items, now, sets);
    byDay.set(day, held);
  }
  // Hands out a copy of the array, so a caller that sorts or trims it does not disturb the cached
  // schedule. The row objects are shared.
  return [...held.list];
}

/** One row per identity key of the non-health items with an open member: the member shown first. */
export function careScheduleRows(items: readonly CarePlanItem[], now: DateTime): CareScheduleRow[] {
  // Works out the sets itself for callers that have none, yet uses the same cache as the tab.
  return scheduleRows(items, now, tabSets(items, now));
}

/** The past list grouped by identity key, each group by due date. */
export function groupPastCareItems(past: readonly CareEntry[]): Map<string, CareEntry[]> {
  const groups = groupByIdentity(past);
  for (const group of groups.values()) {
    // Sorts the new arrays made by groupByIdentity, so the caller's past list keeps its order. An
    // entry without a due date sorts as 0, ahead of dates after 1970, and equal dates keep their
    // list order.
    group.sort(
      (a, b) =>
        (dueDate(a.item)?.microsecondsSinceEpoch ?? 0) - (dueDate(b.item)?.microsecondsSinceEpoch ?? 0),
    );
  }
  return groups;
}

function pastList(items: readonly CarePlanItem[], now: DateTime, sets: CareTabSets): CareEntry[] {
  // Uses the two tests groupRow excludes by: the past set for rule items, the overdue check for
  // the others. Each entry keeps its index in the full list, because the mark buttons pass that
  // index to onToggleItem.
  return items.flatMap((item, index) =>
    sets.past.has(index) || (!isRoutineRuleItem(item) && isOverdueRoutineCareItem(item, now))
      ? [{ index, item }]
      : [],
  );
}

export interface CareTabOptions {
  readonly pets: readonly PetProfile[];
  /**
   * May point at no pet, for example 0 with an empty list; build then stops after the title.
   */
  readonly selectedIndex: number;
  readonly now: DateTime;
  readonly header: Widget;
  readonly petChips: Widget;
  /** The pet's supplies card, built by the home. */
  readonly suppliesCard: Widget | undefined;
  /**
   * The index is a position in the selected pet's planItems, as in the other callbacks that take a
   * single index. The tab ignores what the callbacks return, so a caller has to handle a failing
   * promise itself.
   */
  readonly onToggleItem: (index: number) => unknown;
  /**
   * Takes the pet's index as well, because the rows of today's tasks can belong to a pet that is
   * not selected.
   */
  readonly onMarkPetItem: (petIndex: number, itemIndex: number) => unknown;
  readonly onEditSchedule: (index: number) => unknown;
  readonly onFinishItem: (index: number) => unknown;
  readonly onClassifyItem: (index: number) => unknown;
  readonly onMovePastToHistory: () => unknown;
  readonly onAddTask: () => unknown;
  readonly onOpenHealth: () => unknown;
}

const muted = { fontSize: 13, color: appColors.mutedText } as const;

/** The tab; its schedule, history and unclassified rows are kept from build to build while unchanged. */
/** The schedule's column of times beside the rows' texts. */
const TIME_COLUMN_WIDTH = 48;
/** Below this window width a row's time stands above its text instead of beside it. */
const NARROW_WIDTH = 280;

export class CareTab extends StatefulWidget {
  constructor(readonly options: CareTabOptions) {
    super();
  }

  get type(): string {
    return 'CareTab';
  }

  createState(): State {
    return new CareTabState();
  }
}

class CareTabState extends State<CareTab> {
  /**
   * The three lists keep their rows apart because one item can be on screen twice: a pending
   * unclassified item has a place in the schedule and in the unclassified card, with a different
   * widget in each.
   */
  private readonly scheduleRows = new KeptRows<CarePlanItem>();
  private readonly historyRows = new KeptRows<CarePlanItem>();
  private readonly unclassifiedRows = new KeptRows<CarePlanItem>();

  /**
   * Read through the widget at the time of use. A kept row may have been built several builds ago,
   * and callbacks that go through this getter do not hold on to the options of that build.
   */
  private get options(): CareTabOptions {
    return this.widget.options;
  }

  private schedulePanel(
    pet: PetProfile,
    items: readonly CarePlanItem[],
    sets: CareTabSets,
    past: CareEntry[],
  ): Widget {
    const o = this.options;
    const now = o.now;
    const children: Widget[] = [
      new Text(t.SCHEDULE_HEADING, { style: { fontSize: 20, fontWeight: 900, color: appColors.text } }),
    ];
    const rows = scheduleRows(items, now, sets);
    // A very narrow window (a small phone zoomed in) gives a row's text the row's width.
    const narrow = MediaQuery.of(this.context).size.width < NARROW_WIDTH;
    const rowAt = (at: number): Widget => {
      const { index, item, completedCount } = rows[at]!;
      // What the row reads besides its item: its place, the count and the day it is seen on.
      const face = `${pet.uuid}|${String(index)}|${String(completedCount)}|${String(dayNumber(now))}|${String(narrow)}`;
      // The face has to name every input of scheduleRow apart from the item, or a kept row would
      // go on showing old values. For pet p1, index 4, count 2, day 20000 and a wide window it is
      // "p1|4|2|20000|false"; at midnight the day changes and the row is built again, with its
      // wording and mark button.
      return this.scheduleRows.row(item, face, () =>
        this.scheduleRow(pet, index, item, completedCount, narrow),
      );
    };
    if (rows.length === 0) children.push(new Text(t.SCHEDULE_EMPTY, { style: muted }));
    else children.push(lazyRows(rows.length, rowAt));
    children.push(
      new SizedBox({
        height: 44,
        child: new FilledButton({
          key: 'care-add-task',
          icon: new Icon('add_rounded'),
          child: new Text(t.SCHEDULE_ADD),
          onPressed: () => void o.onAddTask(),
        }),
      }),
    );
    if (past.length > 0) children.push(this.pastBlock(pet, past));
    return new Container({
      key: 'care-schedule-panel',
      padding: EdgeInsets.all(narrow ? 10 : 16),
      decoration: { color: appColors.white, borderRadius: BorderRadius.circular(28) },
      child: new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children }),
    });
  }

  /** One rule of the schedule; its callbacks reach the tab's current options when they run. */
  private scheduleRow(
    pet: PetProfile,
    index: number,
    item: CarePlanItem,
    completedCount: number,
    narrow: boolean,
  ): Widget {
    const now = this.options.now;
    const time = new Text(item.time, { style: { fontWeight: 800, color: appColors.text } });
    const lines: Widget[] = [
      ...(narrow ? [time] : []),
      new Text(item.title, { style: { fontSize: 16, fontWeight: 800, color: appColors.text } }),
    ];
    const due = dueDate(item);
    if (due !== undefined) {
      // A due day before today can still be in the schedule when the item counts as open today; it
      // reads as due since that date. Today and later dates read as next. An undated item gets no
      // such line.
      const lead = dayNumber(due) < dayNumber(now) ? t.SCHEDULE_DUE_SINCE : t.SCHEDULE_NEXT;
      lines.push(new Text(`${lead} ${formatDateDmy(due)} в ${item.time}`, { style: muted }));
    }
    const label = carePlanItemRecurrenceLabel(item);
    if (label !== undefined) lines.push(new Text(label, { style: muted }));
    // The count is shown for custom items that repeat; for others it is computed but left out.
    if (item.custom && hasRepeatInterval(item)) {
      lines.push(new Text(t.SCHEDULE_DONE_COUNT + String(completedCount), { style: muted }));
    }
    // The row's buttons sit beside its tappable part, not inside it: one control each for the
    // keyboard and for a reader.
    const tappable: Widget[] = [
      new InkWell({
        key: `care-schedule-rule-${pet.uuid}-${carePlanItemIdentityKey(item, index)}`,
        onTap: () => void this.options.onToggleItem(index),
        child: narrow
          ? new Column({ crossAxisAlignment: 'start', mainAxisSize: 'min', children: lines })
          : new Row({
              crossAxisAlignment: 'start',
              children: [
                new SizedBox({ width: TIME_COLUMN_WIDTH, child: time }),
                new Expanded({
                  child: new Column({ crossAxisAlignment: 'start', mainAxisSize: 'min', children: lines }),
                }),
              ],
            }),
      }),
    ];
    // The button appears for a rule item that is open today. A future occurrence has none, though
    // tapping the row still calls onToggleItem with the same index.
    const mark =
      isRoutineRuleItem(item) && isPendingCareItemDueOnDay(item, now)
        ? new Semantics({
            label: t.scheduleMarkLabel(item.title),
            child: new TextButton({
              key: `care-current-mark-${String(index)}`,
              icon: new Icon('check_rounded'),
              child: new Text(t.SCHEDULE_MARK),
              onPressed: () => void this.options.onToggleItem(index),
            }),
          })
        : undefined;
    // Under the text, beside the time column; on a narrow window under the whole row, as wide as it.
    if (mark !== undefined && !narrow) {
      tappable.push(new Padding({ padding: EdgeInsets.only({ left: TIME_COLUMN_WIDTH }), child: mark }));
    }
    const row = new Row({
      crossAxisAlignment: 'start',
      children: [
        new Expanded({
          child: new Column({ crossAxisAlignment: 'start', mainAxisSize: 'min', children: tappable }),
        }),
        new PopupMenuButton<_CareRitualAction>({
          tooltip: t.ROW_ACTIONS_TOOLTIP,
          icon: 'more_horiz',
          items: _CareRitualAction.values.map((action) => ({
            value: action,
            label: action.labelFor(item),
          })),
          // Anything other than edit goes to onFinishItem, so a new menu action needs its own
          // branch here or it would finish the item.
          onSelected: (action) =>
            void (action === _CareRitualAction.edit
              ? this.options.onEditSchedule(index)
              : this.options.onFinishItem(index)),
        }),
      ],
    });
    if (mark === undefined || !narrow) return row;
    return new Column({ crossAxisAlignment: 'start', mainAxisSize: 'min', children: [row, mark] });
  }

  private pastBlock(pet: PetProfile, past: CareEntry[]): Widget {
    // Capturing the options is enough here, because the past block is built anew with each build
    // and not kept like the schedule's rows.
    const o = this.options;
    const groups: Widget[] = [];
    // Groups arrive sorted by due date, so group[0], which gives the tile its title, is the
    // earliest missed occurrence.
    for (const [key, group] of groupPastCareItems(past)) {
      const size = group.length;
      groups.push(
        new ExpansionTile({
          key: `care-past-rule-${pet.uuid}-${key}`,
          title: new Text(group[0]!.item.title),
          subtitle: new Text(
            `${String(size)} ${russianPlural(size, t.PAST_DATE_FORMS)}${t.PAST_GROUP_SUFFIX}`,
          ),
          children: group.map(({ index, item }) => {
            const due = dueDate(item);
            return new Row({
              children: [
                new Expanded({
                  child: new Text(
                    `${due === undefined ? '' : formatDateDmy(due)}${t.TIME_SEPARATOR}${item.time}`,
                  ),
                }),
                new TextButton({
                  key: `past-care-mark-${String(index)}`,
                  child: new Text(t.PAST_MARK),
                  onPressed: () => void o.onToggleItem(index),
                }),
              ],
            });
          }),
        }),
      );
    }
    groups.push(
      new TextButton({
        key: 'past-care-move-to-history',
        icon: new Icon('history_rounded'),
        child: new Text(t.PAST_MOVE),
        onPressed: () => void o.onMovePastToHistory(),
      }),
    );
    return new SizedBox({
      key: 'past-routine-expansion',
      child: new ExpansionTile({
        key: 'care-past-routine-expansion',
        title: new Text(`${t.PAST_BLOCK_PREFIX}${String(past.length)})`),
        children: groups,
      }),
    });
  }

  private allPetsTasks(): Widget {
    const o = this.options;
    // Health tasks are removed before counting, so the number in the title matches the rows under
    // it.
    const entries = todayAllPetsEntries(o.pets, o.now).filter(
      (entry) => entry.item.purpose !== CarePlanPurpose.health,
    );
    const body: Widget =
      entries.length === 0
        ? new Text(t.ALL_PETS_NONE, { style: muted })
        : new SizedBox({
            key: 'all-care-tasks-expansion',
            child: new ExpansionTile({
              key: 'care-all-tasks-expansion',
              title: new Text(t.ALL_TASKS_TODAY + String(entries.length)),
              children: dividedRows(entries.map((entry) => new AllPetsTaskRow(entry, o.onMarkPetItem))),
            }),
          });
    return new SectionCard({
      title: t.ALL_TASKS_TITLE,
      icon: 'checklist_rounded',
      accentColor: TODAY_GREEN,
      child: body,
    });
  }

  private specialists(pet: PetProfile): Widget[] {
    // Returns a list of no card or one, so build can put a gap before the card and leave no empty
    // gap when there are no specialists.
    if (pet.specialists.length === 0) return [];
    // Shows the first two in stored order; further specialists are not mentioned on the card.
    const rows = pet.specialists.slice(0, 2).map((specialist) => {
      const vet = specialist.role === PetSpecialistRole.veterinarian;
      const color = vet ? TODAY_GREEN : appColorScheme.secondary;
      // Trimmed so that an organization made of spaces counts as missing and the line shows the
      // role without a dangling separator.
      const organisation = specialist.organization.trim();
      return new Row({
        children: [
          new Container({
            width: 48,
            height: 48,
            decoration: { color: color.withOpacity(0.16), borderRadius: BorderRadius.circular(14) },
            child: new Icon(vet ? 'medical_services_rounded' : 'content_cut_rounded', { color }),
          }),
          new SizedBox({ width: 12 }),
          new Expanded({
            child: new Column({
              crossAxisAlignment: 'start',
              mainAxisSize: 'min',
              children: [
                new Text(specialist.name, { style: { fontWeight: 800, color: appColors.text } }),
                new Text(
                  organisation === ''
                    ? specialist.role.label
                    : `${specialist.role.label}${t.TIME_SEPARATOR}${organisation}`,
                  { style: muted },
                ),
              ],
            }),
          }),
        ],
      });
    });
    return [
      new SectionCard({
        key: 'care-specialists-card',
        title: t.SPECIALISTS_TITLE,
        icon: 'groups_rounded',
        accentColor: TODAY_GREEN,
        child: new Column({
          crossAxisAlignment: 'stretch',
          mainAxisSize: 'min',
          children: dividedRows(rows),
        }),
      }),
    ];
  }

  build(_context: BuildContext): Widget {
    const o = this.options;
    const pet = o.pets[o.selectedIndex];
    // A very narrow window (a small phone zoomed in) keeps small margins: the room goes to the words.
    const padding = EdgeInsets.all(MediaQuery.of(this.context).size.width < NARROW_WIDTH ? 10 : 16);
    const children: Widget[] = [
      o.header,
      new SizedBox({ height: 12 }),
      o.petChips,
      new SizedBox({ height: 12 }),
    ];
    children.push(
      new Semantics({
        header: true,
        child: new Text(t.CARE_TITLE, { style: { fontSize: 28, fontWeight: 900, color: appColors.text } }),
      }),
    );
    if (pet === undefined) return new ListView({ key: 'care-tab-scroll', padding, children });
    const items = pet.planItems;
    // Worked out once, before the past list and the schedule panel, so both divide the items by
    // the same sets and the same `now`.
    const sets = tabSets(items, o.now);
    const past = pastList(items, o.now, sets);
    const gap = () => new SizedBox({ height: 16 });
    children.push(
      new Text(`${t.CARE_SUBTITLE_PREFIX}${pet.name}.`, {
        maxLines: 2,
        overflow: 'ellipsis',
        style: { fontSize: 15, color: appColors.mutedText },
      }),
      gap(),
      this.schedulePanel(pet, items, sets, past),
      gap(),
      this.allPetsTasks(),
    );
    // Takes the first pending health item in list order, which need not be the earliest due. The
    // schedule, today's tasks and the history leave health items out, so this card is where the
    // tab shows one.
    const health = items.find(
      (item) => item.purpose === CarePlanPurpose.health && isEffectivelyPending(item),
    );
    if (health !== undefined) {
      const due = dueDate(health);
      children.push(
        gap(),
        new SectionCard({
          key: 'care-health-pending-card',
          title: t.HEALTH_CARD_TITLE,
          icon: 'health_and_safety_rounded',
          accentColor: appColorScheme.primary,
          child: new Column({
            crossAxisAlignment: 'start',
            mainAxisSize: 'min',
            children: [
              new Text(health.title, { style: { fontWeight: 800, color: appColors.text } }),
              new Text(
                (due === undefined ? [] : [t.ROW_PLANNED_PREFIX + formatDateDmy(due)])
                  .concat(health.time)
                  .join(t.TIME_SEPARATOR),
                { style: muted },
              ),
            ],
          }),
        }),
      );
    }
    children.push(
      gap(),
      new OutlinedButton({
        key: 'care-open-health',
        icon: new Icon('health_and_safety_rounded'),
        child: new Text(t.OPEN_HEALTH),
        onPressed: () => void o.onOpenHealth(),
      }),
    );
    for (const card of this.specialists(pet)) children.push(gap(), card);
    if (o.suppliesCard !== undefined) children.push(gap(), o.suppliesCard);
    // One entry per identity group, its first in list order, so a plan with many occurrences asks
    // for a purpose once. Status is not checked, so a group whose items are all marked is listed
    // too.
    const unclassified = [
      ...groupByIdentity(
        items.flatMap((item, index) =>
          item.purpose === CarePlanPurpose.unclassifiedLegacy ? [{ index, item }] : [],
        ),
      ).values(),
    ].map((group) => group[0]!);
    if (unclassified.length > 0) {
      // The index serves as the face because the callbacks and the button's key capture it. If the
      // same item moves from position 5 to 4, its row must be rebuilt, or it would act on the
      // wrong item.
      const entries = unclassified.map(({ index, item }) =>
        this.unclassifiedRows.row(
          item,
          String(index),
          () =>
            new Column({
              crossAxisAlignment: 'stretch',
              mainAxisSize: 'min',
              children: [
                new CareOccurrenceHistoryRow(item, {
                  // The delete action is offered for custom items and goes through onFinishItem,
                  // like the schedule's menu.
                  onPrimary: () => void this.options.onClassifyItem(index),
                  ...(item.custom ? { onDelete: () => void this.options.onFinishItem(index) } : {}),
                }),
                new TextButton({
                  key: `care-classify-item-${String(index)}`,
                  icon: new Icon('category_rounded'),
                  child: new Text(t.UNCLASSIFIED_CHOOSE),
                  onPressed: () => void this.options.onClassifyItem(index),
                }),
              ],
            }),
        ),
      );
      children.push(
        gap(),
        new SectionCard({
          key: 'care-unclassified-card',
          title: t.UNCLASSIFIED_TITLE,
          icon: 'help_outline_rounded',
          accentColor: appColorScheme.secondary,
          child: new Column({
            crossAxisAlignment: 'stretch',
            mainAxisSize: 'min',
            children: [
              new Text(t.UNCLASSIFIED_TEXT, { style: muted }),
              lazyRows(entries.length, (at) => entries[at]!, { divided: true }),
            ],
          }),
        }),
      );
    }
    const shownInHistory = historyIndices(items);
    const history = shownInHistory.map((index) => items[index]!);
    children.push(
      gap(),
      new SectionCard({
        key: 'care-history-card',
        title: t.HISTORY_TITLE,
        icon: 'history_rounded',
        accentColor: appColors.mutedText,
        child:
          history.length === 0
            ? new Text(t.HISTORY_EMPTY, { style: muted })
            : lazyRows(
                history.length,
                (at) => {
                  const item = history[at]!;
                  // The row is built from the item alone, with no index or callback, so there is
                  // nothing further for the face to track. The position `at` counts within the
                  // history, not within planItems.
                  return this.historyRows.row(item, '', () => new CareOccurrenceHistoryRow(item));
                },
                { divided: true },
              ),
      }),
    );
    return new ListView({ key: 'care-tab-scroll', padding, children });
  }
}
