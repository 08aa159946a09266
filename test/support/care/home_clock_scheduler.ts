// The home's care notifications through a real scheduler whose service runs on the home's own
// clock, which exists only once the home is pumped: what the home hands over before then waits.
import { LockedCareNotifications } from '../../../src/core/notifications/locked_notifications.js';
import type { CareNotificationScheduler } from '../../../src/core/notifications/notification_schedulers.js';

export interface SchedulerOnHomeClock {
  /** The home's input; its calls wait for `ready`. */
  readonly careNotifications: LockedCareNotifications;
  /** Hands the scheduler over once the home's clock exists. */
  readonly ready: (scheduler: CareNotificationScheduler) => void;
}

export function schedulerOnHomeClock(): SchedulerOnHomeClock {
  let ready: (scheduler: CareNotificationScheduler) => void = () => undefined;
  const scheduler = new Promise<CareNotificationScheduler>((resolve) => (ready = resolve));
  return {
    careNotifications: new LockedCareNotifications(
      {
        schedule: async (list, standing) => (await scheduler).schedule(list, standing),
        requestPermission: async () => (await scheduler).requestPermission(),
      },
      { closed: false },
    ),
    ready: (s) => ready(s),
  };
}
