// "План дня": the day's local care rows merged with the clinic plan occurrences of the same local
// day, sorted into one checklist, with the owner's marks and corrections of clinic occurrences.
import type { DateTime } from '../../core/codec/date_time.js';
import {
  AlertDialog,
  Card,
  Column,
  Container,
  EdgeInsets,
  Expanded,
  ExpansionTile,
  FilledButton,
  Icon,
  ListTile,
  Navigator,
  Row,
  SingleChildScrollView,
  SizedBox,
  State,
  StatefulWidget,
  Text,
  TextButton,
  showDialog,
  type BuildContext,
  type Listenable,
  type Widget,
  type WidgetOptions,
} from '../../platform/ui/index.js';
import type {
  ClinicTreatmentOccurrenceView,
  ClinicTreatmentPlanItemView,
  ClinicTreatmentPlanView,
} from '../clinic_plan_projection.js';
import type { OwnerOccurrenceOutcomeRequest } from '../owner_occurrence_marks.js';
import { TreatmentPlanSyncException } from '../treatment_plan_sync_exception.js';
import * as t from './clinic_plan_texts.js';
import { formatOccurrenceMoment, SECONDARY, smallSpinner, two } from './clinic_plan_section.js';
import { FollowedChanges, TimedLoad } from './timed_load.js';

/** One row of the day checklist; `time` is its local sort time. */
export interface DayQueueRow {
  readonly time: DateTime;
  readonly widget: Widget;
  readonly marked: boolean;
  readonly done: boolean;
  readonly key: string;
  readonly priority: boolean;
}

export interface ClinicDayRow {
  readonly item: ClinicTreatmentPlanItemView;
  readonly occurrence: ClinicTreatmentOccurrenceView;
  readonly petName: string;
  readonly view: ClinicTreatmentPlanView;
}

export interface DayQueuePet {
  readonly uuid: string;
  readonly name: string;
}

export function compareDayRows(a: DayQueueRow, b: DayQueueRow): number {
  if (a.marked !== b.marked) return a.marked ? 1 : -1;
  if (a.priority !== b.priority) return a.priority ? -1 : 1;
  const gap = a.time.microsecondsSinceEpoch - b.time.microsecondsSinceEpoch;
  if (gap !== 0) return gap;
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}

export function dayQueueKey(now: DateTime, pets: readonly DayQueuePet[]): string {
  const local = now.toLocal();
  return `${local.year}-${local.month}-${local.day}:${pets.map((pet) => `${pet.uuid}:${pet.name}`).join('|')}`;
}

function sameLocalDay(a: DateTime, b: DateTime): boolean {
  const x = a.toLocal();
  const y = b.toLocal();
  return x.year === y.year && x.month === y.month && x.day === y.day;
}

function statusText(status: string | undefined): string {
  switch (status) {
    case 'done':
      return t.STATUS_DONE;
    case 'skipped':
      return t.STATUS_SKIPPED;
    case 'canceled':
      return t.STATUS_CANCELED;
    default:
      return t.STATUS_PENDING;
  }
}

function canMark(row: ClinicDayRow, hasAction: boolean): boolean {
  const outcome = row.occurrence.outcomeStatus;
  return hasAction && outcome !== 'canceled' && (outcome !== undefined || row.view.status === 'accepted');
}

type DayLoader = (petPublicId: string, day: DateTime) => Promise<readonly ClinicTreatmentPlanView[]>;

/** The clinic rows of the day for each pet in order; a view of another pet fails the load. */
export async function loadDayClinicRows(
  pets: readonly DayQueuePet[],
  now: DateTime,
  loadDay: DayLoader | undefined,
): Promise<readonly ClinicDayRow[]> {
  if (loadDay === undefined) return [];
  const rows: ClinicDayRow[] = [];
  for (const pet of pets) {
    for (const view of await loadDay(pet.uuid, now)) {
      if (view.petPublicId !== pet.uuid) throw new TreatmentPlanSyncException('occurrence_context_changed');
      for (const occurrence of view.occurrences) {
        if (!sameLocalDay(occurrence.scheduledAt, now)) continue;
        const item = view.items.find((entry) => entry.itemPublicId === occurrence.itemPublicId);
        if (item !== undefined) rows.push({ item, occurrence, petName: pet.name, view });
      }
    }
  }
  return rows;
}

/** The mark dialog: "done", "skipped", or nothing when dismissed. */
export class ClinicOccurrenceMarkDialog extends StatefulWidget {
  constructor(
    readonly row: ClinicDayRow,
    readonly correction: boolean,
  ) {
    super('clinic-occurrence-mark-dialog');
  }

  get type(): string {
    return 'ClinicOccurrenceMarkDialog';
  }

  createState(): State<ClinicOccurrenceMarkDialog> {
    return new ClinicOccurrenceMarkDialogState();
  }
}

class ClinicOccurrenceMarkDialogState extends State<ClinicOccurrenceMarkDialog> {
  build(context: BuildContext): Widget {
    const { row, correction } = this.widget;
    const occurrence = row.occurrence;
    const content: Widget[] = [
      new Text(t.assignedBy(row.view.organizationDisplayName)),
      new Text(t.scheduledFor(formatOccurrenceMoment(occurrence.scheduledAt))),
      new SizedBox({ height: 8 }),
      new Text(row.item.instructionText),
    ];
    if (row.item.amountText !== undefined) content.push(new Text(row.item.amountText));
    if (row.item.contextText !== undefined) content.push(new Text(row.item.contextText));
    content.push(
      new SizedBox({ height: 8 }),
      new Text(correction ? t.MARK_CORRECTION_NOTE : t.MARK_FIRST_NOTE),
    );
    if (occurrence.outcomeHistory.length > 0) {
      const entries: Widget[] = occurrence.outcomeHistory.map(
        (entry) =>
          new ListTile({
            title: new Text(
              entry.status === 'done'
                ? t.HISTORY_DONE
                : entry.status === 'skipped'
                  ? t.HISTORY_SKIPPED
                  : t.HISTORY_OTHER,
            ),
            subtitle: new Text(
              formatOccurrenceMoment(entry.occurredAt) +
                (entry.isCorrection ? t.HISTORY_CORRECTION : t.HISTORY_FIRST),
            ),
          }),
      );
      if (!occurrence.historyComplete) {
        entries.push(new Text(t.historyShown(occurrence.outcomeHistory.length, occurrence.historyTotal)));
      }
      content.push(
        new ExpansionTile({
          key: `clinic-history-${occurrence.occurrencePublicId}`,
          title: new Text(t.MARK_HISTORY),
          children: entries,
        }),
      );
    }
    return new AlertDialog({
      title: new Text(`${row.petName} · ${row.item.title}`, { maxLines: 2, overflow: 'ellipsis' }),
      content: new SingleChildScrollView({
        child: new Column({ crossAxisAlignment: 'start', mainAxisSize: 'min', children: content }),
      }),
      actions: [
        new TextButton({ child: new Text(t.MARK_CANCEL), onPressed: () => void Navigator.pop(context) }),
        new TextButton({
          key: t.KEY_OUTCOME_SKIPPED,
          child: new Text(t.MARK_SKIPPED),
          onPressed: () => void Navigator.pop(context, 'skipped'),
        }),
        new FilledButton({
          key: t.KEY_OUTCOME_DONE,
          child: new Text(t.MARK_DONE),
          onPressed: () => void Navigator.pop(context, 'done'),
        }),
      ],
    });
  }
}

export interface OwnerDayQueueOptions extends WidgetOptions {
  readonly pets: readonly DayQueuePet[];
  readonly now: DateTime;
  readonly localRows: readonly DayQueueRow[];
  readonly loadDay?: DayLoader | undefined;
  readonly mark?: ((request: OwnerOccurrenceOutcomeRequest) => Promise<void>) | undefined;
  /** `TreatmentPlanChangeCounter`. */
  readonly changes: Listenable;
  readonly onAdd: () => void;
  /** Read only for its generation: a change means the local data was replaced. */
  readonly lock: { readonly generation: number };
}

export class OwnerDayQueue extends StatefulWidget {
  constructor(readonly options: OwnerDayQueueOptions) {
    super(options.key);
  }

  get type(): string {
    return 'OwnerDayQueue';
  }

  createState(): OwnerDayQueueState {
    return new OwnerDayQueueState();
  }
}

export class OwnerDayQueueState extends State<OwnerDayQueue> {
  readonly load = new TimedLoad<readonly ClinicDayRow[]>(this);
  readonly saving = new Set<string>();
  staleMessage: string | undefined;
  private readonly changes = new FollowedChanges(() => {
    if (this.mounted) this.setState(() => this.reload());
  });

  override initState(): void {
    this.changes.follow(this.widget.options.changes);
    this.reload();
  }

  override didUpdateWidget(oldWidget: OwnerDayQueue): void {
    const before = oldWidget.options;
    const now = this.widget.options;
    this.changes.follow(now.changes);
    if (dayQueueKey(before.now, before.pets) !== this.queueKey || before.loadDay !== now.loadDay) {
      this.staleMessage = undefined;
      this.reload();
    }
  }

  override dispose(): void {
    this.changes.follow(undefined);
    this.load.dispose();
  }

  get queueKey(): string {
    return dayQueueKey(this.widget.options.now, this.widget.options.pets);
  }

  private reload(): void {
    const { pets, now, loadDay } = this.widget.options;
    // Clinic rows leave until the new load has finished; the local rows stay.
    this.load.start(() => loadDayClinicRows(pets, now, loadDay), { keepPrevious: false });
  }

  /** The mark flow of one clinic row. */
  async markClinicOccurrenceFromDay(row: ClinicDayRow): Promise<void> {
    const mark = this.widget.options.mark;
    const id = row.occurrence.occurrencePublicId;
    if (mark === undefined || this.saving.has(id) || row.occurrence.outcomeStatus === 'canceled') return;
    const key = this.queueKey;
    const generation = this.widget.options.lock.generation;
    const correction = row.occurrence.outcomeStatus !== undefined;
    const status = await showDialog<'done' | 'skipped'>(this.context, {
      builder: () => new ClinicOccurrenceMarkDialog(row, correction),
    });
    if (!this.mounted || status === undefined) return;
    if (this.queueKey !== key || this.widget.options.lock.generation !== generation) return;
    this.setState(() => {
      this.saving.add(id);
      this.staleMessage = undefined;
    });
    try {
      await mark({
        petPublicId: row.view.petPublicId,
        planPublicId: row.view.planPublicId,
        revisionPublicId: row.view.revisionPublicId,
        occurrencePublicId: id,
        status,
        previousOutcomePublicId: row.occurrence.outcomePublicId,
      });
      if (this.mounted && this.queueKey === key) this.setState(() => this.reload());
    } catch {
      if (this.mounted && this.queueKey === key)
        this.setState(() => (this.staleMessage = t.DAY_QUEUE_MARK_FAILED));
    } finally {
      if (this.mounted) this.setState(() => this.saving.delete(id));
    }
  }

  private clinicRowWidget(row: ClinicDayRow): Widget {
    const occurrence = row.occurrence;
    const id = occurrence.occurrencePublicId;
    const local = occurrence.scheduledAt.toLocal();
    let second = statusText(occurrence.outcomeStatus);
    if (row.view.historical) second += t.DAY_ROW_HISTORICAL;
    if (occurrence.correctionCount >= 1) second += t.correctionsSuffix(occurrence.correctionCount);
    let trailing: Widget | undefined;
    if (this.saving.has(id)) {
      trailing = smallSpinner();
    } else if (canMark(row, this.widget.options.mark !== undefined)) {
      trailing = new TextButton({
        child: new Text(occurrence.outcomeStatus === undefined ? t.DAY_ROW_MARK : t.DAY_ROW_CORRECT),
        onPressed: () => this.markClinicOccurrenceFromDay(row),
      });
    }
    return new ListTile({
      key: `clinic-day-action-${id}`,
      leading: new Icon(
        occurrence.outcomeStatus === 'done' ? 'check_circle_rounded' : 'local_hospital_rounded',
      ),
      title: new Text(`${row.petName} · ${row.item.title}`, { maxLines: 2, overflow: 'ellipsis' }),
      subtitle: new Text(
        `${two(local.hour)}:${two(local.minute)} · ${row.view.organizationDisplayName}\n${second}`,
      ),
      ...(trailing === undefined ? {} : { trailing }),
    });
  }

  build(_context: BuildContext): Widget {
    const options = this.widget.options;
    const view = this.load.view;
    const clinic = view.phase === 'done' ? view.value : [];
    const rows: DayQueueRow[] = [
      ...options.localRows,
      ...clinic.map((row) => ({
        time: row.occurrence.scheduledAt.toLocal(),
        widget: this.clinicRowWidget(row),
        marked: row.occurrence.outcomeStatus !== undefined,
        done: row.occurrence.outcomeStatus === 'done',
        key: `clinic:${row.occurrence.occurrencePublicId}`,
        priority: true,
      })),
    ].sort(compareDayRows);
    const done = rows.filter((row) => row.done).length;
    const children: Widget[] = [
      new Row({
        children: [
          new Expanded({ child: new Text(t.DAY_QUEUE_TITLE, { style: { fontSize: 20, fontWeight: 800 } }) }),
          new Text(t.dayQueueCount(done, rows.length), { style: { fontWeight: 700 } }),
        ],
      }),
    ];
    const failed = view.phase === 'failed';
    const settled = view.phase === 'done' || (view.phase === 'idle' && options.loadDay === undefined);
    if (
      rows.length > 0 &&
      rows.every((row) => row.marked) &&
      !failed &&
      this.staleMessage === undefined &&
      settled
    ) {
      children.push(
        new Text(t.DAY_QUEUE_ALL_MARKED),
        new ExpansionTile({
          key: `owner-day-completed:${this.queueKey}:${rows.map((row) => row.key).join('|')}`,
          title: new Text(t.markedTileTitle(rows.length)),
          children: rows.map((row) => row.widget),
        }),
      );
    } else {
      children.push(...rows.map((row) => row.widget));
    }
    if (view.phase === 'loading' && options.loadDay !== undefined) {
      children.push(new Text(t.DAY_QUEUE_LOADING, { style: { color: SECONDARY } }));
    }
    if (failed || this.staleMessage !== undefined) {
      children.push(
        new Text(this.staleMessage ?? t.DAY_QUEUE_UNAVAILABLE, { style: { color: SECONDARY } }),
        new TextButton({
          child: new Text(t.DAY_QUEUE_REFRESH),
          onPressed: () =>
            this.setState(() => {
              this.staleMessage = undefined;
              this.reload();
            }),
        }),
      );
    }
    if (rows.length === 0 && settled) children.push(new Text(t.DAY_QUEUE_EMPTY));
    children.push(
      new TextButton({
        icon: new Icon('add_rounded'),
        child: new Text(t.DAY_QUEUE_ADD),
        onPressed: options.onAdd,
      }),
    );
    return new Card({
      key: t.KEY_DAY_QUEUE,
      variant: 'elevated',
      child: new Container({
        padding: EdgeInsets.all(14),
        child: new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children }),
      }),
    });
  }
}
