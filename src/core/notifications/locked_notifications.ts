// The care and reproduction schedulers as the home screen uses them: while the local-data lock is
// closed for an erasure, a list with notifications is dropped (it was built from data being
// removed) and only the empty list, which cancels everything, reaches the scheduler.
import type {
  DeliveredOccurrences,
  ScheduledNotification,
  StandingMoment,
  StandingReminders,
} from './notification_ids.js';
import type { ReproductionNotificationRequest } from './notification_schedulers.js';

interface ClosedFlag {
  readonly closed: boolean;
}

/** What the home needs of the care scheduler. */
export interface CareNotificationScheduling {
  /**
   * Replaces the pending care reminders with `list`; a shown one stays only while one of
   * `standing` says what it says, at its moment (without `standing`, while `list` is not empty).
   */
  schedule(list: readonly ScheduledNotification[], standing?: StandingReminders): Promise<void>;
  requestPermission(): Promise<void>;
  /** The care occurrences delivered, which a plan leaves out. */
  deliveredOccurrences?(): Promise<DeliveredOccurrences>;
}

export interface ReproductionNotificationScheduling {
  /** As the care one: a shown reminder stays only while `standing` holds it at its moment. */
  schedule(
    list: readonly ReproductionNotificationRequest[],
    requestPermission?: boolean,
    standing?: readonly StandingMoment[],
  ): Promise<void>;
}

export class LockedCareNotifications implements CareNotificationScheduling {
  constructor(
    private readonly scheduler: CareNotificationScheduling,
    private readonly lock: ClosedFlag,
  ) {}

  schedule(list: readonly ScheduledNotification[], standing?: StandingReminders): Promise<void> {
    if (this.lock.closed && list.length > 0) return Promise.resolve();
    return this.scheduler.schedule(list, this.lock.closed ? [] : standing);
  }

  requestPermission(): Promise<void> {
    if (this.lock.closed) return Promise.resolve();
    return this.scheduler.requestPermission();
  }

  deliveredOccurrences(): Promise<DeliveredOccurrences> {
    return this.scheduler.deliveredOccurrences?.() ?? Promise.resolve(new Map());
  }
}

export class LockedReproductionNotifications {
  constructor(
    private readonly scheduler: ReproductionNotificationScheduling,
    private readonly lock: ClosedFlag,
  ) {}

  scheduleUnlessHidden(
    list: readonly ReproductionNotificationRequest[],
    requestPermission = false,
    standing?: readonly StandingMoment[],
  ): Promise<void> {
    if (this.lock.closed && list.length > 0) return Promise.resolve();
    return this.scheduler.schedule(list, requestPermission, this.lock.closed ? [] : standing);
  }
}
