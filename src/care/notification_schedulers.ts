// The three notification schedulers over the one local-notification service. Each owns the
// notifications of its kind (bits 28 to 30 of the id, or the payload prefix) and reconciles on a
// chain of its own: after `schedule(list)` exactly the listed notifications of the kind are
// pending, so an empty list cancels them all. Building the lists is the care, reproduction and
// treatment-plan features' work.
import { SerialChain } from '../core/storage/local_data_lock.js';
import {
  DEFAULT_NOTIFICATION_ICON,
  type LocalNotifications,
  type NotificationChannel,
  type ZonedTime,
} from '../platform/notifications.js';

export interface ScheduledNotification {
  /** Signed 32-bit id with the kind in bits 28 to 30. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly at: ZonedTime;
  readonly payload: string;
}

export interface NotificationKind {
  readonly kinds: readonly number[];
  readonly payloadPrefix: string;
  readonly channel: NotificationChannel;
}

const channel = (id: string, name: string, description: string): NotificationChannel =>
  Object.freeze({ id, name, description, importance: 'high', priority: 'high', lockScreenVisibility: null });

export const CARE_NOTIFICATIONS: NotificationKind = Object.freeze({
  kinds: [0, 1],
  payloadPrefix: 'care:',
  channel: channel('brinolu_care', 'Уход', 'Напоминания об уходе'),
});

export const REPRODUCTION_NOTIFICATIONS: NotificationKind = Object.freeze({
  kinds: [2],
  payloadPrefix: 'reproduction-reminder:',
  channel: channel('brinolu_reproduction', 'Репродукция', 'Напоминания репродуктивного дневника'),
});

export const TREATMENT_OCCURRENCE_NOTIFICATIONS: NotificationKind = Object.freeze({
  kinds: [3],
  payloadPrefix: 'treatment-occurrence:',
  channel: channel('brinolu_treatment', 'Планы лечения', 'Напоминания по планам клиники'),
});

export function notificationKindOf(id: number): number {
  return (id >>> 28) & 0b111;
}

function belongsTo(kind: NotificationKind, id: number, payload: string | null): boolean {
  return kind.kinds.includes(notificationKindOf(id)) || (payload ?? '').startsWith(kind.payloadPrefix);
}

/** Reconciles one kind of notifications; the three schedulers differ only in their kind. */
class KindScheduler {
  private readonly chain = new SerialChain();

  constructor(
    private readonly notifications: LocalNotifications,
    readonly kind: NotificationKind,
  ) {}

  schedule(list: readonly ScheduledNotification[]): Promise<void> {
    const wanted = [...list];
    return this.chain.runSerial(async () => {
      const keep = new Set(wanted.map((n) => n.id));
      for (const pending of await this.notifications.pendingNotificationRequests()) {
        if (belongsTo(this.kind, pending.id, pending.payload) && !keep.has(pending.id)) {
          await this.notifications.cancel(pending.id);
        }
      }
      for (const n of wanted) {
        await this.notifications.zonedSchedule({
          id: n.id,
          title: n.title,
          body: n.body,
          payload: n.payload,
          channel: this.kind.channel,
          at: n.at,
          mode: 'exactAllowWhileIdle',
          // Set on every request, so scheduling does not depend on who initialised the service.
          smallIcon: DEFAULT_NOTIFICATION_ICON,
        });
      }
    });
  }
}

export class CareNotificationScheduler {
  private readonly scheduler: KindScheduler;

  constructor(notifications: LocalNotifications) {
    this.scheduler = new KindScheduler(notifications, CARE_NOTIFICATIONS);
  }

  schedule(list: readonly ScheduledNotification[]): Promise<void> {
    return this.scheduler.schedule(list);
  }
}

export interface ReproductionScheduleOptions {
  /** Ask for the notification permission before scheduling. */
  readonly requestPermission?: boolean;
}

export class ReproductionNotificationScheduler {
  private readonly scheduler: KindScheduler;

  constructor(private readonly notifications: LocalNotifications) {
    this.scheduler = new KindScheduler(notifications, REPRODUCTION_NOTIFICATIONS);
  }

  async schedule(
    list: readonly ScheduledNotification[],
    options: ReproductionScheduleOptions = {},
  ): Promise<void> {
    if (options.requestPermission === true && list.length > 0) {
      await this.notifications.requestPermission();
    }
    return this.scheduler.schedule(list);
  }
}

export class TreatmentOccurrenceNotificationScheduler {
  private readonly scheduler: KindScheduler;

  constructor(notifications: LocalNotifications) {
    this.scheduler = new KindScheduler(notifications, TREATMENT_OCCURRENCE_NOTIFICATIONS);
  }

  schedule(list: readonly ScheduledNotification[]): Promise<void> {
    return this.scheduler.schedule(list);
  }
}

/** What the lock wrappers, the erasure and the quiesce sequences need of a scheduler. */
export interface NotificationScheduling {
  schedule(list: readonly ScheduledNotification[]): Promise<void>;
}

export interface ReproductionNotificationScheduling {
  schedule(list: readonly ScheduledNotification[], options?: ReproductionScheduleOptions): Promise<void>;
}
