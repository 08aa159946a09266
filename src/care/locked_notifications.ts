// The care and reproduction schedulers as the home screen uses them: while the local-data lock is
// closed for an erasure, a list with notifications is dropped (it was built from data being
// removed) and only the empty list, which cancels everything, reaches the scheduler.
import type { LocalDataLock } from '../core/storage/local_data_lock.js';
import type {
  NotificationScheduling,
  ReproductionNotificationScheduling,
  ReproductionScheduleOptions,
  ScheduledNotification,
} from './notification_schedulers.js';

export class LockedCareNotifications implements NotificationScheduling {
  constructor(
    private readonly scheduler: NotificationScheduling,
    /** The owner-health reminders share the care scheduler. */
    private readonly ownerHealthScheduler: NotificationScheduling,
    private readonly lock: LocalDataLock,
  ) {}

  get schedulers(): readonly NotificationScheduling[] {
    return [this.scheduler, this.ownerHealthScheduler];
  }

  schedule(list: readonly ScheduledNotification[]): Promise<void> {
    if (this.lock.closed && list.length > 0) return Promise.resolve();
    return this.scheduler.schedule(list);
  }
}

export class LockedReproductionNotifications implements ReproductionNotificationScheduling {
  constructor(
    private readonly scheduler: ReproductionNotificationScheduling,
    private readonly lock: LocalDataLock,
  ) {}

  schedule(list: readonly ScheduledNotification[], options: ReproductionScheduleOptions = {}): Promise<void> {
    if (this.lock.closed && list.length > 0) return Promise.resolve();
    return this.scheduler.schedule(list, options);
  }
}
