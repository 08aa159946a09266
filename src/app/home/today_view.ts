// The Today tab: the selected pet's hero card, the task area of the day (its own card, every pet's
// open items, or the clinic checklist that merges the local care rows with the clinic plan's
// doses), the compact summary, the attention lines and the cards of other areas. Stateless: the
// home builds it on every rebuild and every action goes back to the home.
import { DateTime } from '../../core/codec/date_time.js';
import { careItemIndicesForDay } from '../../care/care_day_items.js';
import { CareOccurrenceStatus, CarePlanPurpose } from '../../pets/care_enums.js';
import { effectiveOccurrenceStatus } from '../../pets/care_plan_item.js';
import { dueDate } from '../../care/care_occurrences.js';
import {
  CareItemRow,
  careTimeMinutes,
  TodayAllPetsSection,
  TodayTaskList,
  type CareEntry,
} from '../../care/today_task_card.js';
import {
  TODAY_ALL_PETS,
  TodayCompactSummary,
  TodayImportantCard,
  todayWellbeingValue,
} from '../../care/today_summary.js';
import {
  ChoiceChip,
  Column,
  EdgeInsets,
  Flexible,
  ListView,
  Row,
  SizedBox,
  StatelessWidget,
  Text,
  Wrap,
  type BuildContext,
  type Listenable,
  type Widget,
  type WidgetOptions,
} from '../../platform/ui/index.js';
import type { PetProfile } from '../../pets/pet_profile.js';
import { PetHeroCard } from '../../pets/ui/pet_hero_card.js';
import type { ReproductionEventType } from '../../pets/reproduction_event.js';
import { buildReproductionStatusCard, petHasActiveHeat } from '../../reproduction/reproduction_diary.js';
import { ReproductionStatusCardView } from '../../reproduction/reproduction_views.js';
import type { ClinicTreatmentPlanView } from '../../treatment_plans/clinic_plan_projection.js';
import type { OwnerOccurrenceOutcomeRequest } from '../../treatment_plans/owner_occurrence_marks.js';
import { ClinicTreatmentPlanSection } from '../../treatment_plans/ui/clinic_plan_section.js';
import { OwnerDayQueue, type DayQueueRow } from '../../treatment_plans/ui/owner_day_queue.js';
import { isNarrowWindow } from '../../ui/shared_widgets.js';
import { appColors } from '../../ui/theme.js';
import { KEY_TODAY_LAST_WEIGHT } from './home_texts.js';
import { TodayChronicleCard } from './today_chronicle_card.js';

/** One local care item of the day, as the clinic checklist takes it. */
export interface TodayLocalCareEntry {
  /** The item's due day at its time of day (23:59 when the time does not read). */
  readonly time: DateTime;
  readonly content: Widget;
  readonly isMarked: boolean;
  readonly isDone: boolean;
  /** "local:" + pet uuid + ":" + item uuid (the item's index when it has none). */
  readonly key: string;
  readonly isHealth: boolean;
}

/** The home's operations the tab calls. */
export interface TodayActions {
  readonly selectPetAt: (index: number) => unknown;
  readonly setHeroExpanded: (petUuid: string, expanded: boolean) => void;
  readonly recordWellbeing: () => Promise<unknown>;
  /** The selected pet's item by its index. */
  readonly toggleDoneAt: (itemIndex: number) => unknown;
  readonly skipAt: (itemIndex: number) => unknown;
  readonly editSchedule: (itemIndex: number) => unknown;
  readonly finishItem: (itemIndex: number) => unknown;
  readonly addTask: () => unknown;
  /** Any pet's item. */
  readonly markCareItem: (petIndex: number, itemIndex: number) => unknown;
  readonly skipCareItem: (petIndex: number, itemIndex: number) => unknown;
  readonly addReproductionEvent: (type: ReproductionEventType) => Promise<void>;
  readonly finishHeat: () => Promise<void>;
  readonly openChronicle: () => Promise<void>;
}

/** The clinic plan section's source, present only with the local health-card database. */
export interface TodayClinicPlanSource {
  readonly loadOverview: (petPublicId: string) => Promise<readonly ClinicTreatmentPlanView[]>;
  readonly changes: Listenable;
  readonly remindersUnavailable: boolean;
  readonly exportPlan: (view: ClinicTreatmentPlanView) => Promise<unknown>;
}

/** The clinic occurrence source: the day callback and its companions. */
export interface TodayOccurrenceSource {
  readonly loadDay: (petPublicId: string, day: DateTime) => Promise<readonly ClinicTreatmentPlanView[]>;
  readonly mark?: ((request: OwnerOccurrenceOutcomeRequest) => Promise<void>) | undefined;
  readonly changes: Listenable;
  /** Read only for its generation. */
  readonly lock: { readonly generation: number };
}

export interface TodayViewOptions extends WidgetOptions {
  readonly pets: readonly PetProfile[];
  readonly selectedIndex: number;
  /** The selected pet with its day summary. */
  readonly pet: PetProfile | undefined;
  readonly allPets: boolean;
  readonly setScope: (all: boolean) => void;
  readonly now: DateTime;
  /** The app's title and the settings button with its data status. */
  readonly header: Widget;
  readonly petChips: Widget;
  readonly lastWeightText: string | undefined;
  readonly heroExpanded: boolean;
  readonly ownerHealthPlans?: Widget | undefined;
  readonly suppliesAttention?: Widget | undefined;
  readonly clinicPlans?: TodayClinicPlanSource | undefined;
  readonly occurrences?: TodayOccurrenceSource | undefined;
  readonly actions: TodayActions;
}

/** The item's due day at its time of day, clamped into the day. */
function localEntryTime(view: TodayViewOptions, pet: PetProfile, itemIndex: number): DateTime {
  const item = pet.planItems[itemIndex]!;
  const date = dueDate(item) ?? view.now;
  const minutes = Math.min(1439, Math.max(0, careTimeMinutes(item.time)));
  return DateTime.local(date.year, date.month, date.day, Math.floor(minutes / 60), minutes % 60);
}

export function buildTodayLocalCareEntry(
  view: TodayViewOptions,
  petIndex: number,
  itemIndex: number,
): TodayLocalCareEntry {
  const pet = view.pets[petIndex]!;
  const item = pet.planItems[itemIndex]!;
  const { actions } = view;
  const row = new CareItemRow({
    item,
    now: view.now,
    onTap: () => actions.markCareItem(petIndex, itemIndex),
    onLongPress: () => actions.skipCareItem(petIndex, itemIndex),
    onEdit: () => {
      actions.selectPetAt(petIndex);
      return actions.editSchedule(itemIndex);
    },
    onDelete: () => {
      actions.selectPetAt(petIndex);
      return actions.finishItem(itemIndex);
    },
  });
  const content = showsAllPets(view)
    ? new Column({
        crossAxisAlignment: 'stretch',
        mainAxisSize: 'min',
        children: [
          new Text(pet.name, {
            maxLines: 1,
            overflow: 'ellipsis',
            style: { fontWeight: 800, color: appColors.text },
          }),
          row,
        ],
      })
    : row;
  return {
    time: localEntryTime(view, pet, itemIndex),
    content,
    isMarked: effectiveOccurrenceStatus(item) !== CareOccurrenceStatus.pending,
    isDone: item.done,
    key: `local:${pet.uuid}:${item.uuid ?? String(itemIndex)}`,
    isHealth: item.purpose === CarePlanPurpose.health,
  };
}

/** The checklist's row of a local entry; health entries sort first among the local ones. */
export function dayQueueRowOf(entry: TodayLocalCareEntry): DayQueueRow {
  return {
    time: entry.time,
    widget: entry.content,
    marked: entry.isMarked,
    done: entry.isDone,
    key: entry.key,
    priority: entry.isHealth,
  };
}

function showsAllPets(view: TodayViewOptions): boolean {
  return view.allPets && view.pets.length >= 2;
}

/** The pets whose day the task area shows, with their indices. */
function scopePetIndices(view: TodayViewOptions): number[] {
  return showsAllPets(view) ? view.pets.map((_, i) => i) : [view.selectedIndex];
}

export class TodayView extends StatelessWidget {
  constructor(readonly options: TodayViewOptions) {
    super(options.key);
  }

  get type(): string {
    return 'TodayView';
  }

  /** The local care entries of the scope's pets: pets in list order, items ascending. */
  localCareEntries(): TodayLocalCareEntry[] {
    const view = this.options;
    return scopePetIndices(view).flatMap((petIndex) => {
      const pet = view.pets[petIndex];
      if (pet === undefined) return [];
      return careItemIndicesForDay(pet.planItems, view.now).map((itemIndex) =>
        buildTodayLocalCareEntry(view, petIndex, itemIndex),
      );
    });
  }

  build(context: BuildContext): Widget {
    const view = this.options;
    const { pet, now, actions } = view;
    // On a narrow window (a small phone zoomed in) the margins are small: the room goes to the words.
    const narrow = isNarrowWindow(context);
    const children: Widget[] = [view.header, new SizedBox({ height: 12 }), view.petChips];
    const gap = (height: number) => children.push(new SizedBox({ height }));
    // The day's item list of the selected pet (its summary carries the day's statuses).
    const entries: CareEntry[] =
      pet === undefined
        ? []
        : careItemIndicesForDay(pet.planItems, now).map((index) => ({ index, item: pet.planItems[index]! }));
    if (pet !== undefined) {
      gap(12);
      children.push(
        new PetHeroCard({
          key: `today-hero-${pet.uuid}`,
          pet,
          missedCount: entries.filter((entry) => entry.item.skipped).length,
          onWellbeing: async () => {
            await actions.recordWellbeing();
          },
          initiallyExpanded: view.heroExpanded,
          onExpandedChanged: (expanded) => actions.setHeroExpanded(pet.uuid, expanded),
        }),
      );
      if (view.pets.length >= 2) {
        gap(12);
        children.push(this.scopeChips(pet, narrow));
      }
    }
    if (view.ownerHealthPlans !== undefined) {
      gap(16);
      children.push(view.ownerHealthPlans);
    }
    if (pet !== undefined) {
      gap(16);
      children.push(this.taskArea(entries));
    }
    if (view.suppliesAttention !== undefined) {
      gap(16);
      children.push(view.suppliesAttention);
    }
    if (pet !== undefined) {
      gap(16);
      children.push(
        new TodayCompactSummary({
          done:
            view.occurrences === undefined ? entries.filter((entry) => entry.item.done).length : undefined,
          total: entries.length,
          wellbeing: todayWellbeingValue(pet),
          lastWeight: view.lastWeightText,
          onWellbeing: () => actions.recordWellbeing(),
          weightKey: KEY_TODAY_LAST_WEIGHT,
        }),
      );
      if (pet.hintRows.length > 0) {
        gap(16);
        children.push(new TodayImportantCard(pet));
      }
      if (view.clinicPlans !== undefined) {
        gap(16);
        children.push(
          new ClinicTreatmentPlanSection({
            petPublicId: pet.uuid.toLowerCase(),
            loadOverview: view.clinicPlans.loadOverview,
            changes: view.clinicPlans.changes,
            remindersUnavailable: view.clinicPlans.remindersUnavailable,
            now,
            exportPlan: view.clinicPlans.exportPlan,
          }),
        );
      }
      if (pet.reproductionHistoryEnabled) {
        gap(16);
        children.push(
          new ReproductionStatusCardView({
            card: buildReproductionStatusCard(pet, now),
            hasActiveHeat: petHasActiveHeat(pet),
            onAdd: (type) => actions.addReproductionEvent(type),
            onFinishHeat: () => actions.finishHeat(),
          }),
        );
      }
      gap(16);
      children.push(new TodayChronicleCard({ pet, onOpen: actions.openChronicle }));
    }
    return new ListView({ key: 'today-tab-scroll', padding: EdgeInsets.all(narrow ? 10 : 16), children });
  }

  private scopeChips(pet: PetProfile, narrow: boolean): Widget {
    const view = this.options;
    const selected = new ChoiceChip({
      key: 'today-scope-selected',
      label: new Text(pet.name),
      selected: !view.allPets,
      onSelected: () => view.setScope(false),
    });
    const all = new ChoiceChip({
      key: 'today-scope-all',
      label: new Text(TODAY_ALL_PETS),
      selected: view.allPets,
      onSelected: () => view.setScope(true),
    });
    // On a narrow window "Все питомцы" alone takes most of the line: it goes under the name.
    if (narrow) return new Wrap({ spacing: 8, runSpacing: 8, children: [selected, all] });
    // One line: a long name gives way ("…") to "Все питомцы", which stays whole beside it.
    return new Row({ children: [new Flexible({ child: selected }), new SizedBox({ width: 8 }), all] });
  }

  private taskArea(entries: readonly CareEntry[]): Widget {
    const view = this.options;
    const { actions, occurrences } = view;
    if (occurrences !== undefined) {
      return new OwnerDayQueue({
        pets: scopePetIndices(view).map((index) => {
          const pet = view.pets[index]!;
          return { uuid: pet.uuid.toLowerCase(), name: pet.name };
        }),
        now: view.now,
        localRows: this.localCareEntries().map(dayQueueRowOf),
        loadDay: occurrences.loadDay,
        mark: occurrences.mark,
        changes: occurrences.changes,
        onAdd: () => void actions.addTask(),
        lock: occurrences.lock,
      });
    }
    if (showsAllPets(view)) {
      return new TodayAllPetsSection(view.pets, view.now, (petIndex, itemIndex) =>
        actions.markCareItem(petIndex, itemIndex),
      );
    }
    return new TodayTaskList({
      entries,
      now: view.now,
      onToggle: actions.toggleDoneAt,
      onSkip: actions.skipAt,
      onEdit: actions.editSchedule,
      onDelete: actions.finishItem,
      onAdd: actions.addTask,
    });
  }
}
