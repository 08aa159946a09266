// The health tab of the home screen: for the selected pet, on one scrolling page, the health
// actions, the treatment plans and open health tasks, weight and wellbeing, prophylaxis, allergies,
// plans awaiting classification, paused, past and completed plans, the health history,
// reproductive health and the hand-over of data to a veterinarian. Every action is a callback
// into the home-screen state; the page is recomputed from its inputs at each build.
import { formatDateDmy } from '../../core/codec/date_format.js';
import type { DateTime } from '../../core/codec/date_time.js';
import { isSameUuid } from '../../core/codec/uuid.js';
import { CarePlanPurpose, CareOccurrenceStatus } from '../../pets/care_enums.js';
import type { CarePlanItem } from '../../pets/care_plan_item.js';
import type { CustomCareCourse, OwnerTreatmentPlan } from '../../care/care_courses.js';
import { courseSchedulePreview } from '../../care/course_doses.js';
import { CareOccurrenceHistoryRow, type CareOccurrenceRowCallbacks } from '../../care/care_occurrence_row.js';
import {
  Card,
  Chip,
  Column,
  Divider,
  EdgeInsets,
  ExpansionTile,
  FilledButton,
  GlobalKey,
  Icon,
  ListView,
  OutlinedButton,
  Padding,
  ScrollController,
  Semantics,
  SizedBox,
  State,
  StatefulWidget,
  StatelessWidget,
  Text,
  TextButton,
  Wrap,
  ensureVisible,
  roundedShape,
  type BuildContext,
  type Color,
  type Listenable,
  type Widget,
  type WidgetOptions,
} from '../../platform/ui/index.js';
import type { PetProfile } from '../../pets/pet_profile.js';
import { SectionCard, isNarrowWindow } from '../../ui/shared_widgets.js';
import { appColors, appColorScheme } from '../../ui/theme.js';
import { JournalPassportEventKind, JournalVetReportCategory, type JournalEntry } from '../journal_entry.js';
import { isWeightEntry } from '../weights.js';
export { formatKilograms } from '../weights.js';
import { WeightTrendCard } from '../weight_chart.js';
import * as t from './health_tab_texts.js';
import { carePlanItemIdentityKey } from '../../care/care_classification.js';
import type { CanonicalTimelineLoader } from '../feed/canonical_timeline_load.js';
import { HealthHistoryBlock } from '../feed/health_history_block.js';
import { healthPeriodExtract, type HealthPeriodExtract } from './health_period_extract.js';
import {
  KEY_OWNER_SUMMARY_BUTTON,
  KEY_SAVE_VET_REPORT_BUTTON,
  KEY_VET_REPORT_BUTTON,
  OWNER_SUMMARY_BUTTON,
  SAVE_VET_REPORT_BUTTON,
  VET_REPORT_BUTTON,
} from '../../documents/vet_report_actions.js';

/** "план", "плана" or "планов" for the count. */
export function planCountWord(count: number): string {
  const hundred = count % 100;
  if (hundred >= 11 && hundred <= 14) return 'планов';
  const ten = count % 10;
  if (ten === 1) return 'план';
  return ten >= 2 && ten <= 4 ? 'плана' : 'планов';
}

/** A care item with its index in the pet's list, as the care actions take it. */
export interface IndexedCareItem {
  readonly item: CarePlanItem;
  readonly index: number;
}

/** What the page shows of the selected pet, gathered at each build. */
export interface HealthTabData {
  readonly weightEntries: readonly JournalEntry[];
  readonly preventionEntries: readonly JournalEntry[];
  readonly unclassifiedCount: number;
  readonly activePlans: readonly OwnerTreatmentPlan[];
  readonly pausedPlans: readonly OwnerTreatmentPlan[];
  readonly completedPlans: readonly OwnerTreatmentPlan[];
  readonly planCourseIds: ReadonlySet<string>;
  /**
   * The marks each plan's card lists, by plan id: the places in the pet's items of the items of
   * the plan's courses (those whose id is a plan course id), in the pet's order.
   */
  readonly marks: ReadonlyMap<string, readonly number[]>;
  readonly openTasks: readonly IndexedCareItem[];
  readonly taskHistory: readonly IndexedCareItem[];
  /** The 30-day period extract whose four sections the history block shows. */
  readonly extract: HealthPeriodExtract;
}

const PREVENTION_KINDS = new Set([
  JournalPassportEventKind.vaccination,
  JournalPassportEventKind.parasiteTreatment,
]);
const PREVENTION_CATEGORIES = new Set([
  JournalVetReportCategory.vaccination,
  JournalVetReportCategory.parasiteTreatment,
]);

/** The date an entry stands at: its passport event date, else when it happened, else its creation. */
export function healthEntryDate(entry: JournalEntry): DateTime {
  return entry.passportMetadata?.eventDate ?? entry.occurredAt ?? entry.createdAt;
}

/** The page's gathering, for the pet and its journal entries (journal order) at `now`. */
export function gatherHealthTab(
  pet: PetProfile,
  entries: readonly JournalEntry[],
  plans: readonly OwnerTreatmentPlan[],
  courses: readonly CustomCareCourse[],
  now: DateTime,
): HealthTabData {
  const preventionEntries = entries
    .filter(
      (entry) =>
        (entry.passportMetadata !== undefined && PREVENTION_KINDS.has(entry.passportMetadata.kind)) ||
        (entry.vetReportCategory !== undefined && PREVENTION_CATEGORIES.has(entry.vetReportCategory)),
    )
    .sort((a, b) => healthEntryDate(b).compareTo(healthEntryDate(a)));
  const own = plans.filter((plan) => isSameUuid(plan.petUuid, pet.uuid));
  const planIds = new Set(plans.map((plan) => plan.id));
  const planCourseIds = new Set<string>();
  // The plans of each plan course: a course id may stand in more than one.
  const plansOfCourse = new Map<string, string[]>();
  for (const course of courses) {
    if (!isSameUuid(course.petUuid, pet.uuid)) continue;
    const plan = course.treatmentPlanId;
    if (plan === undefined) continue;
    if (planIds.has(plan)) planCourseIds.add(course.id);
    const ofCourse = plansOfCourse.get(course.id);
    if (ofCourse === undefined) plansOfCourse.set(course.id, [plan]);
    else if (!ofCourse.includes(plan)) ofCourse.push(plan);
  }
  // One pass over the items, by index. Only the health items that are listed get an object with
  // their index, and a plan's marks are their places: a year's course is hundreds of items more,
  // of which the page builds the rows it shows.
  const unclassified = new Set<string>();
  const openTasks: IndexedCareItem[] = [];
  const taskHistory: IndexedCareItem[] = [];
  const marks = new Map<string, number[]>();
  const items = pet.planItems;
  for (let index = 0; index < items.length; index++) {
    const item = items[index]!;
    if (item.purpose === CarePlanPurpose.unclassifiedLegacy)
      unclassified.add(carePlanItemIdentityKey(item, index));
    const ofPlan = item.courseId !== undefined && planCourseIds.has(item.courseId);
    if (ofPlan) {
      const ofCourse = plansOfCourse.get(item.courseId)!;
      for (let p = 0; p < ofCourse.length; p++) {
        const planId = ofCourse[p]!;
        const list = marks.get(planId);
        if (list === undefined) marks.set(planId, [index]);
        else list.push(index);
      }
    }
    if (item.purpose !== CarePlanPurpose.health) continue;
    const open = item.occurrenceStatus === CareOccurrenceStatus.pending && !item.done && !item.skipped;
    if (!open) taskHistory.push({ item, index });
    else if (!ofPlan) openTasks.push({ item, index });
  }
  return {
    weightEntries: entries.filter(isWeightEntry),
    preventionEntries,
    unclassifiedCount: unclassified.size,
    activePlans: own.filter((plan) => plan.status === 'active'),
    pausedPlans: own.filter((plan) => plan.status === 'paused'),
    completedPlans: own.filter((plan) => plan.status === 'completed'),
    planCourseIds,
    marks,
    openTasks,
    taskHistory,
    extract: healthPeriodExtract(pet, entries, now),
  };
}

/** The care item actions by index; the edit and finish actions are absent until their flows exist. */
export interface HealthCareItemActions {
  readonly toggleDone: (index: number) => void | Promise<void>;
  readonly skip: (index: number) => void | Promise<void>;
  readonly editSchedule?: ((index: number) => void | Promise<void>) | undefined;
  readonly finish?: ((index: number) => void | Promise<void>) | undefined;
}

/** The treatment plan actions by plan id; absent until the plan flows exist. */
export interface HealthTreatmentPlanActions {
  readonly start?: (() => void | Promise<void>) | undefined;
  readonly addCourse?: ((planId: string) => void | Promise<void>) | undefined;
  readonly edit?: ((planId: string) => void | Promise<void>) | undefined;
  readonly setPaused?: ((planId: string, paused: boolean) => void | Promise<void>) | undefined;
}

/** The hand-over to a veterinarian; the document flows stay absent until the documents exist. */
export interface HealthVetReportActions {
  readonly ownerHealthSummary?: (() => void | Promise<void>) | undefined;
  readonly vetReportOptions?: (() => void | Promise<void>) | undefined;
  readonly saveVetReport?: (() => void | Promise<void>) | undefined;
}

export interface HealthTabViewOptions extends WidgetOptions {
  readonly pet: PetProfile;
  /** The selected pet's journal entries, in journal order. */
  readonly entries: readonly JournalEntry[];
  readonly now: DateTime;
  readonly petChips: Widget;
  readonly healthActions: Widget;
  /** `loadHealthTimelineForPet`; absent while the health-card runtime is off. */
  readonly timelineLoader?: CanonicalTimelineLoader | undefined;
  /** Fires when health-card data changed. */
  readonly healthCardChanges?: Listenable | undefined;
  readonly ownerTreatmentPlans: readonly OwnerTreatmentPlan[];
  readonly customCareCourses: readonly CustomCareCourse[];
  readonly onAddWeight: () => void | Promise<void>;
  readonly onRecordWellbeing: () => void | Promise<void>;
  readonly onSortUnclassified?: (() => void | Promise<void>) | undefined;
  readonly careItems: HealthCareItemActions;
  readonly treatmentPlans: HealthTreatmentPlanActions;
  readonly vetReport: HealthVetReportActions;
}

function rowCallbacks(entry: IndexedCareItem, actions: HealthCareItemActions): CareOccurrenceRowCallbacks {
  const { item, index } = entry;
  const { editSchedule, finish } = actions;
  return {
    onPrimary: () => actions.toggleDone(index),
    onSkip: () => actions.skip(index),
    onEdit: item.custom && editSchedule !== undefined ? () => editSchedule(index) : undefined,
    onDelete: item.custom && finish !== undefined ? () => finish(index) : undefined,
  };
}

function withDividers(rows: readonly Widget[]): Widget[] {
  return rows.flatMap((row, i) => (i === 0 ? [row] : [new Divider(), row]));
}

/** A row with the divider that parts it from the one before, as `withDividers` lays them. */
function afterDivider(row: Widget): Widget {
  return new Column({
    key: `divided-${String(row.key)}`,
    crossAxisAlignment: 'stretch',
    mainAxisSize: 'min',
    children: [new Divider(), row],
  });
}

/** A titled white card; on a narrow window its margins are small and its title smaller. */
function card(title: string, child: Widget, key: string | undefined, narrow: boolean): Widget {
  return new Card({
    ...(key === undefined ? {} : { key }),
    color: appColors.white,
    elevation: 1,
    shape: roundedShape(18),
    child: new Padding({
      padding: EdgeInsets.all(narrow ? 10 : 16),
      child: new Column({
        crossAxisAlignment: 'stretch',
        mainAxisSize: 'min',
        children: [
          new Text(title, { style: { fontSize: narrow ? 16 : 20, fontWeight: 800 } }),
          new SizedBox({ height: 8 }),
          child,
        ],
      }),
    }),
  });
}

function notice(title: string, icon: string, accent: Color, children: Widget[]): Widget {
  return new SectionCard({
    title,
    icon,
    accentColor: accent,
    child: new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children }),
  });
}

/** "действие", "действия" or "действий" for the count. */
export function actionCountWord(count: number): string {
  const hundred = count % 100;
  if (hundred >= 11 && hundred <= 14) return 'действий';
  const ten = count % 10;
  if (ten === 1) return 'действие';
  return ten >= 2 && ten <= 4 ? 'действия' : 'действий';
}

/** The line under a plan's title: paused, the number of its actions, or where they will go. */
export function treatmentPlanSubtitle(courseCount: number, paused: boolean): string {
  if (paused) return t.PLAN_PAUSED_SUBTITLE;
  if (courseCount === 0) return t.PLAN_NO_ACTIONS;
  return `${String(courseCount)} ${actionCountWord(courseCount)}`;
}

export interface OwnerTreatmentPlanCardOptions {
  readonly plan: OwnerTreatmentPlan;
  readonly courses: readonly CustomCareCourse[];
  /** The pet's care list. */
  readonly careList: readonly CarePlanItem[];
  /** The upcoming marks of the plan's courses: their places in the care list. */
  readonly marks: readonly number[];
  readonly careItems: HealthCareItemActions;
  readonly actions: HealthTreatmentPlanActions;
  readonly paused: boolean;
}

/**
 * The expandable card of one owner treatment plan: its notes, each course with its schedule, the
 * upcoming marks (or why there are none) and the plan's buttons. It opens expanded, so the marks
 * and the buttons are at hand; the owner folds it.
 */
export class OwnerTreatmentPlanCard extends StatelessWidget {
  constructor(readonly options: OwnerTreatmentPlanCardOptions) {
    super(`treatment-plan-${options.plan.id}`);
  }

  get type(): string {
    return 'OwnerTreatmentPlanCard';
  }

  private body(): Widget[] {
    const { plan, courses, careList, marks, careItems, paused } = this.options;
    const body: Widget[] = [];
    const notes = plan.notes.trim();
    if (notes !== '') body.push(new Text(notes));
    for (const course of courses) {
      body.push(
        new Text(course.title, { style: { fontWeight: 800 } }),
        new Text(courseSchedulePreview(course).join(' · '), {
          style: { fontSize: 13, color: appColors.mutedText },
        }),
      );
    }
    if (paused) body.push(new Text(t.PLAN_PAUSED_NOTE, { style: { color: appColors.mutedText } }));
    else if (marks.length === 0)
      body.push(new Text(t.PLAN_NO_UPCOMING, { style: { color: appColors.mutedText } }));
    else {
      // A course of a year is hundreds of marks: only the rows near what the page shows are built.
      body.push(
        ListView.builder({
          shrinkWrap: true,
          itemCount: marks.length,
          itemBuilder: (at) => {
            const index = marks[at]!;
            const entry = { item: careList[index]!, index };
            const row = new CareOccurrenceHistoryRow(entry.item, rowCallbacks(entry, careItems));
            return at === 0 ? row : afterDivider(row);
          },
        }),
      );
    }
    body.push(new Wrap({ spacing: 8, runSpacing: 4, children: this.buttons() }));
    return body;
  }

  private buttons(): Widget[] {
    const { plan, paused } = this.options;
    const { addCourse, edit, setPaused } = this.options.actions;
    const buttons: Widget[] = [
      new TextButton({
        key: `treatment-plan-edit-${plan.id}`,
        icon: new Icon('edit'),
        child: new Text(t.PLAN_EDIT),
        onPressed: edit === undefined ? undefined : () => edit(plan.id),
      }),
      new TextButton({
        key: `treatment-plan-pause-${plan.id}`,
        icon: new Icon(paused ? 'play_arrow' : 'pause'),
        child: new Text(paused ? t.PLAN_CONTINUE : t.PLAN_PAUSE),
        onPressed: setPaused === undefined ? undefined : () => setPaused(plan.id, !paused),
      }),
    ];
    if (!paused) {
      buttons.push(
        new TextButton({
          key: `treatment-plan-add-action-${plan.id}`,
          icon: new Icon('add'),
          child: new Text(t.PLAN_ADD_ACTION),
          onPressed: addCourse === undefined ? undefined : () => addCourse(plan.id),
        }),
      );
    }
    return buttons;
  }

  build(_context: BuildContext): Widget {
    const { plan, courses, paused } = this.options;
    return new Card({
      shape: roundedShape(16),
      child: new ExpansionTile({
        leading: new Icon('medical_information_outlined', { color: appColorScheme.primary }),
        title: new Text(plan.title, { style: { fontSize: 16, fontWeight: 900 } }),
        subtitle: new Text(treatmentPlanSubtitle(courses.length, paused), {
          style: { color: appColors.mutedText },
        }),
        initiallyExpanded: true,
        childrenPadding: EdgeInsets.only({ left: 16, right: 16, bottom: 12 }),
        children: [new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children: this.body() })],
      }),
    });
  }
}

/** A finished plan: its title, the day it ended and its notes. */
export function completedTreatmentPlanCard(plan: OwnerTreatmentPlan): Widget {
  const children: Widget[] = [
    new Text(plan.title, { style: { fontWeight: 800 } }),
    new Text(t.COMPLETED_PLAN_PREFIX + formatDateDmy(plan.updatedAt.toLocal())),
  ];
  const notes = plan.notes.trim();
  if (notes !== '') children.push(new Text(notes, { style: { color: appColors.mutedText } }));
  return new Column({
    key: `completed-treatment-plan-${plan.id}`,
    crossAxisAlignment: 'start',
    mainAxisSize: 'min',
    children,
  });
}

/** "Профилактика": one row per entry with its title and date; nothing without entries. */
export function preventionCard(entries: readonly JournalEntry[], narrow = false): Widget | undefined {
  if (entries.length === 0) return undefined;
  // The date stands at the row's end, or under the title where both do not fit on one line.
  const rows = entries.map(
    (entry) =>
      new Wrap({
        alignment: 'spaceBetween',
        spacing: 8,
        children: [
          new Text(entry.passportMetadata?.title ?? entry.title, { style: { fontWeight: 700 } }),
          new Text(formatDateDmy(healthEntryDate(entry))),
        ],
      }),
  );
  return card(
    t.PREVENTION_TITLE,
    new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children: withDividers(rows) }),
    'health-prevention-card',
    narrow,
  );
}

/** "Аллергии": a chip per allergy, or the text that none are given. */
export function allergiesCard(allergies: readonly string[], narrow = false): Widget {
  const child =
    allergies.length === 0
      ? new Text(t.ALLERGIES_NONE)
      : new Wrap({
          spacing: 8,
          runSpacing: 6,
          children: allergies.map((allergy) => new Chip({ label: new Text(allergy) })),
        });
  return card(t.ALLERGIES_TITLE, child, 'health-allergies-card', narrow);
}

export class HealthTabView extends StatefulWidget {
  constructor(readonly options: HealthTabViewOptions) {
    super(options.key);
  }

  get type(): string {
    return 'HealthTabView';
  }

  createState(): State {
    return new HealthTabViewState();
  }
}

class HealthTabViewState extends State<HealthTabView> {
  readonly scroll = new ScrollController();
  readonly vetReportKey = new GlobalKey(t.KEY_VET_REPORT_BLOCK);

  private shareWithVet(): Promise<void> {
    const target = this.vetReportKey.currentContext;
    if (target === undefined) return Promise.resolve();
    const shown = ensureVisible(target, { durationMs: 250 });
    // The request goes out with the next frame.
    this.setState(() => undefined);
    return shown;
  }

  private addPlanButton(): Widget {
    const start = this.widget.options.treatmentPlans.start;
    return new OutlinedButton({
      key: t.KEY_ADD_TREATMENT_PLAN,
      icon: new Icon('add'),
      child: new Text(t.ADD_TREATMENT_PLAN),
      onPressed: start === undefined ? undefined : () => start(),
    });
  }

  build(context: BuildContext): Widget {
    const o = this.widget.options;
    const { pet } = o;
    // A small phone zoomed in: the page and its cards keep small margins, their room goes to words.
    const narrow = isNarrowWindow(context);
    const data = gatherHealthTab(pet, o.entries, o.ownerTreatmentPlans, o.customCareCourses, o.now);
    const petCourses = o.customCareCourses.filter((course) => isSameUuid(course.petUuid, pet.uuid));
    const planCard = (plan: OwnerTreatmentPlan, paused: boolean): Widget => {
      const courses = petCourses.filter((course) => course.treatmentPlanId === plan.id);
      return new OwnerTreatmentPlanCard({
        plan,
        courses,
        careList: pet.planItems,
        marks: paused ? [] : (data.marks.get(plan.id) ?? []),
        careItems: o.careItems,
        actions: o.treatmentPlans,
        paused,
      });
    };
    const gap = () => new SizedBox({ height: 16 });
    const children: Widget[] = [
      new Semantics({
        header: true,
        child: new Text(t.HEALTH_TAB_TITLE, { style: { fontSize: 28, fontWeight: 900 } }),
      }),
      new Text(`${t.HEALTH_TAB_SUBTITLE_PREFIX}${pet.nameGenitive}.`, {
        maxLines: 2,
        overflow: 'ellipsis',
        style: { color: appColors.mutedText },
      }),
      new SizedBox({ height: 12 }),
      o.petChips,
      new SizedBox({ height: 12 }),
      o.healthActions,
    ];
    const hasActive = data.activePlans.length > 0 || data.openTasks.length > 0;
    if (hasActive) {
      children.push(
        gap(),
        card(
          data.activePlans.length > 0 ? t.TREATMENT_PLANS_TITLE : t.HEALTH_TASKS_TITLE,
          new Column({
            crossAxisAlignment: 'stretch',
            mainAxisSize: 'min',
            children: [
              ...data.activePlans.map((plan) => planCard(plan, false)),
              ...withDividers(
                data.openTasks.map(
                  (entry) => new CareOccurrenceHistoryRow(entry.item, rowCallbacks(entry, o.careItems)),
                ),
              ),
              this.addPlanButton(),
              new Text(t.ADD_TREATMENT_PLAN_HINT, { style: { color: appColors.mutedText } }),
            ],
          }),
          'health-treatment-plans',
          narrow,
        ),
      );
    }
    children.push(
      gap(),
      new OutlinedButton({
        key: t.KEY_SHARE_SHORTCUT,
        icon: new Icon('ios_share'),
        child: new Text(t.SHARE_WITH_VET),
        onPressed: () => this.shareWithVet(),
      }),
      gap(),
      new WeightTrendCard({ entries: data.weightEntries, now: o.now, onAddWeight: o.onAddWeight }),
      new SizedBox({ height: 8 }),
      new FilledButton({
        key: t.KEY_RECORD_WELLBEING,
        tonal: true,
        icon: new Icon('mood_rounded'),
        child: new Text(t.RECORD_WELLBEING),
        onPressed: () => o.onRecordWellbeing(),
      }),
    );
    if (!hasActive) children.push(gap(), this.addPlanButton());
    const prevention = preventionCard(data.preventionEntries, narrow);
    if (prevention !== undefined) children.push(gap(), prevention);
    children.push(gap(), allergiesCard(pet.allergies, narrow));
    if (data.unclassifiedCount > 0) {
      const sort = o.onSortUnclassified;
      children.push(
        gap(),
        notice(t.UNCLASSIFIED_TITLE, 'help_outline', appColorScheme.secondary, [
          new Text(
            `${String(data.unclassifiedCount)} ${planCountWord(data.unclassifiedCount)}${t.UNCLASSIFIED_SUFFIX}`,
          ),
          new TextButton({
            key: t.KEY_CLASSIFY_LEGACY_PLANS,
            child: new Text(t.UNCLASSIFIED_ACTION),
            onPressed: sort === undefined ? undefined : () => sort(),
          }),
        ]),
      );
    }
    if (data.pausedPlans.length > 0) {
      children.push(
        gap(),
        notice(
          t.PAUSED_PLANS_TITLE,
          'pause_circle_outline',
          appColors.mutedText,
          data.pausedPlans.map((plan) => planCard(plan, true)),
        ),
      );
    }
    if (data.taskHistory.length > 0) {
      children.push(
        gap(),
        notice(
          t.TASK_HISTORY_TITLE,
          'history',
          appColors.mutedText,
          withDividers(
            data.taskHistory.map(
              (entry) => new CareOccurrenceHistoryRow(entry.item, rowCallbacks(entry, o.careItems)),
            ),
          ),
        ),
      );
    }
    if (data.completedPlans.length > 0) {
      children.push(
        gap(),
        notice(
          t.COMPLETED_PLANS_TITLE,
          'task_alt',
          appColorScheme.primary,
          data.completedPlans.map(completedTreatmentPlanCard),
        ),
      );
    }
    children.push(
      gap(),
      new HealthHistoryBlock({
        key: `health-history-${pet.uuid}`,
        petPublicId: pet.uuid,
        loader: o.timelineLoader,
        changes: o.healthCardChanges,
        sections: data.extract.sections,
        periodStart: data.extract.periodStart,
        periodEnd: data.extract.periodEnd,
      }),
    );
    if (pet.reproductionHistoryEnabled) {
      const count = pet.activeReproductionEvents.length;
      children.push(
        gap(),
        notice(t.REPRODUCTION_TITLE, 'favorite_outline', appColorScheme.secondary, [
          new Text(count === 0 ? t.REPRODUCTION_NONE : `${t.REPRODUCTION_COUNT_PREFIX}${String(count)}.`),
          new Text(t.REPRODUCTION_PDF_NOTE, { style: { color: appColors.mutedText } }),
        ]),
      );
    }
    const { ownerHealthSummary, vetReportOptions, saveVetReport } = o.vetReport;
    const reportButtons: Widget[] = [
      new OutlinedButton({
        key: KEY_OWNER_SUMMARY_BUTTON,
        child: new Text(OWNER_SUMMARY_BUTTON),
        onPressed: ownerHealthSummary === undefined ? undefined : () => ownerHealthSummary(),
      }),
      new OutlinedButton({
        key: KEY_VET_REPORT_BUTTON,
        child: new Text(VET_REPORT_BUTTON),
        onPressed: vetReportOptions === undefined ? undefined : () => vetReportOptions(),
      }),
    ];
    if (pet.backendId !== undefined && saveVetReport !== undefined) {
      reportButtons.push(
        new OutlinedButton({
          key: KEY_SAVE_VET_REPORT_BUTTON,
          child: new Text(SAVE_VET_REPORT_BUTTON),
          onPressed: () => saveVetReport(),
        }),
      );
    }
    children.push(
      gap(),
      new SectionCard({
        key: this.vetReportKey,
        title: t.VET_REPORT_TITLE,
        icon: 'picture_as_pdf_outlined',
        accentColor: appColorScheme.secondary,
        child: new Wrap({ spacing: 8, runSpacing: 8, children: reportButtons }),
      }),
    );
    return new ListView({
      key: t.KEY_REPORT_TAB_SCROLL,
      controller: this.scroll,
      padding: EdgeInsets.all(narrow ? 8 : 16),
      children,
    });
  }
}
