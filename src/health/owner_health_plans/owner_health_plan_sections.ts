// What the home screen shows of the owner health plans: the health actions with the plan history
// (health tab), the plans that are due (today tab), and the plan cards with their actions.
import { formatDateDmy, formatTimeOfDay } from '../../core/codec/date_format.js';
import { DateTime } from '../../core/codec/date_time.js';
import { isSameUuid } from '../../core/codec/uuid.js';
import {
  AlertDialog,
  Card,
  Column,
  EdgeInsets,
  ExpansionTile,
  Icon,
  IconButton,
  ListTile,
  Navigator,
  OutlinedButton,
  Padding,
  Row,
  SingleChildScrollView,
  SizedBox,
  StatelessWidget,
  Text,
  TextButton,
  Wrap,
  showDialog,
  showModalBottomSheet,
  type BuildContext,
  type Handler,
  type Widget,
} from '../../platform/ui/index.js';
import { appColors } from '../../app/theme.js';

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

export interface OwnerHealthPlanCallbacks {
  readonly onEdit: (plan: OwnerHealthPlan) => void | Promise<void>;
  /** `correct` is set for a completed plan. */
  readonly onMark: (plan: OwnerHealthPlan, correct: boolean) => void | Promise<void>;
  readonly onCancel: (plan: OwnerHealthPlan) => void | Promise<void>;
}

export interface OwnerHealthPlanCardOptions extends OwnerHealthPlanCallbacks {
  readonly plans: readonly OwnerHealthPlan[];
  readonly pet: OwnerHealthPet;
  readonly now: DateTime;
}

const belongsTo = (plan: OwnerHealthPlan, pet: OwnerHealthPet) => isSameUuid(plan.petUuid, pet.uuid);
const byScheduled = (a: OwnerHealthPlan, b: OwnerHealthPlan) => a.scheduledAt.compareTo(b.scheduledAt);

function kindText(kind: OwnerHealthPlanKind): string {
  if (kind === OwnerHealthPlanKind.visit) return t.KIND_VISIT;
  return kind === OwnerHealthPlanKind.vaccination ? t.KIND_VACCINATION : t.KIND_PARASITE_TREATMENT;
}

function statusText(status: OwnerHealthPlanStatus): string {
  if (status === OwnerHealthPlanStatus.planned) return t.STATUS_PLANNED;
  return status === OwnerHealthPlanStatus.completed ? t.STATUS_COMPLETED : t.STATUS_CANCELED;
}

function whenText(state: OwnerHealthPlanRevision): string {
  const at = state.scheduledAt;
  const day = formatDateDmy(at);
  return state.kind === OwnerHealthPlanKind.visit && state.status === OwnerHealthPlanStatus.planned
    ? `${day}, ${formatTimeOfDay({ hour: at.hour, minute: at.minute })}`
    : day;
}

function stateLine(state: OwnerHealthPlanRevision): string {
  const fact = state.completedOccurredAt;
  const done = fact === undefined ? '' : ` · ${t.FACT_DATE_PREFIX}${formatDateDmy(fact)}`;
  return `${statusText(state.status)} · ${whenText(state)}${done}`;
}

function showPlanDetails(context: BuildContext, plan: OwnerHealthPlan): Promise<unknown> {
  const lines = [plan.clinicName, plan.contactName, plan.contactPhone, plan.details].filter(
    (text): text is string => text !== undefined && text.trim() !== '',
  );
  return showDialog(context, {
    builder: (dialogContext) =>
      new AlertDialog({
        title: new Text(plan.title),
        content: new SingleChildScrollView({
          child: new Column({
            crossAxisAlignment: 'start',
            mainAxisSize: 'min',
            children: [
              new Text(`${kindText(plan.kind)} · ${stateLine(plan)}`),
              ...lines.map((line) => new Text(line)),
              ...(plan.history.length === 0
                ? []
                : [
                    new SizedBox({ height: 8 }),
                    new Text(t.DETAILS_HISTORY, { style: { fontWeight: 800 } }),
                    ...[...plan.history].reverse().map(
                      (state) =>
                        new Text(`${formatDateDmy(state.recordedAt)}: ${state.title} · ${stateLine(state)}`, {
                          style: { color: appColors.mutedText },
                        }),
                    ),
                  ]),
            ],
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

/** One plan with the actions its state allows. */
export class OwnerHealthPlanRow extends StatelessWidget {
  constructor(
    readonly plan: OwnerHealthPlan,
    readonly callbacks: OwnerHealthPlanCallbacks,
  ) {
    super(`owner-health-plan-${plan.uuid}`);
  }

  get type(): string {
    return 'OwnerHealthPlanRow';
  }

  private async openMenu(context: BuildContext): Promise<void> {
    const plan = this.plan;
    const entries: [string, () => unknown][] =
      plan.status === OwnerHealthPlanStatus.planned
        ? [
            [t.PLAN_EDIT, () => this.callbacks.onEdit(plan)],
            [t.PLAN_CANCEL, () => this.callbacks.onCancel(plan)],
          ]
        : plan.status === OwnerHealthPlanStatus.completed
          ? [
              [t.MARK_CORRECT, () => this.callbacks.onMark(plan, true)],
              [t.MARK_CANCEL, () => this.callbacks.onCancel(plan)],
            ]
          : [];
    entries.push([t.PLAN_DETAILS, () => showPlanDetails(context, plan)]);
    const chosen = await showModalBottomSheet<number>(context, {
      builder: (sheetContext) =>
        new Column({
          mainAxisSize: 'min',
          children: entries.map(
            ([label], index) =>
              new ListTile({
                title: new Text(label),
                onTap: () => void Navigator.of(sheetContext).pop(index),
              }),
          ),
        }),
    });
    if (chosen === undefined || !context.mounted) return;
    await entries[chosen]?.[1]();
  }

  build(context: BuildContext): Widget {
    const plan = this.plan;
    const actions: Widget[] = [];
    if (plan.status === OwnerHealthPlanStatus.planned) {
      actions.push(
        new OutlinedButton({
          child: new Text(plan.kind === OwnerHealthPlanKind.visit ? t.MARK_VISIT_DONE : t.MARK_DONE),
          onPressed: () => this.callbacks.onMark(plan, false),
        }),
      );
    }
    actions.push(
      new IconButton({
        key: `owner-health-plan-actions-${plan.uuid}`,
        icon: new Icon('more_vert'),
        tooltip: t.PLAN_ACTIONS_TOOLTIP,
        onPressed: () => this.openMenu(context),
      }),
    );
    return new Padding({
      padding: EdgeInsets.symmetric({ vertical: 6 }),
      child: new Row({
        children: [
          new Icon(plan.kind === OwnerHealthPlanKind.visit ? 'event_outlined' : 'health_and_safety_outlined'),
          new SizedBox({ width: 10 }),
          new Column({
            crossAxisAlignment: 'start',
            mainAxisSize: 'min',
            children: [
              new Text(plan.title, { style: { fontWeight: 800 } }),
              new Text(`${kindText(plan.kind)} · ${stateLine(plan)}`, {
                style: { color: appColors.mutedText },
              }),
            ],
          }),
          ...actions,
        ],
      }),
    });
  }
}

/** The pet's due plans, earliest first; nothing when none is due. */
export class OwnerHealthPlanCard extends StatelessWidget {
  constructor(readonly options: OwnerHealthPlanCardOptions) {
    super(`owner-health-plan-card-${options.pet.uuid ?? ''}`);
  }

  get type(): string {
    return 'OwnerHealthPlanCard';
  }

  build(_context: BuildContext): Widget {
    const { plans, pet, now } = this.options;
    const due = plans
      .filter((plan) => belongsTo(plan, pet) && isOwnerHealthPlanDue(plan, now))
      .sort(byScheduled);
    if (due.length === 0) return SizedBox.shrink();
    return new Card({
      child: new Padding({
        padding: EdgeInsets.all(12),
        child: new Column({
          crossAxisAlignment: 'stretch',
          mainAxisSize: 'min',
          children: [
            new Text(pet.name, { style: { fontWeight: 900 } }),
            ...due.map((plan) => new OwnerHealthPlanRow(plan, this.options)),
          ],
        }),
      }),
    });
  }
}

/** The pet's planned plans, and its other plans in a collapsed block; nothing without plans. */
export class OwnerHealthPlanHistoryCard extends StatelessWidget {
  constructor(readonly options: OwnerHealthPlanCardOptions) {
    super(`owner-health-plan-history-${options.pet.uuid ?? ''}`);
  }

  get type(): string {
    return 'OwnerHealthPlanHistoryCard';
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
      ...planned.map((plan) => new OwnerHealthPlanRow(plan, this.options)),
    ];
    if (past.length > 0) {
      children.push(
        new ExpansionTile({
          title: new Text(`${t.PAST_PLANS_PREFIX}${String(past.length)}${t.PAST_PLANS_SUFFIX}`),
          children: past.map((plan) => new OwnerHealthPlanRow(plan, this.options)),
        }),
      );
    }
    return new Card({
      child: new Padding({
        padding: EdgeInsets.all(12),
        child: new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children }),
      }),
    });
  }
}

function callbacksOf(host: OwnerHealthPlansHost): OwnerHealthPlanCallbacks {
  return {
    onEdit: (plan) => saveOwnerHealthPlan(host, plan),
    onMark: (plan, correct) => saveOwnerHealthPlanMark(host, plan, { correct }),
    onCancel: (plan) => saveOwnerHealthPlanMark(host, plan, { cancel: true }),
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
      new OwnerHealthPlanHistoryCard({
        plans,
        pet,
        now: DateTime.now(host.widget.inputs.clock),
        ...callbacksOf(host),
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
    children.push(new OwnerHealthPlanCard({ plans, pet, now, ...callbacksOf(host) }));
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
