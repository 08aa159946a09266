// The reminders of the owner's own health plans, scheduled as care notifications.
import type { DateTime } from '../core/codec/date_time.js';
import {
  CARE_PAYLOAD_PREFIX,
  careNotificationId,
  occurrenceNumber,
  type DeliveredOccurrences,
  type ScheduledNotification,
  type StandingReminder,
} from '../core/notifications/notification_ids.js';
import type { QuietHours } from '../core/notifications/notification_settings.js';
import {
  OwnerHealthPlanKind,
  OwnerHealthPlanStatus,
  type OwnerHealthPlan,
} from '../health/owner_health_plans/owner_health_plan.js';
import { OWNER_HEALTH_OTHER_BODY, OWNER_HEALTH_VISIT_BODY } from './reminder_texts.js';

const MICROS_PER_DAY = 24 * 3_600_000_000;

/**
 * The reminder of each plan still planned with its reminder on, at the moment it is due, passed or
 * not, with the key its payload carries; a reminder pushed past its visit by the quiet period is
 * no reminder.
 */
function plannedReminders(
  petNamesByUuid: ReadonlyMap<string, string>,
  plans: readonly OwnerHealthPlan[],
  quietHours: QuietHours,
): (StandingReminder & { readonly key: string })[] {
  const result: (StandingReminder & { readonly key: string })[] = [];
  for (const plan of plans) {
    if (!plan.notify || plan.status !== OwnerHealthPlanStatus.planned) continue;
    const name = petNamesByUuid.get(plan.petUuid.toLowerCase());
    if (name === undefined) continue;
    const own = plan.scheduledAt.toLocal().subtract(plan.reminderLeadDays * MICROS_PER_DAY);
    const t = quietHours.shiftOut(own);
    const visit = plan.kind === OwnerHealthPlanKind.visit;
    if (visit && t.isAfter(plan.scheduledAt)) continue;
    const key = `owner-health:${plan.uuid.toLowerCase()}:${plan.revision}`;
    result.push({
      key,
      id: careNotificationId(key),
      title: `${name}: ${plan.title}`,
      body: visit ? OWNER_HEALTH_VISIT_BODY : OWNER_HEALTH_OTHER_BODY,
      time: t,
      occurrence: own,
    });
  }
  return result;
}

export function buildOwnerHealthNotifications(
  petNamesByUuid: ReadonlyMap<string, string>,
  now: DateTime,
  plans: readonly OwnerHealthPlan[],
  quietHours: QuietHours,
  delivered?: DeliveredOccurrences,
): ScheduledNotification[] {
  const upcoming = plans.filter((plan) => plan.scheduledAt.isAfter(now));
  const shown = (r: StandingReminder): boolean => {
    const through = delivered?.get(r.id);
    return through !== undefined && r.occurrence !== undefined && occurrenceNumber(r.occurrence) <= through;
  };
  return plannedReminders(petNamesByUuid, upcoming, quietHours)
    .filter((r) => r.time.isAfter(now) && !shown(r))
    .map(({ key, ...r }) => ({ ...r, payload: CARE_PAYLOAD_PREFIX + key }));
}

/**
 * The reminders of the plans still planned, at the moment each is due, passed or not: a shown one
 * that none of them matches any more (the plan done, cancelled, moved or edited) is taken back.
 */
export function standingOwnerHealthReminders(
  petNamesByUuid: ReadonlyMap<string, string>,
  plans: readonly OwnerHealthPlan[],
  quietHours: QuietHours,
): StandingReminder[] {
  return plannedReminders(petNamesByUuid, plans, quietHours).map(({ key: _key, ...r }) => r);
}
