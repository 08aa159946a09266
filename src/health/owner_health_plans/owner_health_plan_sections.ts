// What the home screen shows of the owner health plans: the health actions with the plan history
// (health tab), the plans that are due (today tab), and the plan cards with their actions.
import { formatDateDmy, formatTimeOfDay } from '../../core/codec/date_format.js';
import { DateTime } from '../../core/codec/date_time.js';
import { isSameUuid } from '../../core/codec/uuid.js';
import {
  AlertDialog,
  Builder,
  Card,
  ConstrainedBox,
  Column,
  EdgeInsets,
  ExpansionTile,
  Icon,
  IconButton,
  Navigator,
  OutlinedButton,
  Padding,
  SingleChildScrollView,
  SizedBox,
  StatelessWidget,
  Text,
  TextButton,
  Wrap,
  showDialog,
  roundedShape,
  showMenu,
  type BuildContext,
  type Handler,
  type Widget,
} from '../../platform/ui/index.js';
import { appColors } from '../../ui/theme.js';

import {
  OwnerHealthPlanKind,
  OwnerHealthPlanStatus,
  type OwnerHealthPlan,
  type OwnerHealthPlanRevision,
} from './owner_health_plan.js';
import {
  loadOwnerHealthPlans,
  pickPrescriptionPhoto,
  recordProphylaxis,
  saveOwnerHealthPlan,
  saveOwnerHealthPlanMark,
  selectOwnerHealthPetAt,
  type PrescriptionPhotoHost,
} from './owner_health_plan_flows.js';
import { reconcileOwnerHealthPlanJournal } from './owner_health_plan_journal.js';
import { isOwnerHealthPlanDue } from './owner_health_plan_mutators.js';
import {
  ownerHealthPlansOf,
  type OwnerHealthPet,
  type OwnerHealthPlansHost,
} from './owner_health_plan_store.js';
import * as t from './owner_health_plan_texts.js';

/** The message with a "Повторить" button that runs the action. */
export function buildRetryNotice(message: string, action: Handler): Widget {
  return new Column({
    crossAxisAlignment: 'start',
    mainAxisSize: 'min',
    children: [
      new Text(message),
      new TextButton({ icon: new Icon('refresh'), child: new Text(t.RETRY), onPressed: action }),
    ],
  });
}

/** The three actions a plan tile hands back to the home-screen state. */
export interface OwnerHealthPlanCallbacks {
  /** Opens the plan editor on the plan. */
  readonly edit: (plan: OwnerHealthPlan) => void | Promise<void>;
  /** Records the plan's fact, or corrects its date when the plan is completed. */
  readonly resolve: (plan: OwnerHealthPlan) => void | Promise<void>;
  /** Cancels the plan or its mark (after a confirmation). */
  readonly cancel: (plan: OwnerHealthPlan) => void | Promise<void>;
}

export interface OwnerHealthPlansCardOptions extends OwnerHealthPlanCallbacks {
  readonly plans: readonly OwnerHealthPlan[];
  readonly pet: OwnerHealthPet;
  readonly now: DateTime;
}

export interface OwnerHealthPlanTileOptions extends OwnerHealthPlanCallbacks {
  readonly plan: OwnerHealthPlan;
  readonly now: DateTime;
}

/** The items of a tile's menu, in declaration order. */
export enum OwnerHealthPlanMenuAction {
  edit = 'edit',
  resolve = 'resolve',
  cancel = 'cancel',
  details = 'details',
}

const belongsTo = (plan: OwnerHealthPlan, pet: OwnerHealthPet) => isSameUuid(plan.petUuid, pet.uuid);
const byScheduled = (a: OwnerHealthPlan, b: OwnerHealthPlan) => a.scheduledAt.compareTo(b.scheduledAt);
const hasText = (text: string | undefined): text is string => text !== undefined && text.trim() !== '';

function kindText(kind: OwnerHealthPlanKind): string {
  if (kind === OwnerHealthPlanKind.visit) return t.KIND_VISIT;
  return kind === OwnerHealthPlanKind.vaccination ? t.KIND_VACCINATION : t.KIND_PARASITE_TREATMENT;
}

function hourMinute(at: DateTime): string {
  return formatTimeOfDay({ hour: at.hour, minute: at.minute });
}

/** The day as dd.MM.yyyy, with " · HH:mm" for a visit. */
function scheduledText(state: OwnerHealthPlanRevision): string {
  const at = state.scheduledAt.toLocal();
  const day = formatDateDmy(at);
  return state.kind === OwnerHealthPlanKind.visit ? `${day} · ${hourMinute(at)}` : day;
}

const dayNumber = (at: DateTime) => at.year * 10_000 + at.month * 100 + at.day;

/**
 * A planned visit is past once its time has gone by; a vaccination or treatment only once its day
 * has, so one planned for today still counts as planned.
 */
export function isOwnerHealthPlanPast(plan: OwnerHealthPlan, now: DateTime): boolean {
  if (plan.kind === OwnerHealthPlanKind.visit) return plan.scheduledAt.isBefore(now);
  return dayNumber(plan.scheduledAt.toLocal()) < dayNumber(now.toLocal());
}

/** The status part of a tile's kind line. */
export function ownerHealthPlanStatusText(plan: OwnerHealthPlan, now: DateTime): string {
  if (plan.status === OwnerHealthPlanStatus.completed) {
    const fact = plan.completedOccurredAt;
    return t.TILE_RECORDED_PREFIX + (fact === undefined ? '' : formatDateDmy(fact.toLocal()));
  }
  if (plan.status === OwnerHealthPlanStatus.canceled) {
    return plan.linkedJournalEntryUuid === undefined ? t.TILE_PLAN_CANCELED : t.TILE_MARK_CANCELED;
  }
  return isOwnerHealthPlanPast(plan, now) ? t.TILE_PAST_UNMARKED : t.PLANNED_BY_YOU;
}

function statusWord(status: OwnerHealthPlanStatus): string {
  if (status === OwnerHealthPlanStatus.planned) return t.DETAILS_STATUS_PLANNED;
  return status === OwnerHealthPlanStatus.completed ? t.STATUS_COMPLETED : t.STATUS_CANCELED;
}

const contactTexts = (state: OwnerHealthPlanRevision) =>
  [state.clinicName, state.contactName, state.contactPhone, state.details].filter(hasText);

function revisionLines(revision: OwnerHealthPlanRevision): Widget[] {
  const recorded = revision.recordedAt.toLocal();
  const lines: Widget[] = [
    new Text(revision.title, { style: { fontWeight: 700 } }),
    new Text(`${t.DETAILS_CHANGED_PREFIX}${formatDateDmy(recorded)} · ${hourMinute(recorded)}`),
  ];
  const fact = revision.completedOccurredAt;
  if (revision.status === OwnerHealthPlanStatus.planned || fact === undefined) {
    lines.push(new Text(t.DETAILS_WAS_PLANNED_PREFIX + scheduledText(revision)));
  }
  if (fact !== undefined) lines.push(new Text(t.DETAILS_EVENT_DATE_PREFIX + formatDateDmy(fact.toLocal())));
  lines.push(new Text(statusWord(revision.status)));
  for (const text of contactTexts(revision)) lines.push(new Text(text));
  return lines;
}

/** The plan's contacts and its history of changes, oldest first; completes when it is closed. */
export async function showOwnerHealthPlanDetails(
  context: BuildContext,
  plan: OwnerHealthPlan,
): Promise<void> {
  const children: Widget[] = contactTexts(plan).map((text) => new Text(text));
  if (plan.history.length > 0) {
    children.push(new SizedBox({ height: 8 }), new Text(t.DETAILS_HISTORY, { style: { fontWeight: 800 } }));
    for (const revision of plan.history) {
      children.push(new SizedBox({ height: 6 }), ...revisionLines(revision));
    }
  }
  await showDialog(context, {
    builder: (dialogContext) =>
      new AlertDialog({
        key: `${t.KEY_PLAN_DETAILS_PREFIX}${plan.uuid}`,
        title: new Text(plan.title),
        content: new ConstrainedBox({
          constraints: { maxWidth: 440 },
          child: new SingleChildScrollView({
            child: new Column({ crossAxisAlignment: 'start', mainAxisSize: 'min', children }),
          }),
        }),
        actions: [
          new TextButton({
            child: new Text(t.DETAILS_CLOSE),
            onPressed: () => void Navigator.of(dialogContext).pop(),
          }),
        ],
      }),
  });
}

function menuEntries(plan: OwnerHealthPlan): [OwnerHealthPlanMenuAction, string][] {
  const entries: [OwnerHealthPlanMenuAction, string][] =
    plan.status === OwnerHealthPlanStatus.planned
      ? [
          [OwnerHealthPlanMenuAction.edit, t.PLAN_EDIT],
          [OwnerHealthPlanMenuAction.cancel, t.PLAN_CANCEL],
        ]
      : plan.status === OwnerHealthPlanStatus.completed
        ? [
            [OwnerHealthPlanMenuAction.resolve, t.MARK_CORRECT],
            [OwnerHealthPlanMenuAction.cancel, t.MARK_CANCEL],
          ]
        : [];
  entries.push([OwnerHealthPlanMenuAction.details, t.PLAN_DETAILS]);
  return entries;
}

/** One plan: its title, date, kind and status, clinic, and the actions its status allows. */
export class OwnerHealthPlanTile extends StatelessWidget {
  constructor(readonly options: OwnerHealthPlanTileOptions) {
    super(`owner-health-plan-${options.plan.uuid}`);
  }

  get type(): string {
    return 'OwnerHealthPlanTile';
  }

  private async openMenu(context: BuildContext, button: BuildContext): Promise<void> {
    const { plan } = this.options;
    const entries = menuEntries(plan);
    const chosen = await showMenu(
      context,
      button,
      entries.map(([value, label]) => ({ value, label, key: `owner-health-menu-${value}-${plan.uuid}` })),
    );
    if (chosen === undefined || !context.mounted) return;
    if (chosen === OwnerHealthPlanMenuAction.edit) await this.options.edit(plan);
    else if (chosen === OwnerHealthPlanMenuAction.resolve) await this.options.resolve(plan);
    else if (chosen === OwnerHealthPlanMenuAction.cancel) await this.options.cancel(plan);
    else await showOwnerHealthPlanDetails(context, plan);
  }

  build(context: BuildContext): Widget {
    const { plan, now } = this.options;
    const planned = plan.status === OwnerHealthPlanStatus.planned;
    const lines: Widget[] = [new Text(plan.title, { style: { fontSize: 16, fontWeight: 600 } })];
    if (planned) lines.push(new Text(scheduledText(plan)));
    lines.push(
      new Text(`${kindText(plan.kind)} · ${ownerHealthPlanStatusText(plan, now)}`, {
        style: { color: appColors.mutedText },
      }),
    );
    if (hasText(plan.clinicName)) {
      lines.push(new Text(plan.clinicName, { style: { color: appColors.mutedText } }));
    }
    const actions: Widget[] = [];
    if (planned) {
      actions.push(
        new OutlinedButton({
          key: `owner-health-resolve-${plan.uuid}`,
          child: new Text(plan.kind === OwnerHealthPlanKind.visit ? t.MARK_VISIT_DONE : t.MARK_DONE),
          onPressed: () => this.options.resolve(plan),
        }),
      );
    }
    actions.push(
      new Builder(
        (button) =>
          new IconButton({
            key: `owner-health-menu-${plan.uuid}`,
            icon: new Icon('more_vert'),
            tooltip: t.PLAN_ACTIONS_TOOLTIP,
            onPressed: () => this.openMenu(context, button),
          }),
      ),
    );
    lines.push(new Wrap({ spacing: 8, runSpacing: 4, children: actions }));
    return new Padding({
      padding: EdgeInsets.symmetric({ vertical: 6 }),
      child: new Column({ crossAxisAlignment: 'start', mainAxisSize: 'min', children: lines }),
    });
  }
}

function tileOf(plan: OwnerHealthPlan, options: OwnerHealthPlansCardOptions): OwnerHealthPlanTile {
  const { now, edit, resolve, cancel } = options;
  return new OwnerHealthPlanTile({ plan, now, edit, resolve, cancel });
}

/** The pet's plans whose reminder window has begun, earliest first; an empty box when none is. */
export class DueOwnerHealthPlansList extends StatelessWidget {
  constructor(readonly options: OwnerHealthPlansCardOptions) {
    super(`owner-health-due-${options.pet.uuid ?? ''}`);
  }

  get type(): string {
    return 'DueOwnerHealthPlansList';
  }

  build(_context: BuildContext): Widget {
    const { plans, pet, now } = this.options;
    const due = plans
      .filter((plan) => belongsTo(plan, pet) && isOwnerHealthPlanDue(plan, now))
      .sort(byScheduled);
    if (due.length === 0) return SizedBox.shrink();
    return new Column({
      crossAxisAlignment: 'stretch',
      mainAxisSize: 'min',
      children: due.map((plan) => tileOf(plan, this.options)),
    });
  }
}

/** "Планы по здоровью": the pet's planned plans, then its past ones collapsed; an empty box without plans. */
export class OwnerHealthPlansCard extends StatelessWidget {
  constructor(readonly options: OwnerHealthPlansCardOptions) {
    super(`owner-health-plans-card-${options.pet.uuid ?? ''}`);
  }

  get type(): string {
    return 'OwnerHealthPlansCard';
  }

  build(_context: BuildContext): Widget {
    const { plans, pet } = this.options;
    const own = plans.filter((plan) => belongsTo(plan, pet));
    if (own.length === 0) return SizedBox.shrink();
    const planned = own.filter((plan) => plan.status === OwnerHealthPlanStatus.planned).sort(byScheduled);
    const past = own
      .filter((plan) => plan.status !== OwnerHealthPlanStatus.planned)
      .sort((a, b) => b.recordedAt.compareTo(a.recordedAt));
    const children: Widget[] = [
      new Text(t.HISTORY_CARD_TITLE, { style: { fontSize: 18, fontWeight: 900 } }),
      ...planned.map((plan) => tileOf(plan, this.options)),
    ];
    if (past.length > 0) {
      children.push(
        new ExpansionTile({
          key: `owner-health-history-${pet.uuid ?? ''}`,
          title: new Text(`${t.PAST_PLANS_PREFIX}${String(past.length)}${t.PAST_PLANS_SUFFIX}`),
          children: past.map((plan) => tileOf(plan, this.options)),
        }),
      );
    }
    return new Card({
      color: appColors.white,
      shape: roundedShape(18),
      child: new Padding({
        padding: EdgeInsets.all(12),
        child: new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children }),
      }),
    });
  }
}

/** The callbacks the home-screen state gives the plan widgets. */
export function ownerHealthPlanCallbacksOf(host: OwnerHealthPlansHost): OwnerHealthPlanCallbacks {
  return {
    edit: (plan) => saveOwnerHealthPlan(host, plan),
    resolve: (plan) =>
      saveOwnerHealthPlanMark(host, plan, { correct: plan.status === OwnerHealthPlanStatus.completed }),
    cancel: (plan) => saveOwnerHealthPlanMark(host, plan, { cancel: true }),
  };
}

/** The health tab's actions: record, plan, add a document; then the load error or the plan history. */
export function buildHealthActionsSection(host: PrescriptionPhotoHost): Widget {
  const error = host.stores.ownerHealthPlansLoadError;
  const plansEnabled = error === undefined;
  const button = (label: string, icon: string, key: string, action: Handler, enabled: boolean) =>
    new OutlinedButton({
      key,
      icon: new Icon(icon),
      child: new Text(label),
      onPressed: enabled ? action : undefined,
    });
  const children: Widget[] = [
    new Wrap({
      spacing: 8,
      runSpacing: 8,
      children: [
        button(
          t.ACTION_RECORD_PROPHYLAXIS,
          'health_and_safety_outlined',
          t.KEY_ADD_PREVENTION,
          () => recordProphylaxis(host),
          plansEnabled,
        ),
        button(
          t.ACTION_PLAN_VISIT,
          'event_outlined',
          t.KEY_PLAN_VISIT,
          () => saveOwnerHealthPlan(host, undefined, OwnerHealthPlanKind.visit),
          plansEnabled,
        ),
        button(
          t.ACTION_PLAN_PROPHYLAXIS,
          'event_repeat_outlined',
          t.KEY_PLAN_PREVENTION,
          () => saveOwnerHealthPlan(host, undefined, OwnerHealthPlanKind.vaccination),
          plansEnabled,
        ),
        button(
          t.ACTION_ADD_DOCUMENT,
          'attach_file',
          t.KEY_PRESCRIPTION_PHOTO,
          () => pickPrescriptionPhoto(host),
          true,
        ),
      ],
    }),
  ];
  if (error !== undefined) children.push(buildRetryNotice(error, () => loadOwnerHealthPlans(host)));
  const pet = host.selectedPet;
  const plans = ownerHealthPlansOf(host);
  if (pet !== undefined && plans.some((plan) => belongsTo(plan, pet))) {
    children.push(
      new OwnerHealthPlansCard({
        plans,
        pet,
        now: DateTime.now(host.widget.inputs.clock),
        ...ownerHealthPlanCallbacksOf(host),
      }),
    );
  }
  return new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children });
}

/** The today tab's due plans, pending notice and other pet's plans; absent when there is nothing. */
export function buildOwnerHealthPlansSection(host: OwnerHealthPlansHost): Widget | undefined {
  const pets = host.stores.pets;
  const selected = host.selectedPet;
  const showsAll = host.todayShowsAllPets === true;
  const shown = showsAll ? pets : selected === undefined ? [] : [selected];
  const plans = ownerHealthPlansOf(host);
  const now = DateTime.now(host.widget.inputs.clock);
  const hasDue = (pet: OwnerHealthPet) =>
    plans.some((plan) => belongsTo(plan, pet) && isOwnerHealthPlanDue(plan, now));
  const duePets = shown.filter(hasDue);
  const otherIndex = showsAll ? -1 : pets.findIndex((pet) => pet.uuid !== selected?.uuid && hasDue(pet));
  const other = otherIndex >= 0 ? pets[otherIndex] : undefined;
  const pending = plans.some((plan) => plan.journalPending && shown.some((pet) => belongsTo(plan, pet)));
  const error = host.stores.ownerHealthPlansLoadError;
  if (duePets.length === 0 && other === undefined && !pending && error === undefined) return undefined;
  const children: Widget[] = [];
  if (error !== undefined) children.push(buildRetryNotice(error, () => loadOwnerHealthPlans(host)));
  for (const pet of duePets)
    children.push(new DueOwnerHealthPlansList({ plans, pet, now, ...ownerHealthPlanCallbacksOf(host) }));
  if (pending) children.push(buildRetryNotice(t.PENDING_NOTICE, () => reconcileOwnerHealthPlanJournal(host)));
  if (other !== undefined) {
    children.push(
      new TextButton({
        icon: new Icon('health_and_safety'),
        child: new Text(t.OTHER_PET_PLAN_PREFIX + other.name),
        onPressed: () => selectOwnerHealthPetAt(host, otherIndex),
      }),
    );
  }
  return new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children });
}
