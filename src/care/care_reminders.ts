// Care reminder planning: whenever the pets, their items, the owner health plans or the reminder
// settings may have changed, the complete list of care notifications is built anew and handed to
// the care scheduler, which replaces whatever was pending. Also the rationale shown before the
// first permission question, the settings change and the offer after a clinic plan was accepted.
import { HostState } from '../core/state/host_state.js';
import { LoopSlices } from '../platform/loop_slices.js';
import { DateTime } from '../core/codec/date_time.js';
import {
  AlertDialog,
  FilledButton,
  Text,
  TextButton,
  showDialog,
  type BuildContext,
} from '../platform/ui/index.js';
import { cancelDialog, confirmDialog } from '../ui/shared_widgets.js';
import type { PetProfile } from '../pets/pet_profile.js';
import { OwnerHealthPlan } from '../health/owner_health_plans/owner_health_plan.js';
import {
  CareNextDateBasis,
  CareOccurrenceStatus,
  CarePlanPurpose,
  CareScheduleType,
} from '../pets/care_enums.js';
import type { CarePlanItem } from '../pets/care_plan_item.js';
import { dueDate, isDueOnOrBefore, planDate, visibleRoutineOccurrences } from './care_occurrences.js';
import type { CareNotificationScheduling } from '../core/notifications/locked_notifications.js';
import {
  buildCareNotificationsInSlices,
  careReminderCandidate,
  nonBlankOrNull,
  quietPeriodEnd,
  standingCareRemindersById,
  standingCareRemindersInSlices,
  type CareReminderCandidate,
  type ScheduledNotification,
  type StandingReminder,
  type StandingById,
  type StandingReminders,
} from '../core/notifications/notification_ids.js';
import {
  encodeNotificationSettings,
  NOTIFICATION_SETTINGS_KEY,
  type NotificationSettings,
} from '../core/notifications/notification_settings.js';
import type { TreatmentReminderReconciliationResult } from './treatment_reminder_reconciler.js';
import { buildOwnerHealthNotifications, standingOwnerHealthReminders } from './owner_health_notifications.js';
import * as t from './reminder_texts.js';

export const CARE_NOTIFICATION_RATIONALE_SEEN_KEY = 'brinolu.careNotificationRationaleSeen.v1';
const SNACK_MS = 4_000;

/** What the planning needs of the home state. */
export interface CareRemindersHost {
  /** The permission explanation's state; a host without one gets its own. */
  readonly careReminderRationale?: CareReminderRationale;
  readonly mounted: boolean;
  readonly context: BuildContext;
  /** The first load of the stores has ended. */
  readonly loaded: boolean;
  readonly stores: {
    readonly pets: readonly PetProfile[];
    readonly ownerHealthPlans: readonly unknown[];
    readonly notificationSettings: NotificationSettings;
  };
  readonly widget: {
    readonly inputs: {
      readonly careNotifications: CareNotificationScheduling | undefined;
      readonly preferencesStore: {
        getBool(key: string): Promise<boolean | undefined>;
        setBool(key: string, value: boolean): Promise<boolean>;
        setString(key: string, value: string): Promise<boolean>;
      };
    };
    readonly features: {
      rescheduleReproductionNotifications(home: never, requestPermission?: boolean): Promise<void>;
    };
  };
  readonly clock: { nowMicros(): number };
  isCareItemOfPausedTreatmentPlan(item: CarePlanItem): boolean;
  /** The reminders are planned again once the clock reaches `end` (the quiet hours' end). */
  renewRemindersAt?(end: DateTime): void;
  updateStores(change: { notificationSettings: NotificationSettings }): void;
  reconcileTreatmentReminders(): Promise<TreatmentReminderReconciliationResult>;
  rescheduleReproductionNotifications(requestPermission?: boolean): Promise<void>;
  showSnackText(text: string, durationMs?: number): void;
}

/** Whether the reminders' permission explanation was seen, and the one being shown; the care controller holds it. */
export class CareReminderRationale {
  seen = false;
  inFlight: Promise<void> | undefined = undefined;
  /** Settles when the explanation is put on screen, to wait on the owner; renewed each time. */
  shown: Promise<void>;
  /** True while the explanation is on screen. */
  onScreen = false;
  private announce: () => void = () => undefined;

  constructor() {
    this.shown = this.nextShown();
  }

  /** The explanation is on screen (or left it). */
  setOnScreen(onScreen: boolean): void {
    this.onScreen = onScreen;
    if (!onScreen) return;
    this.announce();
    this.shown = this.nextShown();
  }

  private nextShown(): Promise<void> {
    return new Promise((resolve) => (this.announce = resolve));
  }
}

const rationales = new HostState<CareReminderRationale>(
  'careReminderRationale',
  () => new CareReminderRationale(),
);

function rationaleOf(host: object): CareReminderRationale {
  return rationales.of(host);
}

function isRoutineRuleItem(item: CarePlanItem): boolean {
  return (
    item.purpose === CarePlanPurpose.routine &&
    item.courseId == null &&
    item.scheduleType !== CareScheduleType.course
  );
}

/** A dose of one of the owner's courses (on its own or in a treatment plan). */
function isCourseDose(item: CarePlanItem): boolean {
  return item.courseId != null || item.scheduleType === CareScheduleType.course;
}

/** The candidates of one pet whose reminders are allowed. */
export function careReminderCandidates(
  host: Pick<CareRemindersHost, 'isCareItemOfPausedTreatmentPlan'>,
  pet: PetProfile,
  now: DateTime,
): CareReminderCandidate[] {
  const visible = visibleRoutineOccurrences(pet.planItems);
  const resolved = latestResolvedDayByRule(pet.planItems);
  const keys = new ReminderKeys(pet);
  return pet.planItems.flatMap(
    (item, i) => candidateOf(host, pet, keys, visible, resolved, now, item, i) ?? [],
  );
}

/** As `careReminderCandidates`, giving the loop back between slices of a long list. */
function careReminderCandidatesInSlices(
  host: Pick<CareRemindersHost, 'isCareItemOfPausedTreatmentPlan'>,
  pet: PetProfile,
  now: DateTime,
  slices: LoopSlices,
): Promise<CareReminderCandidate[]> {
  const visible = visibleRoutineOccurrences(pet.planItems);
  const resolved = latestResolvedDayByRule(pet.planItems);
  const keys = new ReminderKeys(pet);
  return slices.collect(pet.planItems, (item, i) =>
    candidateOf(host, pet, keys, visible, resolved, now, item, i),
  );
}

/** A local date as one number that orders as the dates do. */
function dayOrdinal(date: DateTime): number {
  return date.year * 10_000 + date.month * 100 + date.day;
}

/** The rule a routine item is an occurrence of, as its reminder is keyed; none for one of its own. */
function ruleIdOf(item: CarePlanItem): string | null {
  return isRoutineRuleItem(item) ? (nonBlankOrNull(item.localRuleId) ?? nonBlankOrNull(item.uuid)) : null;
}

/**
 * For each routine rule, the latest planned day among its occurrences already marked, skipped or
 * moved. The occurrences of a rule share one reminder id: once the owner has dealt with a later
 * one (today's walk marked on Today), a reminder of an earlier day's left open (last evening's,
 * shown this morning at the end of the quiet hours or at a start) no longer stands.
 */
function latestResolvedDayByRule(items: readonly CarePlanItem[]): ReadonlyMap<string, number> {
  const latest = new Map<string, number>();
  // By index: a loop over the list's iterator made a result object per item.
  for (let i = 0; i < items.length; i++) {
    const item = items[i]!;
    if (item.occurrenceStatus === CareOccurrenceStatus.pending && !item.done && !item.skipped) continue;
    const rule = ruleIdOf(item);
    const day = planDate(item);
    if (rule === null || day === undefined) continue;
    const ordinal = dayOrdinal(day);
    if (ordinal > (latest.get(rule) ?? -Infinity)) latest.set(rule, ordinal);
  }
  return latest;
}

/**
 * The beginnings of a pet's reminder keys ("<pet>|rule:rule:", …), made once per pet: each key is
 * then one text more, where its pieces joined one by one made one for each.
 */
class ReminderKeys {
  readonly rule: string;
  readonly anonymous: string;
  readonly occurrence: string;
  // The key made last, for the next occurrence of the same rule (a rule's occurrences usually
  // come together): one text for them all, as each would be made and flattened again.
  private lastRule = '';
  private lastRuleKey = '';
  // The same for the series of a course's doses, which come together.
  private readonly course: string;
  private lastCourse = '';
  private lastSeries = '';

  constructor(pet: PetProfile) {
    const petKey = `${pet.uuid}|`;
    this.course = `${petKey}course:`;
    this.rule = `${petKey}rule:rule:`;
    this.anonymous = `${petKey}rule:anonymous:`;
    this.occurrence = `${petKey}occurrence:`;
    this.lastRuleKey = this.rule;
  }

  /** "<pet>|rule:rule:<rule>". */
  ruleKey(rule: string): string {
    if (rule !== this.lastRule) {
      this.lastRule = rule;
      this.lastRuleKey = this.rule + rule;
    }
    return this.lastRuleKey;
  }

  /** "<pet>|course:<course>". */
  series(courseId: string): string {
    if (courseId !== this.lastCourse || this.lastSeries === '') {
      this.lastCourse = courseId;
      this.lastSeries = this.course + courseId;
    }
    return this.lastSeries;
  }
}

/** The candidate of the pet's `i`-th item, when its reminder is allowed. */
function candidateOf(
  host: Pick<CareRemindersHost, 'isCareItemOfPausedTreatmentPlan'>,
  pet: PetProfile,
  keys: ReminderKeys,
  visible: ReadonlySet<number>,
  resolved: ReadonlyMap<string, number>,
  now: DateTime,
  item: CarePlanItem,
  i: number,
): CareReminderCandidate | undefined {
  // The status first: most items of a long history are marked, and the plan check reads the
  // courses and plans for each item it is asked about.
  if (item.occurrenceStatus !== CareOccurrenceStatus.pending || item.done || item.skipped) return;
  if (host.isCareItemOfPausedTreatmentPlan(item)) return;
  const rule = isRoutineRuleItem(item);
  if (rule && !visible.has(i)) return;
  const completionDue =
    rule &&
    item.scheduleType === CareScheduleType.repeating &&
    item.repeatEvery != null &&
    item.repeatUnit != null &&
    item.nextDateBasis === CareNextDateBasis.completion &&
    isDueOnOrBefore(item, now);
  const date = completionDue
    ? DateTime.local(now.year, now.month, now.day)
    : (item.nextDate ?? item.scheduledDate ?? item.startDate ?? undefined);
  // An earlier day's occurrence left open after a later one was dealt with: its reminder is done.
  if (rule && date !== undefined) {
    const ordinal = dayOrdinal(date);
    const ruleId = ruleIdOf(item);
    if (ruleId !== null && ordinal < dayOrdinal(now) && ordinal < (resolved.get(ruleId) ?? -Infinity)) return;
  }
  const advanceDays = completionDue ? 0 : item.advanceReminder.daysAhead;
  // Due since an earlier day: each day's reminder until it is marked, the latest one standing
  // (a start after midnight still owes the one of the evening before).
  const dueSince = completionDue ? dueDate(item) : undefined;
  // "<pet>|rule:rule:<rule>", "<pet>|rule:anonymous:<index>" or "<pet>|occurrence:<uuid or index>".
  let reminderKey: string;
  if (rule) {
    const r = nonBlankOrNull(item.localRuleId) ?? nonBlankOrNull(item.uuid);
    reminderKey = r !== null ? keys.ruleKey(r) : keys.anonymous + String(i);
  } else {
    reminderKey = keys.occurrence + String(item.uuid ?? i);
  }
  // Member by member: spreads of the optional members cost an object each, once per item. Made with
  // room for what the reminders' builders keep of it.
  const candidate = careReminderCandidate(
    pet.name,
    item.time,
    item.title,
    date,
    advanceDays,
    reminderKey,
    isCourseDose(item),
  );
  if (dueSince !== undefined) candidate.dueSince = dueSince;
  if (item.courseId != null) candidate.series = keys.series(item.courseId);
  return candidate;
}

/** The reminders' planning passes of one home; the care controller holds it. */
export class CareReminderPlanning {
  /** The pass that runs now; it may have read the lists before the latest change. */
  running: Promise<void> | undefined = undefined;
  /** The pass that starts next; every request made before it starts is answered by it. */
  next: Promise<void> | undefined = undefined;
}

const plannings = new HostState<CareReminderPlanning>(
  'careReminderPlanning',
  () => new CareReminderPlanning(),
);

/**
 * Plans the care reminders again from what the home holds now. The pass starts on a later turn of
 * the event loop, so the frame that shows a change goes out before the planning for it. Requests
 * that come while a pass waits to start are answered by that one pass; one that comes while a pass
 * runs gets a pass of its own after it. Each answer settles once a pass that started after the
 * request has handed its list to the scheduler.
 */
export function rescheduleCareNotifications(host: CareRemindersHost): Promise<void> {
  const planning = plannings.of(host);
  if (planning.next !== undefined) return planning.next;
  const before = planning.running ?? Promise.resolve();
  const pass = before
    .catch(() => undefined)
    .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
    .then(() => {
      planning.next = undefined;
      planning.running = pass;
      return planCareNotifications(host);
    })
    .finally(() => {
      if (planning.running === pass) planning.running = undefined;
    });
  planning.next = pass;
  return pass;
}

/**
 * Settles once no planning pass runs or waits to start, passes asked meanwhile included. A pass
 * held by the permission explanation on screen is not waited for: a stop takes no answer, and the
 * next start plans again from what is stored.
 */
export async function careReminderPlanningSettled(host: CareRemindersHost): Promise<void> {
  const planning = plannings.of(host);
  const rationale = rationaleOf(host);
  for (;;) {
    const pass = planning.next ?? planning.running;
    if (pass === undefined || rationale.onScreen) return;
    await Promise.race([pass.catch(() => undefined), rationale.shown]);
  }
}

/** One planning pass: every allowed reminder built from the lists and handed to the scheduler. */
async function planCareNotifications(host: CareRemindersHost): Promise<void> {
  const now = DateTime.fromMicrosecondsSinceEpoch(host.clock.nowMicros());
  const settings = host.stores.notificationSettings;
  // A thousand tasks are planned over several turns of the loop, from the lists as the pass began.
  const slices = new LoopSlices();
  let candidates: CareReminderCandidate[] = [];
  const names = new Map<string, string>();
  for (const pet of host.stores.pets) {
    if (!settings.allowsCareRemindersFor(pet.name)) continue;
    if (pet.uuid != null) names.set(pet.uuid.toLowerCase(), pet.name);
    const ofPet = await careReminderCandidatesInSlices(host, pet, now, slices);
    // The first pet's list is taken as it is; a later one's appended by index.
    if (candidates.length === 0) candidates = ofPet;
    else for (let i = 0; i < ofPet.length; i++) candidates.push(ofPet[i]!);
  }
  // An occurrence delivered is not planned again, whatever the settings or the clock did since.
  const delivered =
    candidates.length > 0 || host.stores.ownerHealthPlans.length > 0
      ? await host.widget.inputs.careNotifications?.deliveredOccurrences?.().catch(() => undefined)
      : undefined;
  const notifications = await buildCareNotificationsInSlices(
    now,
    settings.quietHours,
    candidates,
    slices,
    delivered,
  );
  const plans = host.stores.ownerHealthPlans.filter(
    (p): p is OwnerHealthPlan => p instanceof OwnerHealthPlan,
  );
  notifications.push(...buildOwnerHealthNotifications(names, now, plans, settings.quietHours, delivered));
  // What a reminder already on screen may still stand for: its task not marked, skipped, moved,
  // edited or removed since (the pets, their items and the settings as they are now). Made only
  // when a reminder is on screen.
  // Inside the quiet hours a missed reminder waits for their end, and the planning runs again then.
  const quietEnd = quietPeriodEnd(settings.quietHours, now);
  if (quietEnd !== undefined) host.renewRemindersAt?.(quietEnd);
  const standing = async (
    turns: LoopSlices,
    byId?: (lookup: StandingById) => void,
  ): Promise<StandingReminder[]> => {
    // The care ones looked up by id where the scheduler takes that, else listed, with the owner
    // health ones appended: a spread of them into a new list made an iterator result per reminder.
    let list: StandingReminder[] = [];
    if (byId !== undefined)
      byId(await standingCareRemindersById(now, settings.quietHours, candidates, turns));
    else list = await standingCareRemindersInSlices(now, settings.quietHours, candidates, turns);
    for (const r of standingOwnerHealthReminders(names, plans, settings.quietHours))
      list.push(quietEnd === undefined ? r : { ...r, quietUntil: quietEnd });
    return list;
  };
  if (notifications.length > 0) await maybeShowNotificationRationale(host);
  await submitCareNotifications(host, notifications, standing);
}

export async function submitCareNotifications(
  host: CareRemindersHost,
  list: readonly ScheduledNotification[],
  standing?: StandingReminders,
): Promise<void> {
  try {
    await host.widget.inputs.careNotifications?.schedule(list, standing);
  } catch {
    // The next rescheduling starts from scratch.
  }
}

async function requestPermissionQuietly(host: CareRemindersHost): Promise<void> {
  try {
    await host.widget.inputs.careNotifications?.requestPermission();
  } catch {
    // The answer is not used, and a failure to ask changes nothing.
  }
}

export async function maybeShowNotificationRationale(
  host: CareRemindersHost,
  askPermission = false,
): Promise<void> {
  if (host.widget.inputs.careNotifications === undefined || !host.loaded) return;
  const state = rationaleOf(host);
  if (!state.seen) {
    if (state.inFlight !== undefined) {
      await state.inFlight;
      return;
    }
    const flow = showNotificationRationaleOnce(host);
    state.inFlight = flow;
    try {
      await flow;
    } finally {
      state.inFlight = undefined;
    }
    return;
  }
  if (askPermission) await requestPermissionQuietly(host);
}

export async function showNotificationRationaleOnce(host: CareRemindersHost): Promise<void> {
  const state = rationaleOf(host);
  const prefs = host.widget.inputs.preferencesStore;
  if ((await prefs.getBool(CARE_NOTIFICATION_RATIONALE_SEEN_KEY)) === true) {
    state.seen = true;
    return;
  }
  if (!host.mounted) return;
  state.setOnScreen(true);
  let answer: boolean | undefined;
  try {
    answer = await showNotificationRationaleDialog(host.context);
  } finally {
    state.setOnScreen(false);
  }
  // What waits on the answer (the stored mark, then every planning pass held by the question, each
  // in synchronous steps) starts once the frame without the question is out: run at once, it kept
  // that frame, the answer to the owner's first tap, waiting for hundreds of milliseconds.
  if (host.mounted) await frameShown(host.context);
  await prefs.setBool(CARE_NOTIFICATION_RATIONALE_SEEN_KEY, true);
  state.seen = true;
  if (answer === true) await requestPermissionQuietly(host);
}

/** Settles once the frame after this call has been drawn and sent to the page. */
function frameShown(context: BuildContext): Promise<void> {
  return new Promise((resolve) => context.binding.addPostFrameCallback(resolve));
}

export function showNotificationRationaleDialog(context: BuildContext): Promise<boolean | undefined> {
  return showDialog<boolean>(context, {
    builder: (dialogContext) =>
      new AlertDialog({
        title: new Text(t.RATIONALE_TITLE),
        content: new Text(t.RATIONALE_TEXT),
        actions: [
          new TextButton({
            key: t.KEY_RATIONALE_LATER,
            onPressed: () => cancelDialog(dialogContext),
            child: new Text(t.RATIONALE_LATER),
          }),
          new FilledButton({
            key: t.KEY_RATIONALE_ALLOW,
            onPressed: () => confirmDialog(dialogContext),
            child: new Text(t.RATIONALE_ALLOW),
          }),
        ],
      }),
  });
}

export async function updateNotificationSettings(
  host: CareRemindersHost,
  next: NotificationSettings,
): Promise<void> {
  const old = host.stores.notificationSettings;
  const askCare = next.careRemindersActive && !old.careRemindersActive;
  const askReproduction =
    next.reproductionRemindersEnabled &&
    (!old.reproductionRemindersEnabled || (!old.enabled && next.enabled));
  const written = await host.widget.inputs.preferencesStore
    .setString(NOTIFICATION_SETTINGS_KEY, encodeNotificationSettings(next))
    .catch(() => false);
  if (!written || !host.mounted) return;
  host.updateStores({ notificationSettings: next });
  if (askCare) await maybeShowNotificationRationale(host, true);
  void rescheduleCareNotifications(host).catch(() => undefined);
  await host.rescheduleReproductionNotifications(askReproduction);
  const result = await host.reconcileTreatmentReminders();
  if (host.mounted && result.state === 'unavailable')
    host.showSnackText(t.TREATMENT_UNAVAILABLE_SNACK, SNACK_MS);
}

export async function confirmAddActionsWithReminders(host: CareRemindersHost): Promise<void> {
  if (!host.mounted) return;
  if (!host.stores.notificationSettings.treatmentRemindersActive) {
    const answer = await showDialog<boolean>(host.context, {
      builder: (dialogContext) =>
        new AlertDialog({
          title: new Text(t.PLAN_ACCEPTED_TITLE),
          content: new Text(t.PLAN_ACCEPTED_TEXT),
          actions: [
            new TextButton({
              onPressed: () => cancelDialog(dialogContext),
              child: new Text(t.RATIONALE_LATER),
            }),
            new FilledButton({
              key: t.KEY_PLAN_ACCEPTED_ENABLE,
              onPressed: () => confirmDialog(dialogContext),
              child: new Text(t.PLAN_ACCEPTED_ENABLE),
            }),
          ],
        }),
    });
    if (!host.mounted) return;
    if (answer === true) {
      await updateNotificationSettings(
        host,
        host.stores.notificationSettings.copyWith({ enabled: true, treatmentRemindersEnabled: true }),
      );
      if (!host.mounted) return;
    }
  }
  host.showSnackText(
    host.stores.notificationSettings.treatmentRemindersActive
      ? t.ACTIONS_AND_REMINDERS_ADDED
      : t.ACTIONS_ADDED,
    SNACK_MS,
  );
}
