// The Today tab's section of the selected pet's clinic plans: one read-only card per plan of the
// overview, a loading and an unavailable card, and the banner when treatment reminders fail.
import type { DateTime } from '../../core/codec/date_time.js';
import {
  Card,
  CircularProgressIndicator,
  Color,
  Column,
  Container,
  Divider,
  EdgeInsets,
  ExpansionTile,
  FilledButton,
  Icon,
  Row,
  SizedBox,
  State,
  StatefulWidget,
  Text,
  TextButton,
  type BuildContext,
  type Listenable,
  type Widget,
  type WidgetOptions,
} from '../../platform/ui/index.js';
import type { ClinicTreatmentPlanFollowUp } from '../plan_documents.js';
import type {
  ClinicTreatmentOccurrenceView,
  ClinicTreatmentPlanItemView,
  ClinicTreatmentPlanView,
} from '../clinic_plan_projection.js';
import * as t from './clinic_plan_texts.js';
import { FollowedChanges, TimedLoad } from './timed_load.js';

export const SECONDARY = new Color(0xff6e665b);
const CARD_TINT = new Color(0xffeef7f1);
const NOTE_TINT = new Color(0xfffff4d6);
/**
 * Upper limit of occurrence rows in an expanded card; a plan with more scheduled gets a line with
 * the total below them.
 */
const OCCURRENCE_LINES = 4;

/**
 * Pads to two digits, so 5 gives "05" and 12 stays "12"; longer numbers pass unshortened.
 */
export function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** "05.05 в 09:30" in local time. */
export function smallSpinner(): Widget {
  return new SizedBox({ width: 18, height: 18, child: new CircularProgressIndicator({ strokeWidth: 2 }) });
}

/**
 * Uses the device's zone and not the occurrence's own timeZoneId: 23:30 UTC on 2 May reads "03.05
 * в 02:30" on a device three hours ahead.
 */
export function formatOccurrenceMoment(instant: DateTime): string {
  const local = instant.toLocal();
  return `${two(local.day)}.${two(local.month)} в ${two(local.hour)}:${two(local.minute)}`;
}

/**
 * A recorded outcome wins over the clock. Without one, the scheduled time is compared with the
 * passed-in now: at 12:00 an occurrence of 09:00 the same day gets the waiting suffix, one of the
 * next day gets an empty string. An outcome status outside the three cases is treated like a
 * missing one.
 */
export function occurrenceStatusSuffix(occurrence: ClinicTreatmentOccurrenceView, now: DateTime): string {
  switch (occurrence.outcomeStatus) {
    case 'done':
      return t.SUFFIX_DONE;
    case 'skipped':
      return t.SUFFIX_SKIPPED;
    case 'canceled':
      return t.SUFFIX_CANCELED;
    default:
      return occurrence.scheduledAt.isBefore(now) ? t.SUFFIX_OVERDUE : '';
  }
}

/**
 * A local conversion would move the date: midnight UTC of 5 May is still 4 May on a device west of
 * UTC.
 */
function calendarDate(date: DateTime): string {
  // Calendar dates, held as their UTC midnight: shown without a zone conversion.
  const day = date.toUtc();
  return `${two(day.day)}.${two(day.month)}.${day.year}`;
}

/**
 * Compares the formatted days, so a window within one day collapses to "05.05.2024", while 5 to 7
 * May gives "05.05.2024–07.05.2024".
 */
export function formatFollowUpWindow(followUp: ClinicTreatmentPlanFollowUp): string {
  const from = calendarDate(followUp.dateFrom);
  const to = calendarDate(followUp.dateTo);
  return from === to ? from : `${from}–${to}`;
}

function secondary(text: string, options: { small?: boolean } = {}): Text {
  return new Text(text, { style: { color: SECONDARY, ...(options.small === true ? { fontSize: 12 } : {}) } });
}

function tinted(child: Widget, color = NOTE_TINT): Widget {
  return new Container({ padding: EdgeInsets.all(10), color, child });
}

/** One clinic plan item as the expanded card shows it. */
export function ClinicPlanItemBlock(item: ClinicTreatmentPlanItemView): Widget {
  const children: Widget[] = [
    new Text(item.title, { style: { fontWeight: 800 } }),
    new Text(item.instructionText),
  ];
  // Amount and conditions are optional; the check against undefined means an empty string would
  // still produce a labelled line.
  if (item.amountText !== undefined) children.push(new Text(`${t.CLINIC_ITEM_AMOUNT}${item.amountText}`));
  if (item.contextText !== undefined)
    children.push(new Text(`${t.CLINIC_ITEM_CONDITIONS}${item.contextText}`));
  if (item.materializationState === 'needs_review') {
    children.push(tinted(new Text(t.CLINIC_ITEM_NEEDS_REVIEW, { style: { fontWeight: 700 } })));
  }
  return new Column({ crossAxisAlignment: 'start', mainAxisSize: 'min', children });
}

export interface ClinicTreatmentPlanCardOptions extends WidgetOptions {
  readonly view: ClinicTreatmentPlanView;
  readonly now: DateTime;
  /**
   * The result is not used by the card, which leaves reporting success or failure to the callback.
   */
  readonly exportPlan: (view: ClinicTreatmentPlanView) => Promise<unknown>;
}

export class ClinicTreatmentPlanCard extends StatefulWidget {
  constructor(readonly options: ClinicTreatmentPlanCardOptions) {
    super(options.key);
  }

  get type(): string {
    return 'ClinicTreatmentPlanCard';
  }

  createState(): ClinicTreatmentPlanCardState {
    return new ClinicTreatmentPlanCardState();
  }
}

/**
 * Keeps just the folded or open state; everything else is read from the widget's options at each
 * build, so new options show up without copying anything here.
 */
export class ClinicTreatmentPlanCardState extends State<ClinicTreatmentPlanCard> {
  expanded = false;

  build(_context: BuildContext): Widget {
    const { view, now, exportPlan } = this.widget.options;
    const plan = view.planPublicId;
    const children: Widget[] = [
      new Row({
        children: [
          new Icon('local_hospital_rounded'),
          new SizedBox({ width: 6 }),
          new Text(t.CLINIC_PLAN_HEADER, { style: { fontSize: 12, fontWeight: 800 } }),
          new SizedBox({ width: 6 }),
          new Icon('lock_outline_rounded'),
        ],
      }),
      new SizedBox({ height: 6 }),
      new Text(view.title, { style: { fontSize: 20, fontWeight: 800 } }),
      secondary(`${view.organizationDisplayName} · ${view.practitionerDisplayName}`),
    ];
    if (view.status === 'ended') children.push(new Text(t.CLINIC_PLAN_ENDED));
    if (view.status === 'entered_in_error') children.push(new Text(t.CLINIC_PLAN_ENTERED_IN_ERROR));
    children.push(new Text(t.clinicPlanCounts(view.items.length, view.pendingOccurrenceCount)));
    // This short summary stays visible on a folded card; the longer note with both counts belongs
    // to the details.
    if (view.itemsNeedingReview > 0) {
      children.push(
        new Text(t.reviewSummary(view.itemsNeedingReview), {
          key: `clinic-treatment-plan-review-summary-${plan}`,
        }),
      );
    }
    children.push(
      new TextButton({
        key: `clinic-treatment-plan-details-${plan}`,
        icon: new Icon(this.expanded ? 'expand_less_rounded' : 'expand_more_rounded'),
        child: new Text(this.expanded ? t.CLINIC_PLAN_CLOSE : t.CLINIC_PLAN_OPEN),
        onPressed: () => this.setState(() => (this.expanded = !this.expanded)),
      }),
    );
    // The details are built for an open card alone, so a folded one puts none of their texts or
    // keys in the tree.
    if (this.expanded) children.push(...this.details(view, now));
    // The export button is keyed by revision, unlike the plan-keyed details button, because the
    // PDF is made from one revision. For any status other than 'accepted' its handler is
    // undefined, which disables the button but leaves it visible.
    children.push(
      secondary(t.CLINIC_PLAN_READ_ONLY, { small: true }),
      new SizedBox({ height: 8 }),
      new FilledButton({
        key: `clinic-treatment-plan-export-${view.revisionPublicId}`,
        icon: new Icon('picture_as_pdf_rounded'),
        child: new Text(t.CLINIC_PLAN_SAVE_PDF),
        onPressed:
          view.status === 'accepted'
            ? async () => {
                await exportPlan(view);
              }
            : undefined,
      }),
    );
    return new Card({
      key: `clinic-treatment-plan-${plan}`,
      variant: 'elevated',
      color: CARD_TINT,
      child: new Container({
        padding: EdgeInsets.all(14),
        child: new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children }),
      }),
    });
  }

  /**
   * Returns the open part in reading order: items, follow-up visit, source text, review note, then
   * occurrences. Each block is skipped when its data is absent, so a plan with items alone ends
   * after them.
   */
  private details(view: ClinicTreatmentPlanView, now: DateTime): Widget[] {
    const out: Widget[] = [];
    view.items.forEach((item, index) => {
      // Dividers stand between items, so two items get one and a single item none.
      if (index > 0) out.push(new Divider());
      out.push(ClinicPlanItemBlock(item));
    });
    if (view.followUp !== undefined) {
      out.push(
        new Divider(),
        new Text(t.CLINIC_PLAN_FOLLOW_UP, { style: { fontWeight: 800 } }),
        new Text(`${formatFollowUpWindow(view.followUp)} · ${view.followUp.reason}`),
      );
    }
    if (view.assistedSourceText !== undefined) {
      out.push(
        new ExpansionTile({
          key: `clinic-source-${view.planPublicId}:${view.revisionPublicId}`,
          title: new Text(t.CLINIC_PLAN_SOURCE, { style: { fontWeight: 800 } }),
          children: [new Text(view.assistedSourceText)],
        }),
      );
    }
    if (view.itemsNeedingReview > 0) {
      out.push(tinted(new Text(t.reviewNote(view.materializedItemCount, view.itemsNeedingReview))));
    }
    if (view.occurrences.length > 0) {
      // The heading depends on the plan's pending count, not on the rows below it: with none
      // pending the rows are presented as the latest ones.
      out.push(
        new SizedBox({ height: 8 }),
        new Text(view.pendingOccurrenceCount > 0 ? t.CLINIC_PLAN_NEXT : t.CLINIC_PLAN_LAST, {
          style: { fontWeight: 800 },
        }),
      );
      // Takes the first four in the order given. Nothing is sorted here, so which occurrences are
      // seen depends on the order the view arrives in.
      const shown = view.occurrences.slice(0, OCCURRENCE_LINES);
      for (const occurrence of shown) {
        // An occurrence whose item is not in the view still gets a row, under the fallback title.
        const item = view.items.find((entry) => entry.itemPublicId === occurrence.itemPublicId);
        // Skipped and still open occurrences share the clock icon; the suffix in the text is what
        // tells them apart.
        const icon =
          occurrence.outcomeStatus === 'done'
            ? 'check_rounded'
            : occurrence.outcomeStatus === 'canceled'
              ? 'cancel_outlined'
              : 'schedule_rounded';
        out.push(
          new Row({
            children: [
              new Icon(icon),
              new SizedBox({ width: 6 }),
              new Text(
                `${formatOccurrenceMoment(occurrence.scheduledAt)} — ${item?.title ?? t.CLINIC_ITEM_FALLBACK_TITLE}` +
                  occurrenceStatusSuffix(occurrence, now),
              ),
            ],
          }),
        );
      }
      // Measured against the plan's total and not the length of the list, so the line also appears
      // when the view carries fewer occurrences than are scheduled. Total 12 with 4 shown adds it;
      // total 4 with 4 shown does not.
      if (view.totalOccurrenceCount > shown.length) {
        out.push(secondary(t.totalScheduled(view.totalOccurrenceCount), { small: true }));
      }
    }
    return out;
  }
}

export interface ClinicTreatmentPlanSectionOptions extends WidgetOptions {
  readonly petPublicId: string;
  /**
   * Compared by identity on each widget update, so a parent should pass a stable function: a new
   * closure per build would restart the load every time.
   */
  readonly loadOverview: (petPublicId: string) => Promise<readonly ClinicTreatmentPlanView[]>;
  /** `TreatmentPlanChangeCounter`. */
  readonly changes: Listenable;
  readonly remindersUnavailable: boolean;
  readonly now: DateTime;
  readonly exportPlan: (view: ClinicTreatmentPlanView) => Promise<unknown>;
}

export class ClinicTreatmentPlanSection extends StatefulWidget {
  constructor(readonly options: ClinicTreatmentPlanSectionOptions) {
    super(options.key);
  }

  get type(): string {
    return 'ClinicTreatmentPlanSection';
  }

  createState(): ClinicTreatmentPlanSectionState {
    return new ClinicTreatmentPlanSectionState();
  }
}

/**
 * Joins two helpers: the load supplies the phase and value that build reads, and the followed
 * listenable restarts that load. Initial display, option changes, change notices and the retry
 * button all go through reload.
 */
export class ClinicTreatmentPlanSectionState extends State<ClinicTreatmentPlanSection> {
  readonly load = new TimedLoad<readonly ClinicTreatmentPlanView[]>(this);
  /**
   * The mounted check keeps a notice that arrives after removal from calling setState on a dead
   * state.
   */
  private readonly changes = new FollowedChanges(() => {
    if (this.mounted) this.setState(() => this.reload());
  });

  override initState(): void {
    this.changes.follow(this.widget.options.changes);
    // No setState is needed, because the first build comes after initState.
    this.reload();
  }

  override didUpdateWidget(oldWidget: ClinicTreatmentPlanSection): void {
    const before = oldWidget.options;
    const now = this.widget.options;
    // Passed on at every update so that a replaced listenable is followed from then on; the
    // replacement by itself does not reload.
    this.changes.follow(now.changes);
    // Another pet or another loader makes the present plans wrong, so they are loaded again. A new
    // now or banner flag needs just the rebuild that follows this method.
    if (before.petPublicId !== now.petPublicId || before.loadOverview !== now.loadOverview) this.reload();
  }

  override dispose(): void {
    // Following undefined lets go of the listenable first, so no change notice can start a load on
    // the disposed one.
    this.changes.follow(undefined);
    this.load.dispose();
  }

  private reload(): void {
    // The options are read at the moment of reloading and held in constants, so a running load
    // keeps the pet it was started for even if the widget changes meanwhile.
    const { loadOverview, petPublicId } = this.widget.options;
    this.load.start(() => loadOverview(petPublicId));
  }

  /**
   * The order of the checks matters: failure comes first whatever value the load holds, then a
   * missing value means loading, then an empty list means nothing to show. Past these three
   * returns there is at least one plan.
   */
  build(_context: BuildContext): Widget {
    const options = this.widget.options;
    const view = this.load.view;
    const views = this.load.value;
    if (view.phase === 'failed') {
      return new Card({
        key: t.KEY_CLINIC_PLAN_UNAVAILABLE,
        variant: 'elevated',
        child: new Container({
          padding: EdgeInsets.all(14),
          child: new Column({
            crossAxisAlignment: 'start',
            mainAxisSize: 'min',
            children: [
              new Text(t.CLINIC_PLAN_UNAVAILABLE_TITLE, { style: { fontWeight: 800 } }),
              secondary(t.CLINIC_PLAN_UNAVAILABLE_TEXT),
              new TextButton({
                key: t.KEY_CLINIC_PLAN_RETRY,
                icon: new Icon('refresh_rounded'),
                child: new Text(t.CLINIC_PLAN_RETRY),
                // Runs inside setState so that the card is rebuilt with the state of the new load
                // instead of staying on the failure.
                onPressed: () => this.setState(() => this.reload()),
              }),
            ],
          }),
        }),
      });
    }
    if (views === undefined) {
      return new Card({
        key: t.KEY_CLINIC_PLAN_LOADING,
        variant: 'elevated',
        child: new Container({
          padding: EdgeInsets.all(14),
          child: new Row({
            children: [smallSpinner(), new SizedBox({ width: 10 }), new Text(t.CLINIC_PLAN_LOADING)],
          }),
        }),
      });
    }
    // Comes before the banner is considered, so a pet without clinic plans shows no reminder
    // warning either.
    if (views.length === 0) return new SizedBox({ width: 0, height: 0 });
    const children: Widget[] = [];
    if (options.remindersUnavailable) {
      children.push(
        new Container({
          key: t.KEY_REMINDERS_BANNER,
          padding: EdgeInsets.all(10),
          color: NOTE_TINT,
          child: new Text(t.TREATMENT_REMINDERS_UNAVAILABLE, { style: { fontWeight: 800 } }),
        }),
      );
    }
    views.forEach((plan, index) => {
      // The first card gets a gap above it just when the banner stands there: two cards have one
      // gap without the banner and two with it.
      if (index > 0 || options.remindersUnavailable) children.push(new SizedBox({ height: 10 }));
      // The key joins plan and revision, so a new revision counts as a different card and does not
      // take over the open state of the old one.
      children.push(
        new ClinicTreatmentPlanCard({
          key: `${plan.planPublicId}:${plan.revisionPublicId}`,
          view: plan,
          now: options.now,
          exportPlan: options.exportPlan,
        }),
      );
    });
    return new Column({
      key: t.KEY_CLINIC_PLANS_SECTION,
      crossAxisAlignment: 'stretch',
      mainAxisSize: 'min',
      children,
    });
  }
}
