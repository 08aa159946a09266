// The course editor of an owner treatment plan: what to give, how much, from when and for how
// long, at which times or every so many hours, with a live preview of the doses. Saving adds the
// course and its dose items to the selected pet.
import { DateTime } from '../core/codec/date_time.js';
import { dateOnly, formatDateDmy } from '../core/codec/date_format.js';
import { isCanonicalUuid } from '../core/codec/uuid.js';
import { russianPlural } from '../core/text/russian_plural.js';
import { uuidV4 } from '../platform/random.js';
import {
  AlertDialog,
  BorderRadius,
  Chip,
  ChoiceChip,
  Column,
  Container,
  EdgeInsets,
  Expanded,
  FilledButton,
  Icon,
  IconButton,
  Navigator,
  OutlinedButton,
  Row,
  SingleChildScrollView,
  SizedBox,
  State,
  StatefulWidget,
  StatelessWidget,
  Text,
  TextButton,
  TextEditingController,
  TextField,
  Wrap,
  showDialog,
  type BuildContext,
  type Widget,
} from '../platform/ui/index.js';
import { appColorScheme, appColors } from '../ui/theme.js';
import { isNarrowWindow } from '../ui/shared_widgets.js';
import type { PetProfile } from '../pets/pet_profile.js';
import { CareCompletionPolicy, CareCourseTimingMode, CarePlanPurpose } from '../pets/care_enums.js';
import { CustomCareCourse } from './care_courses.js';
import { courseSchedulePreview } from './course_doses.js';
import { pickCareDate, pickCareTime } from './care_pickers.js';
import { inBackground, type CareFlowsHost } from './care_status_changes.js';
import * as t from './care_texts.js';
import { isolatedInMessage } from '../platform/isolated_name.js';

/** The plan a course is made for: a new plan's fresh id, or an existing plan's. */
export interface TreatmentPlanCourseTarget {
  readonly id: string;
  readonly title: string;
  readonly notes: string;
}

/** What the course is built from; the dialog's inputs as they stand. */
export interface TreatmentPlanCourseInputs {
  readonly title: string;
  readonly amount: string;
  readonly days: string;
  readonly interval: string;
  readonly condition: string;
  readonly times: readonly string[];
  readonly mode: CareCourseTimingMode;
  readonly startTime: string | undefined;
  readonly startDate: DateTime;
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/**
 * The most doses one course gives: a year at two times a day. Each dose is an item of the pet's
 * care list, stored, planned as a reminder and shown as a row of the plan's card, and a course of
 * this many is saved and drawn within about a second; one of a year every hour (8,760) held the
 * page for over ten.
 */
export const MAX_COURSE_DOSES = 730;

/** The longest course the editor takes at any schedule, in days. */
export const MAX_COURSE_DAYS = 365;

/**
 * The most days a course of the inputs' schedule may run: a year, or fewer where its doses would
 * pass `MAX_COURSE_DOSES` (30 days every hour, 243 at three times a day). A longer course stored
 * before is read and kept as it is.
 */
export function longestCourseDays(
  inputs: Pick<TreatmentPlanCourseInputs, 'mode' | 'times' | 'interval'>,
): number {
  const days =
    inputs.mode === CareCourseTimingMode.intervalHours
      ? // Doses k = 0, 1, … while k intervals stay short of the course's hours.
        Math.floor((MAX_COURSE_DOSES * atLeastOne(inputs.interval)) / 24)
      : Math.floor(MAX_COURSE_DOSES / Math.max(1, inputs.times.length));
  return Math.max(1, Math.min(MAX_COURSE_DAYS, days));
}

/**
 * The message under "Длительность", else none: the days are a whole number from 1 to as many as
 * the schedule allows. What is no such number ("", "-5", "0", "2.5", "1e6") is refused rather
 * than taken as one day, so a course is never saved shorter than the owner meant without a word.
 */
export function courseDaysError(inputs: TreatmentPlanCourseInputs): string | undefined {
  const trimmed = inputs.days.trim();
  if (!DECIMAL_INTEGER.test(trimmed) || Number(trimmed) < 1) return t.COURSE_DAYS_BELOW_ERROR;
  const longest = longestCourseDays(inputs);
  if (Number(trimmed) <= longest) return undefined;
  return `${t.COURSE_DAYS_ERROR_PREFIX}${String(longest)} ${russianPlural(longest, t.COURSE_DAYS_ERROR_FORMS)}`;
}

/** A whole number of at least 1; 1 for text that is none. */
function atLeastOne(text: string): number {
  const trimmed = text.trim();
  const value = DECIMAL_INTEGER.test(trimmed) ? Number(trimmed) : 1;
  return Number.isSafeInteger(value) && value >= 1 ? value : 1;
}

/**
 * The course of the inputs under `id`, or none while the title or the schedule is missing or the
 * days are refused: the preview shows only a course "Сохранить" would store (days far past the
 * bound once built a course whose dates the calendar cannot hold).
 */
export function buildTreatmentPlanCourse(
  inputs: TreatmentPlanCourseInputs,
  id: string,
  pet: Pick<PetProfile, 'uuid' | 'name'> | undefined,
  target: TreatmentPlanCourseTarget,
): CustomCareCourse | undefined {
  const title = inputs.title.trim();
  if (title === '') return undefined;
  const interval = inputs.mode === CareCourseTimingMode.intervalHours;
  if (interval ? inputs.startTime === undefined : inputs.times.length === 0) return undefined;
  if (courseDaysError(inputs) !== undefined) return undefined;
  return new CustomCareCourse({
    id,
    uuid: isCanonicalUuid(id) ? id : undefined,
    petUuid: pet?.uuid,
    petName: pet?.name ?? '',
    title,
    times: interval ? [] : [...inputs.times].sort(),
    days: Number(inputs.days.trim()),
    relation: inputs.condition.trim(),
    startDate: inputs.startDate,
    amountText: inputs.amount.trim(),
    purpose: CarePlanPurpose.health,
    completionPolicy: CareCompletionPolicy.untilResolved,
    timingMode: inputs.mode,
    intervalHours: interval ? atLeastOne(inputs.interval) : undefined,
    startTime: interval ? inputs.startTime : undefined,
    totalDoses: undefined,
    treatmentPlanId: target.id,
    treatmentPlanTitle: target.title,
    treatmentPlanNotes: target.notes,
  });
}

/** "Будет создано 9 приемов." */
export function treatmentPlanDoseCountText(count: number): string {
  return `${t.PREVIEW_COUNT_PREFIX}${String(count)} ${russianPlural(count, t.PREVIEW_DOSE_FORMS)}.`;
}

/** The preview box: the dose count, a night warning and the first days of the schedule. */
export class TreatmentPlanCoursePreview extends StatelessWidget {
  constructor(
    readonly course: CustomCareCourse | undefined,
    readonly lines: readonly string[],
  ) {
    super('care-course-preview');
  }

  get type(): string {
    return 'TreatmentPlanCoursePreview';
  }

  build(_context: BuildContext): Widget {
    const { course, lines } = this;
    const children: Widget[] = [
      new Text(t.PREVIEW_HEADING, { style: { fontWeight: 800, color: appColors.text } }),
    ];
    if (course === undefined) {
      children.push(new Text(t.PREVIEW_EMPTY, { style: { color: appColors.mutedText } }));
    } else {
      children.push(new Text(treatmentPlanDoseCountText(course.doseCount)));
      if (course.hasNightDoses)
        children.push(new Text(t.PREVIEW_NIGHT, { style: { color: appColorScheme.error } }));
      for (const line of lines.slice(0, 6))
        children.push(new Text(line, { style: { color: appColors.mutedText } }));
    }
    return new Container({
      padding: EdgeInsets.all(12),
      decoration: {
        borderRadius: BorderRadius.circular(14),
        border: { color: appColors.hintGrey, width: 1 },
      },
      child: new Column({ crossAxisAlignment: 'start', mainAxisSize: 'min', children }),
    });
  }
}

export interface TreatmentPlanCourseEditorOptions {
  readonly target: TreatmentPlanCourseTarget;
  readonly now: DateTime;
  /** The pet selected in the home at the moment the course is built. */
  readonly pet: () => Pick<PetProfile, 'uuid' | 'name'> | undefined;
}

export class TreatmentPlanCourseEditor extends StatefulWidget {
  constructor(readonly options: TreatmentPlanCourseEditorOptions) {
    super();
  }

  get type(): string {
    return 'TreatmentPlanCourseEditor';
  }

  createState(): State {
    return new TreatmentPlanCourseEditorState();
  }
}

export class TreatmentPlanCourseEditorState extends State<TreatmentPlanCourseEditor> {
  readonly title = new TextEditingController();
  readonly amount = new TextEditingController();
  readonly days = new TextEditingController();
  readonly interval = new TextEditingController();
  readonly condition = new TextEditingController();
  times: string[] = [];
  mode = CareCourseTimingMode.timesOfDay;
  startTime: string | undefined;
  startDate!: DateTime;

  override initState(): void {
    this.days.text = '3';
    this.interval.text = '8';
    this.startDate = dateOnly(this.widget.options.now);
  }

  override dispose(): void {
    for (const controller of [this.title, this.amount, this.days, this.interval, this.condition])
      controller.dispose();
  }

  get inputs(): TreatmentPlanCourseInputs {
    return {
      title: this.title.text,
      amount: this.amount.text,
      days: this.days.text,
      interval: this.interval.text,
      condition: this.condition.text,
      times: this.times,
      mode: this.mode,
      startTime: this.startTime,
      startDate: this.startDate,
    };
  }

  buildCourse(id: string): CustomCareCourse | undefined {
    const { pet, target } = this.widget.options;
    return buildTreatmentPlanCourse(this.inputs, id, pet(), target);
  }

  private field(
    key: string,
    controller: TextEditingController,
    label: string,
    extra: { hint?: string; number?: boolean; suffix?: string; error?: string | undefined } = {},
  ): Widget {
    return new TextField({
      key,
      controller,
      keyboardType: extra.number === true ? 'number' : 'text',
      decoration: {
        labelText: label,
        ...(extra.hint === undefined ? {} : { hintText: extra.hint }),
        ...(extra.suffix === undefined ? {} : { suffixIcon: new Text(extra.suffix) }),
        ...(extra.error === undefined ? {} : { errorText: extra.error }),
      },
      onChanged: () => this.setState(),
    });
  }

  private schedule(context: BuildContext): Widget[] {
    if (this.mode === CareCourseTimingMode.timesOfDay) {
      const widgets: Widget[] = [
        new OutlinedButton({
          key: 'care-task-time-field',
          icon: new Icon('schedule_outlined'),
          child: new Text(t.COURSE_ADD_TIME),
          onPressed: async () => {
            const picked = await pickCareTime(context, undefined);
            if (picked === undefined || !this.mounted || this.times.includes(picked)) return;
            this.setState(() => (this.times = [...this.times, picked].sort()));
          },
        }),
      ];
      if (this.times.length > 0) {
        widgets.push(
          new Wrap({
            spacing: 8,
            children: this.times.map(
              (time) =>
                new Chip({
                  key: `care-course-time-${time}`,
                  label: new Text(time),
                  avatar: new IconButton({
                    key: `care-course-time-remove-${time}`,
                    icon: new Icon('close'),
                    tooltip: t.courseTimeRemoveTooltip(time),
                    onPressed: () =>
                      this.setState(() => (this.times = this.times.filter((other) => other !== time))),
                  }),
                }),
            ),
          }),
        );
      }
      return widgets;
    }
    const interval = this.field('care-course-interval-hours-field', this.interval, t.COURSE_INTERVAL_LABEL, {
      number: true,
      suffix: t.COURSE_INTERVAL_SUFFIX,
    });
    const start = new OutlinedButton({
      key: 'care-course-start-time-field',
      icon: new Icon('play_arrow_outlined'),
      child: new Text(this.startTime ?? t.COURSE_START_TIME),
      onPressed: async () => {
        const picked = await pickCareTime(context, this.startTime);
        if (picked !== undefined && this.mounted) this.setState(() => (this.startTime = picked));
      },
    });
    // On a narrow window the interval takes the row's width and its start time stands under it.
    if (isNarrowWindow(context)) return [interval, new SizedBox({ height: 8 }), start];
    return [
      new Row({
        children: [new Expanded({ child: interval }), new SizedBox({ width: 8 }), start],
      }),
    ];
  }

  build(context: BuildContext): Widget {
    const target = this.widget.options.target;
    const course = this.buildCourse('preview');
    const modes: [CareCourseTimingMode, string][] = [
      [CareCourseTimingMode.timesOfDay, t.COURSE_MODE_TIMES],
      [CareCourseTimingMode.intervalHours, t.COURSE_MODE_INTERVAL],
    ];
    const children: Widget[] = [
      new Text(t.COURSE_INTRO_PREFIX + isolatedInMessage(target.title) + t.COURSE_INTRO_SUFFIX),
      new SizedBox({ height: 12 }),
      this.field('care-task-title-field', this.title, t.COURSE_WHAT_LABEL, { hint: t.COURSE_WHAT_HINT }),
      this.field('care-course-amount-field', this.amount, t.COURSE_AMOUNT_LABEL, {
        hint: t.COURSE_AMOUNT_HINT,
      }),
      new SizedBox({ height: 8 }),
      new OutlinedButton({
        key: 'care-course-start-date-field',
        icon: new Icon('calendar_today_outlined'),
        child: new Text(t.COURSE_START_PREFIX + formatDateDmy(this.startDate)),
        onPressed: async () => {
          const picked = await pickCareDate(context, this.startDate);
          if (picked !== undefined && this.mounted) this.setState(() => (this.startDate = dateOnly(picked)));
        },
      }),
      this.field('care-course-days-field', this.days, t.COURSE_DAYS_LABEL, {
        number: true,
        suffix: t.COURSE_DAYS_SUFFIX,
        error: courseDaysError(this.inputs),
      }),
      new SizedBox({ height: 8 }),
      new Text(t.COURSE_HOW_OFTEN, { style: { fontWeight: 800, color: appColors.text } }),
      new Wrap({
        spacing: 8,
        children: modes.map(
          ([mode, label]) =>
            new ChoiceChip({
              key: t.KEY_COURSE_MODE_PREFIX + mode.name,
              label: new Text(label),
              selected: this.mode === mode,
              onSelected: () => this.setState(() => (this.mode = mode)),
            }),
        ),
      }),
      ...this.schedule(context),
      this.field('care-course-relation-field', this.condition, t.COURSE_RELATION_LABEL, {
        hint: t.COURSE_RELATION_HINT,
      }),
      new SizedBox({ height: 12 }),
      new TreatmentPlanCoursePreview(course, course === undefined ? [] : courseSchedulePreview(course)),
    ];
    return new AlertDialog({
      title: new Text(t.COURSE_TITLE_PREFIX + target.title),
      content: new SingleChildScrollView({
        child: new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children }),
      }),
      actions: [
        new TextButton({
          child: new Text(t.COURSE_CANCEL),
          onPressed: () => void Navigator.of(context).pop(),
        }),
        new FilledButton({
          key: t.KEY_COURSE_SAVE,
          child: new Text(t.COURSE_SAVE),
          onPressed: () => {
            if (courseDaysError(this.inputs) !== undefined) return;
            const saved = this.buildCourse(uuidV4());
            if (saved !== undefined) Navigator.of(context).pop(saved);
          },
        }),
      ],
    });
  }
}

/** Opens the course editor; true when a course was saved and added to the selected pet. */
export async function showTreatmentPlanCourseEditor(
  host: CareFlowsHost,
  target: TreatmentPlanCourseTarget,
): Promise<boolean> {
  const course = await showDialog<CustomCareCourse>(host.context, {
    builder: () =>
      new TreatmentPlanCourseEditor({
        target,
        now: DateTime.now(host.clock).toLocal(),
        pet: () => host.stores.pets[host.selectedPetIndex],
      }),
  });
  if (course === undefined || !host.mounted) return false;
  const petIndex = host.selectedPetIndex;
  const pet = host.stores.pets[petIndex];
  host.updateStores({
    customCareCourses: [...host.customCareCourses, course],
    ...(pet === undefined
      ? {}
      : {
          pets: host.stores.pets.map((candidate, index) =>
            index === petIndex
              ? pet.copyWith({ planItems: [...pet.planItems, ...course.toCarePlanItems()] })
              : candidate,
          ),
        }),
  });
  host.saveCustomCareCourses();
  host.saveCarePlanStatuses();
  inBackground(host.rescheduleCareReminders());
  return true;
}
