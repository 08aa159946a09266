// The review of a verified clinic plan before the owner decides: what the clinic prescribed, the
// pet it is for, and the clock times the clinic left to the owner. The dialog decides nothing; it
// closes with "accept", "decline" or "later" and the caller acts on the state it shares with it.
import { formatDateDmy, formatTimeOfDay, parseTimeOfDay } from '../../core/codec/date_format.js';
import type { DateTime } from '../../core/codec/date_time.js';
import { DEFAULT_PICKER_TIME, pickTimeOfDay } from '../../ui/shared_widgets.js';
import type { PetProfile } from '../../pets/pet_profile.js';
import {
  AlertDialog,
  ChoiceChip,
  Column,
  EdgeInsets,
  FilledButton,
  Icon,
  IconButton,
  InkWell,
  InputDecorator,
  Navigator,
  Padding,
  SingleChildScrollView,
  SizedBox,
  State,
  StatefulWidget,
  Text,
  TextButton,
  Wrap,
  type BuildContext,
  type Widget,
  type WidgetOptions,
} from '../../platform/ui/index.js';
import type { ClinicTreatmentPlanItem, ClinicTreatmentPlanSchedule } from '../plan_documents.js';
import type { StagingHandoff } from '../staging_handoff.js';
import * as t from './handoff_texts.js';

export type HandoffReviewResult = 'accept' | 'decline' | 'later';

/** What the calling action keeps across the dialog; the dialog changes it in place. */
export interface HandoffReviewChoice {
  /** The lower-cased uuid of the chosen pet. */
  chosenPet: string | undefined;
  /** Item public id to its times, each "" until chosen or "HH:MM". */
  readonly ownerScheduleTimes: Map<string, string[]>;
}

const OWNER_TIME = /^(\d{2}):(\d{2})$/;

export function isValidOwnerTime(text: string): boolean {
  const match = OWNER_TIME.exec(text);
  return match !== null && Number(match[1]) <= 23 && Number(match[2]) <= 59;
}

/** Not empty, every entry a valid time, no two equal. */
export function ownerTimesComplete(times: readonly string[]): boolean {
  return times.length > 0 && times.every(isValidOwnerTime) && new Set(times).size === times.length;
}

const mod = (n: number, m: number) => ((n % m) + m) % m;

function dayWord(d: number): string {
  if (mod(d, 100) >= 11 && mod(d, 100) <= 14) return t.DAY_MANY;
  if (mod(d, 10) === 1) return t.DAY_ONE;
  if (mod(d, 10) >= 2 && mod(d, 10) <= 4) return t.DAY_FEW;
  return t.DAY_MANY;
}

function timesWord(n: number): string {
  const few = mod(n, 10) >= 2 && mod(n, 10) <= 4 && !(mod(n, 100) >= 12 && mod(n, 100) <= 14);
  return few ? t.TIMES_FEW_FORM : t.TIMES_ONE_FORM;
}

const two = (n: number) => String(n).padStart(2, '0');
const dateText = (at: DateTime) => formatDateDmy(at.toLocal());
const dateTimeText = (at: DateTime) => {
  const local = at.toLocal();
  return `${formatDateDmy(local)} ${two(local.hour)}:${two(local.minute)}`;
};

function dateBounds(schedule: ClinicTreatmentPlanSchedule, form: (at: DateTime) => string): string {
  const from = schedule.startsAt === null ? '' : t.SCHEDULE_FROM + form(schedule.startsAt);
  const until = schedule.endsAt === null ? '' : t.SCHEDULE_UNTIL + form(schedule.endsAt);
  return from + until;
}

const MICROS_PER_DAY = 86_400_000_000n;

/** One line that says when an item is given. */
export function describeHandoffSchedule(schedule: ClinicTreatmentPlanSchedule): string {
  switch (schedule.kind) {
    case 'once':
      return t.SCHEDULE_ONCE + (schedule.startsAt === null ? '' : `: ${dateTimeText(schedule.startsAt)}`);
    case 'daily': {
      const n = schedule.timesPerDay;
      if (n === null) return t.SCHEDULE_DAILY_AT + schedule.times.join(', ') + dateBounds(schedule, dateText);
      const line = `${n} ${timesWord(n)}${t.SCHEDULE_PER_DAY}`;
      const { startsAt, endsAt } = schedule;
      if (startsAt === null || endsAt === null) return line;
      const span = endsAt.microsecondsSinceEpochBigInt - startsAt.microsecondsSinceEpochBigInt;
      // BigInt division truncates toward zero, as the count asks.
      const d = Number(span / MICROS_PER_DAY) + 1;
      return `${line}, ${d} ${dayWord(d)}`;
    }
    case 'weekly': {
      const names = schedule.weekdays
        .filter((day) => day >= 1 && day <= 7)
        .map((day) => t.WEEKDAY_NAMES[day - 1]);
      return (
        t.SCHEDULE_WEEKLY +
        names.join(', ') +
        t.SCHEDULE_AT +
        schedule.times.join(', ') +
        dateBounds(schedule, dateText)
      );
    }
    case 'interval':
      return `${t.SCHEDULE_EVERY}${String(schedule.intervalHours)}${t.SCHEDULE_HOURS}${dateBounds(schedule, dateTimeText)}`;
    case 'as_directed':
      return t.SCHEDULE_AS_DIRECTED;
    default:
      return t.SCHEDULE_UNKNOWN;
  }
}

/** The choice as the dialog first shows it: no pet, every owner time empty. */
export function freshReviewChoice(handoff: StagingHandoff): HandoffReviewChoice {
  const times = new Map<string, string[]>();
  for (const item of handoff.items) {
    const n = item.schedule.timesPerDay;
    if (n !== null)
      times.set(
        item.publicId,
        Array.from({ length: n }, () => ''),
      );
  }
  return { chosenPet: undefined, ownerScheduleTimes: times };
}

export interface HandoffReviewDialogOptions extends WidgetOptions {
  readonly handoff: StagingHandoff;
  readonly pets: readonly PetProfile[];
  readonly choice: HandoffReviewChoice;
  readonly declineAvailable: boolean;
  /** Whether the home screen is still shown; a picked time is kept only then. */
  readonly homeMounted: () => boolean;
}

export class HandoffReviewDialog extends StatefulWidget {
  constructor(readonly options: HandoffReviewDialogOptions) {
    super(options.key ?? t.KEY_REVIEW_DIALOG);
  }

  get type(): string {
    return 'HandoffReviewDialog';
  }

  createState(): HandoffReviewDialogState {
    return new HandoffReviewDialogState();
  }
}

const bold = (text: string, size = 15) => new Text(text, { style: { fontSize: size, fontWeight: 700 } });
const gap = (height = 8) => new SizedBox({ height });

export class HandoffReviewDialogState extends State<HandoffReviewDialog> {
  private get choice(): HandoffReviewChoice {
    return this.widget.options.choice;
  }

  private get acceptEnabled(): boolean {
    return (
      this.choice.chosenPet !== undefined &&
      [...this.choice.ownerScheduleTimes.values()].every((times) => ownerTimesComplete(times))
    );
  }

  private async pickTime(itemId: string, index: number): Promise<void> {
    const times = this.choice.ownerScheduleTimes.get(itemId);
    if (times === undefined) return;
    const initial = parseTimeOfDay(times[index]) ?? DEFAULT_PICKER_TIME;
    const picked = await pickTimeOfDay(this.context, initial);
    if (picked === undefined || !this.widget.options.homeMounted() || !this.mounted) return;
    this.setState(() => {
      times[index] = formatTimeOfDay(picked);
    });
  }

  private clearTime(itemId: string, index: number): void {
    const times = this.choice.ownerScheduleTimes.get(itemId);
    if (times === undefined) return;
    this.setState(() => {
      times[index] = '';
    });
  }

  private timeField(item: ClinicTreatmentPlanItem, index: number, value: string): Widget {
    const empty = value === '';
    return new Padding({
      padding: EdgeInsets.symmetric({ vertical: 6 }),
      child: new InkWell({
        key: `${t.KEY_OWNER_TIME_PREFIX}${item.publicId}-${String(index)}`,
        onTap: () => this.pickTime(item.publicId, index),
        child: new InputDecorator({
          decoration: {
            labelText: `${t.REVIEW_TIME_LABEL_PREFIX}${String(index + 1)}`,
            border: 'outline',
            suffixIcon: empty
              ? new Icon('schedule')
              : new IconButton({
                  icon: new Icon('close'),
                  tooltip: t.REVIEW_TIME_CLEAR,
                  onPressed: () => this.clearTime(item.publicId, index),
                }),
          },
          isFocused: false,
          isEmpty: false,
          enabled: true,
          child: new Text(empty ? t.REVIEW_TIME_EMPTY : value),
        }),
      }),
    });
  }

  private itemBlock(item: ClinicTreatmentPlanItem): Widget[] {
    const out: Widget[] = [gap(12), bold(item.title), new Text(item.instructionText)];
    if (item.amountText !== null) out.push(new Text(t.REVIEW_AMOUNT_PREFIX + item.amountText));
    if (item.contextText !== null) out.push(new Text(t.REVIEW_CONTEXT_PREFIX + item.contextText));
    out.push(new Text(describeHandoffSchedule(item.schedule)));
    const times = this.choice.ownerScheduleTimes.get(item.publicId);
    if (times !== undefined) {
      out.push(gap(), bold(t.REVIEW_TIMES_HEADING, 14), new Text(t.REVIEW_TIMES_NOTE));
      times.forEach((value, index) => out.push(this.timeField(item, index, value)));
    }
    return out;
  }

  build(context: BuildContext): Widget {
    const { handoff, pets, declineAvailable } = this.widget.options;
    const children: Widget[] = [
      new Text(t.REVIEW_CLINIC_PREFIX + handoff.clinicName),
      new Text(t.REVIEW_SPECIALIST_PREFIX + handoff.specialistName),
      gap(),
      bold(handoff.planTitle, 17),
    ];
    if (handoff.assistedSourceText !== null) {
      children.push(
        gap(12),
        bold(t.REVIEW_SOURCE_HEADING),
        new Text(t.REVIEW_SOURCE_NOTE),
        new Text(handoff.assistedSourceText, { key: t.KEY_SOURCE_TEXT }),
      );
    }
    for (const item of handoff.items) children.push(...this.itemBlock(item));
    children.push(gap(12));
    if (handoff.patientNameHint !== null)
      children.push(new Text(t.REVIEW_PATIENT_PREFIX + handoff.patientNameHint));
    if (handoff.speciesHint !== null) children.push(new Text(t.REVIEW_SPECIES_PREFIX + handoff.speciesHint));
    children.push(
      gap(12),
      bold(t.REVIEW_PET_QUESTION),
      gap(),
      new Wrap({
        key: t.KEY_PET_RESOLVER,
        spacing: 8,
        runSpacing: 8,
        children: pets.map((pet) => {
          const id = pet.uuid.toLowerCase();
          return new ChoiceChip({
            key: `${t.KEY_PET_CHIP_PREFIX}${id}`,
            label: new Text(`${pet.name} · ${pet.species}`),
            selected: this.choice.chosenPet === id,
            onSelected: (selected) =>
              this.setState(() => {
                this.choice.chosenPet = selected ? id : undefined;
              }),
          });
        }),
      }),
      gap(12),
      new Text(t.REVIEW_CLOSING_NOTE),
    );
    const close = (result: HandoffReviewResult) => () => {
      Navigator.of(context).pop(result);
    };
    const actions: Widget[] = [
      new TextButton({ key: t.KEY_REVIEW_LATER, onPressed: close('later'), child: new Text(t.REVIEW_LATER) }),
    ];
    if (declineAvailable) {
      actions.push(
        new TextButton({
          key: t.KEY_REVIEW_DECLINE,
          onPressed: close('decline'),
          child: new Text(t.REVIEW_NOT_MINE),
        }),
      );
    }
    actions.push(
      new FilledButton({
        key: t.KEY_REVIEW_ACCEPT,
        onPressed: this.acceptEnabled ? close('accept') : undefined,
        child: new Text(t.REVIEW_ACCEPT),
      }),
    );
    return new AlertDialog({
      title: new Text(t.REVIEW_TITLE),
      content: new SingleChildScrollView({
        child: new Column({ mainAxisSize: 'min', crossAxisAlignment: 'stretch', children }),
      }),
      actions,
    });
  }
}
