// What the notification service's tests share: a channel, requests on a fake clock, a service
// over a temporary support folder, and the files a crash at a chosen store step leaves.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import * as nodePath from 'node:path';
import { FakeClock } from '../../../src/platform/clock.js';
import { NodeFiles, SimulatedCrash, type PlatformFiles } from '../../../src/platform/files.js';
import {
  createLocalNotificationService,
  NOTIFICATION_DATABASE_FILE_NAMES,
  NOTIFICATION_STORE_FILE,
  readStoredSchedule,
  type DeliveredNotification,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationRequest,
  type NotificationStoreStep,
} from '../../../src/platform/notifications.js';
import { makeTempRoot } from '../temp_root.js';

export const CARE: NotificationChannel = {
  id: 'brinolu_care_reminders',
  name: 'Care reminders',
  description: 'Brinolu care plan reminders',
  importance: 'high',
  priority: 'high',
  lockScreenVisibility: null,
};

export const MINUTE_US = 60_000_000;

export function request(
  clock: FakeClock,
  id: number,
  minutes: number,
  extra: Partial<NotificationRequest> = {},
): NotificationRequest {
  return {
    id,
    title: `Барсик: напоминание ${id}`,
    body: 'Care reminder at 09:00',
    payload: `care:${id}`,
    channel: CARE,
    at: { epochMicros: clock.nowMicros() + minutes * MINUTE_US, zoneId: 'Europe/Moscow' },
    ...extra,
  };
}

/** Lets queued promise work (file writes included) finish. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Waits until the service has run every step queued so far, a delivery that a timer has just
 * started included: its listing runs on the same serial chain. No number of event-loop turns
 * stands in for the file system on a loaded machine.
 */
export async function drained(service: LocalNotifications): Promise<void> {
  await service.pendingNotificationRequests();
}

export async function setUp(files: PlatformFiles = new NodeFiles()) {
  const root = await makeTempRoot();
  const clock = new FakeClock();
  const start = (): ReturnType<typeof createLocalNotificationService> =>
    createLocalNotificationService({ clock, supportDirectory: root.paths.support, files });
  return { root, clock, start, storePath: nodePath.join(root.paths.support, NOTIFICATION_STORE_FILE) };
}

export const OTHER: NotificationChannel = {
  ...CARE,
  id: 'brinolu_reproduction_reminders',
  name: 'Личные напоминания',
};

/** What a start over `support` would list: each id, with its title where it is not the usual. */
export async function storedList(support: string, clock: FakeClock): Promise<string[]> {
  const stored = await readStoredSchedule(support, clock);
  return (stored?.pending ?? []).map((p) =>
    p.title === `Барсик: напоминание ${p.id}` ? String(p.id) : `${p.id} ${p.title}`,
  );
}

/** Copies the schedule's files as they are now: what a process that dies here leaves on disk. */
export function crashImage(support: string, image: string): void {
  mkdirSync(image, { recursive: true });
  for (const name of [...NOTIFICATION_DATABASE_FILE_NAMES, NOTIFICATION_STORE_FILE]) {
    const from = nodePath.join(support, name);
    if (existsSync(from)) copyFileSync(from, nodePath.join(image, name));
  }
}

/**
 * A service over `support` that, once `armed`, stops the process at its `crashAt`-th store step:
 * `image` then holds the files as they were at that step, and `steps` the steps seen until then.
 */
export function crashingAt(
  crashAt: number,
  support: string,
  clock: FakeClock,
  armed: () => boolean = () => true,
) {
  const image = nodePath.join(support, '..', 'crash-image');
  const steps: NotificationStoreStep[] = [];
  const observe = (step: NotificationStoreStep) => {
    if (!armed()) return;
    steps.push(step);
    if (steps.length !== crashAt) return;
    crashImage(support, image);
    throw new SimulatedCrash('notifications', step);
  };
  return {
    service: createLocalNotificationService({ clock, supportDirectory: support, observe }),
    image,
    steps,
  };
}

export function collect(service: LocalNotifications): DeliveredNotification[] {
  const delivered: DeliveredNotification[] = [];
  service.onDelivered((n) => delivered.push(n));
  return delivered;
}
